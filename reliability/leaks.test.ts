// The access token leaks nowhere: after the page has loaded in Chromium no request carries it in
// its Referer (to the server or to any other site), and of everything the server writes to its
// console and log, only the printed links hold it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer, type Launched } from '../e2e/launch';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { ensureBuilt, figure, rawRequest, tempDir } from './kit';

let srv: Launched;
let dataDir = '';
let browser: Browser;
let output = '';
let elsewhere: http.Server;
const elsewhereSeen: { url: string; referer: string }[] = [];

beforeAll(async () => {
  ensureBuilt();
  dataDir = tempDir();
  // A model address nothing listens on: replies fail, and failures are what get logged.
  srv = await launchServer({ dataDir, env: { XUHENG_MODEL_BASE_URL: 'http://127.0.0.1:9/v1', XUHENG_MODEL_KEY: 'sk-test-key-not-real' }, onOutput: (_s, t) => { output += t; } });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // Another site on loopback that records what browsers send it.
  elsewhere = http.createServer((req, res) => {
    elsewhereSeen.push({ url: req.url ?? '', referer: String(req.headers.referer ?? '') });
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>elsewhere</p>');
  });
  await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await srv?.stop();
  elsewhere?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('token leaks', () => {
  it('no Referer carries the token after the page has loaded', async () => {
    const ctx = await browser.newContext({ locale: 'zh-CN' });
    const page = await ctx.newPage();
    const referers: string[] = [];
    const sent: string[] = [];
    page.on('request', (req) => {
      sent.push(req.url());
      void req.allHeaders().then((h) => { if (h.referer) referers.push(h.referer); }, () => {});
    });
    await page.goto(srv.url, { waitUntil: 'networkidle' });
    // The page now reaches out: a picture, a fetch and a link click to another site (what a link
    // in a reply or a fed page could do).
    const other = `http://localhost:${(elsewhere.address() as AddressInfo).port}`;
    await page.evaluate((o) => {
      const img = document.createElement('img');
      img.src = `${o}/pic.png`;
      document.body.append(img);
      void fetch(`${o}/fetch`, { mode: 'no-cors' }).catch(() => {});
    }, other);
    await page.waitForTimeout(500);
    await page.evaluate((o) => {
      const a = document.createElement('a');
      a.href = `${o}/link`;
      a.textContent = 'x';
      document.body.append(a);
      a.click();
    }, other);
    await page.waitForURL(`${other}/link`);
    await ctx.close();
    const token = srv.token;
    const leaking = [...referers, ...elsewhereSeen.map((s) => s.referer)].filter((r) => r.includes(token));
    const elsewhereWithToken = elsewhereSeen.filter((s) => s.url.includes(token));
    figure('token in Referer', `${leaking.length} of ${sent.length} page requests and ${elsewhereSeen.length} requests to another site`);
    expect(sent.length).toBeGreaterThan(3);
    // The page's policy keeps the picture and the fetch from leaving at all; the click does leave.
    expect(elsewhereSeen.map((s) => s.url)).toContain('/link');
    expect(leaking).toEqual([]);
    expect(elsewhereWithToken).toEqual([]);
  });

  it('of every line the server wrote, only the printed links hold the token', async () => {
    const t = srv.token;
    const H = `Host: 127.0.0.1:${srv.port}\r\nConnection: close\r\n`;
    // Requests that make the server log: failed replies, refusals, broken requests, unknown
    // paths — each carrying the token in every place a client may put it.
    const body = JSON.stringify({ text: `你好 ${t}` });
    const asks = [
      `POST /api/chat?t=${t} HTTP/1.1\r\n${H}X-Xuheng-Token: ${t}\r\nX-Xuheng-Nonce: ${await nonceOf()}\r\nCookie: xuheng_t=${t}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      `GET /api/nothing?t=${t}&x=1 HTTP/1.1\r\n${H}Referer: http://127.0.0.1/?t=${t}\r\n\r\n`,
      `GET /api/state?x=%ZZ&t=${t} HTTP/1.1\r\n${H}X-Xuheng-Token: ${t}\r\n\r\n`,
      `POST /api/forget?t=${t} HTTP/1.1\r\n${H}Cookie: xuheng_t=${t}\r\nContent-Type: application/json\r\nContent-Length: 3\r\n\r\n{x}`,
      `GET /api/state?%74=${t} HTTP/1.1\r\n${H}Authorization: Bearer ${t}\r\n\r\n`,
      `GET /missing/${t} HTTP/1.1\r\n${H}\r\n`,
      `GET /api/state?t=${t} HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      `GET /api/state?t=${t} HTTP/1.1\r\n${H}X-Long: ${'a'.repeat(70_000)}\r\n\r\n`,
    ];
    for (const a of asks) await rawRequest(srv.port, a, 3000);
    await new Promise((r) => setTimeout(r, 500));
    const lines = output.split('\n');
    // Log records reach the console as readable lines, each led by its local time.
    const logLines = lines.filter((l) => /^\d\d:\d\d:\d\d /.test(l));
    const holding = lines.filter((l) => l.includes(t));
    const link = new RegExp(`^(https 链接（语音）：)?https?://[^\\s/]+:\\d+/\\?t=${t}$`);
    const stray = holding.filter((l) => !link.test(l.trim()));
    figure('token in server output', `${holding.length} lines hold it (${holding.length - stray.length} printed links), ${stray.length} elsewhere; ${logLines.length} log lines read`);
    expect(holding.length - stray.length).toBeGreaterThanOrEqual(1);
    expect(logLines.length).toBeGreaterThan(0);
    expect(stray).toEqual([]);
    expect(output).not.toContain('sk-test-key-not-real');
  });
});

/** The nonce the page is served with. */
async function nonceOf(): Promise<string> {
  const res = await fetch(`${srv.origin}/`);
  const html = await res.text();
  return /name="xuheng-nonce" content="([^"]+)"/.exec(html)?.[1] ?? '';
}
