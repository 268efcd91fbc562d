// Logger settings: requests are logged without the access token, the nonce or cookies.
import type { FastifyServerOptions } from 'fastify';

/** The URL with the value of every `t` query key replaced by "***". */
export function redactUrl(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url.slice(q + 1).split('&').map((part) => {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    let name = key;
    try { name = decodeURIComponent(key); } catch { /* keep as is */ }
    return name === 't' ? `${key}=***` : part;
  }).join('&');
  return `${url.slice(0, q)}?${query}`;
}

interface ReqLike { method?: string; url?: string; ip?: string; headers?: Record<string, unknown>; host?: string }

const serializers = {
  req(req: ReqLike) {
    return { method: req.method, url: redactUrl(req.url), host: req.host, remoteAddress: req.ip };
  },
};

/** Paths hidden wherever a logged object carries headers. */
const REDACT = [
  'req.headers["x-xuheng-token"]', 'req.headers["x-xuheng-nonce"]', 'req.headers.cookie', 'req.headers.authorization',
  'headers["x-xuheng-token"]', 'headers["x-xuheng-nonce"]', 'headers.cookie', 'headers.authorization',
  'res.headers["set-cookie"]',
];

/** Logger options for Fastify from `true`/`false` or pino options of the caller. */
export function loggerOptions(opt: boolean | Record<string, unknown> | undefined): FastifyServerOptions['logger'] {
  if (opt === false) return false;
  const base = opt && typeof opt === 'object' ? opt : {};
  const userSer = (base.serializers ?? {}) as Record<string, unknown>;
  return {
    level: 'info',
    ...base,
    redact: { paths: REDACT, censor: '***' },
    serializers: { ...userSer, ...serializers },
  } as FastifyServerOptions['logger'];
}
