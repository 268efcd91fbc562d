/*
 * Checks how bodies and malformed requests are read, at two levels. Malformed requests go as raw
 * text over a socket to a listening app, and the answer is split by hand into status, type and
 * JSON. The body readers are called directly, with JSON.parse as the reference for what a long
 * body must yield.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../testing';
import { jsonDepth, parseJsonBytes } from './body';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await testApp();
  // A broken request line is refused by the HTTP parser, before any route, so a real socket is
  // needed. Port 0 lets the system pick a free port.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(async () => { await t.cleanup(); });

/** One raw request over a socket; the whole answer as text. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `end` sends the request and closes this side only; the answer still comes in and is complete
    // when the socket closes.
    const s = net.connect(port, '127.0.0.1', () => s.end(request));
    let out = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => { out += d; });
    s.on('close', () => resolve(out));
    s.on('error', reject);
  });
}

function parse(answer: string): { status: number; type: string; body: Record<string, unknown> } {
  const [head, body] = answer.split('\r\n\r\n');
  return {
    status: Number(head.split(' ')[1]),
    type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '',
    body: JSON.parse(body) as Record<string, unknown>,
  };
}

describe('requests that never reach a route', () => {
  // The first address ends in a cut percent escape that cannot be decoded. The second is over
  // 20,000 characters, more than Node's default header limit of 16 KB.
  it.each([
    ['a bad address', `GET /api/%E0%A4%A-SECRET-PATH HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 400, 'BAD_URL'],
    ['headers over the limit', `GET /?t=SECRET-PATH${'x'.repeat(20_000)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`, 431, 'HEADERS_TOO_LARGE'],
    ['a broken request line', `NOT HTTP AT ALL SECRET-PATH\r\n\r\n`, 400, 'BAD_REQUEST'],
  ])('%s: {error, hint} JSON that does not echo the address', async (_what, request, status, error) => {
    const answer = await raw(request);
    const a = parse(answer);
    expect(a.status).toBe(status);
    expect(a.type).toMatch(/^application\/json/);
    expect(a.body).toEqual({ error, hint: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(answer).not.toContain('SECRET-PATH');
  });
});

describe('jsonDepth', () => {
  // In `["\"[["]` a single backslash escapes the inner quote, so the brackets after it are still
  // string text and the depth stays 1. In `"\\"` the backslashes pair up and the quote closes the
  // string.
  it.each([
    ['1', 0], ['{}', 1], ['[[],[[]]]', 3], ['{"a":"[[[[{"}', 1], ['["\\"[["]', 1], ['"\\\\"', 0],
  ])('%s → %i', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });
});

describe('a long body', () => {
  // 4 × 400,000 gives 1.6 million characters, over LONG_BODY_BYTES, so each body below passes the
  // size check and tries the cut-out path. The first and last cases are cut; the escapes, the
  // nested `text` and the second empty `text` each force a whole parse.
  const big = 'QUJD'.repeat(400_000);
  it.each([
    ['a fed document', { name: '报告.pdf', kind: 'doc', text: `data:application/pdf;base64,${big}`, mode: 'read', sid: 's', uid: 'u' }],
    ['text with escapes', { kind: 'paste', text: `第一行\n"引号"\\${big}` }],
    ['the key inside another value first', { kind: 'doc', meta: { text: big }, text: `data:,${big}` }],
    ['an empty text after a nested one', { kind: 'doc', meta: { text: big }, text: '' }],
    ['non-ASCII text', { kind: 'file', text: `栩衡${big}栩衡` }],
  ])('%s is read as JSON.parse reads it', (_, body) => {
    const bytes = Buffer.from(JSON.stringify(body));
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    expect(parseJsonBytes(bytes)).toEqual(JSON.parse(bytes.toString('utf8')));
  });

  it('keeps the nesting and prototype checks on what is left', () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype and
    // JSON.stringify would then drop it.
    expect(() => parseJsonBytes(Buffer.from(`{"a":${'['.repeat(100)}${']'.repeat(100)},"text":"${big}"}`))).toThrow();
    expect(() => parseJsonBytes(Buffer.from(`{"__proto__":{"x":1},"text":"${big}"}`))).toThrow();
  });
});
