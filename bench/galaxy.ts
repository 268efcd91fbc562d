// The memory galaxy of 5,000 stars on a phone (390×844, CPU throttled 4×): from handing it its
// container to the painted frame, beside the same final markup set at once (its floor), and the
// longest task on the main thread meanwhile (each run settles before the next: the drift's start and
// the bands beside the view are tasks of the run), read from a CDP trace of the page's main thread.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import type { Bench } from './run';
import { ROOT, bundleEntry, median, pageFiles } from './util';

const STARS = 5000;
const RUNS = 9;
const THROTTLE = 4;

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }

/** The longest task on the page's main thread between the entry's marks, in ms. */
function longestTask(events: TraceEvent[]): number {
  const from = events.find((e) => e.name === 'galaxy-runs');
  const to = events.find((e) => e.name === 'galaxy-runs-end');
  if (!from || !to) throw new Error('the trace holds no marks of the runs');
  let most = 0;
  for (const e of events) {
    if (e.name !== 'ThreadControllerImpl::RunTask' || e.ph !== 'X' || e.pid !== from.pid || e.tid !== from.tid) continue;
    if (e.ts >= from.ts && e.ts <= to.ts) most = Math.max(most, (e.dur ?? 0) / 1000);
  }
  return Math.round(most * 10) / 10;
}

export const galaxyBench: Bench = {
  name: 'galaxy',
  async run() {
    const built = await bundleEntry('galaxy-entry.ts');
    const pageCss = join(ROOT, 'dist/web', pageFiles().css);
    const css = `${existsSync(pageCss) ? readFileSync(pageCss, 'utf8') : ''}\n${built.css ?? ''}`;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="memGalaxy"></div></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: built.js });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const events: TraceEvent[] = [];
      cdp.on('Tracing.dataCollected', (d) => { events.push(...(d.value as unknown as TraceEvent[])); });
      await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing', transferMode: 'ReportEvents' });
      const got = await page.evaluate(([n, runs]) => (window as any).__bench.product(n, runs) as Promise<{ ms: number[]; longest: number; stars: number }>, [STARS, RUNS] as const);
      const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await traced;
      if (got.stars < 1) throw new Error('the galaxy drew no star');
      const longest = longestTask(events);
      const bare = await page.evaluate((runs) => (window as any).__bench.floor(runs) as Promise<number[]>, RUNS);
      const at = `${THROTTLE}× CPU throttle, 390×844, median of ${RUNS}`;
      return [
        { what: `galaxy of ${STARS.toLocaleString('en-US')} stars complete`, value: median(got.ms), unit: 'ms', budget: 200,
          floor: median(bare), floorWhat: 'the same markup at once', note: `${at}; ${got.stars} star elements in view` },
        { what: `galaxy of ${STARS.toLocaleString('en-US')} stars, longest task`, value: longest, unit: 'ms', budget: 50,
          note: `${at}; longest main-thread task of the runs, CDP trace (long tasks as the page saw them: ${got.longest ? `${Math.round(got.longest)} ms` : 'none'})` },
      ];
    } finally {
      await browser.close();
    }
  },
};

if (process.argv[1]?.endsWith('galaxy.ts')) {
  for (const r of await galaxyBench.run()) console.log(`${r.what}: ${r.value.toFixed(1)} ${r.unit}${r.floor !== undefined ? ` (floor ${r.floor.toFixed(1)})` : ''} — ${r.note ?? ''}`);
}
