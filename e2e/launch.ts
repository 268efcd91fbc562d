// The built companion server (dist/server/main.js) as a child process on a loopback port, for
// browser tests and benches: started with none of the caller's XUHENG_* settings, ready once it
// has printed its loopback link, stopped with SIGTERM (SIGKILL when it hangs).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TLS_DIR, TlsStore } from '../server/tls/ca';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SERVER_MAIN = join(ROOT, 'dist/server/main.js');

const LINK_RE = /^http:\/\/127\.0\.0\.1:\d+\/\?t=(\S+)$/;
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
/** How the server says its port is taken (main.ts prints it in words, not as the error code). */
const PORT_TAKEN = /EADDRINUSE|端口 \d+ 已经被占用/;

export interface LaunchOptions {
  dataDir: string;
  /** The port to listen on; by default a free one (P with P+2 free too), another on EADDRINUSE. */
  port?: number;
  /** Settings over the caller's environment (whose XUHENG_* are left out). */
  env?: Record<string, string>;
  /** More command-line arguments (`--import FILE`, say). */
  args?: string[];
  /** Everything the server prints, as it comes. */
  onOutput?: (stream: 'stdout' | 'stderr', text: string) => void;
  /** Another built server's main.js (a bench comparing two builds); by default dist/server/main.js. */
  main?: string;
}

export interface Launched {
  proc: ChildProcess;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  token: string;
  /** origin + "/?t=" + token: the loopback link the server printed. */
  url: string;
  /** SIGTERM the server and wait until it has exited. */
  stop(): Promise<void>;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A random free port P whose P+2 (the https listener) is free as well. */
export async function freePortPair(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const p = await new Promise<number>((resolve, reject) => {
      const s = createServer();
      s.once('error', reject);
      s.listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    if (p + 2 <= 65535 && (await canListen(p + 2))) return p;
  }
  throw new Error('no free port pair P, P+2 found');
}

function serverEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // The developer's own XUHENG_* settings never leak into a test server.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('XUHENG_')) env[k] = v;
  // The night reflection's own timer would ask the scripted model at a night hour; a test asks for it.
  return { ...env, XUHENG_NIGHT_REFLECTION: 'off', ...extra };
}

function stopper(proc: ChildProcess): () => Promise<void> {
  const exited = new Promise<void>((r) => (proc.exitCode !== null || proc.signalCode !== null ? r() : proc.once('exit', () => r())));
  return async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(killer);
    }
  };
}

let tlsTemplate: string | null = null;

/**
 * A fresh data folder gets a copy of one local root and server certificate made once per
 * process: making them takes the server about a second at its first start, every test would pay it.
 */
function seedTls(dataDir: string): void {
  if (existsSync(join(dataDir, TLS_DIR))) return;
  if (!tlsTemplate) {
    const dir = mkdtempSync(join(tmpdir(), 'xh-tls-'));
    new TlsStore(dir).server();
    tlsTemplate = join(dir, TLS_DIR);
  }
  cpSync(tlsTemplate, join(dataDir, TLS_DIR), { recursive: true });
}

/** One start on one port; rejects with everything the server printed when it is not ready in time. */
function launchOn(port: number, opts: LaunchOptions): Promise<Launched> {
  seedTls(opts.dataDir);
  const proc = spawn(process.execPath, [opts.main ?? SERVER_MAIN, '--port', String(port), '--host', '127.0.0.1', '--data', opts.dataDir, ...(opts.args ?? [])], {
    cwd: ROOT,
    env: serverEnv(opts.env ?? {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = stopper(proc);
  const origin = `http://127.0.0.1:${port}`;
  let stdout = '';
  let stderr = '';
  return new Promise<Launched>((resolve, reject) => {
    let pending = '';
    let done = false;
    const fail = (why: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      proc.kill('SIGKILL');
      reject(new Error(`companion server ${why}\n--- stdout ---\n${stdout}\n--- stderr ---\n${stderr}`));
    };
    const timer = setTimeout(() => fail(`printed no loopback link within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
    proc.stdout!.setEncoding('utf8');
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (s: string) => { stderr += s; opts.onOutput?.('stderr', s); });
    proc.stdout!.on('data', (s: string) => {
      stdout += s;
      opts.onOutput?.('stdout', s);
      if (done) return;
      pending += s;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = LINK_RE.exec(line.replace(/\r$/, '').trim());
        if (m) {
          done = true;
          clearTimeout(timer);
          resolve({ proc, port, origin, token: m[1], url: `${origin}/?t=${m[1]}`, stop });
          return;
        }
      }
    });
    proc.once('exit', (code, signal) => fail(`exited before it was ready (code ${code}, signal ${signal})`));
    proc.once('error', (e) => fail(`could not start: ${e.message}`));
  });
}

/** Start the built server; resolves once it is ready. */
export async function launchServer(opts: LaunchOptions): Promise<Launched> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: run npm run build first`);
  if (opts.port !== undefined) return launchOn(opts.port, opts);
  for (let attempt = 0; ; attempt++) {
    try {
      return await launchOn(await freePortPair(), opts);
    } catch (e) {
      // Another process took the port between the check and the start: try another pair.
      if (attempt < 2 && PORT_TAKEN.test(String(e))) continue;
      throw e;
    }
  }
}
