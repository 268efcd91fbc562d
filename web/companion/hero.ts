// The face area at the top of the home screen: the companion's picture in its mood, its name with
// the ear word, a status line, a say line, the wish line, the mood row and the bubble button. It is
// either the full face or, once a conversation exists, a one-line strip that leaves the screen to the chat.
import { initBreathPause } from './breath';
import { el, byId, clear } from '../page/el';
import { api } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { BEAST, BOND, HIST, LOCAL, __state, setBond } from '../shell/state';
import type { MessageRecord } from '../../contract/api';
import { auraFor, beastFor, faceFor, isPictureMood, tintFor, type Beast } from '../../contract/beasts';
import './hero.css';
import type { BondRequest } from '../../contract/requests';


/** Persistent key of the user's choice of face size: "mini", "full", or absent for automatic. */
export const HERO_PREF_KEY = 'xuheng_hero';

/** The four demo buttons of the mood row, in their order. */
export const MOOD_BUTTONS: ReadonlyArray<readonly [label: string, mood: string]> = [
  ['想你', 'clingy'], ['刚学了', 'serious'], ['敢呛', 'tsundere'], ['晚安', 'sleeping'],
];

const TSUNDERE_SAY = '又熬夜？朋友才敢这么说你。';

/** The current catalogue entry, or null before a beast is chosen. */
function current(): Beast | null {
  return BEAST ? beastFor(BEAST.key) : null;
}

/** Build the face area's elements once; null when the page has no face area. */
function ensureHero(): HTMLElement | null {
  const hero = byId('hero');
  if (!hero) return null;
  if (byId('faceWrap')) return hero;
  clear(hero);
  hero.classList.add('hero');
  const moods = el('div', { id: 'moodRow', class: 'hero-moods' });
  for (const [label, mood] of MOOD_BUTTONS) {
    moods.append(el('button', { type: 'button', class: 'hero-mood', 'data-mood': mood }, label));
  }
  hero.append(
    el('div', { id: 'faceWrap', class: 'hero-face' }, el('img', { id: 'faceImg', class: 'hero-img', alt: '栩衡', decoding: 'async' })),
    el('div', { class: 'hero-text' },
      el('div', { id: 'heroName', class: 'hero-name' }),
      el('div', { id: 'heroStatus', class: 'hero-status' }),
      el('div', { id: 'heroSay', class: 'hero-say' })),
    el('span', { class: 'hero-chev', 'aria-hidden': 'true' }, '⌄'),
    moods,
    el('div', { id: 'heroWant', class: 'hero-want' }),
    el('button', { id: 'bubbleBtn', type: 'button', class: 'hero-bubble' }, '它冒个泡'),
  );
  return hero;
}

function faceImg(): HTMLImageElement | null {
  ensureHero();
  return byId<HTMLImageElement>('faceImg');
}

/**
 * Arm a one-shot fallback on a face picture: if it then fails to load, it switches to the beast's
 * base picture (an empty source for a key outside the catalogue) and the fallback is gone, so a
 * failing base stays broken instead of looping.
 */
export function faceSafe(img: HTMLImageElement, key: string | null | undefined): void {
  const fallback = beastFor(key)?.base ?? '';
  img.onerror = () => {
    img.onerror = null;
    img.src = fallback;
  };
}

/** Give the face its thinking look (while a reply is awaited), or take it away; the look carries the thinking tint. */
export function heroThinking(on: boolean): void {
  const img = faceImg();
  if (!img) return;
  img.classList.toggle('hero-thinking', on);
}

/** Put a mood's picture on the face: arm the fallback, set the picture, clear old looks, repaint glow and aura, tint when there is no picture. */
function paintFace(key: string | null | undefined, mood: string | null | undefined): void {
  const img = faceImg();
  if (!img) return;
  faceSafe(img, key);
  const src = faceFor(key, mood);
  if (img.getAttribute('src') !== src) img.src = src;
  img.classList.remove('hero-thinking');
  img.style.filter = '';
  breathSync();
  auraSync();
  const b = beastFor(key);
  const hasPicture = !!b && isPictureMood(mood) && !!b.faces[mood];
  if (mood && !hasPicture) {
    const tint = tintFor(mood);
    if (tint) img.style.filter = tint;
  }
}

/** Show a mood now and store it on the server. The page's copy of the bond keeps its stored expression. */
export function setExpr(mood: string): void {
  if (!current()) return;
  paintFace(BOND.beast, mood);
  api('/api/bond', { method: 'POST', body: { action: 'expr', expr: mood } satisfies BondRequest }).catch(() => {
    /* the API client has shown its toast; the face stays as set */
  });
}

/** Status line and say line of the face, by the first rule that holds. */
export function heroLines(b: Beast, expr: string | null | undefined, factsToday: number): { status: string; say: string } {
  const n = Number.isFinite(factsToday) && factsToday > 0 ? Math.floor(factsToday) : 0;
  switch (expr) {
    case 'sleeping': return { status: `${b.cn} · 睡了`, say: b.status.night };
    case 'clingy': return { status: `${b.cn} · 想你`, say: b.status.miss };
    case 'serious': return { status: `${b.cn} · 刚学了 ${n} 件`, say: b.status.learned };
    case 'tsundere': return { status: `${b.cn} · 在`, say: TSUNDERE_SAY };
  }
  if (n > 0) return { status: `${b.cn} · 刚学了 ${n} 件`, say: b.status.learned };
  return { status: `${b.cn} · 在`, say: b.status.def };
}

