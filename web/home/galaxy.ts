// The memory galaxy at the top of the memory tab: one star per remembered thing, the count above.
// A tap opens the star card; forgetting takes a long press on a star and then holding a button
// until its bar fills. The count drops the moment a star starts to fade, and a memory forgotten
// here stays out of the galaxy for the page life, whatever the server still sends.
import type { FactRecord } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { postOrHint } from '../shell/post';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import { __facts, __thoughts } from '../shell/state';
import { loadMemTab } from '../memory/sheet';
import { trouble } from '../shell/trouble';
import { monthDay } from '../../contract/day';
import { AI_SORTED_TAG } from '../page/tags';

export const SKY_H = 330;
/** Star centres (x %, y %) by index mod 12. */
export const STAR_POS: readonly (readonly [number, number])[] = [
  [18, 20], [64, 11], [38, 32], [83, 28], [12, 50], [55, 46], [77, 57], [30, 64], [88, 73], [48, 79], [20, 85], [68, 90],
];
/** Star diameters in px by index mod 12. */
export const STAR_SIZE: readonly number[] = [15, 11, 13, 10, 12, 16, 11, 14, 10, 13, 12, 18];
/** Star colours by index mod 6, all warm. */
export const STAR_COLOUR: readonly string[] = ['#B71F12', '#A84F09', '#8F6205', '#B26A3C', '#C9486B', '#DE9A6E'];
/** How long a press must last to start forgetting, and how long "按住忘掉" must be held. */
export const PRESS_MS = 1200;
export const HOLD_MS = 1200;
/** How long a forgotten star fades before the server is told. */
export const FADE_MS = 1300;

/** Where and how star `i` (its index among the alive entries) is drawn. */
export function starSpot(i: number): { x: number; y: number; size: number; colour: string; delay: number } {
  const [x, y] = STAR_POS[i % 12]!;
  return { x, y, size: STAR_SIZE[i % 12]!, colour: STAR_COLOUR[i % 6]!, delay: Math.round(((i * 0.37) % 4) * 100) / 100 };
}

export interface Entry { on: boolean; f: FactRecord }

const textOf = (f: FactRecord | undefined): string => (typeof f?.text === 'string' ? f.text : '');
const keyOf = (f: FactRecord | undefined): string => textOf(f).trim();
const two = (n: number): string => String(n).padStart(2, '0');

/** The time label of a memory on its star card. */
export function whenLabel(f: FactRecord): string {
  const ts = f?.ts;
  if (typeof ts === 'number' && Number.isFinite(ts) && ts > 0) {
    const d = new Date(ts * 1000);
    const now = platform.date();
    const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
    return today ? `今天 ${two(d.getHours())}:${two(d.getMinutes())}` : `${monthDay(d.getMonth() + 1, d.getDate())} 记下的`;
  }
  return f?.state === 'candidate' ? '等你确认' : '一直在它那儿';
}

let box: HTMLElement | null = null;
let entries: Entry[] = [];
const forgotten = new Set<string>();
let aiShown = false;
let current: Entry | null = null;
let countNode: HTMLElement | null = null;
let subNode: HTMLElement | null = null;
let skyNode: HTMLElement | null = null;
let pressTimer: ReturnType<typeof setTimeout> | null = null;
let holdTimer: ReturnType<typeof setTimeout> | null = null;
let fadeTimer: ReturnType<typeof setTimeout> | null = null;
let fadePending: (() => void) | null = null;
/** The click that ends a long press does not open the card. */
let swallowClick = false;

/** The entries still shown: a memory forgotten here drops out with every entry of the same text. */
const alive = (): Entry[] => (forgotten.size ? entries.filter((e) => e.on && !forgotten.has(keyOf(e.f))) : entries.filter((e) => e.on));

// ── The star card and the forget dialog, built once ─────────────────────────────────────────────

let card: { veil: HTMLElement; text: HTMLElement; when: HTMLElement; kept: HTMLElement; tag: HTMLElement } | null = null;
let dlg: { veil: HTMLElement; text: HTMLElement; hold: HTMLButtonElement } | null = null;

