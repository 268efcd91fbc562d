// Answers on the wire: brotli, else gzip, as the client takes them. Used by the state snapshot (which
// keeps its compressed bytes), by the page's files (compressed once at build time) and, through
// `installCompression`, by every other large JSON answer.
import { brotliCompressSync, constants as zc, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Encoding = 'br' | 'gzip' | 'identity';

/** The encoding to answer with for an Accept-Encoding header (q=0 refuses one); brotli first, it is the smaller. */
export function pickEncoding(accept: string | undefined): Encoding {
  const ok = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) ok.add(name.trim());
  }
  if (ok.has('br')) return 'br';
  if (ok.has('gzip')) return 'gzip';
  return 'identity';
}

/** Small answers are sent as they are: compressing them saves less than a packet. */
export const COMPRESS_FROM = 1024;

/** Above this an answer is compressed with gzip: brotli would hold the event loop too long. */
const BROTLI_UP_TO = 2 * 1024 * 1024;

/**
 * `body` in `enc`. Brotli quality 5 compresses a year's snapshot (~630 KB) in ~15 ms to 48 KB, three
 * quarters of gzip's size; quality 4 is no smaller than gzip, 6 and up cost more for nothing.
 */
export function compress(body: Buffer, enc: Exclude<Encoding, 'identity'>): Buffer {
  if (enc === 'br') return brotliCompressSync(body, { params: { [zc.BROTLI_PARAM_QUALITY]: 5, [zc.BROTLI_PARAM_SIZE_HINT]: body.length } });
  return gzipSync(body, { level: 6 });
}

/** JSON answers from this size on are compressed on their way out. */
export const COMPRESS_JSON_FROM = 8 * 1024;

/**
 * Large JSON answers compressed as the client takes them. Answers that chose their own encoding
 * (the snapshot), downloads (Content-Disposition) and streams are left as they are.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.getHeader('content-encoding') || reply.getHeader('content-disposition')) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (body.length < COMPRESS_JSON_FROM) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (enc === 'identity') return payload;
    const out = compress(body, enc === 'br' && body.length > BROTLI_UP_TO ? 'gzip' : enc);
    reply.header('Content-Encoding', enc === 'br' && body.length > BROTLI_UP_TO ? 'gzip' : enc);
    reply.removeHeader('content-length');
    return out;
  });
}
