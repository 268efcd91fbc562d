// Which addresses a fed link may reach: the outside world only. Loopback, private, link-local,
// unique-local, unspecified, multicast and reserved addresses are this computer or the home
// network — a router's admin page, a NAS, the companion itself — and are refused, in every
// spelling (IPv4-mapped, compatible, NAT64 and 6to4 IPv6 forms are read for the IPv4 address they
// carry). Host names are resolved here and the connection goes to the very address checked (the
// `lookup` of the request), so no second lookup can answer differently. The person can allow
// their own hosts by name or address (XUHENG_FEED_LOCAL_HOSTS).
import dns from 'node:dns';
import net from 'node:net';

/** The resolver links use; tests put their own. */
export const FEED_NET: { lookup: typeof dns.lookup } = { lookup: dns.lookup };

/** 4 or 16 bytes of an address as written (brackets and a zone allowed), or null. */
export function ipBytes(raw: string): Uint8Array | null {
  const addr = raw.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v = net.isIP(addr);
  if (v === 4) return Uint8Array.from(addr.split('.').map(Number));
  if (v !== 6) return null;
  let text = addr.toLowerCase();
  // A dotted IPv4 tail ("::ffff:127.0.0.1") becomes its two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const h = head ? head.split(':') : [];
  const r = rest ? rest.split(':') : [];
  const fill = rest !== null ? 8 - h.length - r.length : 0;
  const all = [...h, ...Array(Math.max(0, fill)).fill('0'), ...r].map((x) => parseInt(x, 16));
  if (all.length !== 8 || all.some((g) => !(g >= 0 && g <= 0xffff))) return null;
  const out = new Uint8Array(16);
  all.forEach((g, i) => { out[i * 2] = g >> 8; out[i * 2 + 1] = g & 0xff; });
  return out;
}

type Range = [number[], number];
const V4: Range[] = [
  [[0, 0, 0, 0], 8], [[10, 0, 0, 0], 8], [[100, 64, 0, 0], 10], [[127, 0, 0, 0], 8], [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12], [[192, 0, 0, 0], 24], [[192, 168, 0, 0], 16], [[198, 18, 0, 0], 15], [[224, 0, 0, 0], 4], [[240, 0, 0, 0], 4],
];
const V6: Range[] = [
  [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 96], // unspecified, loopback and IPv4-compatible
  [[0xfe, 0x80], 10], [[0xfe, 0xc0], 10], [[0xfc], 7], [[0xff], 8], [[0x01, 0, 0, 0, 0, 0, 0, 0], 64],
];

function inRange(b: Uint8Array, [base, bits]: Range): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const mask = 0x80 >> (i & 7);
    if ((b[byte] & mask) !== ((base[byte] ?? 0) & mask)) return false;
  }
  return true;
}

/** The IPv4 address an IPv6 address carries (mapped, compatible, NAT64, 6to4), or null. */
function embeddedV4(b: Uint8Array): Uint8Array | null {
  const zeros = (from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return b.slice(12);
  if (zeros(0, 12)) return b.slice(12);
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return b.slice(12);
  if (b[0] === 0x20 && b[1] === 0x02) return b.slice(2, 6);
  return null;
}

/** True for an address of the outside world; false for this computer, the home network or the reserved. */
export function isPublicAddress(addr: string): boolean {
  const b = ipBytes(addr);
  if (!b) return false;
  if (b.length === 4) return !V4.some((r) => inRange(b, r));
  const v4 = embeddedV4(b);
  if (v4 && V4.some((r) => inRange(v4, r))) return false;
  return !V6.some((r) => inRange(b, r));
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The hosts the person allowed: names (lower case, no trailing dot) and addresses. */
export class LocalHosts {
  private names = new Set<string>();
  private addrs: Uint8Array[] = [];

  constructor(setting: string) {
    for (const raw of setting.split(',')) {
      const s = raw.trim().toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
      if (!s) continue;
      const b = ipBytes(s);
      if (b) this.addrs.push(b); else this.names.add(s);
    }
  }

  /** A host as written in a link (a name or an address literal). */
  allowsHost(host: string): boolean {
    const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
    return this.names.has(h) || this.allowsAddress(h);
  }

  allowsAddress(addr: string): boolean {
    const b = ipBytes(addr);
    if (!b) return false;
    const v4 = b.length === 16 ? embeddedV4(b) : null;
    return this.addrs.some((a) => same(a, b) || (v4 !== null && same(a, v4)));
  }
}

/** A link that leads to this computer or the home network. */
export class LocalAddressRefused extends Error {
  constructor(public host: string, public address: string) { super(`${host} is ${address}`); }
}

/** Refuse an address literal that is not public and not allowed, and the localhost names. */
export function checkHost(host: string, allow: LocalHosts): void {
  const h = host.replace(/^\[|\]$/g, '');
  // localhost and its subdomains are this computer whatever a resolver says.
  if (/^(.+\.)?localhost\.?$/i.test(h) && !allow.allowsHost(h)) throw new LocalAddressRefused(host, '127.0.0.1');
  if (!net.isIP(h)) return;
  if (!isPublicAddress(h) && !allow.allowsHost(h)) throw new LocalAddressRefused(host, h);
}

/**
 * A `lookup` for http(s).request: resolves the name, refuses it when any address it gives is not
 * public (unless allowed), and hands the checked addresses to the connection.
 */
export function guardedLookup(allow: LocalHosts): net.LookupFunction {
  return (hostname, options, callback) => {
    const cb = callback as unknown as (err: Error | null, address?: string | dns.LookupAddress[], family?: number) => void;
    FEED_NET.lookup(hostname, { all: true, verbatim: true, family: options.family ?? 0 }, (err, found) => {
      if (err) return cb(err);
      const list = (found as unknown as dns.LookupAddress[]).filter((a) => !options.family || a.family === options.family);
      if (!list.length) return cb(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }));
      if (!allow.allowsHost(hostname)) {
        const bad = list.find((a) => !isPublicAddress(a.address) && !allow.allowsAddress(a.address));
        if (bad) return cb(new LocalAddressRefused(hostname, bad.address));
      }
      if (options.all) return cb(null, list);
      return cb(null, list[0].address, list[0].family);
    });
  };
}
