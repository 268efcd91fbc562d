// The local certificate authority: a root certificate made once on this computer and kept in the
// data folder (user-only permissions; its key never leaves the folder), and the https listener's
// certificate signed by it, covering every address of this machine on the local network plus
// localhost and 127.0.0.1. A phone that trusts the root once trusts every later server
// certificate, which is reissued whenever the addresses change or the old one nears its end.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';
import { CA_NAME } from '../../contract/api';

export const TLS_DIR = 'tls';
const FILES = { caKey: 'ca-key.pem', caCert: 'ca.pem', key: 'server-key.pem', cert: 'server.pem' } as const;

const DAY_MS = 24 * 60 * 60 * 1000;
/** The root lives long: phones install it once. */
export const CA_DAYS = 3650;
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

/** The names a server certificate must cover: localhost, the loopback addresses and the given ones. */
export function certNames(addrs: string[]): string[] {
  return [...new Set(['localhost', '127.0.0.1', '::1', ...addrs.map((a) => a.toLowerCase())])].sort();
}

function isIp(name: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(name) || name.includes(':');
}

/** Write a file with user-only permissions, whole or not at all. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
  try { fs.chmodSync(file, 0o600); } catch { /* a platform without modes */ }
}

/** A new RSA key (Node's own generator and signer: forge's pure-JavaScript ones take seconds). */
function newKeys(): { privateKey: crypto.KeyObject; publicKey: forge.pki.PublicKey } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { privateKey, publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()) };
}

function keyPem(key: crypto.KeyObject): string {
  return key.export({ type: 'pkcs1', format: 'pem' }).toString();
}

/** Sign a certificate with SHA-256 and RSA, as forge's own sign() would, with Node's signer. */
function sign(cert: forge.pki.Certificate, key: crypto.KeyObject): void {
  const oid = forge.pki.oids.sha256WithRSAEncryption;
  cert.signatureOid = oid;
  cert.siginfo.algorithmOid = oid;
  // getTBSCertificate is forge's own (its sign() uses it) but missing from its type declarations.
  const tbs = (forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 }).getTBSCertificate(cert);
  (cert as unknown as { tbsCertificate: forge.asn1.Asn1 }).tbsCertificate = tbs;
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

/** The root's key identifier, for the authority key identifier of what it signs. */
function keyId(ca: forge.pki.Certificate): string {
  const ski = ca.getExtension('subjectKeyIdentifier') as { subjectKeyIdentifier?: string } | null;
  return ski?.subjectKeyIdentifier ? forge.util.hexToBytes(ski.subjectKeyIdentifier) : ca.generateSubjectKeyIdentifier().getBytes();
}

interface Ca { cert: forge.pki.Certificate; key: crypto.KeyObject; pem: string }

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
  caDer(): Buffer {
    return Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(this.ca().cert)).getBytes(), 'binary');
  }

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
      try {
        const pem = fs.readFileSync(certFile, 'utf8');
        const cert = forge.pki.certificateFromPem(pem);
        const key = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
        const spki = crypto.createPublicKey(key).export({ type: 'spki', format: 'der' });
        const certSpki = Buffer.from(forge.asn1.toDer(forge.pki.publicKeyToAsn1(cert.publicKey)).getBytes(), 'binary');
        if (!spki.equals(certSpki)) throw new Error('key does not match the certificate');
        for (const f of [keyFile, certFile]) { try { fs.chmodSync(f, 0o600); } catch { /* no modes */ } }
        this.caCache = { cert, key, pem };
        return this.caCache;
      } catch (e) {
        // Unreadable: keep the old files aside (nothing is deleted) and make a new root; phones
        // have to install the new one.
        const stamp = this.now().getTime();
        for (const f of [keyFile, certFile]) { try { fs.renameSync(f, `${f}.broken-${stamp}`); } catch { /* missing */ } }
        this.note(`本机根证书读不出来（${(e as Error).message}），已另存旧文件并重新生成；手机需要重新安装证书。`);
      }
    }
    this.caCache = this.makeCa();
    return this.caCache;
  }

  /** A new key and an unsigned certificate for it, valid from a day ago (clocks differ) for `days` days. */
  private blank(days: number): { cert: forge.pki.Certificate; privateKey: crypto.KeyObject } {
    const { privateKey, publicKey } = newKeys();
    const cert = forge.pki.createCertificate();
    cert.publicKey = publicKey;
    cert.serialNumber = serial();
    const start = new Date(this.now().getTime() - DAY_MS);
    cert.validity.notBefore = start;
    cert.validity.notAfter = new Date(start.getTime() + days * DAY_MS);
    return { cert, privateKey };
  }

  private makeCa(): Ca {
    const { cert, privateKey } = this.blank(CA_DAYS);
    const subject = [{ name: 'commonName', value: CA_NAME }, { name: 'organizationName', value: 'Xuheng' }];
    cert.setSubject(subject);
    cert.setIssuer(subject);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
    ]);
    sign(cert, privateKey);
    const pem = forge.pki.certificateToPem(cert);
    writePrivate(this.file('caKey'), keyPem(privateKey));
    writePrivate(this.file('caCert'), pem);
    return { cert, key: privateKey, pem };
  }

  /**
   * The server certificate for these addresses: the stored one while it is signed by the root,
   * covers exactly these names and is not near its end; else a new one.
   */
  server(addrs: string[] = lanAddresses()): ServerCert {
    const names = certNames(addrs);
    const soon = this.now().getTime() + RENEW_DAYS * DAY_MS;
    const fits = (c: ServerCert | null): c is ServerCert => !!c && c.names.join(',') === names.join(',') && c.notAfter.getTime() > soon;
    if (fits(this.serverCache)) return this.serverCache;
    const ca = this.ca();
    const stored = this.readServer(ca);
    const cert = fits(stored) ? stored : this.issue(ca, names);
    this.serverCache = cert;
    return cert;
  }

  private readServer(ca: Ca): ServerCert | null {
    try {
      const certPem = fs.readFileSync(this.file('cert'), 'utf8');
      const key = fs.readFileSync(this.file('key'), 'utf8');
      const cert = forge.pki.certificateFromPem(certPem);
      if (!ca.cert.verify(cert)) return null;
      if (cert.validity.notBefore.getTime() > this.now().getTime()) return null;
      const san = cert.getExtension('subjectAltName') as { altNames?: { type: number; value?: string; ip?: string }[] } | null;
      const got = (san?.altNames ?? []).map((n) => (n.type === 7 ? n.ip ?? '' : n.value ?? '').toLowerCase());
      return { key, cert: certPem, names: [...new Set(got)].sort(), notAfter: cert.validity.notAfter };
    } catch {
      return null;
    }
  }

  private issue(ca: Ca, names: string[]): ServerCert {
    const { cert, privateKey } = this.blank(SERVER_DAYS);
    cert.setSubject([{ name: 'commonName', value: names.find((n) => n !== 'localhost' && !n.startsWith('127.') && n !== '::1') ?? 'localhost' }, { name: 'organizationName', value: 'Xuheng' }]);
    cert.setIssuer(ca.cert.subject.attributes);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIp(n) ? { type: 7, ip: n } : { type: 2, value: n })) },
      { name: 'subjectKeyIdentifier' },
      { name: 'authorityKeyIdentifier', keyIdentifier: keyId(ca.cert) },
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
