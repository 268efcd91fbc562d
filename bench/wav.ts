// WAV conversion of a 30 s recording in headless Chromium: the browser's own recorder makes the
// recording (in real time, once), the page's conversion (decode, render offline to 16 kHz mono,
// encode) is timed inside the page.
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import type { Bench } from './run';
import { bundleEntry, median } from './util';

const SECONDS = 30;
const RUNS = 7;

export const wavConversion: Bench = {
  name: 'wav',
  async run() {
    const { js } = await bundleEntry('wav-entry.ts');
    const browser = await chromium.launch({
      executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'], headless: true,
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>');
      await page.addScriptTag({ content: js });
      const rec = await page.evaluate((s) => (window as any).__bench.record(s) as Promise<{ bytes: number; mime: string }>, SECONDS);
      const times: number[] = [];
      let wavBytes = 0;
      for (let i = 0; i < RUNS + 1; i++) {
        const r = await page.evaluate(() => (window as any).__bench.convert() as Promise<{ ms: number; bytes: number }>);
        if (i > 0) times.push(r.ms); // the first run warms the decoder
        wavBytes = r.bytes;
      }
      const want = 44 + 2 * SECONDS * 16000;
      if (Math.abs(wavBytes - want) > 2 * 16000) throw new Error(`the WAV has ${wavBytes} bytes, not about ${want}`);
      return [{
        what: `WAV conversion of a ${SECONDS} s recording`, value: median(times), unit: 'ms', budget: 300,
        note: `median of ${RUNS}, Chromium, ${rec.mime || 'default'} ${Math.round(rec.bytes / 1024)} KB → ${Math.round(wavBytes / 1024)} KB`,
      }];
    } finally {
      await browser.close();
    }
  },
};
