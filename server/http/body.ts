// How request bodies and malformed requests are read. JSON bodies: an empty body (the page always
// sends a JSON content type, also for calls that carry nothing) is an empty record; nesting deeper
// than MAX_JSON_DEPTH is refused before it is parsed (a deep body would overflow the stack of
// whoever walks it later); keys that would poison prototypes are refused. Requests that never
// reach a route (a bad address, headers too large, a broken request) are answered in the same
// {error, hint} form and never echo what was sent.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HINTS, HttpError, errorAnswer } from './errors';

/** Objects and lists inside one another, at most. */
export const MAX_JSON_DEPTH = 64;

export const HINT_TOO_DEEP = '请求内容嵌套得太深了，没有做任何改动。';

/** The deepest nesting of objects and lists in a JSON text (strings skipped); stops counting past `cap`. */
export function jsonDepth(text: string, cap = Infinity): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string is skipped in one search for its closing quote (a fed document is one string of
      // megabytes): a quote preceded by an odd run of backslashes is escaped, the search goes on.
      let j = i;
      for (;;) {
        j = text.indexOf('"', j + 1);
        if (j < 0) return max;
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
      }
      i = j;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) { max = depth; if (max > cap) return max; }
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return max;
}

/** True when a parsed value carries a key that would poison a prototype when merged. */
function poisoned(v: unknown): boolean {
  if (!v || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(poisoned);
  const o = v as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(o, '__proto__')) return true;
  const ctor = Object.prototype.hasOwnProperty.call(o, 'constructor') ? o.constructor : undefined;
  if (ctor && typeof ctor === 'object' && Object.prototype.hasOwnProperty.call(ctor, 'prototype')) return true;
  return Object.values(o).some(poisoned);
}

/** A JSON body as the routes get it; throws an HttpError for anything else. */
export function parseJsonBody(text: string): unknown {
  if (!text.trim()) return {};
  if (jsonDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw new HttpError(400, 'TOO_DEEP', HINT_TOO_DEEP);
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new HttpError(400, 'BAD_JSON', HINTS.BAD_JSON); }
  if (poisoned(v)) throw new HttpError(400, 'BAD_JSON', HINTS.BAD_JSON);
  return v;
}

/** Bodies from this size on have their one long `text` value taken out without JSON.parse when they can. */
export const LONG_BODY_BYTES = 1024 * 1024;

/**
 * A JSON body read from its bytes. A fed document arrives as one body of megabytes that is nearly all
 * one string, `text`: when that value holds no escape, it is cut out of the bytes as it stands and
 * the small rest goes through `parseJsonBody` (nesting, prototype checks and all) — the same result,
 * without the server's thread spending tens of milliseconds on one JSON.parse while other requests
 * wait. Anything else (an escape, the key twice, another layout) is parsed whole as always.
 */
export function parseJsonBytes(buf: Buffer): unknown {
  if (buf.length < LONG_BODY_BYTES) return parseJsonBody(buf.toString('utf8'));
  const key = Buffer.from('"text":"');
  const at = buf.indexOf(key);
  const start = at + key.length;
  const end = at < 0 ? -1 : buf.indexOf(0x22, start);
  const slash = end < 0 ? -1 : buf.indexOf(0x5c, start);
  if (end < 0 || (slash >= 0 && slash < end)) return parseJsonBody(buf.toString('utf8'));
  const rest = Buffer.concat([buf.subarray(0, start), buf.subarray(end)]).toString('utf8');
  // Exactly one empty `text` left: the one taken out (a quote inside a string value is escaped).
  if (rest.indexOf('"text":""') !== rest.lastIndexOf('"text":""')) return parseJsonBody(buf.toString('utf8'));
  const v = parseJsonBody(rest);
  if (!v || typeof v !== 'object' || Array.isArray(v) || (v as Record<string, unknown>).text !== '') return parseJsonBody(buf.toString('utf8'));
  (v as Record<string, unknown>).text = buf.toString('utf8', start, end);
  return v;
}

/** Replace the JSON body parser of an app. */
export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try { done(null, parseJsonBytes(body as Buffer)); } catch (e) { done(e as Error, undefined); }
  });
}

/** Fastify's `frameworkErrors`: a bad address and the like, answered like every other refusal. */
export function frameworkErrors(err: Error, _req: FastifyRequest, reply: FastifyReply): void {
  const { status, body } = errorAnswer(err);
  void reply.code(status).header('Cache-Control', 'no-store').type('application/json; charset=utf-8').send(body);
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'HEADERS_TOO_LARGE', '请求头太大了（地址或 Cookie 太长），没有收下。'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'TIMEOUT', '请求太久没有发完，已经断开。'],
};

/** Fastify's `clientErrorHandler`: a request the HTTP parser refused, answered in the {error, hint} form. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, hint] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'BAD_REQUEST', '请求的格式不对，没有收下。'];
  const body = JSON.stringify({ error: code, hint });
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n`
      + `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`);
  }
  socket.destroy(err);
}
