// Test helpers for the page's DOM tests: the real page markup (scripts and style links left out),
// the fake clock and the clean-up after each test, a scripted `fetch` that records what was sent,
// the answers it gives (one JSON answer, an event stream fed by the test) and a fresh page life of
// the shell modules.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

type FakeTimer = 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date' | 'requestAnimationFrame' | 'cancelAnimationFrame';

/** Fake timers and clock (`Date` included) for one test, the clock set to `at` when given. */
export function fakeClock(at?: Date, also: FakeTimer[] = []): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', ...also] });
  if (at) vi.setSystemTime(at);
}

/** The clean-up after a page test: real timers, the real `fetch` and other globals, no spies. */
export function resetPage(): void {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
}

const enc = new TextEncoder();

/** One JSON answer as `fetch` yields it; `raw` replaces the body text (for a body that is no JSON). */
export function jsonAnswer(status: number, json: unknown, raw?: string): Response {
  const text = raw ?? JSON.stringify(json);
  return {
    status, ok: status >= 200 && status < 300, headers: new Headers({ 'content-type': 'application/json' }),
    body: null, text: async () => text,
  } as unknown as Response;
}

/** An event-stream answer whose body the test feeds chunk by chunk (`push`), then ends (`close`) or breaks (`fail`). */
export function sseAnswer(type = 'text/event-stream; charset=utf-8') {
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start(c) { ctl = c; } });
  const res = {
    status: 200, ok: true, headers: new Headers({ 'content-type': type }), body, text: async () => '',
  } as unknown as Response;
  return {
    res,
    push: (chunk: string | Uint8Array) => ctl.enqueue(typeof chunk === 'string' ? enc.encode(chunk) : chunk),
    close: () => ctl.close(),
    fail: () => ctl.error(new TypeError('network error')),
  };
}

/** An event-stream answer that delivers `chunks` and ends. */
export function sseReply(chunks: (string | Uint8Array)[]): Response {
  const s = sseAnswer();
  for (const c of chunks) s.push(c);
  s.close();
  return s.res;
}

/** One event of an event stream, as the server frames it. */
export const sse = (rec: unknown): string => `data: ${JSON.stringify(rec)}\n\n`;

/** Put the page's own markup into the document, with the nonce meta set to `nonce`. */
export function mountPage(nonce = '__XUHENG_NONCE__'): void {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../page/index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*>/gi, '')
    .replace('content="__XUHENG_NONCE__"', `content="${nonce}"`);
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.head.innerHTML = doc.head.innerHTML;
  document.body.innerHTML = doc.body.innerHTML;
  document.documentElement.removeAttribute('style');
}

/** A scripted answer: status and JSON (or raw text), a failure to throw, or a whole answer (`jsonAnswer`, `sseAnswer`). */
export type Reply = { status?: number; json?: unknown; text?: string } | Error | Response;
export type Route = Reply | ((call: Call) => Reply | Promise<Reply>);

export interface Call { method: string; path: string; headers: Record<string, string>; body: any; rawBody?: string }

/** A `fetch` that answers from a table keyed by "METHOD /path" or "/path"; unknown paths answer 404 JSON. */
export function scriptedFetch(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const fn = vi.fn(async (input: string, init: RequestInit = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const path = String(input);
    const rawBody = typeof init.body === 'string' ? init.body : undefined;
    let body: any = rawBody;
    try { if (rawBody !== undefined) body = JSON.parse(rawBody); } catch { /* text body */ }
    const call: Call = { method, path, headers: { ...(init.headers as Record<string, string>) }, body, rawBody };
    calls.push(call);
    const route = routes[`${method} ${path}`] ?? routes[path] ?? { status: 404, json: { error: 'NOT_FOUND' } };
    const reply = typeof route === 'function' ? await route(call) : route;
    if (reply instanceof Error) throw reply;
    if (typeof reply.text === 'function') return reply as Response;
    const r = reply as { status?: number; json?: unknown; text?: string };
    return jsonAnswer(r.status ?? 200, r.json, r.text ?? ('json' in r ? undefined : '{}'));
  });
  return {
    fn,
    routes,
    calls,
    to: (path: string) => calls.filter((c) => c.path === path),
  };
}

/** A fresh page life of the shell: new module instances, so every global and marker starts over. */
export async function freshShell() {
  vi.resetModules();
  const [state, hooksMod, platformMod, api, banners, load, boot, identity, usage] = await Promise.all([
    import('./state'), import('./hooks'), import('./platform'), import('./api'), import('./banners'),
    import('./load'), import('./boot'), import('./identity'), import('./usage'),
  ]);
  return { state, hooks: hooksMod.hooks, platform: platformMod.platform, api, banners, load, boot, identity, usage };
}

/** Let pending promise callbacks run (fetch answers, `.then` chains) without moving fake time. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const on = (id: string): boolean => !!document.getElementById(id)?.classList.contains('on');
export const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
