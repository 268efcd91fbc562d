// The header banners (offline, no key, token, data format, and the server's own refusal): each is
// markup shown by the state "on". The offline, data-format and refusal banners carry one "重试"
// button that runs the retry action start-up hands in (booting again).
import { byId, el } from '../page/el';
import { trouble } from './trouble';

export const BANNER_IDS = ['bOff', 'bNk', 'bTk', 'bData', 'bRef'] as const;
export type BannerId = (typeof BANNER_IDS)[number];

const OFFLINE_LINE = '离线 —— 没连上电脑';
const DATA_LINE = '数据读不出来 —— 电脑那边返回的格式不对';

export function showBanner(id: BannerId): void {
  byId(id)?.classList.add('on');
}

export function hideBanner(id: BannerId): void {
  byId(id)?.classList.remove('on');
}

export function setBanner(id: BannerId, on: boolean): void {
  byId(id)?.classList.toggle('on', on);
}

export function bannerOn(id: BannerId): boolean {
  return !!byId(id)?.classList.contains('on');
}

/** True while any of the header banners is showing. */
export function anyBannerOn(): boolean {
  return BANNER_IDS.some(bannerOn);
}

/** The token banner: shown by every 401, through `api` or a raw request; it stays for the page life. */
export function showTokenBanner(): void {
  showBanner('bTk');
}

let retryAction: () => void = () => { /* nothing to retry before start-up hands its action in */ };

/** What the banners' "重试" button runs (start-up passes its boot). */
export function setBannerRetry(run: () => void): void {
  retryAction = run;
}

function setGrowLine(text: string): void {
  const grow = byId('grow');
  if (grow) grow.textContent = text;
}

function withRetry(id: BannerId): void {
  const banner = byId(id);
  if (!banner) return;
  banner.classList.add('on');
  if (banner.querySelector('button.bn-retry')) return;
  const btn = el('button', { type: 'button', class: 'bn-retry' }, '重试');
  btn.addEventListener('click', () => {
    try {
      btn.remove();
      banner.classList.remove('on');
      retryAction();
    } catch (e) { trouble('banner retry', e); }
  });
  banner.append(btn);
}

/** The offline banner with its retry button; the header line says the computer is out of reach. */
export function offlineBanner(): void {
  withRetry('bOff');
  setGrowLine(OFFLINE_LINE);
}

/** The data-format banner with its retry button: the connection works, the snapshot does not. */
export function dataFormatBanner(): void {
  withRetry('bData');
  setGrowLine(DATA_LINE);
}

/** Said when a refusal comes without a hint of its own. */
export const REFUSED_TEXT = '电脑上的栩衡没有答应这次读取 —— 点重试再读一次。';

/**
 * The server answered, but with a refusal ({error, hint}) where the bond or the snapshot should
 * be: its own Chinese hint in a banner with "重试". The header line is left as it is, since the
 * connection works and what the page shows stays.
 */
export function refusalBanner(hint?: unknown): void {
  const text = byId('bRef')?.querySelector('.bn-text');
  if (text) text.textContent = typeof hint === 'string' && hint.trim() ? hint : REFUSED_TEXT;
  withRetry('bRef');
}

