// Small helpers shared by the benches.
import { join } from 'node:path';
import * as esbuild from 'esbuild';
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

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

/** Nearest-rank percentile. */
export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
