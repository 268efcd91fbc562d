// A streamed reply as a phone receives it: one token per network chunk, each chunk in a task of
// its own, painted by the built page at 390×844 with the processor at full speed and throttled 4×
// (a mid-range phone). Its floor, in the same browser and the same run: a bare reader of the same
// bytes (decode, cut the frames, parse each event, append its text to one text node, one layout at
// the end). The page must stay within 3× of that floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { bondComplete, seedStore } from '../e2e/seed';
import { launchServer } from '../e2e/launch';
import type { Bench, BenchRow } from './run';
import { median, phoneContext } from './util';

const TOKENS = 1000;
const RUNS = 3;
const WITHIN = 3;

/** The chunks of the stream, as text: "start", one chunk per token, "done". */
function chunks(): { parts: string[]; reply: string } {
  const parts = ['data: {"type":"start"}\n\n'];
  let reply = '';
  for (let i = 0; i < TOKENS; i++) {
    const t = i % 3 ? '好' : '字 ';
    reply += t;
    parts.push(`data: ${JSON.stringify({ type: 'token', text: t })}\n\n`);
  }
  parts.push(`data: ${JSON.stringify({ type: 'done', reply, days: 1, facts_total: 0, facts_today: 0, chips: [] })}\n\n`);
  return { parts, reply };
}

/** In the page: `__chunked()` makes a stream that hands out each part in a task of its own. */
const STREAM_SOURCE = `window.__chunked = (parts) => {
  const enc = new TextEncoder();
  let i = 0;
  const ch = new MessageChannel();
  let wake = null;
  ch.port1.onmessage = () => { const w = wake; wake = null; if (w) w(); };
  return new ReadableStream({
    pull(ctl) {
      return new Promise((resolve) => {
        wake = () => { if (i < parts.length) ctl.enqueue(enc.encode(parts[i++])); else ctl.close(); resolve(); };
        ch.port2.postMessage(0);
      });
    },
  });
};`;

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The built page: tap on Send → the reply settled in its bubble, the answer streamed chunk by chunk. */
async function product(browser: Browser, url: string, rate: number): Promise<number> {
  const { parts, reply } = chunks();
  const ctx = await phoneContext(browser);
  try {
    await ctx.addInitScript(STREAM_SOURCE);
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('grow')?.textContent?.startsWith('第'), null, { timeout: 15_000 });
    await page.evaluate(([len, ps]) => {
      const w = window as unknown as { __first?: number; __settled?: number; __chunked: (p: string[]) => ReadableStream };
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => String(input).includes('/api/chat')
        ? Promise.resolve(new Response(w.__chunked(ps), { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }))
        : real(input, init);
      document.getElementById('send')!.addEventListener('click', () => { w.__first = performance.now(); }, { capture: true });
      new MutationObserver(() => {
        if (w.__first === undefined || w.__settled !== undefined || document.querySelector('.tl-streaming')) return;
        if ([...document.querySelectorAll('#main .tl-ai .tl-text')].some((n) => (n.textContent?.length ?? 0) >= len)) w.__settled = performance.now();
      }).observe(document.getElementById('main')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    }, [reply.length, parts] as const);
    await page.fill('#input', '说一段很长的话');
    await throttle(page, rate);
    await page.evaluate(() => document.getElementById('send')!.click());
    await page.waitForFunction(() => (window as unknown as { __settled?: number }).__settled !== undefined, null, { timeout: 120_000, polling: 200 });
    return page.evaluate(() => {
      const w = window as unknown as { __first: number; __settled: number };
      return w.__settled - w.__first;
    });
  } finally {
    await ctx.close();
  }
}

/** The floor: a bare reader of the same chunks in a bare page of the same size and speed. */
async function bare(browser: Browser, rate: number): Promise<number> {
  const { parts, reply } = chunks();
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await ctx.addInitScript(STREAM_SOURCE);
    const page = await ctx.newPage();
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><main><div id="box"></div></main></body></html>');
    await throttle(page, rate);
    // A string, not a function: the bench runner names its functions with a helper the page lacks.
    const took = await page.evaluate(`(async () => {
      const parts = ${JSON.stringify(parts)};
      const t0 = performance.now();
      const reader = new Response(window.__chunked(parts)).body.getReader();
      const dec = new TextDecoder();
      const text = document.createTextNode('');
      document.getElementById('box').append(text);
      let buf = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buf += dec.decode(value, { stream: true });
        let cut;
        while ((cut = buf.indexOf('\\n\\n')) >= 0) {
          const ev = JSON.parse(buf.slice(6, cut));
          buf = buf.slice(cut + 2);
          if (ev.type === 'token') text.appendData(ev.text);
        }
      }
      void document.body.offsetHeight;
      if (text.length !== ${reply.length}) throw new Error('read ' + text.length + ' characters');
      return performance.now() - t0;
    })()`);
    return took as number;
  } finally {
    await ctx.close();
  }
}

export const tokenChunks: Bench = {
  name: 'chunks',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-chunks-'));
    seedStore(dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '阿飒', bonded_at: '2026-01-01T09:00:00' }));
    const { url, stop } = await launchServer({ dataDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const rows: BenchRow[] = [];
      for (const rate of [1, 4]) {
        const page: number[] = [];
        const floor: number[] = [];
        for (let r = 0; r < RUNS; r++) {
          page.push(await product(browser, url, rate));
          floor.push(await bare(browser, rate));
        }
        const f = median(floor);
        rows.push({
          what: `${TOKENS.toLocaleString('en-US')}-token reply, one token per network chunk, ${rate}× CPU`,
          value: median(page), unit: 'ms', budget: Math.round(WITHIN * f), floor: f, floorWhat: 'bare reader of the same chunks',
          note: `390×844, each chunk in a task of its own; tap on Send → settled; budget ${WITHIN}× the floor of this run; median of ${RUNS}`,
        });
      }
      return rows;
    } finally {
      await browser.close();
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
