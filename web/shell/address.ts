// The page address's own parts: its query and the access token it carries, and where the tab keeps
// that token. Nothing else: the early script (web/early.ts) runs this before the page's code.

/** Where the tab keeps the token of the address it was opened with. */
export const KEY_TOKEN = 'xuheng_t';

/** The raw query part of an address (without "?" and without the fragment), "" when it has none. */
export function queryPart(href: string): string {
  const noFrag = href.split('#', 1)[0];
  const q = noFrag.indexOf('?');
  return q < 0 ? '' : noFrag.slice(q + 1);
}

/**
 * The access token of an address: the characters after the first "t=" that follows "?" or "&"
 * in its query, up to the next "&", exactly as written (percent-escapes are not decoded).
 * null when the address carries none.
 */
export function tokenFromAddress(href: string): string | null {
  const m = /[?&]t=([^&]*)/.exec('?' + queryPart(href));
  return m && m[1] !== '' ? m[1] : null;
}
