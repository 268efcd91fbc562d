// The compass of eight realms on the home screen: a hub with the count of what the companion keeps,
// the eight realm cards around it, and the chance box that a tap on a realm fills. One set of
// elements, two layouts: a two-column grid on narrow windows, a ring from 960 px on.
import './compass.css';
import { byId, clear, el } from '../page/el';
import { hooks } from '../shell/hooks';
import { afterFirstScreen } from '../shell/first-screen';
import { REALMS, glyph, type RealmRow } from '../page/realm';
import { trouble } from '../shell/trouble';

/** Window width from which the compass is a ring. */
export const RING_FROM = 960;

/** The two chance lines of each realm, in realm order: how the realm feels tonight, and what goes on there. */
export const CHANCES: readonly { title: string; sub: string }[] = Object.freeze([
  { title: '今夜风从草坡上过，叶子都朝一个方向。', sub: '小狐在丘顶打了个盹，尾巴替你压住一片要飞走的叶子。' },
  { title: '镜湖今晚很静，照得见一整片星。', sub: '这里的守位还空着，湖面先替它听着 —— 你想说的，水记得住。' },
  { title: '云阶上的雾散了一半，山路露出来几级。', sub: '麒麟在半山的石阶上站着，不催你走，只等你歇够了再说。' },
  { title: '云海翻上来又落下去，今晚的天很高。', sub: '天龙在云层上慢慢绕了一圈，顺手把月亮擦亮了一点。' },
  { title: '枫林里的火光不烫手，只是暖。', sub: '朱雀收着翅膀停在枝头，留了一粒火星给晚到的人。' },
  { title: '远处有闷雷，林子里的芽都醒了。', sub: '夔牛沿着林边慢慢走，脚步放得很轻，怕惊了刚冒头的新芽。' },
  { title: '北冥的水深得看不见底，却不冷。', sub: '鲲鹏在水下翻了个身，浪头替你把白天的事推远了一点。' },
  { title: '地脉很稳，走多远都踩得实。', sub: '赑屃驮着一块旧碑歇在路边，碑上的字，等你哪天来读。' },
]);

export const HUB_EMPTY_SUB = '八片天地都开着，机缘随节气流转';
export const hubSub = (n: number): string => (n > 0 ? `它替你收着 ${n} 件 · 想去哪片去哪片` : HUB_EMPTY_SUB);
export const FOOT_TEXT = '机 缘 不 催 人';

/** The ring for a compass `width` px wide: its height, the radius, the dial and the eight card centres. */
export interface Ring { W: number; H: number; R: number; dial: number; centres: { x: number; y: number }[] }

export function ringGeometry(width: number): Ring {
  const W = width > 0 ? width : 640;
  const H = Math.min(760, Math.max(560, W * 0.86));
  const R = H / 2 - 86;
  const centres = REALM_ANGLES.map((deg) => {
    const a = (deg * Math.PI) / 180;
    return { x: W / 2 + R * Math.cos(a), y: H / 2 + R * Math.sin(a) };
  });
  return { W, H, R, dial: 2 * R + 76, centres };
}
// Realm i sits at −90 + 45 i degrees; with y growing downwards the angles run clockwise on screen.
const REALM_ANGLES = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => -90 + 45 * i);

let compass: HTMLElement | null = null;
let dial: HTMLElement | null = null;
let hubCount: HTMLElement | null = null;
let hubSubLine: HTMLElement | null = null;
let cards: HTMLElement[] = [];
let lastCount = 0;

