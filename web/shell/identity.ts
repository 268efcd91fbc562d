// Who is asking: the access token from the page address, the nonce the server wrote into the
// page, the tab's session id and the device's user id, and the account link that carries the
// address's query on to the account page.
import { NONCE_PLACEHOLDER } from '../../contract/api';
import { byId } from '../page/el';
import { platform } from './platform';
import { queryPart, tabToken, tokenFromAddress } from './address';
import { SID, UID, setIds, setNonce, setToken } from './state';

export { queryPart, tokenFromAddress };

const KEY_SID = 'xuheng_sid';
const KEY_UID = 'xuheng_uid';
/** The clearing (its receipt's time) that the stored ids were made after, per tab and per device. */
const KEY_LIFE = 'xuheng_life';
const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The invitation code of an address: the first 1 to 24 letters, digits, "_" or "-" of `inv`; null without one. */
export function invCode(href: string = platform.href()): string | null {
  const m = /[?&]inv=([A-Za-z0-9_-]{1,24})/.exec('?' + queryPart(href));
  return m ? m[1] : null;
}

/** Take the token from the address (kept for the tab) or from the tab's store, and set the cookie. */
export function initToken(): void {
  setToken(tabToken());
}

/** The nonce the server wrote into the page's meta tag; "" when the placeholder was left in place. */
export function readNonce(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="xuheng-nonce"]');
  const value = (meta?.getAttribute('content') ?? '').trim();
  return value.startsWith(NONCE_PLACEHOLDER.slice(0, 8)) ? '' : value;
}

export function initNonce(): void {
  setNonce(readNonce());
}

function randomChars(n: number): string {
  const bytes = new Uint8Array(n);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let out = '';
  for (let i = 0; i < n; i++) out += ID_CHARS[bytes[i] % ID_CHARS.length];
  return out;
}

/** A new session id: "s-" + milliseconds in decimal + "-" + six characters of 0-9a-z. */
export function newSid(now: number = platform.now()): string {
  return `s-${now}-${randomChars(6)}`;
}

/** A new user id: "u-" + milliseconds in base 36 + "-" + eight characters of 0-9a-z. */
export function newUid(now: number = platform.now()): string {
  return `u-${now.toString(36)}-${randomChars(8)}`;
}

/** SID for the tab life, UID for the device; a refusing store keeps the new id in memory only. */
export function initIds(): void {
  let sid = platform.session.get(KEY_SID);
  if (!sid) {
    sid = newSid();
    platform.session.set(KEY_SID, sid);
  }
  let uid = platform.local.get(KEY_UID);
  if (!uid) {
    uid = newUid();
    platform.local.set(KEY_UID, uid);
  }
  setIds(sid, uid);
}

/**
 * After the server cleared the companion (the snapshot's seal receipt, stamped `clearedAt`), this
 * tab and this device start a new life: the stored ids are dropped and new ones made, so that
 * nothing the page sends from now on links it to the life before. Once per clearing: a reload, or
 * a second tab after the first made the device's new id, keeps the ids made for it.
 */
export function newLifeAfter(clearedAt: string): void {
  let sid = SID;
  let uid = UID;
  if (platform.session.get(KEY_LIFE) !== clearedAt) {
    platform.session.remove(KEY_SID);
    sid = newSid();
    platform.session.set(KEY_SID, sid);
    platform.session.set(KEY_LIFE, clearedAt);
  }
  if (platform.local.get(KEY_LIFE) !== clearedAt) {
    platform.local.remove(KEY_UID);
    uid = newUid();
    platform.local.set(KEY_UID, uid);
    platform.local.set(KEY_LIFE, clearedAt);
  } else {
    uid = platform.local.get(KEY_UID) || uid;
  }
  setIds(sid, uid);
}

/** The header's account button goes to "/account" followed by the page's whole query. */
export function initAccountLink(): void {
  const a = byId<HTMLAnchorElement>('acctBtn');
  if (!a) return;
  const q = queryPart(platform.href());
  a.setAttribute('href', q ? `/account?${q}` : '/account');
  if (!a.getAttribute('title')) a.setAttribute('title', '账号');
}
