// Links reach the outside world only: every spelling of this computer and of the home network is
// refused before a request is sent, a name that resolves to loopback too, a redirect to one is
// refused at its hop, and a host the person allowed is read.
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedAnswer } from '../../contract/api';
import { api, testApp, type TestApp } from '../testing';
import { FEED_NET, isPublicAddress } from './addresses';

let site: http.Server;
let port = 0;
/**
 * Counts requests that reach the local site; tests that check it set it to 0 first, because the
 * site is shared by the whole file.
 */
let hits = 0;
let t: TestApp | undefined;
/**
 * Kept before the replacement below, both to pass unknown names on and to put the system's
 * resolver back at the end.
 */
const realLookup = FEED_NET.lookup;

/** A resolver that knows a few made-up names and passes the rest to the system's. */
const NAMES: Record<string, string> = { 'evil.example': '127.0.0.1', 'rebind.example': '10.0.0.7', 'wiki.home': '127.0.0.1', 'v6.example': '::ffff:127.0.0.1' };
FEED_NET.lookup = ((host: string, opts: dns.LookupAllOptions, cb: (e: Error | null, a: dns.LookupAddress[]) => void) => {
  const a = NAMES[host];
  if (a) return cb(null, [{ address: a, family: a.includes(':') ? 6 : 4 }]);
  return realLookup(host, opts, cb);
}) as unknown as typeof dns.lookup;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // Counted before the path is looked at, so a redirect answer is a hit too.
    hits++;
    if (req.url === '/to-loopback') { res.writeHead(302, { location: `http://127.0.0.1:${port}/page` }); res.end(); return; }
    if (req.url === '/to-wiki') { res.writeHead(302, { location: `http://wiki.home:${port}/page` }); res.end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<html><body><article>${'<p>家里的维基：周六下午三点交物业费，记得带上门禁卡和发票。</p>'.repeat(4)}</article></body></html>`);
  });
  // Port 0 lets the system choose a free port, known only once listening has begun. The handler
  // reads port when a request comes, so its redirects carry the real number.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  port = (site.address() as AddressInfo).port;
});
afterAll(async () => {
  FEED_NET.lookup = realLookup;
  // Open keep-alive connections would otherwise hold back the callback of close.
  site.closeAllConnections();
  await new Promise<void>((r) => site.close(() => r()));
});
// Dropping the app makes the next test build a new one, with its own list of allowed hosts and no
// stored feeds.
afterEach(async () => { await t?.cleanup(); t = undefined; });

async function feedLink(link: string, localHosts = ''): Promise<FeedAnswer> {
  // The app is built on the first call in a test, so localHosts counts only then; a second call in
  // the same test would reuse the app and its setting.
  t ??= await testApp({ config: { modelBaseUrl: '', feedLocalHosts: localHosts } });
  const res = await api(t.app, 'POST', '/api/feed', { kind: 'url', name: link, text: link, mode: 'keep', sid: 's', uid: 'u' });
  return JSON.parse(res.body) as FeedAnswer;
}

/**
 * Compared exactly with the answer's error, so it must change together with the server's wording.
 */
const LOCAL = '这个链接指向这台电脑或家里的网络';

describe('links to this computer or the home network', () => {
  it.each([
    '127.0.0.1', 'localhost', '[::1]', '[::ffff:127.0.0.1]', '2130706433', '0x7f000001', '0177.0.0.1', '127.1', '0.0.0.0',
    '[::]', '[::ffff:7f00:1]', '[0:0:0:0:0:0:0:1]', '[64:ff9b::7f00:1]', '[2002:7f00:1::]', 'localhost.', 'app.localhost', '127.000.000.001',
    '10.0.0.1', '172.16.5.4', '192.168.1.1', '169.254.169.254', '100.64.0.1', '[fe80::1]', '[fd12:3456::1]', '[fc00::1]',
    'evil.example', 'rebind.example', 'v6.example',
  ])('http://%s is refused in words before anything is sent', async (host) => {
    hits = 0;
    const a = await feedLink(`http://${host}:${port}/page`);
    expect(a.error).toBe(LOCAL);
    expect(a.hint).toContain('XUHENG_FEED_LOCAL_HOSTS');
    expect(hits).toBe(0);
    // A refused link must leave no record behind.
    expect(t!.app.db.feeds.list()).toEqual([]);
  });

  it('a redirect is checked again at its hop: an allowed name sending on to loopback is refused there', async () => {
    hits = 0;
    const a = await feedLink(`http://wiki.home:${port}/to-loopback`, 'wiki.home');
    expect(a.error).toBe(LOCAL);
    // The one hit is the redirect answer itself. Its target is on this same server, so following
    // it would have made two.
    expect(hits).toBe(1);
  });

  // The table is built while tests are collected, before beforeAll has set the port, so PORT
  // stands in the links until the test runs. In the last row both the first request and the
  // redirect go to wiki.home, the second name in the list.
  it.each([
    ['an allowed name', 'wiki.home', `http://wiki.home:${'PORT'}/page`],
    ['an allowed address', '127.0.0.1', `http://127.0.0.1:${'PORT'}/page`],
    ['an allowed name among others, reached by a redirect', 'nas.lan, wiki.home', `http://wiki.home:${'PORT'}/to-wiki`],
  ])('%s is read', async (_, allow, link) => {
    const a = await feedLink(link.replace('PORT', String(port)), allow);
    expect(a.error).toBeUndefined();
    expect(a).toMatchObject({ mode: 'keep', doc: { fmt: 'url' } });
    expect(t!.app.db.feeds.list()).toHaveLength(1);
  });

  it('public addresses are the only ones called public', () => {
    expect(['8.8.8.8', '93.184.216.34', '2001:4860:4860::8888', '[2606:4700::1111]'].every(isPublicAddress)).toBe(true);
    // With some, a single address wrongly taken as public fails the test. Text that is no address
    // at all must count as not public.
    expect(['255.255.255.255', '224.0.0.1', '198.18.0.1', '::ffff:10.0.0.1', 'ff02::1', 'not-an-ip'].some(isPublicAddress)).toBe(false);
  });
});