export function ensureDom(): void {
  if (!card) {
    const text = el('div', { class: 'gx-card-text' });
    const when = el('div', { class: 'gx-card-when' });
    const kept = el('div', { class: 'gx-card-kept' }, '你说的那句，它留着。');
    const tag = el('div', { class: 'gx-card-tag' }, AI_SORTED_TAG);
    const close = el('button', { type: 'button', class: 'gx-card-x', 'aria-label': '关掉' }, '×');
    const panel = el('div', { class: 'gx-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': '这颗星星' },
      el('div', { class: 'gx-card-handle', 'aria-hidden': 'true' }), close, text, when, kept, tag,
      el('div', { class: 'gx-card-hint' }, '长按这颗星星，可以让它忘记这件事。'));
    const veil = el('div', { class: 'gx-card-veil', hidden: true }, panel);
    close.addEventListener('click', closeCard);
    veil.addEventListener('click', (e) => { if (e.target === veil || e.target === panel) closeCard(); });
    (byId('starCard') ?? document.body).append(veil);
    card = { veil, text, when, kept, tag };
  }
  if (!dlg) {
    const text = el('strong', { class: 'gx-dlg-text' });
    const cancel = el('button', { type: 'button', class: 'gx-btn' }, '算了');
    const hold = el('button', { type: 'button', class: 'gx-btn gx-hold' }, el('span', { class: 'gx-bar', 'aria-hidden': 'true' }), el('span', { class: 'gx-hold-label' }, '按住忘掉'));
    const panel = el('div', { class: 'gx-dlg', role: 'alertdialog', 'aria-modal': 'true', 'aria-label': '要让它忘掉吗' },
      el('div', { class: 'gx-dlg-title' }, '要让它忘掉吗'),
      el('div', { class: 'gx-dlg-body' }, text, el('div', { class: 'gx-dlg-note' }, '忘掉以后，它真的会忘记这件事。')),
      el('div', { class: 'gx-dlg-row' }, cancel, hold));
    const veil = el('div', { class: 'gx-veil', hidden: true }, panel);
    cancel.addEventListener('click', closeDialog);
    // Only a tap that began on the veil closes it: the release of the long press that opened the dialog does not.
    let downOnVeil = false;
    veil.addEventListener('pointerdown', (e) => { downOnVeil = e.target === veil; });
    veil.addEventListener('click', (e) => {
      if (e.target === veil && downOnVeil) { cancelHold(); closeDialog(); }
      downOnVeil = false;
    });
    hold.addEventListener('pointerdown', (e) => { if (e.button === 0 || e.pointerType !== 'mouse') startHold(); });
    for (const ev of ['pointerup', 'pointerleave', 'pointercancel'] as const) hold.addEventListener(ev, cancelHold);
    hold.addEventListener('keydown', (e) => { if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) { e.preventDefault(); startHold(); } });
    hold.addEventListener('keyup', (e) => { if (e.key === ' ' || e.key === 'Enter') cancelHold(); });
    hold.addEventListener('contextmenu', (e) => e.preventDefault());
    (byId('forgetDlg') ?? document.body).append(veil);
    dlg = { veil, text, hold };
  }
}

export function openCard(entry: Entry): void {
  ensureDom();
  if (!card) return;
  current = entry;
  const text = textOf(entry.f);
  card.text.textContent = text || '记忆';
  card.when.textContent = whenLabel(entry.f);
  card.kept.hidden = !text;
  card.tag.hidden = aiShown;
  aiShown = true;
  card.veil.hidden = false;
}

function closeCard(): void {
  if (card) card.veil.hidden = true;
}

function openDialog(entry: Entry): void {
  ensureDom();
  if (!dlg) return;
  current = entry;
  dlg.text.textContent = `「${textOf(entry.f) || '记忆'}」`;
  dlg.hold.classList.remove('gx-holding');
  dlg.veil.hidden = false;
}

function closeDialog(): void {
  if (dlg) dlg.veil.hidden = true;
}

