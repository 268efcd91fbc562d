// What a phone pays, measured where users are: a 390×844 Chromium with a year of data, at 1× and
// with the CPU throttled 4×, each figure beside its floor measured in the same run.
//  - idle main-thread share on the home screen and with the memory sheet open (CDP Performance
//    metrics, TaskDuration over a few seconds at rest); floor: the same page with reduced motion.
//  - navigation → newest bubble painted; floor: the same final DOM saved as static HTML (scripts
//    removed) served at the same address, timed the same way.
//  - how often the first open reads each /api/ answer (GETs until it has settled): once each.
//  - bytes on the wire for the page's own files (everything but /api/) at a first open (empty cache)
//    and a second open (the same browser); floor: the first screen's script and style sheet, brotli.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zc } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { launchServer } from '../e2e/launch';
import type { Bench, BenchRow } from './run';
import { seedYear } from './year-seed';
import { ROOT, median, phoneContext } from './util';

const RATES = [1, 4] as const;
const IDLE_MS = 4000;
const SETTLE_MS = 1500;
const OPENS = 5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function throttled(ctx: BrowserContext, rate: number, reduced = false): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (reduced) await page.emulateMedia({ reducedMotion: 'reduce' });
  return { page, cdp };
}

const painted = (page: Page) => page.waitForFunction(
  () => document.getElementById('grow')?.textContent?.startsWith('第') && !!document.querySelector('#main .tl-b'), null, { timeout: 30_000 });

/** Share of wall time the main thread spent in tasks, in per cent, over `ms` at rest. */
async function busyShare(cdp: CDPSession, ms: number): Promise<number> {
  await cdp.send('Performance.enable');
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const t0 = await task();
  const w0 = performance.now();
  await sleep(ms);
  const t1 = await task();
  const w1 = performance.now();
  return ((t1 - t0) * 1000 / (w1 - w0)) * 100;
}

/** Idle share on home and with the memory sheet open (its memory tab shown). */
async function idle(browser: Browser, url: string, rate: number, reduced: boolean): Promise<{ home: number; sheet: number }> {
  const ctx = await phoneContext(browser);
  try {
    const { page, cdp } = await throttled(ctx, rate, reduced);
    await page.goto(url);
    await painted(page);
    await sleep(SETTLE_MS * rate);
    const home = await busyShare(cdp, IDLE_MS);
    await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).click(); }); // the pill may be hidden: its click opens the sheet
    await page.waitForSelector('#sheet.on #tabMem .ms-row', { timeout: 30_000 });
    await sleep(Math.max(2 * SETTLE_MS, SETTLE_MS * rate)); // the tab's rows and galaxy settle first
    const sheet = await busyShare(cdp, IDLE_MS);
    return { home, sheet };
  } finally {
    await ctx.close();
  }
}

/** Set before the page's own scripts: the time of the first frame after `[data-id=ID]` exists, told
 *  on the console. A string, not a function: the bench runner names its functions with a helper the
 *  page lacks. Nothing else is run in the page while it opens (a waitForFunction would load the
 *  driver's own script into it, ~100 ms at 4×, and only before the page's work, not the floor's). */