/** Repaint the whole face area from the bond record, the current entry and the state snapshot. */
export function renderHero(): void {
  const b = current();
  if (!BOND.bonded || !b) return;
  const hero = ensureHero();
  if (!hero) return;
  hero.hidden = false;
  paintFace(b.key, BOND.expr);
  heroNameSync();
  const tag = byId('nameTag');
  if (tag) tag.textContent = BOND.name || b.cn;
  const want = byId('heroWant');
  if (want) want.textContent = b.want;
  const facts = typeof __state?.facts_today === 'number' ? __state.facts_today : 0;
  const lines = heroLines(b, BOND.expr, facts);
  const status = byId('heroStatus');
  if (status) status.textContent = lines.status;
  const say = byId('heroSay');
  if (say) say.textContent = lines.say;
  heroFit();
  hooks.__diag?.();
}

/** The word the ear adds to the name: only while a reading is fresh and says something clear. */
export function earSuffix(reading: { present?: boolean | null; noise?: string | null } | null | undefined): string {
  if (!reading) return '';
  if (reading.present === true && reading.noise === 'low') return ' · 安静';
  if (reading.present === true && (reading.noise === 'med' || reading.noise === 'high')) return ' · 有点吵';
  if (reading.present === false) return ' · 没听到你';
  return '';
}

/** Repaint the companion's name with the ear word. */
export function heroNameSync(): void {
  const b = current();
  if (!b) return;
  ensureHero();
  const name = byId('heroName');
  if (!name) return;
  let reading: { present?: boolean | null; noise?: string | null } | null = null;
  try { reading = hooks.earNow?.() ?? null; } catch { reading = null; }
  name.textContent = (BOND.name || b.cn) + earSuffix(reading);
}

/** Whether the conversation has started: a message of the user or of the companion's replies. */
export function conversationStarted(hist: readonly MessageRecord[], local: readonly MessageRecord[]): boolean {
  const counts = (r: MessageRecord): boolean => r?.role === 'user' || r?.role === 'assistant';
  return hist.some(counts) || local.some(counts);
}

/** Strip or full face: the stored choice wins; without one, the strip once the conversation has started. */
export function heroWantsMini(pref: string | null, hist: readonly MessageRecord[], local: readonly MessageRecord[]): boolean {
  if (pref === 'mini') return true;
  if (pref === 'full') return false;
  return conversationStarted(hist, local);
}

/** Choose full face or strip. */
export function heroFit(): void {
  const hero = byId('hero');
  if (!hero) return;
  hero.classList.toggle('hero-mini', heroWantsMini(platform.local.get(HERO_PREF_KEY), HIST, LOCAL));
}

/** Store the user's choice of face size and refit. */
export function heroSetMode(mode: 'mini' | 'full'): void {
  if (mode !== 'mini' && mode !== 'full') return;
  platform.local.set(HERO_PREF_KEY, mode);
  heroFit();
}

/** The aura ring around the face, coloured by the stored expression; none while idle or unbonded. */
export function auraSync(): void {
  const wrap = byId('faceWrap');
  if (!wrap) return;
  const aura = auraFor(BOND.bonded ? BOND.expr : null);
  const rings = Array.from(wrap.querySelectorAll<HTMLElement>('.hero-aura'));
  if (!aura) {
    for (const r of rings) r.remove();
    return;
  }
  for (const r of rings.slice(1)) r.remove();
  const ring = rings[0] ?? el('span', { class: 'hero-aura', 'aria-hidden': 'true' });
  if (!rings[0]) wrap.prepend(ring);
  ring.dataset.aura = aura.colour;
  ring.style.setProperty('--hero-aura-l', aura.light);
  ring.style.setProperty('--hero-aura-d', aura.dark);
}

/** The warm breathing glow of the face frame while a bonded record names a beast. */
export function breathSync(): void {
  const wrap = byId('faceWrap');
  if (!wrap) return;
  wrap.classList.toggle('hero-breath', BOND.bonded === true && !!BOND.beast);
}

/** The fragment of an address, without "#". */
function fragmentOf(href: string): string {
  const i = href.indexOf('#');
  return i < 0 ? '' : href.slice(i + 1);
}

/** Start-up: build the face area, wire its taps, register its hooks; "clearhero" in the fragment forgets the size choice. */
export function initHero(): void {
  hooks.renderHero = renderHero;
  hooks.heroFit = heroFit;
  hooks.heroNameSync = heroNameSync;
  hooks.setExpr = setExpr;
  hooks.heroThinking = heroThinking;
  if (fragmentOf(platform.href()).includes('clearhero')) platform.local.remove(HERO_PREF_KEY);
  const hero = ensureHero();
  if (!hero) return;
  initBreathPause();
  hero.addEventListener('click', (ev) => {
    if (hero.classList.contains('hero-mini')) {
      heroSetMode('full');
      return;
    }
    const wrap = byId('faceWrap');
    if (wrap && ev.target instanceof Node && wrap.contains(ev.target)) heroSetMode('mini');
  });
}

/** Start-up: the mood row shows a mood on the page only; the next state refresh brings back the stored one. */
export function initMoodButtons(): void {
  ensureHero();
  const row = byId('moodRow');
  if (!row) return;
  row.addEventListener('click', (ev) => {
    const btn = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-mood]') : null;
    const mood = btn?.dataset.mood;
    if (!mood) return;
    setBond({ ...BOND, expr: mood });
    renderHero();
  });
}
