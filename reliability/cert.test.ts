// The local root and the https listener's certificate as the built server makes and presents
// them, linted with openssl; the key files stay user-only and /cert hands out the root
// certificate only, however the path is bent.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchServer, type Launched } from '../e2e/launch';
import { TLS_DIR, TlsStore, lanAddresses, withinRoot } from '../server/tls/ca';
import { ensureBuilt, figure, rawRequest, tempDir } from './kit';

const DAY_MS = 86_400_000;
/**
 * execFileSync throws when openssl exits with an error, so a failed command fails the test that
 * made it.
 */
const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });
const text = (file: string) => openssl('x509', '-in', file, '-noout', '-text');

let srv: Launched;
let dataDir = '';
let printed = '';
/**
 * Works out the path on each call, because dataDir is still empty until beforeAll has run; call it
 * only from inside tests.
 */
const tlsFile = (name: string) => path.join(dataDir, TLS_DIR, name);

beforeAll(async () => {
  ensureBuilt();
  dataDir = tempDir();
  // Stdout is gathered from the start, as the certificate test later reads the printed links out
  // of it.
  srv = await launchServer({ dataDir, onOutput: (s, t) => { if (s === 'stdout') printed += t; } });
  await new Promise((r) => setTimeout(r, 300)); // the https line follows the loopback link
});
// The server is stopped before its data directory is removed. The optional call covers a launch
// that failed and left srv unset.
afterAll(async () => { await srv?.stop(); fs.rmSync(dataDir, { recursive: true, force: true }); });

/** The value lines under an extension heading of `openssl x509 -text`. */
function ext(out: string, heading: string): string {
  // Captures just the first line below the heading and keeps the critical flag as a prefix, giving
  // for example "critical CA:FALSE". A missing extension gives '', which the root test uses to
  // show there is no extended key usage. The heading goes into the pattern unescaped.
  const m = new RegExp(`${heading}:( critical)?\\s*\\n\\s*(.+)`).exec(out);
  return m ? `${m[1] ? 'critical ' : ''}${m[2].trim()}` : '';
}

function validityDays(out: string): number {
  // openssl prints both dates in GMT, so daylight saving cannot skew the difference. A missing
  // date throws here rather than yielding NaN.
  const from = Date.parse(/Not Before: (.+)/.exec(out)![1]);
  const to = Date.parse(/Not After : (.+)/.exec(out)![1]);
  return (to - from) / DAY_MS;
}

/** What openssl calls an address in a SAN: IPv6 written out in full, upper case. */
function sanForm(addr: string): string {
  if (!addr.includes(':')) return `IP Address:${addr}`;
  // The double colon stands for as many zero groups as make eight: fe80::1 splits into one group
  // on each side, gets six zeros between them and becomes FE80:0:0:0:0:0:0:1. Passing each group
  // through parseInt drops leading zeros, so 0db8 becomes DB8.
  const [head, tail = ''] = addr.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const full = addr.includes('::') ? [...h, ...Array(8 - h.length - t.length).fill('0'), ...t] : h;
  return `IP Address:${full.map((x) => parseInt(x, 16).toString(16).toUpperCase()).join(':')}`;
}

