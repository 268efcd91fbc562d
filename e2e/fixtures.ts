// Browser-test fixtures: one scripted model per worker, and a fresh companion server per test
// (built server, own port, own temporary data folder), with helpers to seed it through its API.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SERVER_MAIN = join(ROOT, 'dist/server/main.js');
const LINK_RE = /^http:\/\/127\.0\.0\.1:\d+\/\?t=(\S+)$/;
const START_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;

export interface ApiAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or the text when it is not JSON. */
  body: any;
}

export interface Xh {
  /** http://127.0.0.1:PORT */
  origin: string;
  /** origin + "/?t=" + token: the loopback link the server printed. */
  url: string;
  token: string;
  port: number;
  dataDir: string;
  /** The worker's scripted model, reset before each test. */
  model: FakeModel;
  /** SIGTERM the server and wait until it has exited. */
  stop(): Promise<void>;
  /** Start the server again on the same port and data folder (a new token: url and token change). */
  start(): Promise<void>;
  restart(): Promise<void>;
  /** GET with the token; the parsed body. Throws on a status outside 200–299. */
  apiGet(path: string): Promise<any>;
  /** POST JSON with the token and nonce; the parsed body. Throws on a status outside 200–299. */
  apiPost(path: string, body?: unknown): Promise<any>;
  /** Any request with the token (and the nonce); the answer whatever its status. */
  api(method: string, path: string, body?: unknown): Promise<ApiAnswer>;
  /** Everything the server printed so far, every run of this test. */
  logs(): { stdout: string; stderr: string };
}

interface XhOptions {
  /** Configure the scripted model (default). false: no model settings at all. */
  xhModel: boolean;
  /** Extra environment for the companion server. */
  xhEnv: Record<string, string>;
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** A random free port P whose P+2 (the https listener) is free as well. */
async function freePortPair(): Promise<number> {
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

function serverEnv(model: FakeModel, withModel: boolean, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // The developer's own XUHENG_* settings never leak into a test server.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('XUHENG_')) env[k] = v;
  env.XUHENG_MODEL_BASE_URL = withModel ? model.baseURL : '';
  env.XUHENG_MODEL_KEY = withModel ? 'test-key' : '';
  env.XUHENG_MODEL = withModel ? 'fake' : '';
  return { ...env, ...extra };
}

export const test = base.extend<{ xh: Xh } & XhOptions, { fakeModel: FakeModel }>({
  xhModel: [true, { option: true }],
  xhEnv: [{}, { option: true }],

  fakeModel: [
    async ({}, use) => {
      const model = await startFakeModel();
      await use(model);
      await model.close();
    },
    { scope: 'worker' },
  ],

  xh: async ({ fakeModel, xhModel, xhEnv }, use, testInfo) => {
    if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: run npm run build first`);
    fakeModel.reset();
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-e2e-'));
    let stdout = '';
    let stderr = '';
    let child: ChildProcess | null = null;
    let exited: Promise<void> = Promise.resolve();
    let nonce = '';

    const launch = (port: number) =>
      new Promise<string>((resolve, reject) => {
        const proc = spawn(process.execPath, [SERVER_MAIN, '--port', String(port), '--host', '127.0.0.1', '--data', dataDir], {
          cwd: ROOT,
          env: serverEnv(fakeModel, xhModel, xhEnv),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = proc;
        exited = new Promise<void>((r) => proc.once('exit', () => r()));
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
        proc.stderr!.on('data', (s: string) => { stderr += s; });
        proc.stdout!.on('data', (s: string) => {
          stdout += s;
          if (done) return;
          pending += s;
          const lines = pending.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) {
            const m = LINK_RE.exec(line.replace(/\r$/, '').trim());
            if (m) {
              done = true;
              clearTimeout(timer);
              resolve(m[1]);
              return;
            }
          }
        });
        proc.once('exit', (code, signal) => fail(`exited before it was ready (code ${code}, signal ${signal})`));
        proc.once('error', (e) => fail(`could not start: ${e.message}`));
      });

    let port = 0;
    let token = '';
    for (let attempt = 0; ; attempt++) {
      port = await freePortPair();
      try {
        token = await launch(port);
        break;
      } catch (e) {
        // Another process took the port between the check and the start: try another pair.
        if (attempt < 2 && /EADDRINUSE/.test(String(e))) continue;
        rmSync(dataDir, { recursive: true, force: true });
        throw e;
      }
    }

    const origin = `http://127.0.0.1:${port}`;

    async function stop(): Promise<void> {
      const proc = child;
      if (!proc) return;
      child = null;
      nonce = '';
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const killer = setTimeout(() => proc.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(killer);
      }
    }

    async function start(): Promise<void> {
      if (child) throw new Error('the companion server is already running');
      xh.token = await launch(port);
      xh.url = `${origin}/?t=${xh.token}`;
    }

    async function pageNonce(): Promise<string> {
      if (nonce) return nonce;
      const html = await (await fetch(xh.url)).text();
      const m = /<meta\s+name="xuheng-nonce"\s+content="([^"]*)"/.exec(html);
      if (!m || m[1] === '__XUHENG_NONCE__') throw new Error('the served page carries no nonce');
      nonce = m[1];
      return nonce;
    }

    async function api(method: string, path: string, body?: unknown): Promise<ApiAnswer> {
      const headers: Record<string, string> = { 'X-Xuheng-Token': xh.token };
      if (method !== 'GET' && method !== 'HEAD') headers['X-Xuheng-Nonce'] = await pageNonce();
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await fetch(origin + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      let parsed: unknown = text;
      try { parsed = text ? JSON.parse(text) : null; } catch { /* not JSON: keep the text */ }
      return { status: res.status, headers: res.headers, body: parsed };
    }

    async function ok(method: string, path: string, body?: unknown): Promise<any> {
      const a = await api(method, path, body);
      if (a.status < 200 || a.status > 299) {
        throw new Error(`${method} ${path} answered ${a.status}: ${typeof a.body === 'string' ? a.body : JSON.stringify(a.body)}`);
      }
      return a.body;
    }

    const xh: Xh = {
      origin,
      url: `${origin}/?t=${token}`,
      token,
      port,
      dataDir,
      model: fakeModel,
      stop,
      start,
      async restart() { await stop(); await start(); },
      apiGet: (path) => ok('GET', path),
      apiPost: (path, body = {}) => ok('POST', path, body),
      api,
      logs: () => ({ stdout, stderr }),
    };

    try {
      await use(xh);
    } finally {
      await stop();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server-stdout', { body: stdout, contentType: 'text/plain' });
        await testInfo.attach('server-stderr', { body: stderr, contentType: 'text/plain' });
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
});

export { expect };
