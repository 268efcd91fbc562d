// The page, its files and the account page. These need no token: the page must load before it
// can read the token from its own address. Files are served only from inside the web root.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NONCE_PLACEHOLDER } from '../../contract/api';
import { ACCOUNT_CSP, accountPage } from './account';
import { COMPRESS_FROM, compress, pickEncoding } from './compress';
import { notFound } from './errors';

export const PAGE_CSP = [
  "default-src 'self'", "script-src 'self'", "style-src 'self'", "img-src 'self' data: blob:",
  "media-src 'self' data: blob:", "connect-src 'self'", "frame-ancestors 'none'", "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json; charset=utf-8', '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8', '.png': 'image/png', '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml', '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8', '.woff2': 'font/woff2', '.woff': 'font/woff', '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg', '.ogg': 'audio/ogg',
};

/**
 * The page's policy for the address it was opened at: besides its own origin the page may reach
 * the https listener of the same host (port + 2), whose health answer tells an http page that the
 * certificate is trusted. A Host header that is not a plain name, IPv4 or bracketed IPv6 with a
 * port adds nothing.
 */
export function pageCsp(hostHeader: string | undefined): string {
  const m = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(hostHeader ?? '');
  if (!m) return PAGE_CSP;
  const port = (m[2] ? Number(m[2]) : 80) + 2;
  if (port > 65535) return PAGE_CSP;
  return PAGE_CSP.replace("connect-src 'self'", `connect-src 'self' https://${m[1].toLowerCase()}:${port}`);
}

/** The built page's folder: beside the bundled server (dist/web), or dist/web from the sources. */
export function defaultWebRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.resolve(here, '../web'), path.resolve(here, '../../dist/web'), path.resolve(here, '../dist/web')];
  return candidates.find((d) => fs.existsSync(path.join(d, 'index.html'))) ?? candidates[0];
}

/** Security headers of every page and file answer. */
const COMMON = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

function common(reply: FastifyReply): FastifyReply {
  return reply.headers(COMMON);
}

/** Resolve a URL path inside root; null when it would leave it, names a hidden entry, or is not a file. */
export async function containedFile(root: string, urlPath: string): Promise<string | null> {
  let rel: string;
  try { rel = decodeURIComponent(urlPath); } catch { return null; }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const segs = rel.split('/').filter(Boolean);
  if (segs.some((s) => s === '..' || s.startsWith('.'))) return null;
  let realRoot: string;
  try { realRoot = await fs.promises.realpath(root); } catch { return null; }
  const target = path.resolve(realRoot, ...segs);
  let real: string;
  try { real = await fs.promises.realpath(target); } catch { return null; }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  try { if (!(await fs.promises.stat(real)).isFile()) return null; } catch { return null; }
  return real;
}

/** Register `/`, `/index.html`, `/account` and the files of the web root. */
export function registerStatic(app: FastifyInstance, opts: { webRoot: string; nonce: string }): void {
  const servePage = async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(path.join(opts.webRoot, 'index.html'), 'utf8');
    } catch {
      return common(reply).code(503).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8')
        .send('页面还没有构建：请先运行 npm run build，再重新启动栩衡。');
    }
    const page = html.split(NONCE_PLACEHOLDER).join(opts.nonce);
    // The page is the same for every request of this run (until it is built again): its tag and
    // compressed bytes are made once. The browser asks again at every open (the nonce changes with
    // each start) and is answered 304 while it holds this run's page.
    if (packed?.page !== page) packed = { page, etag: `"${createHash('sha256').update(page).digest('base64url').slice(0, 27)}"`, body: new Map() };
    common(reply).header('Content-Security-Policy', pageCsp(req.headers.host)).header('Cache-Control', 'no-cache')
      .header('ETag', packed.etag).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
    if (tagMatches(req, packed.etag)) return reply.code(304).send();
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (enc === 'identity' || page.length < COMPRESS_FROM) return reply.send(page);
    let body = packed.body.get(enc);
    if (!body) packed.body.set(enc, body = compress(Buffer.from(page, 'utf8'), enc));
    return reply.header('Content-Encoding', enc).send(body);
  };
  let packed: { page: string; etag: string; body: Map<string, Buffer> } | null = null;
  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.get('/account', async (req, reply) => {
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    return common(reply).header('Content-Security-Policy', ACCOUNT_CSP)
      .header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(accountPage(q < 0 ? '' : url.slice(q + 1)));
  });

  // Every other file of the built page (app-<hash>.js, app-<hash>.css, assets/…).
  app.get('/*', async (req, reply) => {
    const urlPath = (req.raw.url ?? '/').split('?')[0];
    if (urlPath.toLowerCase().startsWith('/api')) throw notFound(COMMON);
    const file = await containedFile(opts.webRoot, urlPath);
    if (!file || path.basename(file) === 'index.html') throw notFound(COMMON);
    return sendFile(req, reply, file);
  });
}

/** If-None-Match names the tag (weak or strong). */
function tagMatches(req: FastifyRequest, etag: string): boolean {
  const inm = req.headers['if-none-match'];
  return !!inm && inm.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}`);
}

/** A name the build gave a content hash (esbuild's `[hash]`): its bytes never change. */
export const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)$/;

/**
 * One file of the page: hashed names are kept by the browser for a year; every other file is asked
 * again each time and answered 304 while it is unchanged. The build's brotli or gzip twin
 * (`file.br`, `file.gz`) is sent when the browser takes it.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string): Promise<FastifyReply> {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const st = await fs.promises.stat(file);
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  common(reply).header('Cache-Control', HASHED_NAME.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
    .header('ETag', etag).header('Vary', 'Accept-Encoding').type(type);
  if (tagMatches(req, etag)) return reply.code(304).send();
  const enc = pickEncoding(req.headers['accept-encoding']);
  if (enc !== 'identity') {
    const twin = `${file}.${enc === 'br' ? 'br' : 'gz'}`;
    const body = await fs.promises.readFile(twin).catch(() => null);
    if (body) return reply.header('Content-Encoding', enc).send(body);
  }
  return reply.send(await fs.promises.readFile(file));
}