const watchNewest = (id: string) => `(() => {
  let at;
  const seen = () => {
    if (at !== undefined || !document.querySelector(${JSON.stringify(`#main .tl-b[data-id="${id}"]`)})) return;
    at = -1;
    requestAnimationFrame(() => setTimeout(() => { console.debug('newest-painted ' + performance.now()); }, 0));
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-id'] });
})()`;

async function openAndTime(ctx: BrowserContext, url: string, rate: number): Promise<number> {
  const { page } = await throttled(ctx, rate);
  try {
    const told = new Promise<number>((resolve) => {
      page.on('console', (m) => { const t = /^newest-painted (\S+)$/.exec(m.text()); if (t) resolve(Number(t[1])); });
    });
    await page.goto(url, { waitUntil: 'commit' });
    return await Promise.race([told, sleep(30_000).then(() => { throw new Error('the newest bubble was not painted in 30 s'); })]);
  } finally {
    await page.close();
  }
}

/** The newest bubble's id and the settled page as static HTML (no scripts). */
export async function finalDom(browser: Browser, url: string): Promise<{ id: string; html: string }> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    await page.goto(url);
    await painted(page);
    await sleep(SETTLE_MS);
    return await page.evaluate(() => {
      const bubbles = document.querySelectorAll('#main .tl-b[data-id]:not([data-id=""])');
      const id = bubbles[bubbles.length - 1]?.getAttribute('data-id') ?? '';
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      doc.querySelectorAll('script').forEach((s) => s.remove());
      return { id, html: `<!doctype html>\n${doc.outerHTML}` };
    });
  } finally {
    await ctx.close();
  }
}

/** Navigation → newest bubble painted, the page and its static twin, medians of OPENS. */
export async function firstPaint(browser: Browser, url: string, rate: number, dom: { id: string; html: string }): Promise<{ page: number; floor: number }> {
  const staticUrl = new URL('/static-floor.html', url).href;
  const times = { page: [] as number[], floor: [] as number[] };
  for (let i = 0; i <= OPENS; i++) {
    for (const which of ['page', 'floor'] as const) {
      const ctx = await phoneContext(browser);
      await ctx.addInitScript(watchNewest(dom.id));
      await ctx.route(staticUrl, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: dom.html }));
      try {
        const t = await openAndTime(ctx, which === "page" ? url : staticUrl, rate);
        if (i > 0) times[which].push(t); // the first of each warms the browser
      } finally {
        await ctx.close();
      }
    }
  }
  return { page: median(times.page), floor: median(times.floor) };
}

interface Wire { bytes: number; files: number; code: number; api: number; reads: Record<string, number> }

/** Bytes on the wire (encoded, headers included) of one open until it has settled. */
async function wireOf(page: Page, cdp: CDPSession, url: string): Promise<Wire> {
  const urls = new Map<string, string>();
  const sizes: { url: string; n: number }[] = [];
  const reads: Record<string, number> = {};
  const onReq = (e: { requestId: string; request: { url: string; method: string } }) => {
    urls.set(e.requestId, e.request.url);
    const path = new URL(e.request.url).pathname;
    if (e.request.method === 'GET' && path.startsWith('/api/')) reads[path] = (reads[path] ?? 0) + 1;
  };
  const onDone = (e: { requestId: string; encodedDataLength: number }) => { sizes.push({ url: urls.get(e.requestId) ?? '', n: e.encodedDataLength }); };
  cdp.on('Network.requestWillBeSent', onReq);
  cdp.on('Network.loadingFinished', onDone);
  await page.goto(url);
  await painted(page);
  await sleep(SETTLE_MS * 2);
  cdp.off('Network.requestWillBeSent', onReq);
  cdp.off('Network.loadingFinished', onDone);
  const sum = (xs: { n: number }[]) => xs.reduce((a, s) => a + s.n, 0);
  const own = sizes.filter((s) => !new URL(s.url).pathname.startsWith('/api/'));
  const code = own.filter((s) => { const p = new URL(s.url).pathname; return p === '/' || /\.(js|css)$/.test(p); });
  return { bytes: sum(own), files: own.filter((s) => s.n > 0).length, code: sum(code), api: sum(sizes) - sum(own), reads };
}

async function wire(browser: Browser, url: string): Promise<{ first: Wire; second: Wire }> {
  const ctx = await phoneContext(browser);
  try {
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    const first = await wireOf(page, cdp, url);
    const second = await wireOf(page, cdp, url);
    return { first, second };
  } finally {
    await ctx.close();
  }
}

/** The floor of the first open's bytes: the page's entry script and style sheet, brotli at its best. */
function entryBrotli(): number {
  const dir = join(ROOT, 'dist/web');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  const files = refs.length ? refs : readdirSync(dir).filter((f) => /^app.*\.(js|css)$/.test(f));
  const br = (b: Buffer) => brotliCompressSync(b, { params: { [zc.BROTLI_PARAM_QUALITY]: 11 } }).length;
  return files.reduce((a, f) => a + br(readFileSync(join(dir, f))), 0) + br(Buffer.from(html));
}

export const phone: Bench = {
  name: 'phone',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-phone-'));
    const rows: BenchRow[] = [];
    try {
      seedYear(dataDir);
      const { url, stop } = await launchServer({ dataDir });
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
      try {
        const dom = await finalDom(browser, url);
        const w = await wire(browser, url);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
        rows.push(
          { what: 'phone: page code (HTML, JS, CSS) on the wire, first open', value: w.first.code, unit: 'B', budget: 80 * 1024, floor: entryBrotli(), floorWhat: 'the page, its script and style sheet, brotli 11',
            note: `all page files with pictures ${kb(w.first.bytes)} in ${w.first.files} files; /api/ answers ${kb(w.first.api)} besides` },
          { what: 'phone: page files on the wire, second open', value: w.second.bytes, unit: 'B', budget: 2 * 1024,
            note: `pictures and headers included, ${w.second.files} answers; /api/ answers ${kb(w.second.api)} besides` },
          { what: 'phone: reads of one /api/ answer at a first open, most', value: Math.max(0, ...Object.values(w.first.reads)), unit: '×', budget: 1,
            note: Object.entries(w.first.reads).map(([p, n]) => `${p.slice(5)} ${n}`).join(', ') },
        );
        for (const rate of RATES) {
          const x = `${rate}×`;
          const live = await idle(browser, url, rate, false);
          const still = await idle(browser, url, rate, true);
          rows.push(
            { what: `phone ${x}: idle home, main thread busy`, value: live.home, unit: '%', budget: 2, floor: still.home, floorWhat: 'same page, reduced motion', note: `${IDLE_MS / 1000} s at rest, CDP TaskDuration` },
            { what: `phone ${x}: idle memory sheet, main thread busy`, value: live.sheet, unit: '%', budget: 2, floor: still.sheet, floorWhat: 'same page, reduced motion', note: 'memory tab shown' },
          );
          const fp = await firstPaint(browser, url, rate, dom);
          rows.push({ what: `phone ${x}: navigation → newest bubble painted`, value: fp.page, unit: 'ms', budget: fp.floor * 1.3, floor: fp.floor, floorWhat: 'the same final DOM as static HTML',
            note: `median of ${OPENS}; budget 1.3× the floor` });
        }
      } finally {
        await browser.close();
        await stop();
      }
      return rows;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

if (process.argv[1]?.endsWith('phone.ts')) {
  for (const r of await phone.run()) console.log(`${r.what}: ${r.value.toFixed(1)} ${r.unit}${r.floor !== undefined ? ` (floor ${r.floor.toFixed(1)}, ${(r.value / r.floor).toFixed(2)}×)` : ''} — ${r.note ?? ''}`);
}
