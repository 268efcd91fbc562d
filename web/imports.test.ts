// The page's import graph as esbuild resolves it for the bundle: no module may reach itself
// through its imports, the shell calls up only through hooks, and the shared records import
// neither side. (The server's modules have their own check beside them.)
import { build } from 'esbuild';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(name) && !/\.test\.ts$/.test(name) && name !== 'testkit.ts') out.push(p);
  }
  return out;
}

/** Module → the project modules it imports (paths relative to the repository). */
async function graph(dir: string): Promise<Map<string, string[]>> {
  const result = await build({
    entryPoints: sources(join(root, dir)),
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, 'dist', 'imports-check'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    loader: { '.svg': 'text', '.jpg': 'file', '.png': 'file' },
    logLevel: 'silent',
  });
  const g = new Map<string, string[]>();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    if (!/\.ts$/.test(file)) continue;
    g.set(file, input.imports.map((i) => i.path).filter((p) => /\.ts$/.test(p) && !p.startsWith('node:')));
  }
  return g;
}

/** Every import cycle, each as the path of modules that closes it (one per strongly connected group). */
function cycles(g: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let n = 0;
  const visit = (v: string): void => {
    index.set(v, n); low.set(v, n); n++;
    stack.push(v); onStack.add(v);
    for (const w of g.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do { w = stack.pop()!; onStack.delete(w); group.push(w); } while (w !== v);
      const selfLoop = (g.get(v) ?? []).includes(v);
      if (group.length > 1 || selfLoop) groups.push(group.sort());
    }
  };
  for (const v of g.keys()) if (!index.has(v)) visit(v);
  return groups;
}

describe('imports', () => {
  it('web/ has no import cycle', async () => {
    const g = await graph('web');
    expect(g.size).toBeGreaterThan(20); // the walk sees the modules
    expect(cycles(g)).toEqual([]);
  });

  it('finds a cycle when there is one', () => {
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']], ['e', ['e']]]);
    expect(cycles(g)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('the shell imports only the shell, the page kit and the shared records; contract/ imports neither side', async () => {
    const g = await graph('web');
    const wrong: string[] = [];
    for (const [file, deps] of g) {
      for (const d of deps) {
        if (file.startsWith('web/shell/') && !/^(web\/shell|web\/page|contract)\//.test(d)) wrong.push(`${file} → ${d}`);
        if (file.startsWith('contract/') && !d.startsWith('contract/')) wrong.push(`${file} → ${d}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});
