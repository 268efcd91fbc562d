// Builds the page into dist/web/ (index.html, app.js, app.css, assets/) and the companion server
// into dist/server/main.js, with the parser process fed material is read in beside it
// (dist/server/parser.js). `--if-needed` skips the build when every output is newer than every
// source; `--watch` rebuilds on change.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const args = new Set(process.argv.slice(2));
const srcDirs = ['web', 'server', 'contract'].map((d) => join(root, d));
const outputs = ['web/index.html', 'web/app.js', 'web/app.css', 'server/main.js', 'server/parser.js'].map((f) => join(out, f));

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

function upToDate() {
  if (!outputs.every((f) => existsSync(f))) return false;
  const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const pkg = statSync(join(root, 'package.json')).mtimeMs;
  return Math.max(pkg, ...srcDirs.map(newest)) < built;
}

const copyPage = {
  name: 'copy-page',
  setup(build) {
    build.onEnd(() => {
      mkdirSync(join(out, 'web'), { recursive: true });
      cpSync(join(root, 'web/page/index.html'), join(out, 'web/index.html'));
      if (existsSync(join(root, 'web/assets'))) cpSync(join(root, 'web/assets'), join(out, 'web/assets'), { recursive: true });
    });
  },
};

const pageOptions = {
  entryPoints: { app: join(root, 'web/main.ts') },
  outdir: join(out, 'web'),
  bundle: true,
  format: 'iife',
  target: ['es2020', 'safari15', 'chrome100'],
  minify: true,
  sourcemap: false,
  legalComments: 'none',
  loader: { '.svg': 'text' },
  logLevel: 'warning',
  plugins: [copyPage],
};

const serverOptions = {
  entryPoints: { main: join(root, 'server/main.ts'), parser: join(root, 'server/feed/parser.ts') },
  outdir: join(out, 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  banner: { js: "import { createRequire as __xhRequire } from 'node:module'; const require = __xhRequire(import.meta.url);" },
  logLevel: 'warning',
};

if (args.has('--if-needed') && upToDate()) process.exit(0);

if (args.has('--watch')) {
  const page = await esbuild.context(pageOptions);
  const server = await esbuild.context(serverOptions);
  await Promise.all([page.watch(), server.watch()]);
  console.log('watching web/, server/ and contract/ …');
} else {
  await Promise.all([esbuild.build(pageOptions), esbuild.build(serverOptions)]);
}
