// Small helpers shared by the benches.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Browser, BrowserContext } from 'playwright-core';
import { ROOT } from '../e2e/launch';
export { ROOT };

/** A bench entry (bench/<file>) bundled for the browser: its script, and its style sheet when it has one. */
export async function bundleEntry(file: string): Promise<{ js: string; css?: string }> {
  const built = await esbuild.build({
    entryPoints: [join(ROOT, 'bench', file)],
    bundle: true,
    format: 'iife',
    target: ['chrome100'],
    minify: true,
    write: false,
    outdir: join(ROOT, 'dist/bench'),
    logLevel: 'silent',
  });
  return {
    js: built.outputFiles.find((f) => f.path.endsWith('.js'))!.text,
    css: built.outputFiles.find((f) => f.path.endsWith('.css'))?.text,
  };
}

/** The built page's entry script and style sheet (their names carry a content hash), from dist/web/index.html. */
export function pageFiles(): { js: string; css: string } {
  const html = readFileSync(join(ROOT, 'dist/web/index.html'), 'utf8');
  const js = /<script type="module" [^>]*src="\/([^"]+\.js)"/.exec(html)?.[1]; // the entry, not the early script
  const css = /<link rel="stylesheet" href="\/([^"]+\.css)"/.exec(html)?.[1];
  if (!js || !css) throw new Error('dist/web/index.html names no script or style sheet: build first');
  return { js, css };
}

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

/** Nearest-rank percentile. */
export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** A phone-sized browser context past the once-per-device and once-per-tab screens (the first-open
 *  cover, the home gate, the day's first line), so a bench times the page a returning user opens. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.addInitScript(() => {
    const d = new Date();
    const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    try {
      sessionStorage.setItem('xuheng_gate_v145', '1');
      localStorage.setItem('xh_meet_v15', '1');
      localStorage.setItem('xuheng_pro_first_day', day);
    } catch { /* no store */ }
  });
  return ctx;
}
