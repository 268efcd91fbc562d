// The local certificate authority: a root certificate made once on this computer and kept in the
// data folder (user-only permissions; its key never leaves the folder), and the https listener's
// certificate signed by it, covering every address of this machine on the local network plus
// localhost and 127.0.0.1. A phone that trusts the root once trusts every later server
// certificate, which is reissued whenever the addresses change or the old one nears its end.
//
// The root vouches only for this computer: it carries Name Constraints that permit loopback, the
// private and link-local address ranges, `localhost` and names under `.local`, so even with its key
// no certificate for another site verifies. A root made before it carried them keeps working (phones
// installed it); `unconstrained()` says so, and deleting tls/ makes a new one.
//
// Stored certificates are read with Node's own X509Certificate; node-forge (to build new ones) is
// loaded only when a certificate must be made.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type Forge from 'node-forge';
import { CA_NAME } from '../../contract/api';
import { ipBytes } from '../feed/addresses';

let forgeLib: typeof Forge | null = null;
/** node-forge, loaded on first need. */
function forgeOf(): typeof Forge {
  forgeLib ??= createRequire(import.meta.url)('node-forge') as typeof Forge;
  return forgeLib;
}

export const TLS_DIR = 'tls';
const FILES = { caKey: 'ca-key.pem', caCert: 'ca.pem', key: 'server-key.pem', cert: 'server.pem' } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The root lives as long as a server certificate plus room for its renewals: phones install it once
 * in a few years, and a key copied out of an old data folder stops counting after that.
 */
export const CA_DAYS = 1095;
/** Phones refuse server certificates valid for more than 825 days; stay below. */
export const SERVER_DAYS = 820;
/** A server certificate this close to its end is reissued. */
export const RENEW_DAYS = 30;

export interface ServerCert { key: string; cert: string; names: string[]; notAfter: Date }

/** This machine's addresses on the local network: IPv4 and routable IPv6, without loopback or link-local ones. */
export function lanAddresses(ifaces = os.networkInterfaces()): string[] {
  const out = new Set<string>();
  for (const list of Object.values(ifaces)) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      const addr = a.address.toLowerCase().replace(/%.*$/, '');
      if (a.family === 'IPv6' && (addr.startsWith('fe80:') || addr === '::1')) continue;
      out.add(addr);
    }
  }
  return [...out].sort();
}

/** The address ranges and names the root may vouch for (its Name Constraints). */
export const ROOT_PERMITS = {
  ipv4: [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16]] as [string, number][],
  ipv6: [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as [string, number][],
  dns: ['localhost', 'local'],
};

function inPrefix(b: Uint8Array, base: Uint8Array, bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const m = 0x80 >> (i & 7);
    if ((b[i >> 3] & m) !== (base[i >> 3] & m)) return false;
  }
  return true;
}

/** True when the root's Name Constraints permit this name or address. */
export function withinRoot(name: string): boolean {
  const b = ipBytes(name);
  if (!b) {
    const n = name.toLowerCase().replace(/\.$/, '');
    return ROOT_PERMITS.dns.some((d) => n === d || n.endsWith(`.${d}`));
  }
  const ranges = b.length === 4 ? ROOT_PERMITS.ipv4 : ROOT_PERMITS.ipv6;
  return ranges.some(([base, bits]) => inPrefix(b, ipBytes(base)!, bits));
}

/**
 * The names a server certificate must cover: localhost, the loopback addresses and the given ones;
 * under a constrained root only those it may vouch for (a public address of this machine is left out).
 */
export function certNames(addrs: string[], constrained = true): string[] {
  const all = ['localhost', '127.0.0.1', '::1', ...addrs.map((a) => a.toLowerCase())];
  return [...new Set(constrained ? all.filter(withinRoot) : all)].sort();
}

/** A name as compared: an address by its bytes, a host name in lower case. */
function canon(name: string): string {
  const b = ipBytes(name);
  return b ? Buffer.from(b).toString('hex') : name.toLowerCase();
}

function isIp(name: string): boolean {
  return ipBytes(name) !== null;
}

/** Write a file with user-only permissions, whole or not at all. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
  try { fs.chmodSync(file, 0o600); } catch { /* a platform without modes */ }
}

/** A new RSA key (Node's own generator and signer: forge's pure-JavaScript ones take seconds). */
function newKeys(): { privateKey: crypto.KeyObject; publicKey: Forge.pki.PublicKey } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKey: forgeOf().pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()) };
}

