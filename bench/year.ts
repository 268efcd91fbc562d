// A year of use (bench/year-seed.ts) and what it costs: /api/state in process and on the wire,
// the built server's start-up, the timeline's first paint and its repaint after a reply in a
// phone-sized Chromium, the memory and growth tabs opening, an export.
import http from 'node:http';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { buildApp } from '../server/app';
import { compress } from '../server/http/compress';
import { launchServer } from '../e2e/launch';
import type { Bench, BenchRow } from './run';
import { tokens } from './page';
import { YEAR, seedYear } from './year-seed';
import { median, percentile, phoneContext } from './util';

const STATE_CALLS = 200;
const STARTS = 5;
const LOADS = 6;
const REPLIES = 5;
const EXPORTS = 5;

/** In process: /api/state as stored bytes, brotli and gzip, and the 304 of an unchanged record. */
async function stateInProcess(dataDir: string) {
  const app = await buildApp({ dataDir, logger: false });
  try {
    await app.ready();
    const headers = { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token };
    const get = async (extra: Record<string, string>) => {
      const res = await app.inject({ method: 'GET', url: '/api/state', payloadAsStream: true, headers: { ...headers, ...extra } });
      let bytes = 0;
      for await (const chunk of res.stream() as AsyncIterable<Buffer>) bytes += chunk.length;
      return { status: res.statusCode, bytes, etag: String(res.headers.etag ?? '') };
    };
    const time = async (extra: Record<string, string>) => {
      for (let i = 0; i < 20; i++) await get(extra);
      const ms: number[] = [];
      let last = await get(extra);
      for (let i = 0; i < STATE_CALLS; i++) {
        const t0 = process.hrtime.bigint();
        last = await get(extra);
        ms.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
      return { ms, ...last };
    };
    const first = await app.inject({ method: 'GET', url: '/api/state', headers });
    const snap = first.json() as { facts: unknown[]; thoughts: unknown[]; history: unknown[] };
    if (snap.facts.length !== YEAR.facts || snap.thoughts.length !== YEAR.thoughts) throw new Error(`the snapshot holds ${snap.facts.length} facts and ${snap.thoughts.length} thoughts`);
    const plain = await time({ 'accept-encoding': 'identity' });
    const br = await time({ 'accept-encoding': 'gzip, deflate, br' });
    const gz = await get({ 'accept-encoding': 'gzip' });
    const same = await time({ 'if-none-match': plain.etag, 'accept-encoding': 'gzip, deflate, br' });
    if (same.status !== 304) throw new Error(`an unchanged snapshot answered ${same.status}, not 304`);
    // A write makes the record new: the first read after it builds and compresses it again.
    const cold: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) {
      app.db.settings.set('bench_touch', i);
      const t0 = process.hrtime.bigint();
      await get({ 'accept-encoding': 'gzip, deflate, br' });
      cold.push(Number(process.hrtime.bigint() - t0) / 1e6);
      // The floor: the same record's bytes only serialised and compressed.
      const t1 = process.hrtime.bigint();
      compress(Buffer.from(JSON.stringify(snap), 'utf8'), 'br');
      bare.push(Number(process.hrtime.bigint() - t1) / 1e6);
    }
    return { plain, br, gzBytes: gz.bytes, same, cold, bare, history: snap.history.length };
  } finally {
    await app.close();
  }
}