function startHold(): void {
  if (!dlg || holdTimer) return;
  dlg.hold.classList.add('gx-holding');
  holdTimer = setTimeout(() => { holdTimer = null; try { doForget(); } catch (e) { trouble('galaxy', e); } }, HOLD_MS);
}

function cancelHold(): void {
  if (holdTimer) { clearTimeout(holdTimer); holdTimer = null; }
  dlg?.hold.classList.remove('gx-holding');
}

// ── Forgetting ──────────────────────────────────────────────────────────────────────────────────

/** Forget the current star: fade it, drop the count at once, tell the server when the fade has run. */
export function doForget(): void {
  cancelHold();
  const entry = current;
  if (!entry) return;
  current = null;
  const key = keyOf(entry.f);
  // Every star of the same memory goes at once, so the stars keep agreeing with the count.
  skyNode?.querySelectorAll<HTMLElement>('.gx-star').forEach((s) => {
    const e = starEntries.get(s);
    if (e === entry || (e && keyOf(e.f) === key)) s.classList.add('gx-fading');
  });
  entry.on = false;
  forgotten.add(key);
  paintStat(alive().length);
  closeDialog();
  closeCard();
  // One pending server step: an earlier fade still running is carried out now.
  if (fadeTimer) { clearTimeout(fadeTimer); fadeTimer = null; fadePending?.(); }
  const text = textOf(entry.f);
  fadePending = () => { fadePending = null; void applyForget(text); };
  fadeTimer = setTimeout(() => { fadeTimer = null; fadePending?.(); }, FADE_MS);
}

/** Tell the server to forget `text`; refresh on success; then redraw (at once when it failed). */
export async function applyForget(text: string): Promise<void> {
  if (!text) { renderGalaxy(); return; }
  const ok = (await postOrHint('/api/forget', { text })) !== null;
  if (ok) {
    try { await load(); } catch { /* load reports its own failures */ }
    // The memory tab's rows below the galaxy follow the refreshed snapshot too; rebuilding the tab
    // hands the galaxy its container again.
    if (box?.isConnected && box.id === 'memGalaxy' && byId('tabMem')?.contains(box)) {
      try { loadMemTab(); return; } catch (e) { trouble('galaxy', e); }
    }
  }
  renderGalaxy();
}

// ── Drawing ─────────────────────────────────────────────────────────────────────────────────────

const starEntries = new WeakMap<HTMLElement, Entry>();

/** Set the count and the sub-line; with nothing alive, the empty-sky text. */
export function paintStat(n: number): void {
  if (countNode) countNode.textContent = String(n);
  if (subNode) subNode.textContent = n > 0 ? `${n} 颗，都是真的。` : '一颗星星都没有 —— 但它还在。';
  if (skyNode) {
    const empty = skyNode.querySelector('.gx-empty');
    if (n > 0) empty?.remove();
    else if (!empty) {
      skyNode.append(el('div', { class: 'gx-empty' }, el('div', { class: 'gx-empty-head' }, '还没有星星'),
        el('div', null, '它记得 0 件事。'), el('div', null, '你说的第一句话，会成为第一颗。')));
    }
  }
}

// ── The sky: bands of twelve stars, only the bands in view as elements ─────────────────────────
//
// Star i lies in band ⌊i / 12⌋ at spot i mod 12: the first twelve stay where they always were, the
// next twelve take the same spots one sky-height further down, and so on, so no star covers
// another. The sky keeps its height and scrolls inside itself; only the bands in view (and one
// either side) exist as elements, and one set of listeners on the sky serves every star.

/** Stars per band: one per spot. */
export const BAND = STAR_POS.length;
/** Bands kept as elements beyond the ones in view, above and below. */
const BAND_MARGIN = 1;

/** The band of star `i`, and its top in px within the sky's scrolled field. */
export function bandOf(i: number): { band: number; top: number } {
  const band = Math.floor(i / BAND);
  return { band, top: band * SKY_H };
}

