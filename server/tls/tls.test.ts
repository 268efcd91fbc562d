// The local root and the https listener, checked with openssl and a real TLS client.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { checkServerIdentity, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CA_FILE_NAME, CA_NAME } from '../../contract/api';
import { testApp, type TestApp } from '../testing';
import { CA_DAYS, certNames, lanAddresses, TlsStore } from './ca';
import { listenHttps, type HttpsListener } from './https';

/**
 * Evaluated while the module loads, because it.skipIf needs the answer when the tests are
 * declared, before beforeAll runs. A missing binary makes execFileSync throw, which becomes false.
 */
const HAS_OPENSSL = (() => { try { execFileSync('openssl', ['version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
if (!HAS_OPENSSL) console.warn('openssl is not installed: the certificate lint is skipped (apt-get install openssl)');

const DAY_MS = 86_400_000;
/**
 * The app is configured with this port, but the https listener binds a free one. Requests
 * therefore carry 8765 + 2 = 8767 in their Host header, whatever port they really connect to.
 */
const HTTP_PORT = 8765;

let t: TestApp;
let tls: TlsStore;
let addrs = ['192.168.31.20'];
let listener: HttpsListener;
const notes: string[] = [];

beforeAll(async () => {
  t = await testApp({ config: { port: HTTP_PORT, espeak: '/nonexistent/espeak-ng' } });
  tls = t.app.xuheng.tls;
  await t.app.ready();
  // Port 0 lets the system pick a free port, and 40 ms replaces the one-minute address check.
  // listenHttps asks the store for a certificate before it listens, so all four files in tls/
  // exist when the first test runs.
  listener = await listenHttps(t.app, { port: 0, host: '127.0.0.1', tls, addresses: () => addrs, checkMs: 40, note: (m) => notes.push(m) });
}, 30_000);
// The listener closes first, which also stops its timer, before the app is cleaned up. The
// optional calls cover a beforeAll that failed before either was set.
afterAll(async () => { await listener?.close(); await t?.cleanup(); });

const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/** One GET over https that trusts only the local root. */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string; peer: TLSSocket }> {
  return new Promise((resolve, reject) => {
    // The `ca` option replaces the default trusted roots. `agent: false` gives each request its
    // own connection and handshake, so a request made after a swap sees the new certificate
    // instead of reusing an older connection.
    const req = https.get(`https://127.0.0.1:${listener.port}${url}`, {
      ca: tls.caPem(), headers: { host: `127.0.0.1:${HTTP_PORT + 2}`, ...headers }, agent: false,
      // The certificate is checked against the address connected to, whatever the Host header says.
      checkServerIdentity: (_host, cert) => checkServerIdentity('127.0.0.1', cert),
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, peer: res.socket as TLSSocket }));
    });
    req.on('error', reject);
  });
}

function waitFor(ok: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline on each 20 ms tick, so it is tried at least once
  // and a late success still resolves.
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (ok() ? resolve() : Date.now() > end ? reject(new Error('timed out')) : setTimeout(tick, 20));
    tick();
  });
}

