/*
 * Checks the request guards from two sides: whole requests injected into a running app, and direct
 * calls to the helpers that parse hosts, queries, cookies and tokens. The first part crosses
 * hosts, ways of sending the token, nonces and methods, and compares each answer with a small
 * model of the guard order. The app is shared by these tests, so event counts are compared before
 * and after a request, never as absolute numbers.
 */
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieValue, firstRawQueryValue, hostName, offeredTokens, tokenMatches } from './guards';
import { testApp, type TestApp } from '../testing';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(async () => { await t.cleanup(); });

type TokenWay = 'missing' | 'wrong' | 'header' | 'cookie' | 'query' | 'stale cookie + header';
type NonceWay = 'missing' | 'wrong' | 'right';

/**
 * Pairs a Host header with whether it must be accepted. The last entry begins with a loopback
 * address, so it would pass if names were compared by prefix instead of whole.
 */
const HOSTS: [string, boolean][] = [
  ['127.0.0.1:8765', true],
  ['localhost', true],
  ['[::1]:8765', true],
  [`${os.hostname()}:8765`, true],
  ['evil.example:8765', false],
  ['127.0.0.1.evil.example', false],
];
const TOKENS: TokenWay[] = ['missing', 'wrong', 'header', 'cookie', 'query', 'stale cookie + header'];
const NONCES: NonceWay[] = ['missing', 'wrong', 'right'];
const METHODS = ['GET', 'POST'] as const;

/**
 * 6 hosts × 6 token ways × 3 nonce ways × 2 methods give 216 requests.
 */
const matrix = HOSTS.flatMap(([host, hostOk]) => TOKENS.flatMap((tok) => NONCES.flatMap((nonce) =>
  METHODS.map((method) => ({ host, hostOk, tok, nonce, method })))));

/**
 * The order of these checks mirrors the guards: the first failing one names the refusal. A POST
 * with a foreign host, no token and no nonce is therefore HOST, not TOKEN or NONCE. A GET ignores
 * the nonce, and ORIGIN cannot occur because the matrix sends no Origin header.
 */
function expected(c: (typeof matrix)[number]): [number, string | null] {
  if (!c.hostOk) return [403, 'HOST'];
  if (c.tok === 'missing' || c.tok === 'wrong') return [401, 'TOKEN'];
  if (c.method === 'POST' && c.nonce !== 'right') return [403, 'NONCE'];
  return [200, null];
}

describe('guard matrix: Host × token × nonce × method', () => {
  it.each(matrix)('$method host=$host token=$tok nonce=$nonce', async (c) => {
    const { app } = t;
    const headers: Record<string, string> = { host: c.host };
    let url = c.method === 'GET' ? '/api/state' : '/api/event';
    // Swaps only the last character, for A or, if it already is A, for B. The length stays right,
    // so a length check alone could not refuse it.
    if (c.tok === 'wrong') headers['x-xuheng-token'] = app.xuheng.token.slice(0, -1) + (app.xuheng.token.endsWith('A') ? 'B' : 'A');
    if (c.tok === 'header') headers['x-xuheng-token'] = app.xuheng.token;
    if (c.tok === 'cookie') headers.cookie = `other=1; xuheng_t=${app.xuheng.token}`;
    if (c.tok === 'query') url += `?t=${encodeURIComponent(app.xuheng.token)}`;
    if (c.tok === 'stale cookie + header') {
      // A cookie left from an earlier run must not hide the good header: both values are offered,
      // and one match is enough.
      headers.cookie = 'xuheng_t=from-an-earlier-run';
      headers['x-xuheng-token'] = app.xuheng.token;
    }
    if (c.nonce === 'wrong') headers['x-xuheng-nonce'] = 'not-the-nonce';
    if (c.nonce === 'right') headers['x-xuheng-nonce'] = app.xuheng.nonce;
    const before = app.db.events.count();
    const res = await app.inject({
      method: c.method, url, headers: c.method === 'POST' ? { ...headers, 'content-type': 'application/json' } : headers,
      payload: c.method === 'POST' ? JSON.stringify({ type: 'open', sid: 's', uid: 'u' }) : undefined,
    });
    const [status, error] = expected(c);
    expect(res.statusCode).toBe(status);
    if (error) {
      expect(res.json()).toMatchObject({ error });
      expect(typeof res.json().hint).toBe('string');
      expect(res.headers).toMatchObject({ 'cache-control': 'no-store', 'content-type': 'application/json; charset=utf-8' });
    }
    // A refused request changes nothing; an accepted POST stores exactly one event.
    expect(app.db.events.count()).toBe(before + (status === 200 && c.method === 'POST' ? 1 : 0));
  });
});

