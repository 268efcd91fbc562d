// Builds the page into dist/web/ (index.html, early-<hash>.js, app-<hash>.js, app-<hash>.css, assets/) and the
// companion server into dist/server/main.js, with the parser process fed material is read in beside
// it (dist/server/parser.js). The page's files carry a hash of their content in their names
// (index.html names them), so a browser keeps them for good; each text file gets its brotli and
// gzip twins (file.br, file.gz) for the server to send. `--if-needed` skips the build when every
// output is newer than every source; `--watch` rebuilds on change. XH_NOMIN=1 keeps the page's
// names readable (whitespace and syntax still minified), for reading a CPU profile of it.
import * as esbuild from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageVersion } from './version.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const args = new Set(process.argv.slice(2));
const srcDirs = ['web', 'server', 'contract'].map((d) => join(root, d));
const outputs = ['web/index.html', 'server/main.js', 'server/parser.js'].map((f) => join(out, f));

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

/** The page files index.html names (/app-<hash>.js, /app-<hash>.css …). */
function namedByPage() {
  const html = readFileSync(join(out, 'web/index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => join(out, 'web', m[1]));
}

function upToDate() {
  if (!outputs.every((f) => existsSync(f)) || !namedByPage().every((f) => existsSync(f))) return false;
  const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const pkg = statSync(join(root, 'package.json')).mtimeMs;
  return Math.max(pkg, ...srcDirs.map(newest)) < built;
}

/** Text files worth sending compressed. */
const PACKED = /\.(?:js|css|svg|json|webmanifest|txt|map)$/;

/** Write file.br and file.gz beside each text file of `dir` (and below) that they make smaller. */
function pack(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) { pack(p); continue; }
    if (!PACKED.test(name)) continue;
    const body = readFileSync(p);
    const br = brotliCompressSync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 11, [zc.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gz = gzipSync(body, { level: 9 });
    for (const [ext, bytes] of [['br', br], ['gz', gz]]) {
      if (bytes.length < body.length * 0.9) writeFileSync(`${p}.${ext}`, bytes);
      else rmSync(`${p}.${ext}`, { force: true });
    }
  }
}

/** Earlier builds' hashed files (and their twins) go before a build writes new ones. */
function clearHashed() {
  const web = join(out, 'web');
  if (!existsSync(web)) return;
  for (const name of readdirSync(web)) {
    if (/^app(?:-[A-Z0-9]{8})?\.(?:js|css)(?:\.br|\.gz)?$/.test(name)) rmSync(join(web, name), { force: true });
  }
  rmSync(join(web, 'chunks'), { recursive: true, force: true });
}

const copyPage = {
  name: 'copy-page',
  setup(build) {
    build.onStart(() => { clearHashed(); });
    build.onEnd((result) => {
      if (result.errors.length || !result.metafile) return;
      mkdirSync(join(out, 'web'), { recursive: true });
      // index.html names the entry's hashed script and style sheet.
      const entry = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint);
      if (!entry) throw new Error('the page build wrote no entry script');
      const web = (f) => '/' + f.slice(f.indexOf('dist/web/') + 'dist/web/'.length);
      const html = readFileSync(join(root, 'web/page/index.html'), 'utf8')
        .replace('<script src="/app.js" defer></script>', [
          // The chunks the entry imports come at once, not after the entry has been read.
          ...entry[1].imports.filter((i) => i.kind === 'import-statement').map((i) => `<link rel="modulepreload" href="${web(i.path)}">`),
          `<script type="module" src="${web(entry[0])}"></script>`,
        ].join('\n'))
        .replace('href="/app.css"', `href="${web(entry[1].cssBundle ?? '')}"`)
        .replace('<script src="/early.js" async></script>', `<script src="/${earlyName()}" async></script>`)
        .replaceAll('__XUHENG_VERSION__', pageVersion());
      if (!entry[1].cssBundle) throw new Error('the page build wrote no style sheet');
      if (html.includes('/app.js"') || html.includes('/app.css"') || html.includes('/early.js"')) throw new Error('web/page/index.html names its script or style sheet in a way the build does not know');
      writeFileSync(join(out, 'web/index.html'), html);
      if (existsSync(join(root, 'web/assets'))) cpSync(join(root, 'web/assets'), join(out, 'web/assets'), { recursive: true });
      pack(join(out, 'web'));
    });
  },
};

const pageOptions = {
  entryPoints: { app: join(root, 'web/main.ts') },
  outdir: join(out, 'web'),
  entryNames: '[name]-[hash]',
  // What the first screen does not use (the galaxy, the growth tab, the certificate) is loaded when
  // first opened: its own chunks, named by their content too.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  metafile: true,
  // Chinese text as it is, not as \uXXXX escapes (a third the bytes).
  charset: 'utf8',
  bundle: true,
  format: 'esm',
  target: ['es2020', 'safari15', 'chrome100'],
  ...(process.env.XH_NOMIN ? { minifyWhitespace: true, minifySyntax: true } : { minify: true }),
  sourcemap: false,
  legalComments: 'none',
  loader: { '.svg': 'text' },
  define: { __XUHENG_VERSION__: JSON.stringify(pageVersion()) },
  logLevel: 'warning',
  plugins: [copyPage],
};

// The page's first script (web/early.ts): plain and async, not a module, so that it runs as soon as it has
// come; index.html names it by its hash like the rest.
const earlyOptions = {
  entryPoints: { early: join(root, 'web/early.ts') },
  outdir: join(out, 'web'),
  entryNames: '[name]-[hash]',
  bundle: true,
  format: 'iife',
  target: ['es2020', 'safari15', 'chrome100'],
  minify: true,
  charset: 'utf8',
  legalComments: 'none',
  logLevel: 'warning',
};

/** The early script's hashed name, built before the page (its build writes index.html). */
let earlyFile = '';
function earlyName() {
  if (!earlyFile) throw new Error('the early script was not built before the page');
  return earlyFile;
}

async function buildEarly() {
  for (const name of existsSync(join(out, 'web')) ? readdirSync(join(out, 'web')) : []) {
    if (/^early-[A-Z0-9]{8}\.js(?:\.br|\.gz)?$/.test(name)) rmSync(join(out, 'web', name), { force: true });
  }
  const r = await esbuild.build({ ...earlyOptions, metafile: true });
  const file = Object.keys(r.metafile.outputs).find((f) => f.endsWith('.js'));
  earlyFile = file.slice(file.indexOf('dist/web/') + 'dist/web/'.length);
}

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
  await buildEarly();
  await Promise.all([page.watch(), server.watch()]);
  console.log('watching web/, server/ and contract/ …');
} else {
  await Promise.all([buildEarly().then(() => esbuild.build(pageOptions)), esbuild.build(serverOptions)]);
}
