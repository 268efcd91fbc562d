// The server's modules import one way: downwards through the layers utilities ← db ← brain ← http ←
// routes ← app ← main, and no module reaches itself again through its imports (type-only imports
// included, since they tie the layers together just the same).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SERVER = path.dirname(fileURLToPath(import.meta.url));
const SPECIFIER = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]/g;

/** The .ts modules below a folder, tests and their kits left out. */
function modules(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return modules(p);
    const kit = /\.(test|fixture)\.ts$/.test(e.name) || p === path.join(SERVER, 'testing.ts');
    return e.name.endsWith('.ts') && !kit ? [p] : [];
  });
}

/**
 * The layers, lowest first. Utilities are the top-level helpers (secret, clock, config, texts, build,
 * own-key) and the self-contained services that use only them: feed/ (material readers) and tls/.
 * voice/ sits with brain/: its speech and transcription are model calls.
 */
const LAYERS = ['utilities', 'db', 'brain', 'http', 'routes', 'app', 'main'] as const;
type Layer = typeof LAYERS[number];

function layerOf(file: string): Layer {
  const rel = path.relative(SERVER, file).split(path.sep);
  if (rel.length === 1) return rel[0] === 'app.ts' ? 'app' : rel[0] === 'main.ts' ? 'main' : 'utilities';
  const top = rel[0];
  if (top === 'feed' || top === 'tls') return 'utilities';
  if (top === 'voice') return 'brain';
  if ((LAYERS as readonly string[]).includes(top)) return top as Layer;
  throw new Error(`server/${top}/ has no layer: add it to layerOf and docs/architecture.md`);
}

/** Each import that reaches up a layer, as "from → to". */
function upward(graph: Map<string, string[]>): string[] {
  const rank = (f: string) => LAYERS.indexOf(layerOf(f));
  return [...graph].flatMap(([from, tos]) => tos.filter((to) => rank(to) > rank(from))
    .map((to) => `${path.relative(SERVER, from)} → ${path.relative(SERVER, to)}`));
}

/** The server modules a source imports (relative specifiers resolved; anything outside server/ left out). */
function importsOf(file: string, source: string): string[] {
  const out = new Set<string>();
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  for (const m of code.matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const base = path.resolve(path.dirname(file), spec.replace(/\.js$/, ''));
    const target = [`${base}.ts`, path.join(base, 'index.ts')].find((p) => fs.existsSync(p));
    if (target && target.startsWith(SERVER + path.sep)) out.add(target);
  }
  return [...out];
}

/** Every cycle found by a depth-first walk, each as the chain of modules from a module back to it. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (m: string) => {
    state.set(m, 'open');
    stack.push(m);
    for (const next of graph.get(m) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(m, 'done');
  };
  for (const m of [...graph.keys()].sort()) if (!state.has(m)) visit(m);
  return found;
}

describe('server imports', () => {
  it('finds the imports of a source and the cycles of a graph', () => {
    const app = path.join(SERVER, 'app.ts');
    const src = [
      "import type { Config } from './config';",
      "export { openStore } from './db/index';",
      "import {\n  HttpError,\n} from './http/errors';",
      "const later = await import('./routes/state');",
      "import Fastify from 'fastify';",
      "// import { x } from './secret';",
    ].join('\n');
    expect(importsOf(app, src).map((p) => path.relative(SERVER, p)).sort())
      .toEqual(['config.ts', 'db/index.ts', 'http/errors.ts', 'routes/state.ts']);
    const g = new Map([['a', ['b']], ['b', ['c']], ['c', ['a', 'd']], ['d', []], ['e', ['e']]]);
    expect(cycles(g)).toEqual([['a', 'b', 'c', 'a'], ['e', 'e']]);
    expect(cycles(new Map([['a', ['b', 'c']], ['b', ['c']], ['c', []]]))).toEqual([]);
    const at = (rel: string) => path.join(SERVER, rel);
    expect(upward(new Map([
      [at('db/facts.ts'), [at('clock.ts'), at('brain/model.ts')]],
      [at('routes/chat.ts'), [at('http/sse.ts'), at('db/facts.ts'), at('app.ts')]],
      [at('voice/synth.ts'), [at('brain/model.ts'), at('secret.ts')]],
    ]))).toEqual(['db/facts.ts → brain/model.ts', 'routes/chat.ts → app.ts']);
  });

  it('form no cycle and never reach up a layer', () => {
    const files = modules(SERVER);
    expect(files.length).toBeGreaterThan(20);
    const graph = new Map(files.map((f) => [f, importsOf(f, fs.readFileSync(f, 'utf8'))]));
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);   // the walk sees the imports
    const named = cycles(graph).map((c) => c.map((f) => path.relative(SERVER, f)).join(' → '));
    expect(named).toEqual([]);
    expect(upward(graph)).toEqual([]);
  });
});
