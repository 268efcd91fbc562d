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

const LEVEL_WORD: Record<number, string> = { 40: '提醒', 50: '出错', 60: '出错' };
const two = (n: number) => String(n).padStart(2, '0');

/**
 * One log record as the console shows it: the local time, a word for its level, its message and
 * hint. Only a fault of the server itself (level 50 and up, carrying `err`) adds its stack, for
 * whoever fixes it; an expected failure (the model unreachable, a key refused) is one line.
 */
export function consoleLine(raw: string): string {
  let r: Record<string, unknown>;
  try { r = JSON.parse(raw) as Record<string, unknown>; } catch { return raw.replace(/\n+$/, ''); }
  const d = new Date(typeof r.time === 'number' ? r.time : Date.now());
  const level = typeof r.level === 'number' ? r.level : 30;
  const word = LEVEL_WORD[level] ?? '';
  let line = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}${word ? ` ${word}` : ''} ${String(r.msg ?? '')}`;
  if (typeof r.hint === 'string' && r.hint) line += `：${r.hint}`;
  const err = r.err as { message?: unknown; stack?: unknown } | undefined;
  if (err && level >= 50) line += typeof err.stack === 'string' ? `\n${err.stack}` : `：${String(err.message ?? '')}`;
  return line;
}

/** A log destination that writes readable lines (see consoleLine) to `write`, one per record. */
export function consoleStream(write: (line: string) => void): { write(chunk: string): void } {
  return { write(chunk) { for (const rec of String(chunk).split('\n')) if (rec.trim()) write(`${consoleLine(rec)}\n`); } };
}
