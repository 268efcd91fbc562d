// Host header matrix: every route the app serves, asked under foreign names and look-alikes of
// this machine's own, is refused with 403 before anything behind the guards runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG, figure, kit, rawRequest, samplePath, type Kit } from './kit';

const FOREIGN = [
  'evil.example', 'evil.example:8765', 'localhost.evil.example', '127.0.0.1.evil.example',
  'evil-localhost', 'localhost.', 'localhost:8765:1', 'localhost:http', '127.0.0.2', '127.1',
  '0x7f000001', '2130706433', '[::1].evil.example', '[::2]', '[::1', 'user@localhost',
  'localhost@evil.example', 'localhost%2eevil.example', 'lоcalhost' /* Cyrillic o */,
  'localhost evil.example', '*', // no Host at all: the raw-socket case below (inject fills one in)
];

let k: Kit;
beforeAll(async () => { k = await kit(); });
afterAll(async () => { await k.cleanup(); });

describe('Host header', () => {
  it('refuses every route under every foreign name before any handler', async () => {
    const routes = k.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    // Guards the loop below: with an empty or shortened route list it would ask little or nothing,
    // `slipped` would stay empty and the test would pass.
    expect(routes.map((r) => r.url)).toEqual(expect.arrayContaining(['/cert', '/tts/:id', '/api/chat', '/', '/*']));
    let asked = 0;
    const slipped: string[] = [];
    for (const r of routes) {
      for (const host of FOREIGN) {
        k.reset();
        // Token and nonce are the app's own, so the Host is what is wrong with the request;
        // without them a 403 could come from another check and prove nothing about the name.
        const res = await k.app.inject({
          method: r.method as 'GET', url: samplePath(r.url),
          headers: { host, 'x-xuheng-token': k.app.xuheng.token, 'x-xuheng-nonce': k.app.xuheng.nonce, 'content-type': 'application/json' },
          ...(r.method === 'GET' ? {} : { payload: '{}' }),
        });
        asked++;
        // The status alone is not enough, since a 403 could also be sent after a handler had run;
        // both counters must still be 0. Misses are collected, so one run lists every failing
        // pair.
        if (res.statusCode !== 403 || k.passed !== 0 || k.handled !== 0) slipped.push(`${r.method} ${r.url} host=${JSON.stringify(host)} → ${res.statusCode} passed=${k.passed} handled=${k.handled}`);
      }
    }
    figure('host matrix requests', `${asked} over ${routes.length} routes, ${slipped.length} past the guard`);
    expect(slipped).toEqual([]);
  });

  it('lets the right name through, so the counters do count', async () => {
    k.reset();
    const res = await k.app.inject({ method: 'GET', url: '/cert', headers: { host: '127.0.0.1:8765' } });
    expect(res.statusCode).toBe(200);
    // The zeros in the other tests mean something only if these counters move, so one good request
    // must raise each by exactly one.
    expect([k.passed, k.handled]).toEqual([1, 1]);
  });

  it('refuses over a real socket: no Host, two Hosts, an absolute URL naming another host', async () => {
    await k.listen();
    const p = k.port;
    const t = k.app.xuheng.token;
    // Written out byte by byte because an HTTP client would supply or merge the Host lines itself.
    // The last case's Content-Length of 2 is its body `{}`.
    const cases: [string, string][] = [
      ['HTTP/1.0 without Host', `GET /cert HTTP/1.0\r\n\r\n`],
      ['two Host lines', `GET /cert HTTP/1.1\r\nHost: evil.example\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`],
      ['absolute URL, foreign Host', `GET http://127.0.0.1:${p}/api/state?t=${t} HTTP/1.1\r\nHost: evil.example\r\nConnection: close\r\n\r\n`],
      ['foreign Host on the stream', `POST /api/chat HTTP/1.1\r\nHost: evil.example:${p}\r\nX-Xuheng-Token: ${t}\r\nX-Xuheng-Nonce: ${k.app.xuheng.nonce}\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`],
    ];
    const out: string[] = [];
    for (const [name, text] of cases) {
      k.reset();
      const res = await rawRequest(p, text);
      // 400 counts as refused too: the HTTP layer may turn a malformed request away before the
      // app's guards see it.
      if (![400, 403].includes(res.status) || k.handled !== 0 || k.passed !== 0) out.push(`${name}: ${res.status} passed=${k.passed}`);
    }
    figure('host raw-socket cases refused', `${cases.length - out.length}/${cases.length}`);
    expect(out).toEqual([]);
  });

  it.skipIf(!LONG)('refuses the whole matrix over real sockets too (long run)', async () => {
    if (!k.port) await k.listen();
    const routes = k.routes.filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
    const { token, nonce } = k.app.xuheng;
    const slipped: string[] = [];
    let asked = 0;
    for (const r of routes) {
      for (const host of FOREIGN) {
        // Skips the entry with a space and the one with a Cyrillic letter, so 19 of the 21 names
        // are asked on each route.
        if (/[\s]/.test(host) || /[^\x20-\x7e]/.test(host)) continue; // not writable as one header line
        k.reset();
        const body = r.method === 'GET' ? '' : '{}';
        const res = await rawRequest(k.port, `${r.method} ${samplePath(r.url)} HTTP/1.1\r\nHost: ${host}\r\nX-Xuheng-Token: ${token}\r\nX-Xuheng-Nonce: ${nonce}\r\n`
          + `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
        asked++;
        if (![400, 403].includes(res.status) || k.passed || k.handled) slipped.push(`${r.method} ${r.url} host=${host} → ${res.status}`);
      }
    }
    figure('host matrix over sockets', `${asked} requests, ${slipped.length} past the guard`);
    expect(slipped).toEqual([]);
  }, 600_000);
});
