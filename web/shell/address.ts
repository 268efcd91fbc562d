// The page address's own parts: its query and the access token it carries, and the tab's token
// (kept for the tab, sent as a cookie too). Nothing else: the early script (web/early.ts) runs this
// before the page's code.
import { COOKIE_TOKEN } from '../../contract/api';
import { platform } from './platform';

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

/** The tab's token: the address's (kept for the tab) or the tab's store's; set as the cookie too. */
export function tabToken(): string {
  const fromAddress = tokenFromAddress(platform.href());
  let token: string;
  if (fromAddress !== null) {
    token = fromAddress;
    platform.session.set(KEY_TOKEN, token);
  } else {
    token = platform.session.get(KEY_TOKEN) ?? '';
  }
  if (token) platform.setCookie(COOKIE_TOKEN, token);
  return token;
}