function keyPem(key: crypto.KeyObject): string {
  return key.export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** Sign a certificate with SHA-256 and RSA, as forge's own sign() would, with Node's signer. */
function sign(cert: Forge.pki.Certificate, key: crypto.KeyObject): void {
  const forge = forgeOf();
  const oid = forge.pki.oids.sha256WithRSAEncryption;
  cert.signatureOid = oid;
  cert.siginfo.algorithmOid = oid;
  // getTBSCertificate is forge's own (its sign() uses it) but missing from its type declarations.
  const tbs = (forge.pki as unknown as { getTBSCertificate(c: Forge.pki.Certificate): Forge.asn1.Asn1 }).getTBSCertificate(cert);
  (cert as unknown as { tbsCertificate: Forge.asn1.Asn1 }).tbsCertificate = tbs;
  const der = Buffer.from(forge.asn1.toDer(tbs).getBytes(), 'binary');
  cert.signature = crypto.sign('sha256', der, key).toString('binary');
}

/** A positive serial number of 16 random bytes. */
function serial(): string {
  const b = crypto.randomBytes(16);
  b[0] &= 0x7f;
  b[0] |= 0x10;
  return b.toString('hex');
}

/** The DER value of the root's Name Constraints: permitted subtrees only (RFC 5280 4.2.1.10). */
function nameConstraints(): Forge.asn1.Asn1 {
  const { asn1 } = forgeOf();
  const subtree = (tag: number, bytes: string) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, bytes)]);
  const ip = ([base, bits]: [string, number]) => {
    const b = ipBytes(base)!;
    const mask = new Uint8Array(b.length);
    for (let i = 0; i < bits; i++) mask[i >> 3] |= 0x80 >> (i & 7);
    return subtree(7, Buffer.concat([b, mask]).toString('binary'));
  };
  const permitted = [...ROOT_PERMITS.dns.map((d) => subtree(2, d)), ...ROOT_PERMITS.ipv4.map(ip), ...ROOT_PERMITS.ipv6.map(ip)];
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted)]);
}

/** The Name Constraints extension's identifier (2.5.29.30) as it stands in DER. */
const NAME_CONSTRAINTS_OID = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x1e]);

interface Ca { x509: crypto.X509Certificate; key: crypto.KeyObject; pem: string; constrained: boolean }

/** The certificate authority and the server certificate of one data folder. */
export class TlsStore {
  readonly dir: string;
  private caCache: Ca | null = null;
  private serverCache: ServerCert | null = null;

  constructor(dataDir: string, private now: () => Date = () => new Date(), private note: (msg: string) => void = () => {}) {
    this.dir = path.join(dataDir, TLS_DIR);
  }

  file(name: keyof typeof FILES): string { return path.join(this.dir, FILES[name]); }

  /** The root certificate as PEM (made on first need). */
  caPem(): string { return this.ca().pem; }

  /** The root certificate as DER, the form phones install from a .crt download. */
  caDer(): Buffer { return this.ca().x509.raw; }

  /** True when the root in use was made without Name Constraints (it can vouch for any name). */
  unconstrained(): boolean { return !this.ca().constrained; }

  private ensureDir(): void {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    try { fs.chmodSync(this.dir, 0o700); } catch { /* a platform without modes */ }
  }

  private ca(): Ca {
    if (this.caCache) return this.caCache;
    this.ensureDir();
    const keyFile = this.file('caKey');
    const certFile = this.file('caCert');
    if (fs.existsSync(keyFile) || fs.existsSync(certFile)) {
      const aside = (why: string) => {
        const stamp = this.now().getTime();
        for (const f of [keyFile, certFile]) { try { fs.renameSync(f, `${f}.${why}-${stamp}`); } catch { /* missing */ } }
      };
      try {
        const pem = fs.readFileSync(certFile, 'utf8');
        const x509 = new crypto.X509Certificate(pem);
        const key = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
        const spki = crypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
        if (!spki.equals(x509.publicKey.export({ type: 'spki', format: 'der' }))) throw new Error('key does not match the certificate');
        for (const f of [keyFile, certFile]) { try { fs.chmodSync(f, 0o600); } catch { /* no modes */ } }
        if (Date.parse(x509.validTo) > this.now().getTime() + RENEW_DAYS * DAY_MS) {
          this.caCache = { x509, key, pem, constrained: x509.raw.includes(NAME_CONSTRAINTS_OID) };
          return this.caCache;
        }
        // At its end: a new root (kept aside, nothing deleted); phones install the new one.
        aside('expired');
        this.note('本机根证书快到期了，已经换了一张新的；手机上要重新安装证书（打开 /cert）。');
      } catch (e) {
        // Unreadable: keep the old files aside (nothing is deleted) and make a new root; phones
        // have to install the new one.
        aside('broken');
        this.note(`本机根证书读不出来（${(e as Error).message}），已另存旧文件并重新生成；手机需要重新安装证书。`);
      }
    }
    this.caCache = this.makeCa();
    return this.caCache;
  }

