// Secrets of this process and their comparison.
import crypto from 'node:crypto';

/** A fresh random secret, URL-safe. */
export function newSecret(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** Constant-time equality of two texts (hashed first, so lengths leak nothing either). */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

/** The value of an access-token query key (`t=…` after "?", "&" or "#") in a text. */
const TOKEN_IN_QUERY = /([?&#]t=)[^&#\s"']+/g;

/**
 * A copy of a value with every given secret and every `t=` query value in its texts replaced by
 * "***" (keys too): for records the page reports, which must never keep the token or a key.
 */
export function scrubSecrets<T>(value: T, secrets: (string | null | undefined)[]): T {
  const list = secrets.filter((s): s is string => typeof s === 'string' && s.length >= 8);
  const text = (s: string): string => {
    let out = s.replace(TOKEN_IN_QUERY, '$1***');
    for (const secret of list) out = out.split(secret).join('***');
    return out;
  };
  const walk = (v: unknown, depth: number): unknown => {
    if (typeof v === 'string') return text(v);
    if (!v || typeof v !== 'object' || depth > 64) return v;
    if (Array.isArray(v)) return v.map((x) => walk(x, depth + 1));
    const o: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) o[text(k)] = walk(x, depth + 1);
    return o;
  };
  return walk(value, 0) as T;
}
