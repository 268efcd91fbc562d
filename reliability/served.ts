// The built companion server as a child process for the proofs that kill it, load it or leave
// it running: a bonded data folder, the scripted model, the page's nonce, its process figures
// (/proc/<pid>) and a raw chat stream client that opens a new connection per call.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchServer, ROOT, type Launched } from '../e2e/launch';
import { openStore } from '../server/db/index';
import { sealBond } from '../server/testing';
import type { FakeRequest, FakeRule } from '../tools/fake-model/fake-model';

let built = false;

/** dist/ rebuilt when a source is newer, once per test file. */
export function ensureBuilt(): void {
  if (built) return;
  execFileSync(process.execPath, [path.join(ROOT, 'tools/build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' });
  built = true;
}

/** A new data folder holding a bonded companion whose contract is finished. */
export function bondedDataDir(prefix = 'xh-rel-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const store = openStore(dir);
  try { sealBond(store); } finally { store.close(); }
  return dir;
}

export interface Served extends Launched {
  dataDir: string;
  nonce: string;
  /** Everything the server printed on stderr. */
  stderr(): string;
}

/** Start the built server on `dataDir` with the scripted model as its relay. */
export async function serve(dataDir: string, modelBaseURL: string, env: Record<string, string> = {}): Promise<Served> {
  ensureBuilt();
  let err = '';
  const s = await launchServer({
    dataDir,
    env: { XUHENG_MODEL_BASE_URL: modelBaseURL, XUHENG_MODEL_KEY: 'test-key', ...env },
    onOutput: (stream, text) => { if (stream === 'stderr') err += text; },
  });
  const html = await (await fetch(s.url)).text();
  const m = /<meta\s+name="xuheng-nonce"\s+content="([^"]*)"/.exec(html);
  if (!m || m[1] === '__XUHENG_NONCE__') { await s.stop(); throw new Error('the served page carries no nonce'); }
  return { ...s, dataDir, nonce: m[1], stderr: () => err };
}

/** Open file descriptors of a process. */
export function fdCount(pid: number): number {
  return fs.readdirSync(`/proc/${pid}/fd`).length;
}

/** Resident memory of a process, in KiB. */
export function rssKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS line');
  return Number(m[1]);
}

/** CPU time a process has used (user + system), in milliseconds. */
export function cpuMs(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').slice(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').lastIndexOf(')') + 2).split(' ');
  return ((Number(f[11]) + Number(f[12])) * 1000) / 100;   // utime, stime in clock ticks (100 Hz)
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface StreamResult {
  status: number;
  /** Every event of the stream in order (a JSON answer comes back as its one record). */
  events: { type: string; [k: string]: unknown }[];
  /** The token texts in order. */
  tokens: string[];
  /** True when the stream ended with its last frame whole and the connection closed normally. */
  complete: boolean;
  /** Milliseconds from the request to the last byte. */
  ms: number;
}

export interface ChatOptions {
  /** Called with each token as it arrives; return true to abort the request there. */
  onToken?: (text: string, n: number) => boolean | void;
  /** Called with each event as it arrives. */
  onEvent?: (ev: { type: string; [k: string]: unknown }) => void;
}

/**
 * POST /api/chat over a connection of its own, reading the event stream frame by frame. An
 * abort asked by `onToken` destroys the connection, as a phone closing the page would.
 */
export function chat(s: Pick<Served, 'port' | 'token' | 'nonce'>, text: string, opts: ChatOptions = {}): Promise<StreamResult> {
  const body = JSON.stringify({ text });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1', port: s.port, path: '/api/chat', method: 'POST', agent: false,
      headers: {
        host: `127.0.0.1:${s.port}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body),
        'x-xuheng-token': s.token, 'x-xuheng-nonce': s.nonce,
      },
    }, (res) => {
      const out: StreamResult = { status: res.statusCode ?? 0, events: [], tokens: [], complete: false, ms: 0 };
      let pending = '';
      let aborted = false;
      res.setEncoding('utf8');
      const isStream = /text\/event-stream/.test(String(res.headers['content-type']));
      res.on('data', (chunk: string) => {
        if (aborted) return;
        pending += chunk;
        if (!isStream) return;
        let cut: number;
        while ((cut = pending.indexOf('\n\n')) >= 0) {
          const frame = pending.slice(0, cut);
          pending = pending.slice(cut + 2);
          if (!frame.startsWith('data: ')) continue;
          const ev = JSON.parse(frame.slice(6)) as StreamResult['events'][number];
          out.events.push(ev);
          opts.onEvent?.(ev);
          if (ev.type === 'token') {
            out.tokens.push(String(ev.text));
            if (opts.onToken?.(String(ev.text), out.tokens.length)) {
              aborted = true;
              req.destroy();
              out.ms = performance.now() - t0;
              resolve(out);
              return;
            }
          }
        }
      });
      res.on('end', () => {
        out.ms = performance.now() - t0;
        if (!isStream) {
          try { out.events.push(JSON.parse(pending)); } catch { out.events.push({ type: 'text', text: pending }); }
          out.complete = true;
        } else {
          out.complete = pending === '';
        }
        resolve(out);
      });
      res.on('error', () => { if (!aborted) { out.ms = performance.now() - t0; resolve(out); } });
    });
    // After an abort asked by onToken the promise has settled already; a later error changes nothing.
    req.on('error', reject);
    req.end(body);
  });
}

/** A JSON call with the token (and the nonce for writes) over a connection of its own. */
export async function call(s: Pick<Served, 'origin' | 'port' | 'token' | 'nonce'>, method: string, url: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = { 'x-xuheng-token': s.token, connection: 'close' };
  if (method !== 'GET') headers['x-xuheng-nonce'] = s.nonce;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(s.origin + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  let json: unknown = text;
  try { json = JSON.parse(text); } catch { /* not JSON */ }
  return { status: res.status, json };
}

export interface ModelProcess {
  baseURL: string;
  rules(list: FakeRule[]): Promise<void>;
  requests(): Promise<FakeRequest[]>;
  stop(): Promise<void>;
}

/** The scripted model in a process of its own, driven over its control routes. */
export async function modelProcess(): Promise<ModelProcess> {
  const proc = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'tools/fake-model/main.ts'), '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (t: string) => {
      out += t;
      const m = /^(http:\/\/\S+\/v1)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`fake model exited (${code})`)));
  });
  const url = baseURL.replace(/\/v1$/, '');
  return {
    baseURL,
    async rules(list) { await fetch(`${url}/__control/rules`, { method: 'POST', body: JSON.stringify(list) }); },
    async requests() { return (await (await fetch(`${url}/__control/requests`)).json()) as FakeRequest[]; },
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
