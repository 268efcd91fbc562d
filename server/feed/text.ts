// Text helpers of feeding: decoding bytes whose encoding nobody told us, the undecodable-text
// rule, private keys in pasted text, XML text runs, and cutting what is stored.

/** More than this share of U+FFFD means the text was not decoded from its real encoding. */
export const MAX_REPLACEMENT_SHARE = 0.02;

/** True when a text is mostly undecodable: non-empty and more than 2 % replacement characters. */
export function undecodable(text: string): boolean {
  if (!text) return false;
  let bad = 0;
  let n = 0;
  for (const ch of text) { n++; if (ch === '\uFFFD') bad++; }
  return bad / n > MAX_REPLACEMENT_SHARE;
}

/**
 * Bytes as text: a byte-order mark decides, then strict UTF-8, then GB18030 (the usual encoding
 * of Chinese files that are not UTF-8). Null when none of them reads it cleanly.
 */
export function decodeBytes(bytes: Uint8Array, declared = ''): string | null {
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const tries = [declared, 'utf-8', 'gb18030'].filter((e, i, a) => e && a.indexOf(e) === i);
  for (const enc of tries) {
    let text: string;
    try { text = new TextDecoder(enc, { fatal: true }).decode(bytes); } catch { continue; }
    // Binary data decodes "cleanly" in GB18030 too; control characters give it away.
    if (!looksLikeText(text)) return null;
    return text;
  }
  return null;
}

/** No NUL and few control characters other than tab, line feed, carriage return and form feed. */
export function looksLikeText(text: string): boolean {
  let ctl = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0) return false;
    if (c < 32 && c !== 9 && c !== 10 && c !== 13 && c !== 12) ctl++;
  }
  return ctl <= text.length * 0.01;
}

/** A private key block (PEM, OpenSSH, PuTTY) anywhere in the text. */
export function hasPrivateKey(text: string): boolean {
  return /-----BEGIN (?:[A-Z0-9]+ )*PRIVATE KEY(?: BLOCK)?-----/.test(text) || /PuTTY-User-Key-File-\d+:/.test(text);
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Resolve the five XML entities and numeric character references. */
export function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (_, e: string) => {
    if (e[0] !== '#') return ENTITIES[e];
    const cp = e[1] === 'x' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : '';
  });
}

/** The first `max` characters (never cutting a surrogate pair) and whether anything was cut. */
export function cutChars(s: string, max: number): { text: string; cut: boolean } {
  if (s.length <= max) return { text: s, cut: false };
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return { text: s.slice(0, end), cut: true };
}

/** Runs of white space inside lines collapsed, blank lines at most one, ends trimmed. */
export function tidy(s: string): string {
  return s.replace(/\r\n?/g, '\n').replace(/[ \t\f\v\u00a0]+/g, ' ').replace(/ *\n */g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}
