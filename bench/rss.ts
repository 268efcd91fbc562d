// Resident memory of the built companion server, idle, 2 s after it has printed its link.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bench } from './run';
import { ROOT, freePort } from './util';

const LINK_RE = /^http:\/\/127\.0\.0\.1:\d+\/\?t=\S+$/m;

function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS line');
  return Number(m[1]) / 1024;
}

export const idleRss: Bench = {
  name: 'rss',
  async run() {
    if (!existsSync('/proc/self/status')) return [];
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-rss-'));
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('XUHENG_')) env[k] = v;
    const port = await freePort();
    const proc = spawn(process.execPath, [join(ROOT, 'dist/server/main.js'), '--port', String(port), '--host', '127.0.0.1', '--data', dataDir], {
      cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server printed no link in 15 s: ${err.trim().split('\n').pop() ?? ''}`)), 15_000);
        proc.stdout.on('data', (b: Buffer) => { out += b; if (LINK_RE.test(out)) { clearTimeout(timer); resolve(); } });
        proc.stderr.on('data', (b: Buffer) => { err += b; });
        proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}): ${err.trim().split('\n').pop() ?? ''}`)); });
      });
      await new Promise((r) => setTimeout(r, 2000));
      return [{ what: 'server idle RSS', value: rssMiB(proc.pid!), unit: 'MiB', budget: 150, note: '2 s after start' }];
    } finally {
      proc.kill('SIGTERM');
      await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
