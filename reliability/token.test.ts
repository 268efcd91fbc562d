// The access token: every API route refuses a request without the right one (401, nothing behind
// the guards runs), wrong tokens are refused in the same time whichever byte is wrong, and a
// restart makes the old token and cookie worthless.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../server/app';
import { offeredTokens, tokenMatches } from '../server/http/guards';
import { newSecret } from '../server/secret';
import { LONG, figure, kit, samplePath, tTwoSidedP, welch, type Kit } from './kit';

const HOST = '127.0.0.1:8765';
/** Wrong tokens of each kind per timing run; ten times as many in the long run. */
const SAMPLES = LONG ? 100_000 : 10_000;

let k: Kit;
beforeAll(async () => { k = await kit(); });
afterAll(async () => { await k.cleanup(); });

/** The token with the character at `i` swapped for another of the same alphabet. */
function flip(token: string, i: number): string {
  const c = token[i] === 'A' ? 'B' : 'A';
  return token.slice(0, i) + c + token.slice(i + 1);
}

describe('token', () => {
  it('is refused with 401 on every API route when missing, wrong, a byte short or long, or not ASCII', async () => {
    const t = k.app.xuheng.token;
    const offers: [string, Record<string, string>, string][] = [
      ['missing', {}, ''],
      ['wrong', { 'x-xuheng-token': newSecret(24) }, ''],
      ['one byte short', { 'x-xuheng-token': t.slice(0, -1) }, ''],
      ['one byte long', { 'x-xuheng-token': `${t}A` }, ''],
      ['first byte wrong', { 'x-xuheng-token': flip(t, 0) }, ''],
      ['non-ASCII in the header', { 'x-xuheng-token': `${t.slice(0, -1)}é` }, ''],
      ['non-ASCII, percent-encoded, in the query', {}, `t=${encodeURIComponent(`${t.slice(0, -1)}中`)}`],
      ['broken percent-encoding in the query', {}, `t=${t.slice(0, -1)}%E4%B8`],
      ['short in the cookie', { cookie: `xuheng_t=${t.slice(0, -1)}` }, ''],
      ['long in the query', {}, `t=${t}A`],
      ['right token after a wrong first t', {}, `t=x&t=${t}`],
      ['empty everywhere', { 'x-xuheng-token': '', cookie: 'xuheng_t=' }, 't='],
      ['under another cookie name', { cookie: `xuheng_tt=${t}; t=${t}` }, ''],
    ];
    const routes = k.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && r.method !== 'OPTIONS');
    expect(routes.length).toBeGreaterThan(30);
    const slipped: string[] = [];
    let asked = 0;
    for (const r of routes) {
      for (const [name, headers, query] of offers) {
        k.reset();
        const res = await k.app.inject({
          method: r.method as 'GET', url: samplePath(r.url) + (query ? `?${query}` : ''),
          headers: { host: HOST, 'x-xuheng-nonce': k.app.xuheng.nonce, 'content-type': 'application/json', ...headers },
          ...(r.method === 'GET' ? {} : { payload: '{}' }),
        });
        asked++;
        if (res.statusCode !== 401 || k.passed || k.handled) slipped.push(`${r.method} ${r.url} ${name} → ${res.statusCode}`);
      }
    }
    figure('token refusals', `${asked - slipped.length}/${asked} over ${routes.length} API routes`);
    expect(slipped).toEqual([]);
    // The right token in each of its three places does pass, so the matrix above proves something.
    for (const [headers, query] of [[{ 'x-xuheng-token': t }, ''], [{ cookie: `a=1; xuheng_t=${t}` }, ''], [{}, `?t=${t}`]] as const) {
      const ok = await k.app.inject({ method: 'GET', url: `/api/state${query}`, headers: { host: HOST, ...headers } });
      expect(ok.statusCode).toBe(200);
    }
  });

  /**
   * Timings of wrong tokens that differ from the right one at the first byte and at the last,
   * interleaved so drift falls on both; one sample is `reps` checks.
   */
  function timings(check: (offered: string) => void, token: string, reps: number): { first: number[]; last: number[] } {
    const first: number[] = [];
    const last: number[] = [];
    const a = flip(token, 0);
    const b = flip(token, token.length - 1);
    for (let i = 0; i < 2000; i++) { check(a); check(b); } // warm up
    for (let i = 0; i < SAMPLES; i++) {
      const order = Math.random() < 0.5 ? [a, b] : [b, a];
      for (const w of order) {
        const t0 = process.hrtime.bigint();
        for (let r = 0; r < reps; r++) check(w);
        const dt = Number(process.hrtime.bigint() - t0);
        (w === a ? first : last).push(dt);
      }
    }
    return { first, last };
  }

  /** p of the first-vs-last test; at 5 % a fair check fails once in twenty, so a low p is measured once more. */
  function pOf(check: (offered: string) => void, token: string, reps: number): { p: number; detail: string } {
    let detail = '';
    let p = 0;
    for (let attempt = 0; attempt < 2; attempt++) {
      const { first, last } = timings(check, token, reps);
      const w = welch(first, last);
      p = w.p;
      detail = `mean first ${w.meanA.toFixed(0)} ns, last ${w.meanB.toFixed(0)} ns, t=${w.t.toFixed(2)}, df=${w.df.toFixed(0)}, p=${p.toFixed(3)}`;
      if (p > 0.05) break;
    }
    return { p, detail };
  }

  it('shows no timing difference between a wrong first byte and a wrong last byte (Welch, p > 0.05)', () => {
    const token = k.app.xuheng.token;
    const guard = (w: string) => {
      if (tokenMatches(offeredTokens({ headers: { 'x-xuheng-token': w }, raw: { url: '/api/state' } }), token)) throw new Error('matched');
    };
    const g = pOf(guard, token, 20);
    figure(`token timing, guard check, ${SAMPLES} each, first vs last byte wrong`, g.detail);
    expect(g.p).toBeGreaterThan(0.05);
  }, LONG ? 900_000 : 120_000);

  it('shows no difference through a real loopback listener either', async () => {
    await k.listen();
    const token = k.app.xuheng.token;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const once = (w: string) => new Promise<number>((resolve, reject) => {
      const t0 = process.hrtime.bigint();
      const req = http.get({ host: '127.0.0.1', port: k.port, path: '/api/state', agent, headers: { host: `127.0.0.1:${k.port}`, 'x-xuheng-token': w } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 401 ? resolve(Number(process.hrtime.bigint() - t0)) : reject(new Error(`status ${res.statusCode}`))));
      });
      req.on('error', reject);
    });
    const a = flip(token, 0);
    const b = flip(token, token.length - 1);
    let p = 0;
    let detail = '';
    for (let attempt = 0; attempt < 2 && p <= 0.05; attempt++) {
      const first: number[] = [];
      const last: number[] = [];
      for (let i = 0; i < 500; i++) { await once(a); await once(b); }
      for (let i = 0; i < SAMPLES; i++) {
        for (const w of Math.random() < 0.5 ? [a, b] : [b, a]) (w === a ? first : last).push(await once(w));
      }
      const w = welch(first, last);
      p = w.p;
      detail = `mean first ${(w.meanA / 1000).toFixed(1)} µs, last ${(w.meanB / 1000).toFixed(1)} µs, t=${w.t.toFixed(2)}, p=${p.toFixed(3)}`;
    }
    agent.destroy();
    figure(`token timing over loopback, ${SAMPLES} each, first vs last byte wrong`, detail);
    expect(p).toBeGreaterThan(0.05);
  }, LONG ? 900_000 : 120_000);

  it('the same measurement does see a comparison that stops at the first difference', () => {
    // A long secret and a byte-by-byte comparison: what the test above must catch if the guard
    // ever compared like this.
    const token = 'A'.repeat(4096);
    const early = (w: string) => {
      let same = w.length === token.length;
      for (let i = 0; same && i < w.length; i++) if (w.charCodeAt(i) !== token.charCodeAt(i)) same = false;
      if (same) throw new Error('matched');
    };
    const { first, last } = timings(early, token, 5);
    const w = welch(first, last);
    figure('token timing, leaky comparison (control)', `t=${w.t.toFixed(1)}, p=${w.p.toExponential(1)}`);
    expect(w.p).toBeLessThan(0.05);
    expect(tTwoSidedP(2.228, 10)).toBeCloseTo(0.05, 3);
  });

  it('a restart invalidates the old token and cookie', async () => {
    const old = k.app.xuheng.token;
    const oldNonce = k.app.xuheng.nonce;
    const before = await k.app.inject({ method: 'GET', url: '/api/state', headers: { host: HOST, cookie: `xuheng_t=${old}` } });
    expect(before.statusCode).toBe(200);
    await k.app.close();
    const next = await buildApp({ dataDir: k.dataDir, webRoot: k.webRoot, logger: false });
    try {
      expect(next.xuheng.token).not.toBe(old);
      const asks = [
        { 'x-xuheng-token': old },
        { cookie: `xuheng_t=${old}` },
      ];
      const codes = [];
      for (const h of asks) codes.push((await next.inject({ method: 'GET', url: '/api/state', headers: { host: HOST, ...h } })).statusCode);
      codes.push((await next.inject({ method: 'GET', url: `/api/state?t=${old}`, headers: { host: HOST } })).statusCode);
      codes.push((await next.inject({ method: 'POST', url: '/api/chat', headers: { host: HOST, cookie: `xuheng_t=${old}`, 'x-xuheng-nonce': oldNonce, 'content-type': 'application/json' }, payload: '{"text":"你好"}' })).statusCode);
      figure('old token after restart', codes.join(','));
      expect(codes).toEqual([401, 401, 401, 401]);
      expect((await next.inject({ method: 'GET', url: '/api/state', headers: { host: HOST, cookie: `xuheng_t=${next.xuheng.token}` } })).statusCode).toBe(200);
    } finally {
      await next.close();
    }
  });
});