/** The bands to keep as elements for a scroll position: those in view, plus the margin. */
export function bandsInView(scrollTop: number, count: number, margin = BAND_MARGIN): { from: number; to: number } {
  if (count <= 0) return { from: 0, to: 0 };
  const first = Math.floor(Math.max(0, scrollTop) / SKY_H);
  const last = Math.floor((Math.max(0, scrollTop) + SKY_H - 1) / SKY_H);
  return { from: Math.max(0, first - margin), to: Math.min(count, last + margin + 1) };
}

interface Sky { node: HTMLElement; field: HTMLElement; list: Entry[]; bands: Map<number, HTMLElement>; frame: number; settling: boolean; still: HTMLElement[] }
let sky: Sky | null = null;
let pressed: HTMLElement | null = null;

// A star is a button and its dot: the button places it (a 44 px target centred on its spot), the
// dot carries the look and drifts, its cycle starting after its own delay; the drift runs on the
// compositor, so once every cycle has started (4 s at most) the main thread has nothing to do
// while the sky is open.
function starButton(entry: Entry, i: number): HTMLElement {
  const spot = starSpot(i);
  const dot = el('span', { class: 'gx-dot' });
  dot.style.cssText = `width:${spot.size}px;height:${spot.size}px;--star:${spot.colour};--drift:${spot.delay}s`;
  const star = el('button', { type: 'button', class: forgotten.size && forgotten.has(keyOf(entry.f)) ? 'gx-star gx-fading' : 'gx-star', 'aria-label': textOf(entry.f) || '记忆' }, dot);
  star.style.cssText = `left:${spot.x}%;top:${spot.y}%`;
  starEntries.set(star, entry);
  return star;
}

function bandNode(s: Sky, b: number): HTMLElement {
  const band = el('div', { class: 'gx-band' });
  band.style.top = `${bandOf(b * BAND).top}px`;
  band.style.height = `${SKY_H}px`;
  for (let i = b * BAND; i < Math.min(s.list.length, (b + 1) * BAND); i++) {
    const star = starButton(s.list[i]!, i);
    s.still.push(star.firstElementChild as HTMLElement);
    band.append(star);
  }
  return band;
}

/** Make the bands for this scroll position exist, and only those; `margin` false keeps to the
 *  bands in view (the first frame of a redraw: the bands either side follow once it is painted).
 *  New bands come still; `settle` starts their drift once they are painted. */
function paintBands(s: Sky, scrollTop: number, margin = true): void {
  const count = Math.ceil(s.list.length / BAND);
  const { from, to } = margin ? bandsInView(scrollTop, count) : bandsInView(scrollTop, count, 0);
  for (const [b, node] of s.bands) {
    if (b < from || b >= to) { if (node.contains(pressed)) clearPress(); node.remove(); s.bands.delete(b); }
  }
  for (let b = from; b < to; b++) {
    if (s.bands.has(b)) continue;
    const node = bandNode(s, b);
    s.bands.set(b, node);
    s.field.append(node);
    settle(s);
  }
  s.node.classList.toggle('gx-more', count > 1 && scrollTop < (count - 1) * SKY_H - 2);
}

// Starting a star's drift (its animation and its layer) costs more than drawing the star, so stars
// are painted still and start to drift a few at a time, one step after each painted frame; the
// bands either side of the view come once every star in view drifts: each of the sky's first
// frames carries one share of the work, none all of it.

/** Stars set drifting per step. */
export const WAKE = 4;

/** After the next painted frame, one step: start the drift of the next stars drawn still, else add
 *  the bands either side of the view (which then come still and start a few at a time). */
function settle(s: Sky): void {
  if (s.settling) return;
  s.settling = true;
  requestAnimationFrame(() => setTimeout(() => {
    s.settling = false;
    if (sky !== s) return;
    try {
      let woke = 0;
      while (woke < WAKE && s.still.length) {
        const dot = s.still.shift()!;
        if (dot.isConnected) { dot.classList.add('gx-live'); woke++; }
      }
      if (woke) settle(s);
      else paintBands(s, s.node.scrollTop);
    } catch { /* the bands stay as they are */ }
  }, 0));
}

function clearPress(): void {
  if (pressTimer) { clearTimeout(pressTimer); pressTimer = null; }
  pressed?.classList.remove('gx-pressed');
  pressed = null;
}

