// Test helpers for the shell's DOM tests: the real page markup (scripts and style links left out),
// a scripted `fetch` that records what was sent, and a fresh page life of the shell modules.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';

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

export type Reply = { status?: number; json?: unknown; text?: string } | Error;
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
    const text = reply.text ?? ('json' in reply ? JSON.stringify(reply.json) : '{}');
    const status = reply.status ?? 200;
    // Only what the client reads: the status and the body as text.
    return { status, ok: status >= 200 && status < 300, text: async () => text } as unknown as Response;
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
