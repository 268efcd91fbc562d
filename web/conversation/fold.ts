// web/conversation/fold.ts — room to type on a phone. While the on-screen keyboard is open, while
// the user has scrolled the conversation away from its top, or while the ear panel leaves the chat
// too little room, the status rail, the navigation, the header row and the face fold into one
// compact line (face thumbnail, name, the memory counter); a tap on it unfolds them. The banners stay.
// On a desktop (a wide window or a fine pointer) only the ear panel's want of room folds them.
import './fold.css';
import { byId, el } from '../page/el';
import { stayAtNewest, userScrolling } from './follow';

/** Scrolled further than this from the top of the chat area counts as away from it. */
const AWAY_PX = 48;
/** The keyboard counts as open when the visible height is below this share of the full one. */
const KEYBOARD_SHARE = 0.8;
/** With the ear panel open, the chat area keeps at least this share of the visible height. */
const EAR_ROOM_SHARE = 0.2;
const PHONE_QUERY = '(max-width: 759px) and (pointer: coarse)';

let away = false;
/** The user unfolded by a tap: it stays so until they scroll or the keyboard opens anew. */
let held = false;
let keyboard = false;
let fullH = 0;
let fullW = 0;
/** The height of the blocks that fold, measured while they were shown. */
let blocksH = 0;
let facts = 0;
let frame = 0;

function phone(): boolean {
  try { return window.matchMedia(PHONE_QUERY).matches; } catch { return false; }
}

/** The visible height and width (the visual viewport where there is one). */
function visible(): { h: number; w: number } {
  const vv = window.visualViewport;
  return { h: vv ? vv.height : window.innerHeight, w: vv ? vv.width : window.innerWidth };
}

/**
 * Whether the on-screen keyboard is open: a text field has the focus and the visible height is well
 * below the full height at this width (the layout viewport's, or the tallest seen, for browsers
 * that shrink the layout viewport with the keyboard).
 */
export function keyboardOpen(h: number, full: number, typing: boolean): boolean {
  return typing && full > 0 && h < full * KEYBOARD_SHARE;
}

function typing(): boolean {
  const a = document.activeElement;
  return !!a && (a.tagName === 'TEXTAREA' || (a.tagName === 'INPUT' && !['button', 'checkbox', 'radio', 'submit'].includes((a as HTMLInputElement).type)));
}

/** With the ear panel open: whether the unfolded blocks would leave the chat area too little room. */
function cramped(h: number): boolean {
  const ear = byId('ear');
  if (!ear || ear.hidden) return false;
  const foot = byId('foot');
  const earH = ear.getBoundingClientRect().height;
  return h - blocksH - (foot ? foot.getBoundingClientRect().height : 0) - earH < h * EAR_ROOM_SHARE;
}

function measureBlocks(): void {
  let sum = 0;
  for (const id of ['rail', 'layerNav', 'hdr', 'hero']) {
    const n = byId(id);
    if (n) sum += n.getBoundingClientRect().height;
  }
  blocksH = sum;
}

/** Fold or unfold now, from the keyboard, the scroll and the ear panel. */
export function applyFold(): void {
  const app = byId('app');
  if (!app) return;
  const { h, w } = visible();
  if (w !== fullW) { fullW = w; fullH = 0; }
  fullH = Math.max(fullH, h, window.innerHeight || 0);
  const kb = keyboardOpen(h, fullH, typing());
  if (kb && !keyboard) held = false;
  keyboard = kb;
  const folded = app.classList.contains('app-folded');
  if (!folded) measureBlocks();
  // The ear panel's want of room folds on any screen; the keyboard and the scroll only on a phone.
  const fold = !held && ((phone() && (kb || away)) || cramped(h));
  if (fold !== folded) {
    app.classList.toggle('app-folded', fold);
    if (fold) paintBar();
    // The chat area changed height: a user at the newest line stays there.
    stayAtNewest();
  }
}

