// `npm run typecheck`: the page, the server and contract/ each against only the types of its side
// (web/: the DOM, no Node; server/: Node, no DOM; contract/: neither), and the root project for what
// uses both (tests, tools, e2e, bench, reliability). The four run side by side; any error fails.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['contract', 'web', 'server', '.'];

const codes = await Promise.all(projects.map((p) => new Promise((done) => {
  const child = spawn(process.execPath, [tsc, '-p', join(root, p), '--pretty'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (d) => { out += d; });
  child.stderr.on('data', (d) => { out += d; });
  child.on('close', (code) => {
    if (out) process.stdout.write(`── ${p === '.' ? 'tsconfig.json' : `${p}/tsconfig.json`}\n${out}`);
    done(code ?? 1);
  });
})));
process.exit(codes.some((c) => c !== 0) ? 1 : 0);