const hex = (c: string): [number, number, number] => {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};
/** The darkened shade of a realm colour: 45 % of it mixed into #1A2030. */
export function inkShade(colour: string): string {
  const c = hex(colour);
  const base = hex('#1A2030');
  const mix = c.map((v, k) => Math.round(v * 0.45 + base[k]! * 0.55));
  return `#${mix.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
const alpha = (colour: string, a: number): string => `rgba(${hex(colour).join(', ')}, ${a})`;

function realmCard(r: RealmRow, i: number): HTMLElement {
  let g: Node | null = null;
  try { g = glyph(r.lines); } catch (e) { trouble('compass', e); }
  const card = el('button', { type: 'button', class: 'cp-card', 'data-realm': i },
    el('span', { class: 'cp-glyph' }, g),
    el('span', { class: 'cp-name' }, r.name),
    el('span', { class: 'cp-stripe', 'aria-hidden': 'true' }),
    el('span', { class: 'cp-land' }, r.land),
    el('span', { class: 'cp-guard' }, r.guardian ? `守 · ${r.guardian}` : '守位有空'),
  );
  card.style.setProperty('--realm', r.color);
  card.style.setProperty('--realm-ink', inkShade(r.color));
  card.style.setProperty('--realm-soft', alpha(r.color, 0.4));
  card.addEventListener('click', () => { try { chooseRealm(i); } catch (e) { trouble('compass', e); } });
  return card;
}

/** Mark realm `i` as the chosen one and show its chance lines, replaying the box's fade-in. */
export function chooseRealm(i: number): void {
  const line = CHANCES[i];
  if (!line) return;
  cards.forEach((c, k) => c.classList.toggle('cp-on', k === i));
  const box = byId('chanceBox');
  if (!box) return;
  clear(box).append(el('div', { class: 'cp-chance-title' }, line.title), el('div', { class: 'cp-chance-sub' }, line.sub));
  box.hidden = false;
  box.classList.remove('cp-show');
  void box.offsetWidth; // a fresh start for the animation, also when the box already showed
  box.classList.add('cp-show');
}

/** Set the hub's count; a non-number counts as 0. */
export function compassUpdate(n: unknown): void {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  lastCount = v;
  if (hubCount) hubCount.textContent = String(v);
  if (hubSubLine) hubSubLine.textContent = hubSub(v);
}

/** True when the window is wide enough for the ring; a media query, so nothing is laid out to answer. */
function wide(): boolean {
  return typeof window.matchMedia === 'function' ? window.matchMedia(`(min-width: ${RING_FROM}px)`).matches : window.innerWidth >= RING_FROM;
}

/** Choose and apply the layout for the current window width. */
export function layoutCompass(): void {
  if (!compass) return;
  const ring = wide();
  compass.classList.toggle('cp-ring', ring);
  compass.classList.toggle('cp-grid', !ring);
  if (!ring) {
    compass.style.height = '';
    for (const c of cards) { c.style.left = ''; c.style.top = ''; }
    if (dial) { dial.style.width = ''; dial.style.height = ''; }
    return;
  }
  const g = ringGeometry(compass.getBoundingClientRect().width);
  compass.style.height = `${g.H}px`;
  if (dial) { dial.style.width = `${g.dial}px`; dial.style.height = `${g.dial}px`; }
  cards.forEach((c, i) => {
    const p = g.centres[i]!;
    c.style.left = `${Math.round(p.x * 10) / 10}px`;
    c.style.top = `${Math.round(p.y * 10) / 10}px`;
  });
}

/** Tinted look on or off, for the compass and the onboarding screen together. */
export function tintSet(on: boolean): void {
  tinted = !!on;
  compass?.classList.toggle('tint', !!on);
  byId('onboard')?.classList.toggle('tint', !!on);
}

/** Whether the compass has the tinted look (it starts with it). */
let tinted = true;

/** Register the hub count and the tint switch; the compass, above the conversation and out of view
 *  while the page opens, is built once the first screen is shown. */
export function initCompass(): void {
  hooks.__compassUpdate = compassUpdate;
  hooks.__tintSet = tintSet;
  afterFirstScreen(() => { try { buildCompass(); } catch (e) { trouble('compass', e); } });
}

/** Build the compass once, with its heading and footer, and lay it out for the window. */
function buildCompass(): void {
  const root = byId('compass');
  if (!root || compass) return;
  compass = root;
  clear(root);
  dial = el('div', { class: 'cp-dial', 'aria-hidden': 'true' });
  hubCount = el('b', null, '0');
  hubSubLine = el('div', { class: 'cp-hub-sub' }, HUB_EMPTY_SUB);
  const hub = el('div', { class: 'cp-hub' },
    // The companion's picture slot, shown by its alternative text.
    el('span', { class: 'cp-face', role: 'img', 'aria-label': '它' }, '它'),
    el('div', { class: 'cp-hub-text' }, el('div', { class: 'cp-hub-count' }, '它记得 ', hubCount, ' 件事'), hubSubLine),
  );
  cards = REALMS.map(realmCard);
  root.append(dial, hub, ...cards);
  root.classList.toggle('tint', tinted);
  if (!root.previousElementSibling?.classList.contains('cp-head')) {
    root.before(el('div', { class: 'cp-head' }, el('span', { class: 'cp-head-stripe', 'aria-hidden': 'true' }), '栩衡 · 八方天地'));
  }
  const foot = byId('compassFoot');
  if (foot) foot.textContent = FOOT_TEXT;

  compassUpdate(lastCount);
  const again = (): void => { try { layoutCompass(); } catch (e) { trouble('compass', e); } };
  window.addEventListener('resize', again);
  window.addEventListener('orientationchange', again);
  layoutCompass();
}
