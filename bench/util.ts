// Small helpers shared by the benches.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function median(xs: number[]): number {
  return percentile(xs, 50);
}

/** Nearest-rank percentile. */
export function percentile(xs: number[], p: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** A port on 127.0.0.1 that was free a moment ago. */
export async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The built companion server on a free loopback port with a data folder, none of the caller's
 *  XUHENG_* settings, and no model; resolves once it has printed its loopback link. */
export async function startBuiltServer(dataDir: string): Promise<{ proc: ChildProcess; url: string; stop: () => Promise<void> }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('XUHENG_')) env[k] = v;
  const port = await freePort();
  const proc = spawn(process.execPath, [join(ROOT, 'dist/server/main.js'), '--port', String(port), '--host', '127.0.0.1', '--data', dataDir], {
    cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  };
  let out = '';
  let err = '';
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const last = () => err.trim().split('\n').pop() ?? '';
      const timer = setTimeout(() => reject(new Error(`server printed no link in 15 s: ${last()}`)), 15_000);
      proc.stdout!.on('data', (b: Buffer) => { out += b; const m = /^(http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)$/m.exec(out); if (m) { clearTimeout(timer); resolve(m[1]); } });
      proc.stderr!.on('data', (b: Buffer) => { err += b; });
      proc.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}): ${last()}`)); });
    });
    return { proc, url, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
