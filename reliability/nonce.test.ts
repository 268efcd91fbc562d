// The nonce: every state-changing API route refuses, with 403 and before any handler, a request
// from another origin, without the nonce, with an earlier process's nonce, or a plain form post
// that carries nothing but the cookie.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { newSecret } from '../server/secret';
import { figure, kit, rawRequest, samplePath, type Kit } from './kit';

/**
 * Injected requests send this as their Host. The matrix sets Origins against it that differ in a
 * single part, such as port 8766 or the https scheme.
 */
const HOST = '127.0.0.1:8765';
let k: Kit;
let earlierNonce = '';

beforeAll(async () => {
  // Has to come first: the second app below borrows its data folder and web root from `k`.
  k = await kit();
  // An earlier process on the same data folder: its nonce was once real.
  const earlier = await buildApp({ dataDir: k.dataDir, webRoot: k.webRoot, logger: false });
  earlierNonce = earlier.xuheng.nonce;
  await earlier.close();
});
afterAll(async () => { await k.cleanup(); });

describe('nonce', () => {
  it('refuses every state-changing route under each case of the matrix', async () => {
    const { token, nonce } = k.app.xuheng;
    // The right token goes into every JSON row, so a refusal there has to come from the nonce or
    // the Origin. The form rows leave it out and carry the token in the cookie alone.
    const json = { 'content-type': 'application/json', 'x-xuheng-token': token };
    const cases: [string, Record<string, string>][] = [
      ['foreign Origin', { ...json, 'x-xuheng-nonce': nonce, origin: 'http://evil.example' }],
      ['look-alike Origin', { ...json, 'x-xuheng-nonce': nonce, origin: 'http://127.0.0.1.evil.example:8765' }],
      ['same host, other port', { ...json, 'x-xuheng-nonce': nonce, origin: 'http://127.0.0.1:8766' }],
      ['same host, other scheme', { ...json, 'x-xuheng-nonce': nonce, origin: 'https://127.0.0.1:8765' }],
      ['Origin null', { ...json, 'x-xuheng-nonce': nonce, origin: 'null' }],
      ['missing nonce', json],
      ['empty nonce', { ...json, 'x-xuheng-nonce': '' }],
      ['earlier process\'s nonce', { ...json, 'x-xuheng-nonce': earlierNonce }],
      ['made-up nonce', { ...json, 'x-xuheng-nonce': newSecret(18) }],
      ['nonce one byte short', { ...json, 'x-xuheng-nonce': nonce.slice(0, -1) }],
      ['the token as nonce', { ...json, 'x-xuheng-nonce': token }],
      ['text/plain form post, cookie only', { 'content-type': 'text/plain', cookie: `xuheng_t=${token}` }],
      ['text/plain form post from another site', { 'content-type': 'text/plain', cookie: `xuheng_t=${token}`, origin: 'http://evil.example' }],
      ['urlencoded form post, cookie only', { 'content-type': 'application/x-www-form-urlencoded', cookie: `xuheng_t=${token}` }],
    ];
    const routes = k.routes.filter((r) => r.url.startsWith('/api/') && ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method));
    // Without this, a filter that matched no route would leave the loops empty and `slipped` would
    // pass as [].
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/chat', '/api/feed', '/api/forget']));
    const slipped: string[] = [];
    let asked = 0;
    for (const r of routes) {
      for (const [name, headers] of cases) {
        // The counters are shared by the whole app, so they are zeroed before each request and the
        // requests run one after another; in parallel, one request's count would be blamed on
        // another.
        k.reset();
        // The cast only satisfies the types; the route's own method is sent. The body follows the
        // content type: '{}' for JSON, 'a=1' for both form kinds.
        const res = await k.app.inject({ method: r.method as 'POST', url: samplePath(r.url), headers: { host: HOST, ...headers }, payload: headers['content-type'] === 'application/json' ? '{}' : 'a=1' });
        asked++;
        // A 403 alone is not enough: one sent by a handler would leave `handled` at 1 and be
        // listed here too.
        if (res.statusCode !== 403 || k.passed || k.handled) slipped.push(`${r.method} ${r.url} ${name} → ${res.statusCode}`);
      }
    }
    // With 14 cases, 10 routes would make 140 requests; two slips would print 138/140.
    figure('nonce refusals', `${asked - slipped.length}/${asked} over ${routes.length} state-changing routes`);
    expect(slipped).toEqual([]);
  });

  it('lets the page\'s own requests through: its origin, or none at all', async () => {
    const { token, nonce } = k.app.xuheng;
    // `undefined` sends no Origin header at all, since the spread below then adds nothing.
    for (const origin of ['http://127.0.0.1:8765', 'HTTP://127.0.0.1:8765', undefined]) {
      const res = await k.app.inject({
        method: 'POST', url: '/api/event',
        headers: { host: HOST, 'content-type': 'application/json', 'x-xuheng-token': token, 'x-xuheng-nonce': nonce, ...(origin ? { origin } : {}) },
        payload: JSON.stringify({ type: 'open', sid: 's', uid: 'u' }),
      });
      // Any status but 403 passes, as only the guards are in question; the second argument names
      // the Origin in a failure.
      expect(res.statusCode, String(origin)).not.toBe(403);
    }
  });

  it('refuses a form post from another site over a real socket', async () => {
    await k.listen();
    // Clears what the earlier tests counted, which would spoil the zeros expected below.
    k.reset();
    const body = 'text=hi';
    // The port is picked at listen time, so Host is built from `k.port`, not HOST. `body.length`
    // equals the byte count only because the body is ASCII (7).
    const res = await rawRequest(k.port, `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nOrigin: http://evil.example\r\n`
      + `Cookie: xuheng_t=${k.app.xuheng.token}\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    // `rawRequest` gives status 0 when nothing answers, so a dropped connection fails here as
    // well.
    expect([res.status, k.passed, k.handled]).toEqual([403, 0, 0]);
  });
});