function schedule(): void {
  if (frame) return;
  frame = requestAnimationFrame(() => { frame = 0; try { applyFold(); } catch { /* stays as it is */ } });
}

/** The compact line: face thumbnail, name, memory counter. */
function bar(): HTMLElement | null {
  let b = byId('foldBar');
  if (b) return b;
  const app = byId('app');
  if (!app) return null;
  b = el('button', { id: 'foldBar', type: 'button', class: 'fd-bar', 'aria-label': '展开' },
    el('img', { id: 'foldFace', class: 'fd-face', alt: '' }),
    el('span', { id: 'foldName', class: 'fd-name' }),
    el('span', { id: 'foldMem', class: 'fd-mem' }),
    el('span', { class: 'fd-chev', 'aria-hidden': 'true' }, '⌄'));
  b.addEventListener('click', () => {
    held = true;
    away = false;
    try { applyFold(); } catch { /* stays folded */ }
  });
  app.prepend(b);
  return b;
}

function paintBar(): void {
  const b = bar();
  if (!b) return;
  const face = byId<HTMLImageElement>('faceImg');
  const thumb = byId<HTMLImageElement>('foldFace');
  const src = face?.getAttribute('src') ?? '';
  if (thumb) {
    if (src && thumb.getAttribute('src') !== src) thumb.src = src;
    thumb.hidden = !src;
  }
  const name = byId('foldName');
  if (name) name.textContent = byId('nameTag')?.textContent || '栩衡';
  const mem = byId('foldMem');
  if (mem) mem.textContent = facts > 0 ? `它记得 ${facts} 件事` : '';
}

/** The memory counter of the compact line (from the header line's counters). */
export function foldCounter(n: number): void {
  facts = n;
  if (byId('app')?.classList.contains('app-folded')) paintBar();
}

function onScroll(main: HTMLElement): void {
  if (!userScrolling()) return;
  held = false;
  const top = main.scrollTop;
  if (top > AWAY_PX) away = true;
  else if (top <= 2) away = false;
  schedule();
}

let pullY: number | null = null;

/** Wire the keyboard, the scroll, the focus and the ear panel; nothing folds until one of them says so. */
export function initFold(): void {
  away = false;
  held = false;
  const main = byId('main');
  const app = byId('app');
  if (!main || !app || app.dataset.fold) return;
  app.dataset.fold = '1';
  main.addEventListener('scroll', () => { try { onScroll(main); } catch { /* stays as it is */ } }, { passive: true });
  // Pulling down at the very top unfolds (there may be nothing left to scroll once folded).
  main.addEventListener('touchstart', (ev) => {
    const y = ev.touches?.[0]?.clientY;
    pullY = main.scrollTop <= 0 && y !== undefined ? y : null;
  }, { passive: true });
  main.addEventListener('touchmove', (ev) => {
    const y = ev.touches?.[0]?.clientY;
    if (pullY !== null && y !== undefined && y - pullY > 24 && main.scrollTop <= 0) { pullY = null; away = false; held = false; schedule(); }
  }, { passive: true });
  main.addEventListener('wheel', (ev) => { if (ev.deltaY < 0 && main.scrollTop <= 0 && away) { away = false; schedule(); } }, { passive: true });
  window.visualViewport?.addEventListener('resize', schedule);
  window.addEventListener('resize', schedule);
  document.addEventListener('focusin', schedule);
  document.addEventListener('focusout', schedule);
  const ear = byId('ear');
  if (ear && typeof MutationObserver === 'function') {
    new MutationObserver(schedule).observe(ear, { attributes: true, attributeFilter: ['hidden'] });
  }
  // A new face picture (a mood) shows in the thumbnail too; load events do not bubble, so captured.
  app.addEventListener('load', (ev) => { if ((ev.target as Element)?.id === 'faceImg' && app.classList.contains('app-folded')) paintBar(); }, true);
  schedule();
}