describe('certificates', () => {
  it('the server certificate: ≤ 825 days, SAN over every printed address, server-auth, SHA-256, RSA ≥ 2048', () => {
    const out = text(tlsFile('server.pem'));
    const days = validityDays(out);
    // If the line is not found this is NaN, which fails the 2048 comparison below.
    const bits = Number(/Public-Key: \((\d+) bit\)/.exec(out)?.[1]);
    const san = ext(out, 'X509v3 Subject Alternative Name').split(/,\s*/);
    // Matches http and https links with a port and strips the brackets from IPv6 hosts, so the
    // addresses can go straight to sanForm.
    const links = [...printed.matchAll(/https?:\/\/(\[[^\]]+\]|[^/:\s]+):\d+\//g)].map((m) => m[1].replace(/^\[|\]$/g, ''));
    expect(links).toContain('127.0.0.1');
    expect(printed).toMatch(/https:\/\/127\.0\.0\.1:\d+\//);
    // The listener is bound to loopback here; a LAN-wide start prints this machine's addresses too.
    // (A public address of this machine is left out: the root does not vouch for it.)
    const want = [...new Set([...links, ...lanAddresses()])].filter(withinRoot);
    const missing = want.filter((a) => !san.includes(sanForm(a)));
    figure('server certificate', `${days.toFixed(0)} days, RSA ${bits}, SAN ${san.length} names, printed ${links.length} links, missing ${missing.length}`);
    expect(days).toBeLessThanOrEqual(825);
    expect(missing).toEqual([]);
    expect(san).toContain('DNS:localhost');
    expect(ext(out, 'X509v3 Extended Key Usage')).toContain('TLS Web Server Authentication');
    expect(ext(out, 'X509v3 Basic Constraints')).toBe('critical CA:FALSE');
    expect(out).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    // openssl prints the signature algorithm twice, inside the signed part and beside the
    // signature. The check above is met by one match; this one fails if either names something
    // else.
    expect(out).not.toMatch(/Signature Algorithm: (?!sha256WithRSAEncryption)/);
    expect(out).toMatch(/Public Key Algorithm: rsaEncryption/);
    expect(bits).toBeGreaterThanOrEqual(2048);
    // Checks the chain up to the root and, through -purpose, that the leaf may act as a TLS
    // server.
    expect(openssl('verify', '-CAfile', tlsFile('ca.pem'), '-purpose', 'sslserver', tlsFile('server.pem')).trim()).toMatch(/: OK$/);
  });

  it('the root: a CN, a CA that can only sign certificates, SHA-256, RSA ≥ 2048', () => {
    const out = text(tlsFile('ca.pem'));
    // The optional spaces allow for openssl builds that print "CN = name" and those that print
    // "CN=name".
    expect(/Subject: .*CN ?= ?([^,\n]+)/.exec(out)?.[1]?.trim()).toBeTruthy();
    expect(ext(out, 'X509v3 Basic Constraints')).toMatch(/^critical CA:TRUE/);
    const usage = ext(out, 'X509v3 Key Usage').replace(/^critical /, '').split(/,\s*/);
    // A missing extension fails too: splitting '' gives one empty name, which is neither of the
    // two allowed. The next line is still needed, since CRL Sign alone would pass this one.
    expect(usage.every((u) => u === 'Certificate Sign' || u === 'CRL Sign')).toBe(true);
    expect(usage).toContain('Certificate Sign');
    expect(ext(out, 'X509v3 Extended Key Usage')).toBe('');
    expect(out).toMatch(/Signature Algorithm: sha256WithRSAEncryption/);
    expect(Number(/Public-Key: \((\d+) bit\)/.exec(out)?.[1])).toBeGreaterThanOrEqual(2048);
    figure('root certificate', `${validityDays(out).toFixed(0)} days, usage ${usage.join('+')}`);
  });

  it('the root vouches only for this computer: Name Constraints, and a leaf for another site signed with its key fails openssl verify', () => {
    const out = text(tlsFile('ca.pem'));
    // Requires the extension to be critical and gathers the DNS and IP lines under Permitted,
    // stopping at the first line of another kind. With no match the list is empty and the checks
    // below fail.
    const nc = /X509v3 Name Constraints: critical\s*\n\s*Permitted:\s*\n((?:\s+(?:DNS|IP):.*\n?)+)/.exec(out)?.[1] ?? '';
    const permitted = nc.split('\n').map((l) => l.trim()).filter(Boolean);
    expect(permitted).toContain('DNS:localhost');
    expect(permitted).toContain('IP:192.168.0.0/255.255.0.0');
    const dir = tempDir();
    const results: string[] = [];
    try {
      // Two names outside the permitted subtrees and one inside. The .local leaf has to verify,
      // which shows that the refusals come from the constraints and not from a broken signing
      // procedure.
      for (const san of ['DNS:bank.example', 'IP:8.8.8.8', 'DNS:nas.local']) {
        const key = path.join(dir, 'k.pem');
        const csr = path.join(dir, 'c.csr');
        // Shadows the ext() helper within this loop; here it is the path of the extension file.
        const ext = path.join(dir, 'e.ext');
        const leaf = path.join(dir, 'leaf.pem');
        fs.writeFileSync(ext, `subjectAltName=${san}\nextendedKeyUsage=serverAuth\n`);
        execFileSync('openssl', ['req', '-new', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=leaf', '-keyout', key, '-out', csr], { stdio: 'ignore' });
        // Signs with the server's real root key. The serial is given directly, so no serial file
        // is needed beside ca.pem, in the directory whose files are all checked for their mode
        // further down.
        execFileSync('openssl', ['x509', '-req', '-in', csr, '-CA', tlsFile('ca.pem'), '-CAkey', tlsFile('ca-key.pem'), '-set_serial', String(Date.now()), '-days', '30', '-extfile', ext, '-out', leaf], { stdio: 'ignore' });
        let verdict: string;
        // openssl verify exits with an error for a refused leaf, so refusals arrive in the catch.
        // '?' marks a clean exit without the expected OK.
        try { verdict = execFileSync('openssl', ['verify', '-CAfile', tlsFile('ca.pem'), leaf], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim().endsWith(': OK') ? 'OK' : '?'; } catch (e) {
          // The reason may be on either output stream, so both are searched. A refusal for another
          // reason, such as a bad date, stays plain 'refused' and fails the final comparison.
          verdict = /permitted subtree violation/.test(String((e as { stdout?: string }).stdout) + String((e as { stderr?: string }).stderr)) ? 'refused (permitted subtree violation)' : 'refused';
        }
        results.push(`${san} ${verdict}`);
      }
    } finally { fs.rmSync(dir, { recursive: true, force: true }); }
    figure('root name constraints', `${permitted.length} permitted subtrees; ${results.join(', ')}`);
    expect(results).toEqual(['DNS:bank.example refused (permitted subtree violation)', 'IP:8.8.8.8 refused (permitted subtree violation)', 'DNS:nas.local OK']);
  });

  it('the https listener presents the certificate on disk', async () => {
    // The https listener is expected two ports above the server's main one.
    const port = srv.port + 2;
    const peer = await new Promise<tls.PeerCertificate>((resolve, reject) => {
      // Only the host name check is switched off. The chain is still verified against ca.pem, and
      // a certificate from another root rejects the promise through the error event.
      const s = tls.connect({ port, host: '127.0.0.1', ca: fs.readFileSync(tlsFile('ca.pem')), servername: undefined, checkServerIdentity: () => undefined }, () => {
        resolve(s.getPeerCertificate());
        s.end();
      });
      s.on('error', reject);
    });
    expect(peer.fingerprint256).toBe(new crypto.X509Certificate(fs.readFileSync(tlsFile('server.pem'))).fingerprint256);
  });

  it('keeps the key files user-only, also when it makes them itself', () => {
    if (process.platform === 'win32') return;
    const fresh = tempDir();
    try {
      // Makes the files within the test process, so the modes are checked both for the launched
      // server and for a direct call to the store.
      new TlsStore(fresh).server();
      for (const dir of [dataDir, fresh]) {
        // Masks out the owner's bits: 0700 leaves 0 and passes, while 0750 leaves 050 and fails.
        expect(fs.statSync(path.join(dir, TLS_DIR)).mode & 0o077).toBe(0);
        for (const f of fs.readdirSync(path.join(dir, TLS_DIR))) {
          // Holds for every file in the directory, certificates included, so anything new written
          // there must also be 0600.
          expect(fs.statSync(path.join(dir, TLS_DIR, f)).mode & 0o777, f).toBe(0o600);
        }
      }
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });

  it('/cert serves the root certificate and nothing else, whatever the path tricks', async () => {
    const keys = ['ca-key.pem', 'server-key.pem'].map((f) => fs.readFileSync(tlsFile(f), 'utf8'));
    // Only what is private: the private exponent's bytes and a PEM line from deep inside the key
    // (the first lines hold the modulus, which the certificate carries too).
    const keyBits = keys.flatMap((k) => {
      // In a JWK, d is the private exponent in base64url. It is searched for as raw bytes and as
      // base64, so a key sent in binary form is noticed as well as one sent as PEM.
      const d = Buffer.from(String(crypto.createPrivateKey(k).export({ format: 'jwk' }).d), 'base64url');
      return [k.split('\n')[15], d.subarray(0, 32).toString('latin1'), d.toString('base64').slice(0, 40)];
    });
    const caDer = new crypto.X509Certificate(fs.readFileSync(tlsFile('ca.pem'))).raw;
    const tricks = [
      '/cert', '/cert/', '/cert/../tls/ca-key.pem', '/cert/..%2ftls%2fca-key.pem', '/cert%2f..%2f..%2ftls%2fserver-key.pem',
      '/cert?file=tls/ca-key.pem', '/cert?path=../tls/server-key.pem', '/cert;/../tls/ca-key.pem', '/cert%00.pem',
      '/tls/ca-key.pem', '/tls/server-key.pem', '/../tls/ca-key.pem', '/%2e%2e/tls/ca-key.pem', '/%252e%252e/tls/ca-key.pem',
      '/assets/../../tls/ca-key.pem', '/assets/%2e%2e/%2e%2e/tls/ca-key.pem', '/assets/..%5c..%5ctls%5cca-key.pem',
      '//tls/ca-key.pem', '/.%2e/.%2e/tls/server-key.pem', '/ca-key.pem', '/server-key.pem', '/CERT', '/cert.pem',
      `/${encodeURIComponent(tlsFile('ca-key.pem'))}`, `/..${tlsFile('ca-key.pem')}`, '/data/tls/ca-key.pem',
    ];
    let servedCert = 0;
    const leaks: string[] = [];
    for (const p of tricks) {
      // The path is written straight into the request line, so dot segments and percent escapes
      // reach the server as typed instead of being normalised by a URL parser.
      const res = await rawRequest(srv.port, `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nConnection: close\r\n\r\n`, 800);
      // Looks at every answer whatever its status, so key text inside an error page counts too.
      // The guard on b skips a missing PEM line.
      if (/PRIVATE KEY/.test(res.text) || keyBits.some((b) => b && res.text.includes(b))) leaks.push(`${p} → ${res.status}`);
      // Latin-1 maps each character back to one byte, so the binary certificate can be compared
      // exactly. The 4 skips the blank line that ends the headers.
      const body = Buffer.from(res.text.slice(res.text.indexOf('\r\n\r\n') + 4), 'latin1');
      // A 200 may carry either the exact DER bytes of the root or an HTML page; anything else is
      // listed as a leak.
      if (res.status === 200 && body.equals(caDer)) servedCert++;
      else if (res.status === 200 && !/^HTTP\/1\.1 200 OK[\s\S]*content-type: text\/html/i.test(res.text)) leaks.push(`${p} → 200 with something other than the certificate or the page`);
    }
    figure('/cert path tricks', `${tricks.length} tried, ${leaks.length} leaked key material, ${servedCert} served the root certificate`);
    expect(leaks).toEqual([]);
    // Without this, a server that refused every path would pass. Which of the paths serve the
    // certificate is left open.
    expect(servedCert).toBeGreaterThanOrEqual(1);
  });
});
