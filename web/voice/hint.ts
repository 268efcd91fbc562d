// web/voice/hint.ts — the hint bubble above the input bar (`micSay`), through which every voice
// message reaches the user, and the dictation wait counter that writes into it.
import { byId } from '../page/el';
import { platform } from '../shell/platform';
import { trouble } from '../shell/trouble';

let hideT: ReturnType<typeof setTimeout> | undefined;
let micWaitT: ReturnType<typeof setInterval> | undefined;

const WAIT_TEXT = '听到了 —— 正在细听…';
const WAIT_SLOW = '（听写这步本来就慢，约半分钟，不是断了）';

/** What must stay tappable and visible: the hint moves above any of these it would cover. */
const KEEP_CLEAR = [
  '#main [role="button"]', '#main button', '#main a[href]', '#newChip:not([hidden])', '#netToast.on',
  '#foot button', '#foot textarea', '#ear:not([hidden]) a', '#ear:not([hidden]) button',
].join(', ');
const GAP_PX = 8;
const BASE_BOTTOM = 'calc(env(safe-area-inset-bottom, 0px) + 74px)';

let watch: MutationObserver | null = null;
let frame = 0;

/** A toast is showing now (a hint that must not cover it waits for it to go). */
export function toastShowing(): boolean {
  const t = document.getElementById('netToast');
  return !!t && t.classList.contains('on');
}

/**
 * Where the bubble's bottom edge goes (px above the window's bottom) so that it covers none of
 * `keep`: from its base place it moves above each one it would overlap, lowest first. `box` is the
 * bubble at its base place; rectangles are in window coordinates.
 */
export function clearOf(box: DOMRect | { left: number; right: number; top: number; bottom: number }, keep: Array<{ left: number; right: number; top: number; bottom: number }>, winH: number): number {
  let bottom = box.bottom;
  const height = box.bottom - box.top;
  const hits = (r: { left: number; right: number; top: number; bottom: number }) =>
    r.right > box.left && r.left < box.right && r.bottom > bottom - height && r.top < bottom;
  for (let round = 0; round < 8; round++) {
    const over = keep.filter((r) => r.bottom > r.top && r.right > r.left && hits(r));
    if (!over.length) break;
    bottom = Math.min(...over.map((r) => r.top)) - GAP_PX;
  }
  return Math.max(0, winH - bottom);
}

/** Re-apply the bubble's place: 74 px above the bottom safe-area inset, or higher, clear of what must be tapped. */
export function micLift(): void {
  const h = byId('micHint');
  if (!h) return;
  h.style.bottom = BASE_BOTTOM;
  if (h.hidden) return;
  const keep: DOMRect[] = [];
  document.querySelectorAll(KEEP_CLEAR).forEach((n) => { if (n !== h && !h.contains(n)) keep.push(n.getBoundingClientRect()); });
  const base = h.getBoundingClientRect();
  const winH = window.innerHeight || document.documentElement.clientHeight;
  const lifted = clearOf(base, keep, winH);
  if (Math.abs(lifted - (winH - base.bottom)) > 0.5) h.style.bottom = `${Math.round(lifted)}px`;
}

/** While the bubble shows, what comes and goes under it (a follow-up's chips, a scroll) moves it again. */
function follow(on: boolean): void {
  const again = (): void => {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; try { micLift(); } catch (e) { trouble('voice hint', e); } });
  };
  if (!on) { watch?.disconnect(); watch = null; return; }
  if (watch || typeof MutationObserver !== 'function') return;
  watch = new MutationObserver(again);
  const main = byId('main');
  if (main) watch.observe(main, { childList: true });
  const foot = byId('foot');
  if (foot) watch.observe(foot, { childList: true, subtree: true, attributes: true, attributeFilter: ['hidden'] });
  const toast = document.getElementById('netToast');
  if (toast) watch.observe(toast, { attributes: true, attributeFilter: ['class'] });
}

/** Show `msg` in the bubble; `ms` > 0 hides it after that long, 0 leaves it until the next hint. */
export function micSay(msg: string, ms: number): void {
  micWaitStop();
  const h = byId('micHint');
  if (!h) return;
  h.textContent = String(msg ?? '');
  h.hidden = false;
  micLift();
  follow(true);
  if (hideT !== undefined) clearTimeout(hideT);
  hideT = undefined;
  if (ms > 0) {
    hideT = setTimeout(() => {
      hideT = undefined;
      h.hidden = true;
      follow(false);
    }, ms);
  }
}

/** The text the listening counter shows `s` seconds after it started. */
export function waitText(s: number): string {
  return `${WAIT_TEXT} ${s} 秒${s >= 10 ? WAIT_SLOW : ''}`;
}

/** Start the listening counter: it never ends by itself; every `micSay` stops it. */
export function micWaitStart(): void {
  micSay(WAIT_TEXT, 0);
  const start = platform.now();
  micWaitT = setInterval(() => {
    const h = byId('micHint');
    if (h) h.textContent = waitText(Math.round((platform.now() - start) / 1000));
  }, 1000);
}

export function micWaitStop(): void {
  if (micWaitT !== undefined) clearInterval(micWaitT);
  micWaitT = undefined;
}

/** Keep the bubble in place on every viewport resize and scroll of the chat area. */
export function initHint(): void {
  micLift();
  const lift = (): void => { try { micLift(); } catch (e) { trouble('voice hint', e); } };
  window.addEventListener('resize', lift);
  byId('main')?.addEventListener('scroll', () => { if (!byId('micHint')?.hidden && !frame) frame = requestAnimationFrame(() => { frame = 0; lift(); }); }, { passive: true });
}
