// web/conversation/follow.ts — the newest line of the conversation stays in view. While the user is
// at the bottom of the chat area, whatever is added there (their message, the streamed reply, its
// cards, a reminder, a follow-up) brings the bottom back into view, at most once per animation
// frame: the streamed tokens never force a layout of their own. Once the user has scrolled up to
// read, nothing moves; the chip "有新消息 ↓" above the input bar says something came, until they are
// back at the bottom (a tap on it takes them there).
import './follow.css';
import { byId, el } from '../page/el';

export const NEW_CHIP_TEXT = '有新消息 ↓';
/** Within this distance of the bottom the user counts as being at the bottom. */
export const NEAR_BOTTOM_PX = 48;
/** A scroll this soon after the user's own touch, wheel, key or pointer counts as theirs. */
const GESTURE_MS = 1500;
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

let pinned = true;
let frame = 0;
/** Whether an exchange is the newest thing: its first line (the user's message) is kept in view too. */
let exchange = false;
let lastGesture = -Infinity;
/** The last moving gesture (a drag, the wheel, a key): unlike a tap, it scrolls. */
let lastMove = -Infinity;
let lastTop = 0;
let wired: HTMLElement | null = null;

/** Whether the user is at the bottom of the chat area (and so follows what is added there). */
export function followingNewest(): boolean {
  return pinned;
}

/** Whether the user touched, scrolled, pressed a key or a pointer in the last moments (a scroll now is theirs). */
export function userGesture(): boolean {
  return performance.now() - lastGesture < GESTURE_MS;
}

/** Whether the user dragged, turned the wheel or pressed a key in the last moments (not a mere tap). */
export function userScrolling(): boolean {
  return performance.now() - lastMove < GESTURE_MS;
}

/** Whether a scroll position is at the bottom: within NEAR_BOTTOM_PX of it. */
export function nearBottom(top: number, height: number, client: number): boolean {
  return height - top - client <= NEAR_BOTTOM_PX;
}

/**
 * Something was added to the chat area. At the bottom (or with `force`, for the user's own
 * message): the newest line is brought into view in the next animation frame, however many lines
 * come before it; scrolled up: the chip shows instead and nothing moves. `from` says what the newest
 * thing is: "exchange" (the user's message and the reply that follows it: the message's first line
 * stays in view even when lines the page put below it would push it out), "line" (a line at the
 * end); without it, more of the same.
 */
export function keepNewest(force = false, from?: 'exchange' | 'line'): void {
  if (from) exchange = from === 'exchange';
  if (force) pinned = true;
  if (!pinned) { showChip(true); return; }
  schedule();
}

/** The chat area changed size: a user at the bottom stays at the newest line (nothing is announced). */
export function stayAtNewest(): void {
  if (pinned) schedule();
}

function schedule(): void {
  if (frame) return;
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16) as unknown as number;
  frame = raf(() => {
    frame = 0;
    try { if (pinned) toBottom(); } catch { /* the next line tries again */ }
  });
}

function toBottom(): void {
  const main = byId('main');
  if (!main) return;
  // The layout read of the frame: the page lays out for the paint anyway.
  let top = main.scrollHeight - main.clientHeight;
  const mine = exchange ? main.querySelectorAll(':scope > .tl-b.tl-user') : null;
  const start = mine && mine.length ? mine[mine.length - 1] : null;
  if (start) top = Math.min(top, main.scrollTop + start.getBoundingClientRect().top - main.getBoundingClientRect().top - 8);
  main.scrollTop = Math.max(0, top);
  lastTop = main.scrollTop;
  showChip(false);
}

function chipEl(): HTMLElement | null {
  let chip = byId('newChip');
  if (chip) return chip;
  const foot = byId('foot');
  if (!foot) return null;
  chip = el('button', { id: 'newChip', type: 'button', class: 'fl-chip', hidden: true }, NEW_CHIP_TEXT);
  chip.addEventListener('click', () => {
    try { keepNewest(true); } catch { /* the chip stays */ }
  });
  foot.append(chip);
  return chip;
}

function showChip(on: boolean): void {
  const chip = on ? chipEl() : byId('newChip');
  if (chip && chip.hidden === on) chip.hidden = !on;
}

/** A scroll of the chat area: the user's own scroll up leaves the bottom; reaching it again follows. */
function onScroll(main: HTMLElement): void {
  const top = main.scrollTop;
  const up = top < lastTop - 1;
  lastTop = top;
  if (nearBottom(top, main.scrollHeight, main.clientHeight)) {
    pinned = true;
    showChip(false);
    return;
  }
  // Only the user leaves the bottom: a layout change or the page's own scrolling does not.
  if (up && userGesture()) pinned = false;
}

/** Wire the chat area's scroll and the user's gestures; the page starts following the bottom. */
export function initFollow(): void {
  pinned = true;
  lastGesture = lastMove = -Infinity;
  const main = byId('main');
  if (!main || wired === main) return;
  wired = main;
  const gesture = (): void => { lastGesture = performance.now(); };
  const move = (): void => { lastGesture = lastMove = performance.now(); };
  for (const type of ['touchstart', 'pointerdown']) main.addEventListener(type, gesture, { passive: true });
  for (const type of ['touchmove', 'wheel']) main.addEventListener(type, move, { passive: true });
  // Only the keys that scroll (Enter on a card's button does not).
  main.addEventListener('keydown', (ev) => { if (SCROLL_KEYS.has(ev.key)) move(); else gesture(); }, { passive: true });
  // A tap elsewhere that scrolls the chat (the board's layer button) counts as the user's too.
  document.addEventListener('pointerdown', gesture, { passive: true, capture: true });
  main.addEventListener('scroll', () => { try { onScroll(main); } catch { /* keeps following */ } }, { passive: true });
  // The visible area shrinks (keyboard, ear panel, folding): the bottom the user was at stays in view.
  const resized = (): void => { try { stayAtNewest(); } catch { /* next line brings it */ } };
  window.addEventListener('resize', resized);
  window.visualViewport?.addEventListener('resize', resized);
}
