// The memory galaxy of 5,000 stars on a phone (390×844, CPU throttled 4×): from handing it its
// container to the painted frame, beside the same final markup set at once (its floor), and the
// longest task on the main thread meanwhile.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import type { Bench } from './run';
import { ROOT, bundleEntry, median, pageFiles } from './util';

const STARS = 5000;
const RUNS = 9;
const THROTTLE = 4;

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
      const got = await page.evaluate(([n, runs]) => (window as any).__bench.product(n, runs) as Promise<{ ms: number[]; longest: number; stars: number }>, [STARS, RUNS] as const);
      if (got.stars < 1) throw new Error('the galaxy drew no star');
      const bare = await page.evaluate((runs) => (window as any).__bench.floor(runs) as Promise<number[]>, RUNS);
      const at = `${THROTTLE}× CPU throttle, 390×844, median of ${RUNS}`;
      return [
        { what: `galaxy of ${STARS.toLocaleString('en-US')} stars complete`, value: median(got.ms), unit: 'ms', budget: 200,
          floor: median(bare), floorWhat: 'the same markup at once', note: `${at}; ${got.stars} star elements in view` },
        { what: `galaxy of ${STARS.toLocaleString('en-US')} stars, longest task`, value: got.longest, unit: 'ms', budget: 50,
          note: `${at}; tasks of 50 ms and more as Chromium reports them (0: none)` },
      ];
    } finally {
      await browser.close();
    }
  },
};
