// render() of 1,000 message records in headless Chromium: the timeline bundled on its own with
// the page's style sheet, timed with performance.now() inside the page.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import type { Bench } from './run';
import { ROOT, bundleEntry, median, pageFiles } from './util';

const RECORDS = 1000;
/**
 * Measured passes per series. The page code runs two more first and drops their times, so 21 here
 * means 23 draws.
 */
const RUNS = 21;

export const renderTimeline: Bench = {
  name: 'render',
  async run() {
    const built = await bundleEntry('render-entry.ts');
    const js = built.js;
    const pageCss = join(ROOT, 'dist/web', pageFiles().css);
    // The built page's style sheet is used when it is on disk. Otherwise the CSS that came out of
    // bundling the entry is used, or none at all.
    const css = existsSync(pageCss) ? readFileSync(pageCss, 'utf8') : built.css ?? '';

    const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // The page code finds its elements under #main, and floor() uses that element without a null
      // check, so this skeleton has to exist before the bench calls.
      await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><main id="main"><div id="empty">我们刚认识。</div></main></body></html>');
      await page.addStyleTag({ content: css });
      await page.addScriptTag({ content: js });
      // The callback is serialised and run inside the page, where this module's constants do not
      // exist, so the counts travel as an argument.
      const times = await page.evaluate(([n, runs]) => (window as any).__bench.bench(n, runs) as Promise<{ first: number[]; repaint: number[] }>, [RECORDS, RUNS] as const);
      // Counted before floor() runs, because that clears the timeline and appends its own bubbles,
      // which would satisfy the check whatever render() drew.
      const drawn = await page.evaluate(() => (window as any).__bench.bubbles() as number);
      if (drawn < RECORDS) throw new Error(`render() drew ${drawn} bubbles for ${RECORDS} records`);
      const bare = await page.evaluate(([n, runs]) => (window as any).__bench.floor(n, runs) as Promise<number[]>, [RECORDS, RUNS] as const);
      return [
        { what: `render() of ${RECORDS} message records, first draw`, value: median(times.first), unit: 'ms', budget: 20, floor: median(bare), floorWhat: 'the same bubbles built bare and laid out',
          note: `median of ${RUNS}, Chromium, into an empty timeline` },
        { what: `render() of ${RECORDS} message records, after a reply`, value: median(times.repaint), unit: 'ms', budget: 20, note: `median of ${RUNS}, Chromium, the history window moved by one message` },
      ];
    } finally {
      await browser.close();
    }
  },
};
