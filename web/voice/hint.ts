// web/voice/hint.ts — the hint bubble above the input bar (`micSay`), through which every voice
// message reaches the user, and the dictation wait counter that writes into it.
import { byId } from '../page/el';
import { platform } from '../shell/platform';
import { trouble } from '../shell/trouble';

let hideT: ReturnType<typeof setTimeout> | undefined;
let micWaitT: ReturnType<typeof setInterval> | undefined;

const WAIT_TEXT = '听到了 —— 正在细听…';
const WAIT_SLOW = '（听写这步本来就慢，约半分钟，不是断了）';

/** Re-apply the bubble's place: 74 px above the bottom safe-area inset. */
export function micLift(): void {
  const h = byId('micHint');
  if (h) h.style.bottom = 'calc(env(safe-area-inset-bottom, 0px) + 74px)';
}

/** Show `msg` in the bubble; `ms` > 0 hides it after that long, 0 leaves it until the next hint. */
export function micSay(msg: string, ms: number): void {
  micWaitStop();
  micLift();
  const h = byId('micHint');
  if (!h) return;
  h.textContent = String(msg ?? '');
  h.hidden = false;
  if (hideT !== undefined) clearTimeout(hideT);
  hideT = undefined;
  if (ms > 0) {
    hideT = setTimeout(() => {
      hideT = undefined;
      h.hidden = true;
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

/** Keep the bubble in place on every viewport resize. */
export function initHint(): void {
  micLift();
  window.addEventListener('resize', () => { try { micLift(); } catch (e) { trouble('voice hint', e); } });
}