describe('guards before everything else', () => {
  it('refuses a wrong token before reading a malformed body or looking for the route', async () => {
    const { app } = t;
    // The body would give 400 if it were parsed, so a 401 shows that the token check comes first.
    // Likewise the unknown path below answers 403 for its host, not 404.
    const bad = await app.inject({ method: 'POST', url: '/api/burn', headers: { host: 'localhost', 'content-type': 'application/json' }, payload: '{oops' });
    expect(bad.statusCode).toBe(401);
    const unknown = await app.inject({ method: 'GET', url: '/api/no-such-family', headers: { host: 'evil.example' } });
    expect(unknown.statusCode).toBe(403);
  });

  it('guards API paths however they are spelled', async () => {
    // No token is sent. Percent-escaping, a doubled slash or capitals may end in a 401 from the
    // guard or a 404 from the router, but must never deliver the state, recognised here by its
    // "history" key.
    for (const url of ['/api/state', '/%61pi/state', '//api/state', '/API/state']) {
      const res = await t.app.inject({ method: 'GET', url, headers: { host: 'localhost' } });
      expect([401, 404]).toContain(res.statusCode);
      expect(res.body).not.toContain('"history"');
    }
  });

  it('refuses the page (and its nonce) under a foreign Host, as the API does', async () => {
    for (const url of ['/', '/index.html', '/?t=x']) {
      const foreign = await t.app.inject({ method: 'GET', url, headers: { host: 'rebound.example:8765' } });
      expect(foreign.statusCode).toBe(403);
      expect(foreign.json()).toMatchObject({ error: 'HOST', hint: expect.any(String) });
      expect(foreign.body).not.toContain(t.app.xuheng.nonce);
      // The page is served without a token under an accepted host, and it carries the nonce; that
      // is why the foreign host above must not receive it.
      const own = await t.app.inject({ method: 'GET', url, headers: { host: '127.0.0.1:8765' } });
      expect(own.statusCode).toBe(200);
      expect(own.body).toContain(t.app.xuheng.nonce);
    }
  });

  it('looks at one offered token per source: a repeated t= is read once', async () => {
    const { token } = t.app.xuheng;
    // The right token comes after 3,700 wrong ones, and since only the first t counts the request
    // is refused. In the last request the right one is the first t, though not the first
    // parameter, and it passes.
    const many = `/api/state?${Array.from({ length: 3700 }, () => 't=wrong').join('&')}&t=${token}`;
    const req = { headers: { 'x-xuheng-token': 'h', cookie: 'xuheng_t=c; xuheng_t=d' }, raw: { url: many } };
    expect(offeredTokens(req)).toEqual(['h', 'c', 'wrong']);
    expect((await t.app.inject({ method: 'GET', url: many, headers: { host: 'localhost' } })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: `/api/state?x=1&t=${token}&t=wrong`, headers: { host: 'localhost' } })).statusCode).toBe(200);
  });

  it('sends no-store on API answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health', headers: { host: 'localhost', 'x-xuheng-token': t.app.xuheng.token } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('makes a new token and nonce for every app, at least 128 bits', async () => {
    const other = await testApp();
    try {
      expect(other.app.xuheng.token).not.toBe(t.app.xuheng.token);
      expect(other.app.xuheng.nonce).not.toBe(t.app.xuheng.nonce);
      // 16 decoded bytes are 128 bits. The alphabet checked next lets the token stand in a link or
      // cookie unescaped.
      expect(Buffer.from(other.app.xuheng.token, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(other.app.xuheng.token).toMatch(/^[A-Za-z0-9_-]+$/);
    } finally { await other.cleanup(); }
  });
});

describe('guard helpers', () => {
  // A port must be digits, and an IPv6 address with a port needs brackets. Anything else, such as
  // two colons without brackets, gives an empty name, which the allow list refuses.
  it.each([
    ['127.0.0.1:8765', '127.0.0.1'], ['LOCALHOST', 'localhost'], ['[::1]:8767', '::1'], ['[::1]', '::1'],
    ['host:abc', ''], ['[::1]x', ''], ['a:1:2', ''], ['', ''],
  ])('hostName(%j) → %j', (h, name) => expect(hostName(h)).toBe(name));

  // The key must start a parameter: tt=1 and the t=1 inside x=t=1 do not count. "t=" yields an
  // empty string, while a bare "t" without the equals sign yields undefined.
  it.each([
    ['/a?t=1&t=2', '1'], ['/a?x=1&t=', ''], ['/a?tt=1&t=2', '2'], ['/a?x=t=1', undefined], ['/a', undefined], ['/a?t', undefined],
  ])('firstRawQueryValue(%j, t) → %j', (url, v) => expect(firstRawQueryValue(url, 't')).toBe(v));

  it('reads one cookie among others', () => {
    expect(cookieValue('a=1; xuheng_t=abc; b=2', 'xuheng_t')).toBe('abc');
    expect(cookieValue('xuheng_tt=abc', 'xuheng_t')).toBeUndefined();
  });

  // %2D decodes to the hyphen, so the escaped form matches. The refused values are one character
  // short, one too long, and a broken escape whose decoding throws; that must count as no match,
  // not as a failure.
  it('accepts the token sent as is or percent-escaped, nothing else', () => {
    expect(tokenMatches(['x', 'tok-en_1'], 'tok-en_1')).toBe(true);
    expect(tokenMatches(['tok%2Den_1'], 'tok-en_1')).toBe(true);
    expect(tokenMatches(['tok-en_', 'tok-en_12', '%E0%A4%A'], 'tok-en_1')).toBe(false);
  });
});
