// Two (or more) builds of the page, their first open timed in turns against their own floors: on a
// shared machine the floor itself moves threefold from one minute to the next, so a change to the
// first open is judged by ratios measured side by side, round after round, not by one bench run.
//
//   npx tsx bench/ab.ts save NAME          keep the current dist/ (server and page) as dist-ab/NAME
//   npx tsx bench/ab.ts run A B … [rounds]  time each kept build's navigation → newest bubble painted
//                                           beside its own static twin, RATE=4 (CPU throttle) by default
//
// Each build gets its own copy of a year of data (bench/year-seed.ts) and its own server.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';
import { launchServer } from '../e2e/launch';
import { finalDom, firstPaint } from './phone';
import { seedYear } from './year-seed';
import { ROOT, median } from './util';

const KEPT = join(ROOT, 'dist-ab');
const [how, ...rest] = process.argv.slice(2);

if (how === 'save' && rest.length === 1) {
  for (const part of ['server', 'web']) cpSync(join(ROOT, 'dist', part), join(KEPT, rest[0], part), { recursive: true });
  console.log(`dist/ kept as dist-ab/${rest[0]}`);
} else if (how === 'run' && rest.length >= 1) {
  const rounds = /^\d+$/.test(rest.at(-1) ?? '') && rest.length > 1 ? Number(rest.pop()) : 5;
  const rate = Number(process.env.RATE ?? 4);
  const tmp = mkdtempSync(join(tmpdir(), 'xh-ab-'));
  const year = join(tmp, 'year');
  seedYear(year);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  const builds = [];
  try {
    for (const name of rest) {
      const main = join(KEPT, name, 'server/main.js');
      if (!existsSync(main)) throw new Error(`no kept build ${name}: npx tsx bench/ab.ts save ${name}`);
      const dataDir = join(tmp, `data-${name}`);
      cpSync(year, dataDir, { recursive: true });
      const server = await launchServer({ dataDir, main });
      builds.push({ name, server, dom: await finalDom(browser, server.url), ratios: [] as number[], pages: [] as number[], floors: [] as number[] });
    }
    for (let r = 0; r < rounds; r++) {
      for (const b of builds) {
        const t = await firstPaint(browser, b.server.url, rate, b.dom);
        b.ratios.push(t.page / t.floor); b.pages.push(t.page); b.floors.push(t.floor);
      }
    }
    for (const b of builds) {
      console.log(`${b.name} (${rate}×): ratio ${median(b.ratios).toFixed(2)} [${b.ratios.map((x) => x.toFixed(2)).join(' ')}]; page ${median(b.pages).toFixed(0)} ms, floor ${median(b.floors).toFixed(0)} ms`);
    }
  } finally {
    for (const b of builds) await b.server.stop();
    await browser.close();
    rmSync(tmp, { recursive: true, force: true });
  }
} else {
  console.log('npx tsx bench/ab.ts save NAME | run A B … [rounds]');
}
