// The three guards, in this order: the Host header must name this machine (every request: a page
// on some other site that resolves its name to us gets nothing), then for /api/ requests the
// access token must match, and a state-changing request must come from no other origin and carry
// this process's nonce.
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { COOKIE_TOKEN, HEADER_NONCE, HEADER_TOKEN } from '../../contract/api';
import { safeEqual } from '../secret';
import { HttpError } from './errors';

const NO_STORE = { 'Cache-Control': 'no-store' };

/** The guards' refusals, as answered. */
export const REFUSALS = {
  HOST: () => new HttpError(403, 'HOST', '这个地址不是这台电脑上的栩衡，请用黑窗口里打印的链接打开。', {}, NO_STORE),
  TOKEN: () => new HttpError(401, 'TOKEN', '口令不对或已过期（每次重启都会换）——回电脑上的黑窗口，用新的二维码或链接重新打开。', {}, NO_STORE),
  NONCE: () => new HttpError(403, 'NONCE', '页面已过期，请刷新页面后再试。', {}, NO_STORE),
  ORIGIN: () => new HttpError(403, 'ORIGIN', '这个请求来自别的网页，没有收下。请从栩衡自己的页面操作。', {}, NO_STORE),
} as const;

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** The host name of a Host header without port or IPv6 brackets, lower case; "" when unusable. */
export function hostName(header: string | undefined): string {
  if (!header) return '';
  const h = header.trim().toLowerCase();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return '';
    const rest = h.slice(end + 1);
    if (rest && !/^:\d{1,5}$/.test(rest)) return '';
    return h.slice(1, end);
  }
  const parts = h.split(':');
  if (parts.length === 1) return h;
  if (parts.length === 2 && /^\d{1,5}$/.test(parts[1])) return parts[0];
  return '';
}

/** The names this machine answers to. Interface addresses are re-read when a name is not known. */
export class HostAllowList {
  private names = new Set<string>();
  constructor(private extra: string[] = []) { this.refresh(); }

  refresh(): void {
    const s = new Set<string>(['127.0.0.1', '::1', 'localhost']);
    const hn = os.hostname().toLowerCase();
    if (hn) { s.add(hn); s.add(hn.endsWith('.local') ? hn : `${hn}.local`); }
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? []) s.add(a.address.toLowerCase().replace(/%.*$/, ''));
    }
    for (const e of this.extra) { const n = hostName(e) || e.toLowerCase(); if (n && n !== '0.0.0.0' && n !== '::') s.add(n); }
    this.names = s;
  }

  allows(header: string | undefined): boolean {
    const name = hostName(header);
    if (!name) return false;
    if (this.names.has(name)) return true;
    this.refresh();
    return this.names.has(name);
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
  }
  return undefined;
}

/** The raw (undecoded) value of the first occurrence of a query key in a request URL, or undefined. */
export function firstRawQueryValue(url: string, key: string): string | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const want = `${key}=`;
  let at = q + 1;
  while (at <= url.length) {
    const amp = url.indexOf('&', at);
    const end = amp < 0 ? url.length : amp;
    if (url.startsWith(want, at)) return url.slice(at + want.length, end);
    if (amp < 0) return undefined;
    at = amp + 1;
  }
  return undefined;
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The tokens the request offers, one per source: the header, the cookie, the first `t` of the
 * query. A refused request stays cheap however many values it repeats.
 */
export function offeredTokens(req: Pick<FastifyRequest, 'headers'> & { raw: { url?: string } }): string[] {
  const out: string[] = [];
  const h = first(req.headers[HEADER_TOKEN.toLowerCase()]);
  if (h) out.push(h);
  const c = cookieValue(first(req.headers.cookie), COOKIE_TOKEN);
  if (c) out.push(c);
  const q = firstRawQueryValue(req.raw.url ?? '', 't');
  if (q) out.push(q);
  return out;
}

/** True when one offered value equals the token, as sent or percent-decoded. */
export function tokenMatches(offered: string[], token: string): boolean {
  let ok = false;
  for (const v of offered) {
    if (safeEqual(v, token)) ok = true;
    else if (v.includes('%')) {
      let dec: string | null = null;
      try { dec = decodeURIComponent(v); } catch { dec = null; }
      if (dec !== null && dec !== v && safeEqual(dec, token)) ok = true;
    }
  }
  return ok;
}

/**
 * True when a request's Origin header, if it sends one, is the origin of the address it was sent
 * to (same host and port as its Host header); "null" and anything unreadable are foreign.
 */
export function sameOrigin(origin: string | undefined, host: string | undefined, scheme: string): boolean {
  if (origin === undefined) return true;
  if (!host) return false;
  try {
    const o = new URL(origin);
    if (o.origin === 'null' || `${o.protocol}` !== `${scheme}:`) return false;
    return o.host === new URL(`${scheme}://${host.trim()}`).host;
  } catch {
    return false;
  }
}

/** True for requests the guards cover: API routes and anything under /api. */
export function isApiRequest(req: FastifyRequest): boolean {
  const route = req.routeOptions?.url;
  if (route && (route === '/api' || route.startsWith('/api/'))) return true;
  let path = (req.raw.url ?? '').split('?')[0];
  try { path = decodeURIComponent(path); } catch { /* keep raw */ }
  path = path.replace(/\/{2,}/g, '/').toLowerCase();
  return path === '/api' || path.startsWith('/api/');
}

/** Install the guards as the first onRequest hook. */
export function installGuards(app: FastifyInstance, opts: { token: string; nonce: string; hosts: HostAllowList }): void {
  app.addHook('onRequest', async (req) => {
    // Every request names this machine: a page on another site that resolves its name to us
    // reads nothing — not the page (it carries the nonce), not a voice clip, not a file.
    if (!opts.hosts.allows(first(req.headers.host))) throw REFUSALS.HOST();
    // The page and the files need no token (the page reads it from its own address).
    if (!isApiRequest(req)) return;
    if (!tokenMatches(offeredTokens(req), opts.token)) throw REFUSALS.TOKEN();
    if (STATE_CHANGING.has(req.method)) {
      // A page of another site may send a form or a fetch here; the browser names its origin.
      if (!sameOrigin(first(req.headers.origin), first(req.headers.host), req.protocol)) throw REFUSALS.ORIGIN();
      const n = first(req.headers[HEADER_NONCE.toLowerCase()]);
      if (!n || !safeEqual(n, opts.nonce)) throw REFUSALS.NONCE();
    }
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiRequest(req)) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