function getRaw(url: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    http.get(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (d: Buffer) => { bytes += d.length; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - t0 }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** Load → the header line and the last bubble painted from the snapshot; then the memory tab and
 *  the growth tab, each from the tap to the first frame that shows their rows. */
async function pageOpen(browser: Browser, url: string) {
  const ctx = await phoneContext(browser);
  try {
    await ctx.addInitScript(() => {
      const w = window as unknown as { __loadAt?: number; __paintAt?: number };
      addEventListener('load', () => { w.__loadAt = performance.now(); });
      new MutationObserver(() => {
        if (w.__paintAt !== undefined) return;
        const g = document.getElementById('grow');
        if (g?.textContent?.startsWith('第') && document.querySelector('#main .tl-b')) w.__paintAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __paintAt?: number }).__paintAt !== undefined, null, { timeout: 20_000 })
      .catch((e: Error) => { throw new Error(`the snapshot was not painted: ${e.message.split('\n')[0]}`); });
    const paint = await page.evaluate(() => {
      const w = window as unknown as { __loadAt?: number; __paintAt: number };
      return Math.max(0, w.__paintAt - (w.__loadAt ?? 0));
    });
    const bubbles = await page.locator('#main .tl-b').count();
    /** Tap `sel` and wait for the first frame in which `ready` is found. */
    const tapUntil = async (sel: string, ready: string): Promise<number> => {
      // A string, not a function: the bench runner names its functions with a helper the page lacks.
      // The listener sits on the window, capturing, so it runs before any of the page's own.
      await page.evaluate(`(() => {
        const s = ${JSON.stringify(sel)}, r = ${JSON.stringify(ready)};
        window.__tap = undefined; window.__shown = undefined;
        const onTap = (e) => {
          if (!(e.target instanceof Element) || !e.target.closest(s)) return;
          removeEventListener('pointerdown', onTap, true);
          window.__tap = performance.now();
          const look = () => { if (document.querySelector(r)) window.__shown = performance.now(); else requestAnimationFrame(look); };
          requestAnimationFrame(look);
        };
        addEventListener('pointerdown', onTap, true);
      })()`);
      await page.locator(sel).click();
      await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, { timeout: 20_000 })
        .catch((e: Error) => { throw new Error(`${ready} not shown after a tap on ${sel}: ${e.message.split('\n')[0]}`); });
      return page.evaluate(() => { const w = window as unknown as { __tap: number; __shown: number }; return w.__shown - w.__tap; });
    };
    await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
    const mem = await tapUntil('#membtn', '#sheet.on #tabMem .ms-row');
    const grow = await tapUntil('.ms-tab[data-tab="grow"]', '#tabGrow .gr-br-head');
    return { paint, bubbles, mem, grow };
  } finally {
    await ctx.close();
  }
}

export const yearOfUse: Bench = {
  name: 'year',
  async run() {
    const seeded = mkdtempSync(join(tmpdir(), 'xh-bench-year-'));
    const inProc = mkdtempSync(join(tmpdir(), 'xh-bench-year-app-'));
    const rows: BenchRow[] = [];
    try {
      seedYear(seeded);
      cpSync(seeded, inProc, { recursive: true });
      const size = `${YEAR.messages.toLocaleString('en-US')} messages, ${YEAR.facts + YEAR.thoughts} facts and thoughts, ${YEAR.feeds} fed texts, ${YEAR.todos} tasks`;
      const s = await stateInProcess(inProc);
      const kib = (b: number) => `${(b / 1024).toFixed(0)} KiB`;
      rows.push(
        { what: 'year: /api/state p50 (in process, brotli)', value: percentile(s.br.ms, 50), unit: 'ms', budget: 5, note: `${size}; identity p50 ${percentile(s.plain.ms, 50).toFixed(2)} ms` },
        { what: 'year: /api/state p95 (in process, brotli)', value: percentile(s.br.ms, 95), unit: 'ms', budget: 20, note: `ceiling for the tail; identity p95 ${percentile(s.plain.ms, 95).toFixed(2)} ms` },
        { what: 'year: /api/state after a write (rebuilt, compressed)', value: median(s.cold), unit: 'ms', budget: 50, floor: median(s.bare), floorWhat: 'JSON.stringify + brotli of the same record',
          note: 'ceiling: the first read after any write; median of 15' },
        { what: 'year: /api/state 304, nothing changed (p50)', value: percentile(s.same.ms, 50), unit: 'ms', budget: 5, note: 'If-None-Match with the last ETag' },
        {
          what: 'year: /api/state on the wire, brotli', value: s.br.bytes, unit: 'B', budget: 256 * 1024,
          note: `ceiling; ${kib(s.plain.bytes)} as JSON, gzip ${kib(s.gzBytes)}; every fact and thought sent whole, history its last ${s.history}`,
        },
      );

      const starts: number[] = [];
      for (let i = 0; i < STARTS; i++) {
        const t0 = performance.now();
        const l = await launchServer({ dataDir: seeded });
        starts.push(performance.now() - t0);
        await l.stop();
      }
      rows.push({ what: 'year: server start-up (spawn → link printed)', value: median(starts), unit: 'ms', budget: 1500, note: `ceiling; median of ${STARTS}, built server` });

      const { url, origin, token, stop } = await launchServer({ dataDir: seeded });
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
      try {
        const wire: number[] = [];
        for (let i = 0; i < 40; i++) {
          const r = await getRaw(`${origin}/api/state`, { 'x-xuheng-token': token, 'accept-encoding': 'gzip, deflate, br' });
          if (r.status !== 200) throw new Error(`/api/state answered ${r.status}`);
          if (i >= 10) wire.push(r.ms);
        }
        const opens = [];
        for (let i = 0; i < LOADS; i++) opens.push(await pageOpen(browser, url));
        opens.shift(); // the first load warms the browser's caches
        const replies: number[] = [];
        for (let i = 0; i < REPLIES; i++) replies.push(await tokens(browser, url, 20));
        const exports: number[] = [];
        let exportBytes = 0;
        for (let i = 0; i < EXPORTS; i++) {
          const r = await getRaw(`${origin}/api/export`, { 'x-xuheng-token': token });
          if (r.status !== 200) throw new Error(`/api/export answered ${r.status}`);
          exports.push(r.ms);
          exportBytes = r.bytes;
        }
        const phone = 'phone-sized Chromium (390×844)';
        rows.push(
          { what: 'year: /api/state over loopback HTTP (p50)', value: percentile(wire, 50), unit: 'ms', budget: 20, note: `ceiling; built server, p95 ${percentile(wire, 95).toFixed(1)} ms` },
          { what: 'year: timeline first paint (load → snapshot painted)', value: median(opens.map((o) => o.paint)), unit: 'ms', budget: 150, note: `${phone}, median of ${opens.length}, ${opens[0].bubbles} bubbles` },
          { what: 'year: timeline repaint after a reply (tap → settled)', value: median(replies), unit: 'ms', budget: 100, note: `${phone}, 20-token reply, median of ${REPLIES}` },
          { what: 'year: memory tab opening (tap → rows shown)', value: median(opens.map((o) => o.mem)), unit: 'ms', budget: 300, note: `ceiling; ${phone}, ${YEAR.facts} facts` },
          { what: 'year: growth tab opening (tap → branches shown)', value: median(opens.map((o) => o.grow)), unit: 'ms', budget: 300, note: `ceiling; ${phone}, fetches /api/growth` },
          { what: 'year: export (GET /api/export)', value: median(exports), unit: 'ms', budget: 2000, note: `ceiling; ${(exportBytes / 1048576).toFixed(1)} MiB file, median of ${EXPORTS}` },
        );
      } finally {
        await browser.close();
        await stop();
      }
      return rows;
    } finally {
      rmSync(seeded, { recursive: true, force: true });
      rmSync(inProc, { recursive: true, force: true });
    }
  },
};
