// Browser-test fixtures: one scripted model per worker, and a fresh companion server per test
// (built server, own port, own temporary data folder), with helpers to seed it through its API.
import { test as base, expect } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { launchServer, type Launched } from './launch';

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
  /**
   * Start the server again on the same port and data folder (a new token: url and token change);
   * `env`: settings for this run only, over the test's own (a moved clock, say).
   */
  start(env?: Record<string, string>): Promise<void>;
  /** `stop()`, then `start(env)`. */
  restart(env?: Record<string, string>): Promise<void>;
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
  /** Point the server's transcription at the scripted model's endpoint too (default: none). */
  xhStt: boolean;
  /** Let the home screen's first-look gate show (default: the tab starts as if it had been closed). */
  xhGate: boolean;
  /** Show the first-open cover (default: the device has already entered through it). */
  xhCover: boolean;
  /**
   * Let the page ask for the first-of-day line (default: the device has had it today, so the model's
   * scripted answers go to the surface under test).
   */
  xhFirstLine: boolean;
}

/** The scripted model's settings, or none at all. */
function modelEnv(model: FakeModel, withModel: boolean): Record<string, string> {
  return {
    XUHENG_MODEL_BASE_URL: withModel ? model.baseURL : '',
    XUHENG_MODEL_KEY: withModel ? 'test-key' : '',
    XUHENG_MODEL: withModel ? 'fake' : '',
  };
}

export const test = base.extend<{ xh: Xh } & XhOptions, { fakeModel: FakeModel }>({
  xhModel: [true, { option: true }],
  xhEnv: [{}, { option: true }],
  xhStt: [false, { option: true }],
  xhGate: [false, { option: true }],
  xhCover: [false, { option: true }],
  xhFirstLine: [false, { option: true }],

  context: async ({ context, xhGate, xhCover, xhFirstLine }, use) => {
    // The gate covers the home screen once per tab life; tests of other surfaces start past it.
    if (!xhGate) await context.addInitScript(() => { try { sessionStorage.setItem('xuheng_gate_v145', '1'); } catch { /* no store */ } });
    // The first-open cover lies over everything until the device has entered once.
    if (!xhCover) await context.addInitScript(() => { try { localStorage.setItem('xh_meet_v15', '1'); } catch { /* no store */ } });
    if (!xhFirstLine) {
      await context.addInitScript(() => {
        const d = new Date();
        const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        try { localStorage.setItem('xuheng_pro_first_day', day); } catch { /* no store */ }
      });
    }
    await use(context);
  },

  fakeModel: [
    async ({}, use) => {
      const model = await startFakeModel();
      await use(model);
      await model.close();
    },
    { scope: 'worker' },
  ],

  xh: async ({ fakeModel, xhModel, xhEnv, xhStt }, use, testInfo) => {
    fakeModel.reset();
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-e2e-'));
    let stdout = '';
    let stderr = '';
    let server: Launched | null = null;
    let nonce = '';

    const launch = async (port?: number, runEnv: Record<string, string> = {}): Promise<Launched> => {
      server = await launchServer({
        dataDir,
        port,
        env: { ...modelEnv(fakeModel, xhModel), ...(xhStt ? { XUHENG_STT_BASE_URL: fakeModel.baseURL, XUHENG_STT_KEY: 'test-key' } : {}), ...xhEnv, ...runEnv },
        onOutput: (stream, text) => { if (stream === 'stdout') stdout += text; else stderr += text; },
      });
      return server;
    };

    let first: Launched;
    try {
      first = await launch();
    } catch (e) {
      rmSync(dataDir, { recursive: true, force: true });
      throw e;
    }
    const { port, origin, token, url } = first;

    async function stop(): Promise<void> {
      const s = server;
      if (!s) return;
      server = null;
      nonce = '';
      await s.stop();
    }

    async function start(runEnv?: Record<string, string>): Promise<void> {
      if (server) throw new Error('the companion server is already running');
      const s = await launch(port, runEnv);
      xh.token = s.token;
      xh.url = s.url;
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
      url,
      token,
      port,
      dataDir,
      model: fakeModel,
      stop,
      start,
      async restart(runEnv) { await stop(); await start(runEnv); },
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
