// The page, its files and the account page. These need no token: the page must load before it
// can read the token from its own address. Files are served only from inside the web root.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NONCE_PLACEHOLDER } from '../../contract/api';
import { ACCOUNT_CSP, accountPage } from './account';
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
    return common(reply).header('Content-Security-Policy', pageCsp(req.headers.host)).header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8').send(html.split(NONCE_PLACEHOLDER).join(opts.nonce));
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);

  app.get('/account', async (req, reply) => {
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    return common(reply).header('Content-Security-Policy', ACCOUNT_CSP)
      .header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(accountPage(q < 0 ? '' : url.slice(q + 1)));
  });

  // Every other file of the built page (app.js, app.css, assets/…).
  app.get('/*', async (req, reply) => {
    const urlPath = (req.raw.url ?? '/').split('?')[0];
    if (urlPath.toLowerCase().startsWith('/api')) throw notFound(COMMON);
    const file = await containedFile(opts.webRoot, urlPath);
    if (!file || path.basename(file) === 'index.html') throw notFound(COMMON);
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = await fs.promises.readFile(file);
    return common(reply).header('Cache-Control', 'no-cache').type(type).send(body);
  });
}
