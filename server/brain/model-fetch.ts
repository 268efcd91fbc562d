// The model's HTTP client over node:http(s) with kept-alive connections: `request` for the streamed
// reply, read as it comes, and `modelFetch`, the same as the `fetch` the openai package calls for
// everything else. The built-in fetch costs about twice the processor time per call (its request
// pipeline and web streams), which at hundreds of open replies is what delays everything else
// the server does, the closing of abandoned calls included. What `modelFetch` does not handle
// itself (a body that is not text or bytes, a redirect, another scheme) goes to the built-in fetch.
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

/** An idle kept-alive connection is closed after this long, before most servers close it themselves. */
export const FREE_SOCKET_MS = 4000;

const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS }),
  'https:': new https.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS }),
};

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Statuses whose response has no body, as fetch has it. */
const NO_BODY = new Set([101, 204, 205, 304]);

type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export function abortReason(signal: AbortSignal): Error {
  const r: unknown = signal.reason;
  return r instanceof Error ? r : new DOMException('This operation was aborted', 'AbortError');
}

/** The body decoded as fetch would decode it. */
export function decoded(res: http.IncomingMessage): Readable {
  const enc = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const unzip = enc === 'gzip' || enc === 'x-gzip' ? zlib.createGunzip()
    : enc === 'deflate' ? zlib.createInflate()
      : enc === 'br' ? zlib.createBrotliDecompress() : null;
  if (!unzip) return res;
  res.on('error', (err) => unzip.destroy(err));
  res.on('close', () => { if (!res.complete) unzip.destroy(); });
  return res.pipe(unzip);
}

/** The response's headers as fetch gives them. */
export function headersOf(res: http.IncomingMessage): Headers {
  const h = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) h.append(raw[i], raw[i + 1]);
  return h;
}

export interface ModelRequest {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  /** Aborting destroys the connection at any point; the response, when there is one, ends early. */
  signal?: AbortSignal;
  /** The response ends with the abort's reason as its error (as fetch's body does), not just cut. */
  failOnAbort?: boolean;
}

/**
 * One request on a kept-alive connection; resolves with the response as soon as its head is in.
 * Rejects with the abort's reason when aborted before that, with the connection's error otherwise.
 */
export function request(url: URL, opts: ModelRequest, mayRetry = true): Promise<http.IncomingMessage> {
  const { signal, body } = opts;
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    const headers = { ...opts.headers };
    if (body !== undefined) headers['content-length'] = String(typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength);
    let answered: http.IncomingMessage | null = null;
    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: opts.method,
      headers,
      agent: agents[url.protocol as 'http:' | 'https:'],
    }, (res) => {
      answered = res;
      res.once('close', done);
      resolve(res);
    });
    // Destroyed without an error object unless asked: making one costs its stack.
    const onAbort = () => { answered?.destroy(opts.failOnAbort ? abortReason(signal!) : undefined); req.destroy(); };
    const done = () => signal?.removeEventListener('abort', onAbort);
    signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (answered) return;   // the response's stream carries it
      done();
      if (signal?.aborted) { reject(abortReason(signal)); return; }
      // A kept-alive connection the server closed just as it was taken: once more on a new one.
      if (mayRetry && req.reusedSocket && err.code === 'ECONNRESET') {
        resolve(request(url, opts, false));
        return;
      }
      reject(err);
    });
    req.end(body);
  });
}

export const modelFetch: Fetch = async (input, init = {}) => {
  const body = init.body ?? undefined;
  if (typeof input !== 'string' && !(input instanceof URL)) return fetch(input, init);
  if (body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)) return fetch(input, init);
  const url = new URL(input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return fetch(input, init);
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((v, k) => { headers[k] = v; });
  headers['accept-encoding'] ??= 'gzip, deflate, br';
  let res: http.IncomingMessage;
  try {
    res = await request(url, { method: (init.method ?? 'GET').toUpperCase(), headers, body, signal: init.signal ?? undefined, failOnAbort: true });
  } catch (err) {
    if (init.signal?.aborted) throw err;
    throw new TypeError('fetch failed', { cause: err });
  }
  const status = res.statusCode ?? 0;
  if (REDIRECTS.has(status) && res.headers.location) {
    res.resume();
    return fetch(url, init);
  }
  const stream = decoded(res);
  try {
    return new Response(NO_BODY.has(status) ? null : Readable.toWeb(stream) as ReadableStream<Uint8Array>, {
      status, statusText: res.statusMessage ?? '', headers: headersOf(res),
    });
  } catch (err) {
    res.destroy();
    throw err;
  }
};
