// The client of the companion server: token and nonce headers, sid/uid in object bodies, named
// failures ("TOKEN", "HTTP…", "BAD_JSON", or the platform's network error) and the short toast when
// a call did not get through. `api` yields a JSON answer and hands contract refusals to the contract
// steps; `apiStream` also reads an event-stream answer. Also the local time stamp.
import { CONTRACT_INCOMPLETE, HEADER_NONCE, HEADER_TOKEN } from '../../contract/api';
import type { StreamEvent } from '../../contract/stream';
import { el } from '../page/el';
import { bannerOn, showTokenBanner } from './banners';
import { hooks } from './hooks';
import { platform } from './platform';
import { SID, TOKEN, UID, XUHENG_NONCE } from './state';
import { readEvents, type ReadOptions, type TypedRecord } from './stream';
import './shell.css';
import { trouble } from './trouble';
import { isRecord, isRefusal } from './is-record';
import { takeEarly } from './early-reads';

export { isRefusal };

export { showTokenBanner };

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  /** false for a call whose 401 is only a failed answer: it still fails with "TOKEN", without the token banner. */
  tokenBanner?: boolean;
  /** false for a call that reports its own failures: no short toast. */
  toast?: boolean;
  /** The request may outlive the page (a report sent while the page is being left). */
  keepalive?: boolean;
  /** A write that changes none of the shared reads' answers (a usage report, a notice marked seen): they stay. */
  keepShared?: boolean;
}

export const NET_FAIL_TEXT = '刚才没连上——等一下再试一次。';
const TOAST_MS = 2600;

let __netToastT: ReturnType<typeof setTimeout> | undefined;

/** Add the token and nonce headers (each only when known) to a header record, in place. */
export function protectHeaders(headers: Record<string, string> = {}): Record<string, string> {
  if (TOKEN) headers[HEADER_TOKEN] = TOKEN;
  if (XUHENG_NONCE) headers[HEADER_NONCE] = XUHENG_NONCE;
  return headers;
}

/** The request body as sent: text unchanged; a record without its own sid gets sid and uid. */
function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (isRecord(body) && !(typeof body.sid === 'string' && body.sid !== '')) {
    return JSON.stringify({ ...body, sid: SID, uid: UID });
  }
  return JSON.stringify(body);
}

/** Send the request with the client's headers and body; a 401 fails with "TOKEN" (and the token banner). */
async function send(path: string, o: ApiOptions): Promise<Response> {
  if (!o.headers) o.headers = {};
  o.headers['Content-Type'] = 'application/json';
  protectHeaders(o.headers);
  const init: RequestInit = { method: o.method ?? 'GET', headers: o.headers, body: bodyText(o.body) };
  if (o.keepalive) init.keepalive = true;
  const write = init.method !== 'GET' && o.keepShared !== true;
  if (write) forgetShared();
  // The bond and the snapshot of the first open may already be on their way (web/early.ts).
  const early = init.method === 'GET' && init.body === undefined ? takeEarly(path, TOKEN) : null;
  let res: Response;
  try {
    if (early) {
      try { res = await early; } catch { res = await fetch(path, init); } // that read failed: ask again, as the page would have
    } else {
      res = await fetch(path, init);
    }
  } finally { if (write) forgetShared(); }
  if (res.status === 401) {
    if (o.tokenBanner !== false) showTokenBanner();
    throw new Error('TOKEN');
  }
  return res;
}

/** The answer's body as JSON; 5xx other than 502 and 503 fail with "HTTP{status}" unless `anyStatus`. */
async function jsonOf(res: Response, anyStatus = false): Promise<unknown> {
  if (!anyStatus && res.status >= 500 && res.status !== 502 && res.status !== 503) throw new Error(`HTTP${res.status}`);
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('BAD_JSON');
  }
}

/** A failed call: the short toast (unless a banner already explains it or the caller said no), then the failure. */
function failed(err: unknown, o: ApiOptions): never {
  if (o.toast !== false && !(err instanceof Error && err.message === 'TOKEN') && !bannerOn('bOff') && !bannerOn('bNk')) {
    netToast(NET_FAIL_TEXT);
  }
  throw err;
}

/**
 * Call the companion server. Yields the parsed JSON answer (4xx, 502 and 503 answers included);
 * fails with Error("TOKEN") on 401, Error("HTTP{status}") on other 5xx, Error("BAD_JSON") when the
 * body is not JSON, or the platform's own error when no answer arrived.
 */
export async function api<T = any>(path: string, opts?: ApiOptions): Promise<T> {
  const o: ApiOptions = opts ?? {};
  try {
    const answer = await jsonOf(await send(path, o));
    if (isRecord(answer) && answer.error === CONTRACT_INCOMPLETE && hooks.__contractResync) {
      try {
        hooks.__contractResync(answer as { step?: number });
      } catch (e) { trouble('contract resync', e); }
    }
    return answer as T;
  } catch (err) {
    return failed(err, o);
  }
}

