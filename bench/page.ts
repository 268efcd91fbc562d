// The built page in headless Chromium against the built companion server: start-up to the first
// painted state snapshot, and a streamed reply of 10,000 tokens painted into its bubble.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { bondComplete, seedStore } from '../e2e/seed';
import type { Bench } from './run';
import { median, phoneContext } from './util';
import { launchServer } from '../e2e/launch';

const LOADS = 11;
const TOKENS = 10_000;

/** A bonded companion whose contract is complete, so the page opens straight home. */
function seed(dataDir: string): void {
  seedStore(dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '阿飒', bonded_at: '2026-01-01T09:00:00' }));
}

/** Milliseconds from the page's own load event to the header line painted from the snapshot. */
async function startUp(browser: Browser, url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    const ctx = await phoneContext(browser);
    await ctx.addInitScript(() => {
      const w = window as unknown as { __loadAt?: number; __paintAt?: number };
      addEventListener('load', () => { w.__loadAt = performance.now(); });
      new MutationObserver(() => {
        const g = document.getElementById('grow');
        if (w.__paintAt === undefined && g && g.textContent?.startsWith('第')) w.__paintAt = performance.now();
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await ctx.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __paintAt?: number }).__paintAt !== undefined, null, { timeout: 10_000 });
    const [loadAt, paintAt] = await page.evaluate(() => {
      const w = window as unknown as { __loadAt?: number; __paintAt: number };
      return [w.__loadAt ?? 0, w.__paintAt];
    });
    if (i > 0) times.push(Math.max(0, paintAt - loadAt)); // the first load warms the browser's caches
    await ctx.close();
  }
  return times;
}

/** Page time from the tap on Send to the settled reply, for one stream of TOKENS tokens answered
 *  inside the page (the server's and the model's time are left out: they have their own rows). */
export async function tokens(browser: Browser, url: string, count = TOKENS): Promise<number> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    let body = 'data: {"type":"start"}\n\n';
    let reply = '';
    for (let i = 0; i < count; i++) {
      const t = i % 3 ? '好' : '字 ';
      reply += t;
      body += `data: ${JSON.stringify({ type: 'token', text: t })}\n\n`;
    }
    body += `data: ${JSON.stringify({ type: 'done', reply, days: 1, facts_total: 0, facts_today: 0, chips: [] })}\n\n`;
    await page.goto(url);
    await page.waitForFunction(() => document.getElementById('grow')?.textContent?.startsWith('第'), null, { timeout: 10_000 });
    await page.evaluate(([len, stream]) => {
      const w = window as unknown as { __first?: number; __settled?: number };
      // The answer is made in the page itself, so the figure is the page's own reading and painting.
      const real = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => String(input).includes('/api/chat')
        ? Promise.resolve(new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream; charset=utf-8' } }))
        : real(input, init);
      document.getElementById('send')!.addEventListener('click', () => { w.__first = performance.now(); }, { capture: true });
      new MutationObserver(() => {
        if (w.__first === undefined || w.__settled !== undefined || document.querySelector('.tl-streaming')) return;
        const settled = [...document.querySelectorAll('#main .tl-ai .tl-text')].some((n) => (n.textContent?.length ?? 0) >= len);
        if (settled) w.__settled = performance.now();
      }).observe(document.getElementById('main')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    }, [reply.length, body] as const);
    await page.fill('#input', '说一段很长的话');
    await page.locator('#send').scrollIntoViewIfNeeded(); // the home screen stands above the timeline
    await page.click('#send');
    await page.waitForFunction(() => (window as unknown as { __settled?: number }).__settled !== undefined, null, { timeout: 30_000 });
    // __settled is only set once a companion bubble holds the whole reply.
    return page.evaluate(() => {
      const w = window as unknown as { __first: number; __settled: number };
      return w.__settled - w.__first;
    });
  } finally {
    await ctx.close();
  }
}

/** The physical floor of a streamed reply in the same browser: the stream's bytes decoded by a bare
 *  TextDecoder in 16 KB reads, and each token appended to one element as a bare text node, then one
 *  layout. Medians of 7 runs each, in milliseconds. */
async function tokenFloor(browser: Browser): Promise<{ decode: number; append: number }> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><main></main></body></html>');
    // A string, not a function: the bench runner names its functions with a helper the page lacks.
    return await page.evaluate(`(() => {
      const n = ${TOKENS};
      const toks = [];
      let body = '';
      for (let i = 0; i < n; i++) { const t = i % 3 ? '好' : '字 '; toks.push(t); body += 'data: ' + JSON.stringify({ type: 'token', text: t }) + '\\n\\n'; }
      const bytes = new TextEncoder().encode(body);
      const med = (xs) => xs.sort((a, b) => a - b)[xs.length >> 1];
      const dec = [], app = [];
      let chars = 0;
      for (let r = 0; r < 7; r++) {
        let t0 = performance.now();
        const d = new TextDecoder();
        chars = 0;
        for (let o = 0; o < bytes.length; o += 16384) chars += d.decode(bytes.subarray(o, o + 16384), { stream: true }).length;
        dec.push(performance.now() - t0);
        const box = document.createElement('div');
        document.querySelector('main').replaceChildren(box);
        t0 = performance.now();
        for (const t of toks) box.append(t);
        void box.offsetHeight;
        app.push(performance.now() - t0);
      }
      if (chars !== body.length) throw new Error('decoded ' + chars + ' characters of ' + body.length);
      return { decode: med(dec), append: med(app) };
    })()`);
  } finally {
    await page.close();
  }
}

export const pageTimes: Bench = {
  name: 'page',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-page-'));
    seed(dataDir);
    const { url, stop } = await launchServer({ dataDir });
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const up = await startUp(browser, url);
      const streamed = await tokens(browser, url);
      const floor = await tokenFloor(browser);
      return [
        { what: 'start-up: load event → first painted snapshot', value: median(up), unit: 'ms', budget: 150, note: `median of ${up.length} loads, loopback, Chromium` },
        { what: `streamed reply of ${TOKENS.toLocaleString('en-US')} tokens, page time`, value: streamed, unit: 'ms', budget: 100, floor: floor.decode + floor.append, floorWhat: 'bare TextDecoder + DOM append per token',
          note: `tap on Send → reply settled, answer made in the page; floor is decode ${floor.decode.toFixed(1)} ms + append ${floor.append.toFixed(1)} ms` },
      ];
    } finally {
      await browser.close();
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
