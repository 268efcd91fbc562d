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