describe('local root and server certificate', () => {
  it.skipIf(!HAS_OPENSSL)('pass openssl: CA-only root with its name, a server certificate for every address, ≤ 825 days, a chain that verifies', () => {
    const ca = openssl('x509', '-in', tls.file('caCert'), '-noout', '-text');
    expect(ca).toMatch(new RegExp(`Subject:.*CN ?= ?${CA_NAME}`));
    expect(ca).toMatch(/Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    // The usages are printed as a comma-separated list, so requiring white space right after "CRL
    // Sign" makes any further usage fail the match.
    expect(ca).toMatch(/Key Usage: critical\s+Certificate Sign, CRL Sign\s/);
    expect(ca).not.toMatch(/Digital Signature|Extended Key Usage/);

    const server = openssl('x509', '-in', tls.file('cert'), '-noout', '-text');
    expect(server).toMatch(new RegExp(`Issuer:.*CN ?= ?${CA_NAME}`));
    expect(server).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(server).toMatch(/TLS Web Server Authentication/);
    const san = /Subject Alternative Name:\s*\n\s*(.*)/.exec(server)![1].split(', ').sort();
    // openssl prints ::1 in its expanded form. Both lists are in string order, so the order of the
    // names inside the certificate does not matter here.
    expect(san).toEqual(['DNS:localhost', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:127.0.0.1', 'IP Address:192.168.31.20']);
    const dates = openssl('x509', '-in', tls.file('cert'), '-noout', '-startdate', '-enddate');
    const [from, to] = ['notBefore', 'notAfter'].map((k) => Date.parse(new RegExp(`${k}=(.*)`).exec(dates)![1]));
    // The validity starts a day before issue and runs 820 days from there, which is 819 days from
    // now. The new root lasts 1095 days from its own start, so its end does not shorten this.
    expect((to - from) / DAY_MS).toBeLessThanOrEqual(825);
    expect(from).toBeLessThanOrEqual(Date.now());

    expect(openssl('verify', '-CAfile', tls.file('caCert'), '-purpose', 'sslserver', tls.file('cert')).trim()).toMatch(/: OK$/);
  });

  it('keeps every file user-only and serves only the certificate at /cert', async () => {
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat puts in the same number and keeps the
      // permissions.
      expect(fs.statSync(tls.dir).mode & 0o777).toBe(0o700);
      for (const f of ['caKey', 'caCert', 'key', 'cert'] as const) expect(fs.statSync(tls.file(f)).mode & 0o777, f).toBe(0o600);
    }
    const r = await t.app.inject({ method: 'GET', url: '/cert', headers: { host: '127.0.0.1:8765' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(r.headers['content-disposition']).toBe(`attachment; filename="${CA_FILE_NAME}"`);
    expect(r.rawPayload.equals(tls.caDer())).toBe(true);
    if (HAS_OPENSSL) {
      const der = path.join(t.dataDir, 'got.crt');
      fs.writeFileSync(der, r.rawPayload);
      expect(openssl('x509', '-inform', 'der', '-in', der, '-noout', '-subject')).toContain(CA_NAME);
    }
  });

  it('keeps the root and the server certificate across restarts; reissues when the addresses change', () => {
    // A second store on the same folder starts with empty caches, so it has to read the files, as
    // a restarted server would.
    const again = new TlsStore(t.dataDir);
    const same = again.server(['192.168.31.20']);
    expect(same.cert).toBe(fs.readFileSync(tls.file('cert'), 'utf8'));
    expect(again.caPem()).toBe(tls.caPem());
    // This overwrites the stored server key and certificate, but the listener's store still holds
    // its own cached certificate for 192.168.31.20. Its timer keeps getting that one, so no swap
    // happens here.
    const moved = again.server(['10.0.0.7']);
    expect(moved.cert).not.toBe(same.cert);
    expect(moved.names).toEqual(certNames(['10.0.0.7']));
    expect(new TlsStore(t.dataDir).server(['10.0.0.7']).cert).toBe(moved.cert);
    expect(again.caPem()).toBe(tls.caPem());
    again.server(['192.168.31.20']);   // back as the listener below expects
  });

  it('reissues a server certificate near its end', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-tls-'));
    try {
      let now = new Date('2027-01-01T00:00:00Z');
      // The clock is a closure over `now`, so assigning `now` moves time for the stores created
      // below. Each step uses a new store, so the decision rests on the files and not on a cache.
      const a = new TlsStore(dir, () => now).server([]);
      // With 40 days left the certificate outlasts the 30-day renewal margin and is kept; with 10
      // days left, below, it does not.
      now = new Date(a.notAfter.getTime() - 40 * DAY_MS);
      expect(new TlsStore(dir, () => now).server([]).cert).toBe(a.cert);
      now = new Date(a.notAfter.getTime() - 10 * DAY_MS);
      // The root is still good: it ends 1095 - 820 = 275 days after the first certificate, so 285
      // days remain. The new certificate would run 820 days from yesterday, but is cut to the
      // root's end.
      const b = new TlsStore(dir, () => now).server([]);
      expect(b.cert).not.toBe(a.cert);
      expect(b.notAfter.getTime()).toBeGreaterThan(now.getTime());
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists the machine addresses without loopback or link-local ones', () => {
    const ifaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
      wlan0: [{ address: '192.168.1.9', family: 'IPv4', internal: false }, { address: 'fe80::1%wlan0', family: 'IPv6', internal: false },
        { address: '2001:db8::9', family: 'IPv6', internal: false }],
    } as unknown as ReturnType<typeof os.networkInterfaces>;
    // fe80::1%wlan0 loses its zone suffix and is then dropped as link-local. The public IPv6
    // address stays, because leaving out what the root may not vouch for is the work of certNames.
    expect(lanAddresses(ifaces)).toEqual(['192.168.1.9', '2001:db8::9']);
  });
});

describe('what the root can vouch for', () => {
  const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'xh-nc-'));

  /** A leaf for `san` signed with the root's own key by openssl, as someone holding the key could. */
  function foreignLeaf(dir: string, caCert: string, caKey: string, san: string): string {
    const key = path.join(dir, 'leaf-key.pem');
    const csr = path.join(dir, 'leaf.csr');
    const ext = path.join(dir, 'leaf.ext');
    // The key, request and extension files are overwritten by each call, while the output name
    // comes from the SAN: DNS:nas.local gives leaf-DNS_nas_local.pem.
    const out = path.join(dir, `leaf-${san.replace(/\W/g, '_')}.pem`);
    fs.writeFileSync(ext, `subjectAltName=${san}\nbasicConstraints=critical,CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl('req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=leaf', '-keyout', key, '-out', csr);
    openssl('x509', '-req', '-in', csr, '-CA', caCert, '-CAkey', caKey, '-set_serial', String(Date.now()), '-days', '30', '-extfile', ext, '-out', out);
    return out;
  }
  const verify = (ca: string, leaf: string) => {
    // openssl exits with an error when verification fails, which makes execFileSync throw. The
    // captured stdout and stderr are joined so the caller can match the reason.
    try { return openssl('verify', '-CAfile', ca, '-purpose', 'sslserver', leaf).trim(); } catch (e) { return String((e as { stdout?: string }).stdout ?? '') + String((e as { stderr?: string }).stderr ?? ''); }
  };

  it.skipIf(!HAS_OPENSSL)('the root permits only loopback, private and link-local ranges, localhost and .local; a leaf for another site is refused', () => {
    const ca = openssl('x509', '-in', tls.file('caCert'), '-noout', '-text');
    // The constraints may be followed by another extension or be the last one in the dump, hence
    // two alternatives with a capture group each. The filter below then keeps just the DNS and IP
    // lines.
    const nc = /X509v3 Name Constraints: critical\s*\n\s*Permitted:\s*\n([\s\S]*?)\n\s*X509v3|X509v3 Name Constraints: critical\s*\n\s*Permitted:\s*\n([\s\S]*)$/.exec(ca);
    const permitted = (nc?.[1] ?? nc?.[2] ?? '').split('\n').map((l) => l.trim()).filter((l) => /^(DNS|IP):/.test(l));
    expect(permitted).toEqual(['DNS:localhost', 'DNS:local', 'IP:127.0.0.0/255.0.0.0', 'IP:10.0.0.0/255.0.0.0', 'IP:172.16.0.0/255.240.0.0',
      'IP:192.168.0.0/255.255.0.0', 'IP:169.254.0.0/255.255.0.0', 'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
      'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0', 'IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0']);
    const dates = openssl('x509', '-in', tls.file('caCert'), '-noout', '-startdate', '-enddate');
    const [from, to] = ['notBefore', 'notAfter'].map((k) => Date.parse(new RegExp(`${k}=(.*)`).exec(dates)![1]));
    expect((to - from) / DAY_MS).toBeLessThanOrEqual(CA_DAYS);
    expect(tls.unconstrained()).toBe(false);

    const dir = tmp();
    try {
      // localhost.bank.example is refused because a permitted name matches from the right-hand
      // end, not the start. In the last case one name outside the permitted subtrees spoils the
      // certificate although nas.local alone would pass.
      for (const san of ['DNS:bank.example', 'DNS:localhost.bank.example', 'IP:8.8.8.8', 'IP:2001:db8::1', 'DNS:nas.local,DNS:bank.example']) {
        expect(verify(tls.file('caCert'), foreignLeaf(dir, tls.file('caCert'), tls.file('caKey'), san)), san).toMatch(/permitted subtree violation/);
      }
      for (const san of ['DNS:nas.local', 'IP:192.168.1.5', 'IP:fe80::5', 'DNS:localhost']) {
        expect(verify(tls.file('caCert'), foreignLeaf(dir, tls.file('caCert'), tls.file('caKey'), san)), san).toMatch(/: OK$/);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a public address of this machine is left out of the server certificate the constrained root signs', () => {
    expect(certNames(['192.168.1.9', '2001:db8::9', '100.101.1.2'])).toEqual(['127.0.0.1', '192.168.1.9', '::1', 'localhost']);
    expect(certNames(['2001:db8::9'], false)).toContain('2001:db8::9');
  });

  it.skipIf(!HAS_OPENSSL)('a root made before the constraints keeps working and says so', () => {
    const dir = tmp();
    try {
      const tlsDir = path.join(dir, 'tls');
      fs.mkdirSync(tlsDir, { recursive: true });
      const ext = path.join(dir, 'ca.ext');
      fs.writeFileSync(ext, '[v3]\nbasicConstraints=critical,CA:TRUE,pathlen:0\nkeyUsage=critical,keyCertSign,cRLSign\nsubjectKeyIdentifier=hash\n');
      // The root is put under the file names the store looks for. It has no Name Constraints
      // extension, so the store finds no such identifier in its DER and treats it as
      // unconstrained.
      openssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', `/CN=${CA_NAME}/O=Xuheng`, '-days', '3650', '-keyout', path.join(tlsDir, 'ca-key.pem'),
        '-out', path.join(tlsDir, 'ca.pem'), '-config', ext, '-extensions', 'v3');
      const before = fs.readFileSync(path.join(tlsDir, 'ca.pem'), 'utf8');
      const old = new TlsStore(dir);
      const cert = old.server(['2001:db8::9']);
      expect(old.unconstrained()).toBe(true);
      // An unchanged PEM shows that the root was loaded as it stood. Had loading failed, the store
      // would have renamed it and made a constrained one.
      expect(old.caPem()).toBe(before);
      expect(cert.names).toContain('2001:db8::9');
      expect(verify(path.join(tlsDir, 'ca.pem'), path.join(tlsDir, 'server.pem'))).toMatch(/: OK$/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('https listener', () => {
  it('answers with the same app and guards, over a chain the local root verifies', async () => {
    const r = await get('/api/health');
    expect(r.status).toBe(401);   // the guards: no token
    expect(r.peer.authorized).toBe(true);
    expect(r.peer.getPeerCertificate().subject.CN).toBe('192.168.31.20');
    const ok = await get(`/api/state?t=${t.app.xuheng.token}`);
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toHaveProperty('bond');
  });

  it('lets exactly the http page read /api/health', async () => {
    // Each case holds a label, a path, extra headers and the expected allow-origin value, where
    // undefined means the header must be absent. A `host` among the extra headers overrides the
    // default one in get().
    const cases: [string, string, Record<string, string>, string | undefined][] = [
      ['the http page', '/api/health', { origin: `http://127.0.0.1:${HTTP_PORT}` }, `http://127.0.0.1:${HTTP_PORT}`],
      ['another port', '/api/health', { origin: 'http://127.0.0.1:9999' }, undefined],
      ['the https origin', '/api/health', { origin: `https://127.0.0.1:${HTTP_PORT}` }, undefined],
      ['another host', '/api/health', { origin: `http://evil.example:${HTTP_PORT}` }, undefined],
      ['a foreign Host', '/api/health', { origin: `http://evil.example:${HTTP_PORT}`, host: `evil.example:${HTTP_PORT + 2}` }, undefined],
      ['no origin', '/api/health', {}, undefined],
      ['another path', '/api/state', { origin: `http://127.0.0.1:${HTTP_PORT}` }, undefined],
    ];
    for (const [what, url, headers, allowed] of cases) {
      const r = await get(url, headers);
      expect(r.headers['access-control-allow-origin'], what).toBe(allowed);
    }
    // Over http nothing is allowed at all.
    const plain = await t.app.inject({ method: 'GET', url: '/api/health', headers: { host: `127.0.0.1:${HTTP_PORT}`, origin: `http://127.0.0.1:${HTTP_PORT}` } });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('swaps in a reissued certificate when the addresses change, without a restart', async () => {
    addrs = ['10.1.2.3'];
    // The listener sends this note after setSecureContext, so once it arrives new handshakes
    // already use the reissued certificate.
    await waitFor(() => notes.some((n) => n.includes('10.1.2.3')));
    const r = await get('/api/health');
    expect(r.peer.authorized).toBe(true);
    expect(r.peer.getPeerCertificate().subjectaltname).toContain('IP Address:10.1.2.3');
  });
});
