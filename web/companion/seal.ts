// web/companion/seal.ts — naming the beast and sealing the bond: the two bond calls of the Bond
// screen with their refusals (a bond that already exists leads to its recovery), and the seal
// ritual, after which the AI confirmation, the contract gate and home follow.
import { ALREADY_BONDED } from '../../contract/api';
import { faceFor, beastFor } from '../../contract/beasts';
import { clear, el, byId } from '../page/el';
import { api, netToast, NET_FAIL_TEXT } from '../shell/api';
import { BOND, setBond } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { contractGateThen, maybeShowAiConfirm } from './contract';
import { enterHomeWithCertificate } from './entry';
import { faceSafe } from './hero';
import { recoveryRead, takeBonded } from './recovery';
import { trouble } from '../shell/trouble';
import type { BondRequest } from '../../contract/requests';

export const SEAL_MS = 2600;
const SEAL_AGAIN = '刚才断了一下——我还在。再点一次灵印。';

let sealTimer: ReturnType<typeof setTimeout> | null = null;

/** Whether an answer is a refusal: it carries an `error` field, even an empty one. */
function refused(r: unknown): r is Record<string, any> {
  return isRecord(r) && r.error !== undefined && r.error !== null && r.error !== false;
}

/**
 * What a refusal tells the user: its error text; when that is only a code (no Chinese in it), the
 * server's sentence for people if it sent one. "" for an empty error, so the caller's own line shows.
 */
function refusalText(r: Record<string, any>): string {
  const e = typeof r.error === 'string' ? r.error : r.error === true ? '' : String(r.error ?? '');
  if (!e) return '';
  if (/[^\x00-\x7f]/.test(e)) return e;
  return typeof r.hint === 'string' && r.hint ? r.hint : e;
}

/**
 * Give the beast its name on the server. True when the name was taken (`BOND.name` is set); false
 * when the screen should stay as it is (a toast says why), or when a bond found on the server has
 * led home instead.
 */
export async function nameBeast(name: string): Promise<boolean> {
  let r: unknown;
  try {
    r = await api('/api/bond', { method: 'POST', body: { action: 'name', name } satisfies BondRequest });
  } catch {
    netToast(NET_FAIL_TEXT);
    return false;
  }
  if (refused(r)) {
    if (await recoveryRead() === 'none') netToast(refusalText(r) || '没改成，等一下再试。');
    return false;
  }
  if (!isRecord(r) || !isRecord(r.bond)) { netToast(NET_FAIL_TEXT); return false; }
  setBond({ ...BOND, name: typeof r.bond.name === 'string' ? r.bond.name : name });
  return true;
}

/** Make the bond on the server, then the seal ritual; `button` (the seal button) is held while the call runs. */
export async function doSeal(button?: HTMLButtonElement): Promise<void> {
  if (button) button.disabled = true;
  const release = (): void => { if (button) button.disabled = false; };
  let r: unknown;
  try {
    r = await api('/api/bond', { method: 'POST', body: { action: 'bond' } satisfies BondRequest });
  } catch {
    release();
    netToast(SEAL_AGAIN);
    return;
  }
  if (refused(r)) {
    const msg = typeof r.error === 'string' ? r.error : '';
    if (msg.includes(ALREADY_BONDED) && await recoveryRead() !== 'none') { release(); return; }
    release();
    netToast(refusalText(r) || '没连上，等一下再试。');
    return;
  }
  if (!isRecord(r) || !isRecord(r.bond) || r.bond.bonded !== true) {
    // An answer without a made bond is no success: the user can press the seal again.
    release();
    netToast(SEAL_AGAIN);
    return;
  }
  takeBonded(r.bond);
  seal(String(r.bond.beast ?? ''));
}

/** The seal ritual on the `seal` overlay; 2600 ms later the AI confirmation, the gate and home follow. */
export function seal(key: string): void {
  const b = beastFor(key);
  const host = byId('seal');
  if (!host) { afterSeal(); return; }
  const img = el('img', { class: 'sl-face', alt: b?.cn ?? '栩衡' });
  try { faceSafe(img, key); } catch (e) { trouble('seal', e); }
  img.src = faceFor(key, 'clingy');
  const line = el('p', { class: 'sl-line' }, b?.sealLine ?? '');
  const fixed = el('p', { class: 'sl-fixed' }, '灵契已成 · 随你回家');
  clear(host).append(el('div', { class: 'sl-box' }, img, line, fixed));
  host.classList.remove('sl-rise');
  host.classList.add('on');
  const rise = (): void => { host.classList.add('sl-rise'); };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(rise);
  else setTimeout(rise, 16);
  if (sealTimer) clearTimeout(sealTimer);
  sealTimer = setTimeout(() => {
    sealTimer = null;
    host.classList.remove('on', 'sl-rise');
    clear(host);
    afterSeal();
  }, SEAL_MS);
}

function afterSeal(): void {
  try {
    byId('onboard')?.classList.remove('on');
    maybeShowAiConfirm(() => contractGateThen(enterHomeWithCertificate));
  } catch (e) { trouble('seal', e); }
}