/** How long a shared read's answer serves the surfaces that ask for it again. */
export const SHARE_MS = 1500;
const shared = new Map<string, { at: number | null; answer: Promise<unknown> }>();

/**
 * A GET that surfaces refreshed together read once: it joins the same read while it is in flight
 * and reuses its answer for SHARE_MS after. Every write (any other method) starts afresh, but one
 * sent with `keepShared`, and so does `forgetShared()`.
 */
export function apiShared<T = any>(path: string): Promise<T> {
  const hit = shared.get(path);
  if (hit && (hit.at === null || platform.now() - hit.at < SHARE_MS)) return hit.answer as Promise<T>;
  const answer = api<T>(path);
  const entry: { at: number | null; answer: Promise<unknown> } = { at: null, answer };
  shared.set(path, entry);
  // A failed read is not kept; a settled one serves from when it settled.
  answer.then(() => { entry.at = platform.now(); }, () => { if (shared.get(path) === entry) shared.delete(path); });
  return answer;
}

/** The next shared read asks the server again. */
export function forgetShared(): void {
  shared.clear();
}

export interface StreamOptions<E extends TypedRecord> extends ApiOptions, ReadOptions {
  /** The events of each chunk of an event-stream answer, in order. */
  onEvents?: (events: E[]) => void;
  /** Read a JSON answer whatever its status (no "HTTP…" failure): for calls whose every answer means something. */
  anyStatus?: boolean;
}

/** How an `apiStream` call was answered: an event stream read to its end, or one JSON answer. */
export type StreamResult<T> = { streamed: true } | { streamed: false; answer: T };

/**
 * Call the companion server for an answer that may be an event stream (content type
 * "text/event-stream"): its events go to `onEvents` until the server closes it. Any other answer is
 * one JSON answer, handed to the caller as it is (no contract hand-off: the caller reads `error`).
 * Fails like `api`; a stream that breaks off ends like a closed one.
 */
export async function apiStream<E extends TypedRecord = StreamEvent, T = unknown>(
  path: string, opts: StreamOptions<E> = {},
): Promise<StreamResult<T>> {
  try {
    const res = await send(path, opts);
    const type = res.headers?.get?.('Content-Type') ?? '';
    if (type.includes('text/event-stream')) {
      await readEvents<E>(res, opts.onEvents ?? (() => { /* events unread */ }), opts);
      return { streamed: true };
    }
    return { streamed: false, answer: await jsonOf(res, opts.anyStatus) as T };
  } catch (err) {
    return failed(err, opts);
  }
}

/** Show a short message in the floating toast for 2.6 s; a new message replaces it and restarts the time. */
export function netToast(msg: string): void {
  try {
    let t = document.getElementById('netToast');
    if (!t) {
      t = el('div', { id: 'netToast', role: 'status', 'aria-live': 'polite' });
      document.body.append(t);
    }
    t.textContent = msg;
    t.classList.add('on');
    if (__netToastT !== undefined) clearTimeout(__netToastT);
    const node = t;
    __netToastT = setTimeout(() => {
      __netToastT = undefined;
      node.classList.remove('on');
    }, TOAST_MS);
  } catch (e) { trouble('toast', e); }
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The device's local wall-clock time, "YYYY-MM-DDTHH:MM:SS", no zone: the first ten characters are the local day. */
export function nowTs(): string {
  const d = platform.date();
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * POST a JSON body straight to the server, outside `api`: the same protection headers, the token
 * also as query key `t`, no toast, no banner, no status rule — the caller reads the answer's
 * status itself (the speech request, whose every outcome it reports in its own words).
 */
export function postDirect(path: string, body: Record<string, unknown>): Promise<Response> {
  const url = TOKEN ? `${path}${path.includes('?') ? '&' : '?'}t=${encodeURIComponent(TOKEN)}` : path;
  return fetch(url, {
    method: 'POST',
    headers: protectHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(body),
  });
}

/**
 * GET straight from the server with the protection headers only (no body, no content type), no
 * toast, no banner, no status rule: the caller reads the status and the body itself (the export,
 * saved as a file).
 */
export function getDirect(path: string): Promise<Response> {
  return fetch(path, { method: 'GET', headers: protectHeaders({}) });
}

/** GET another origin's address with none of the page's headers and no caching (reachability probes). */
export function fetchBare(url: string): Promise<Response> {
  return fetch(url, { method: 'GET', cache: 'no-store', credentials: 'omit', mode: 'cors' });
}