  /** A new key and an unsigned certificate for it, valid from a day ago (clocks differ) for `days` days, not past `end`. */
  private blank(days: number, end = Infinity): { cert: Forge.pki.Certificate; privateKey: crypto.KeyObject } {
    const { privateKey, publicKey } = newKeys();
    const cert = forgeOf().pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = serial();
    const start = new Date(this.now().getTime() - DAY_MS);
    cert.validity.notBefore = start;
    cert.validity.notAfter = new Date(Math.min(start.getTime() + days * DAY_MS, end));
    return { cert, privateKey };
  }

  private makeCa(): Ca {
    const forge = forgeOf();
    const { cert, privateKey } = this.blank(CA_DAYS);
    const subject = [{ name: 'commonName', value: CA_NAME }, { name: 'organizationName', value: 'Xuheng' }];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
      { id: '2.5.29.30', name: 'nameConstraints', critical: true, value: nameConstraints() },
    ]);
    sign(cert, privateKey);
    const pem = forge.pki.certificateToPem(cert);
    writePrivate(this.file('caKey'), keyPem(privateKey));
    writePrivate(this.file('caCert'), pem);
    return { x509: new crypto.X509Certificate(pem), key: privateKey, pem, constrained: true };
  }

  /**
   * The server certificate for these addresses: the stored one while it is signed by the root,
   * covers exactly these names and is not near its end; else a new one.
   */
  server(addrs: string[] = lanAddresses()): ServerCert {
    const ca = this.ca();
    const names = certNames(addrs, ca.constrained);
    const soon = this.now().getTime() + RENEW_DAYS * DAY_MS;
    const want = names.map(canon).sort().join(',');
    const fits = (c: ServerCert | null): c is ServerCert => !!c && c.names.map(canon).sort().join(',') === want && c.notAfter.getTime() > soon;
    if (fits(this.serverCache)) return this.serverCache;
    const stored = this.readServer(ca);
    const cert = fits(stored) ? stored : this.issue(ca, names);
    this.serverCache = cert;
    return cert;
  }

  private readServer(ca: Ca): ServerCert | null {
    try {
      const certPem = fs.readFileSync(this.file('cert'), 'utf8');
      const key = fs.readFileSync(this.file('key'), 'utf8');
      const x509 = new crypto.X509Certificate(certPem);
      if (!x509.checkIssued(ca.x509) || !x509.verify(ca.x509.publicKey)) return null;
      if (Date.parse(x509.validFrom) > this.now().getTime()) return null;
      const got = (x509.subjectAltName ?? '').split(', ').map((n) => n.replace(/^(DNS|IP Address):/, '').toLowerCase()).filter(Boolean);
      return { key, cert: certPem, names: [...new Set(got)].sort(), notAfter: new Date(x509.validTo) };
    } catch {
      return null;
    }
  }

  private issue(ca: Ca, names: string[]): ServerCert {
    const forge = forgeOf();
    const { cert, privateKey } = this.blank(SERVER_DAYS, Date.parse(ca.x509.validTo));
    cert.setSubject([{ name: 'commonName', value: names.find((n) => n !== 'localhost' && !n.startsWith('127.') && n !== '::1') ?? 'localhost' }, { name: 'organizationName', value: 'Xuheng' }]);
    cert.setIssuer(forge.pki.certificateFromPem(ca.pem).subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
      { name: 'subjectKeyIdentifier' },
      { name: 'authorityKeyIdentifier', keyIdentifier: keyId(ca) },
    ]);
    sign(cert, ca.key);
    const certPem = forge.pki.certificateToPem(cert);
    this.ensureDir();
    const key = keyPem(privateKey);
    writePrivate(this.file('key'), key);
    writePrivate(this.file('cert'), certPem);
    return { key, cert: certPem, names, notAfter: cert.validity.notAfter };
  }
}

/** The root's key identifier, for the authority key identifier of what it signs. */
function keyId(ca: Ca): string {
  const forge = forgeOf();
  const root = forge.pki.certificateFromPem(ca.pem);
  const ski = root.getExtension('subjectKeyIdentifier') as { subjectKeyIdentifier?: string } | null;
  return ski?.subjectKeyIdentifier ? forge.util.hexToBytes(ski.subjectKeyIdentifier) : root.generateSubjectKeyIdentifier().getBytes();
}
