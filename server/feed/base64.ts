// The Base64 body of a data URL as bytes, checked: only Base64 characters (white space ignored),
// a whole number of groups, at most `max` bytes.
import { brokenFile, tooBigFile } from './refusal';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes the Base64 text decodes to (white space not counted). */
export function base64Size(b64: string): number {
  return Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0);
}

export function base64Bytes(text: string, max: number): Uint8Array {
  const b64 = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (base64Size(b64) > max) throw tooBigFile(max);
  if (b64.length % 4 === 1 || !BASE64.test(b64)) throw brokenFile();
  return new Uint8Array(Buffer.from(b64, 'base64'));
}