const starAt = (target: EventTarget | null): HTMLElement | null =>
  target instanceof Element ? target.closest<HTMLElement>('.gx-star') : null;

/** The sky's one set of listeners: press, long press, tap and scroll for every star in it. */
function wireSky(s: Sky): void {
  const { node } = s;
  node.addEventListener('pointerdown', (e) => {
    const star = starAt(e.target);
    const entry = star && starEntries.get(star);
    if (!star || !entry || (e.pointerType === 'mouse' && e.button !== 0)) return;
    swallowClick = false;
    clearPress();
    pressed = star;
    star.classList.add('gx-pressed');
    pressTimer = setTimeout(() => {
      pressTimer = null;
      star.classList.remove('gx-pressed');
      pressed = null;
      swallowClick = true;
      try { openDialog(entry); } catch (e) { trouble('galaxy', e); }
    }, PRESS_MS);
  });
  for (const ev of ['pointerup', 'pointercancel'] as const) node.addEventListener(ev, clearPress);
  // Leaving the pressed star (pointerout bubbles; pointerleave does not).
  node.addEventListener('pointerout', (e) => {
    if (pressed && !(e.relatedTarget instanceof Node && pressed.contains(e.relatedTarget))) clearPress();
  });
  node.addEventListener('contextmenu', (e) => { if (starAt(e.target)) e.preventDefault(); });
  node.addEventListener('click', (e) => {
    const star = starAt(e.target);
    const entry = star && starEntries.get(star);
    if (!star || !entry) return;
    if (swallowClick) { swallowClick = false; return; }
    if (star.classList.contains('gx-fading')) return;
    try { openCard(entry); } catch (e) { trouble('galaxy', e); }
  });
  node.addEventListener('scroll', () => {
    if (s.frame) return;
    s.frame = requestAnimationFrame(() => {
      s.frame = 0;
      if (sky === s) { try { paintBands(s, node.scrollTop); } catch { /* the bands stay */ } }
    });
  }, { passive: true });
}

/** Redraw the galaxy from the entry list into its container; a redraw keeps the sky's scroll. */
export function renderGalaxy(): void {
  if (!box) return;
  clearPress();
  const keepTop = sky && sky.node.isConnected && box.contains(sky.node) ? sky.node.scrollTop : 0;
  if (sky?.frame) cancelAnimationFrame(sky.frame);
  countNode = el('strong', null, '0');
  subNode = el('div', { class: 'gx-sub' });
  const node = el('div', { class: 'gx-sky' });
  const list = alive();
  const field = el('div', { class: 'gx-field' });
  field.style.height = `${Math.max(1, Math.ceil(list.length / BAND)) * SKY_H}px`;
  node.style.height = `${SKY_H}px`;
  node.append(field);
  skyNode = node;
  const s: Sky = { node, field, list, bands: new Map(), frame: 0, settling: false, still: [] };
  sky = s;
  wireSky(s);
  clear(box).append(
    el('div', { class: 'gx-stat' }, el('div', { class: 'gx-count' }, '它记得 ', countNode, ' 件事'), subNode),
    node,
    el('div', { class: 'gx-hint' }, '点开看它怎么记的 · 长按可以忘掉'),
  );
  if (keepTop) node.scrollTop = keepTop;
  // The bands in view come in this frame, still; their drift and the bands either side follow.
  paintBands(s, keepTop ? node.scrollTop : 0, false);
  paintStat(list.length);
}

/** Take the container from the memory tab, rebuild the entries from the snapshot and draw. */
export function renderMemGalaxy(root: HTMLElement): void {
  ensureDom();
  box = root;
  const facts = Array.isArray(__facts) ? __facts : [];
  const thoughts = Array.isArray(__thoughts) ? __thoughts : [];
  entries = [];
  for (const list of [facts, thoughts]) for (const f of list) if (f && typeof f === 'object') entries.push({ on: true, f });
  renderGalaxy();
}

/** Register the galaxy for the memory tab and the day label its rows use. */
export function initGalaxy(): void {
  hooks.__renderMemGalaxy = renderMemGalaxy;
}
