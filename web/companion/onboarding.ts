// web/companion/onboarding.ts — the adoption screens on the `onboard` layer: Who → Wild → Adopt →
// Meet → Bond. The Meet screen's conversation (meet.ts), the naming and the seal (seal.ts), the
// recovery of a bond the server already holds (recovery.ts) and the way into home (entry.ts) live
// in modules of their own.
import './onboarding.css';
import { clear, el, byId } from '../page/el';
import { api } from '../shell/api';
import { hooks } from '../shell/hooks';
import { ELC, YAO, elOf, glyph, type ElementKey } from '../page/realm';
import { platform } from '../shell/platform';
import { BOND, setBeast, setBond } from '../shell/state';
import { BEAST_KEYS, beastFor, type Beast } from '../../contract/beasts';
import { enterHome } from './entry';
import { faceSafe } from './hero';
import { growField, meetSend } from './meet';
import { doSeal, nameBeast } from './seal';
import { trouble } from '../shell/trouble';
import type { BondRequest } from '../../contract/requests';

/** The beast key chosen on the Wild or Adopt screen; empty at page start and after a reset. */
let pickedScene = '';

const keys = (): readonly string[] => BEAST_KEYS;
const beastOf = beastFor;

function box(): HTMLElement | null {
  return byId('obStep');
}

/** Replace the whole content of the onboarding box and bring its top into view. */
function paint(...nodes: HTMLElement[]): void {
  const host = box();
  if (!host) return;
  clear(host).append(...nodes);
  try { byId('onboard')?.scrollTo?.(0, 0); } catch { /* scrolling is cosmetic */ }
}

const title = (t: string): HTMLElement => el('h2', { class: 'ob-title' }, t);
const btn = (label: string, run: () => void, cls = 'ob-btn'): HTMLButtonElement => {
  const b = el('button', { type: 'button', class: cls }, label);
  b.addEventListener('click', () => { try { run(); } catch (e) { trouble('onboarding', e); } });
  return b;
};
const row = (...buttons: HTMLElement[]): HTMLElement => el('div', { class: 'ob-row' }, ...buttons);

/** Clear the picked beast (the bond reset starts the choice over). */
export function clearPicked(): void { pickedScene = ''; }

/** The beast of the day of the month: position (day mod 8) of the catalogue order. */
export function beastOfDay(d: Date = platform.date()): string {
  const k = keys();
  return k.length ? k[d.getDate() % k.length] : '';
}

// ── Who ─────────────────────────────────────────────────────────────────────────────────────────

/** The first screen: what the companion is. */
export function renderWho(): void {
  paint(
    title('你好，我是栩衡'),
    el('p', { class: 'ob-lead' }, '住在你手机里、', el('em', null, '只属于你'), '的 AI 伙伴。接下来一分钟，你会在这方天地里遇见陪你的人。'),
    el('div', { class: 'ob-hints' },
      el('p', null, '· 你说的一切，只存在', el('em', null, '你自己的设备'), '里——不进任何公司的服务器；'),
      el('p', null, '· 它记得你说过的话——只替你一个人记；'),
      el('p', null, '· 它不收你的名字、不收你的资料——留下来的只有你愿意说的。'),
    ),
    row(btn('推门，走进雾里', renderWild, 'ob-btn ob-go')),
  );
}

// ── Wild ────────────────────────────────────────────────────────────────────────────────────────

function glyphNode(element: ElementKey | null): Node | null {
  if (!element) return null;
  try { return glyph(YAO[element]); } catch (e) { trouble('onboarding', e); return null; }
}

function realmCard(key: string, b: Beast, onTap: (key: string, card: HTMLElement) => void): HTMLElement {
  const sp = b.scene.indexOf(' ');
  const head = sp >= 0 ? b.scene.slice(0, sp) : b.scene;
  const place = sp >= 0 ? b.scene.slice(sp + 1) : '';
  const element = elOf(b.scene);
  const card = el('button', { type: 'button', class: 'ob-realm', 'data-key': key },
    el('span', { class: 'ob-realm-top' }, glyphNode(element), el('span', { class: 'ob-realm-name' }, head)),
    el('span', { class: 'ob-realm-place' }, place),
    el('span', { class: 'ob-realm-meet' }, `遇 ${b.cn}`),
  );
  const colour = element ? ELC[element] : undefined;
  if (colour) {
    card.style.setProperty('--realm', colour);
    card.classList.add('ob-tinted');
  }
  if (key === pickedScene) card.classList.add('sel');
  card.addEventListener('click', () => { try { onTap(key, card); } catch (e) { trouble('onboarding', e); } });
  return card;
}

function selectOnly(grid: HTMLElement, card: HTMLElement): void {
  grid.querySelectorAll('.sel').forEach((n) => n.classList.remove('sel'));
  card.classList.add('sel');
}

/** The eight realms, one per beast; a tap picks that beast and lights its trigram. */
export function renderWild(): void {
  const grid = el('div', { class: 'ob-grid' });
  const gua = el('div', { class: 'ob-gua', hidden: true });
  for (const key of keys()) {
    const b = beastFor(key);
    if (!b) continue;
    grid.append(realmCard(key, b, (k, card) => {
      pickedScene = k;
      selectOnly(grid, card);
      clear(gua).append(
        el('p', null, `卦象亮起：${b.bagua}`),
        el('p', null, `这片天地属${b.scene}——你与${b.cn}有缘。`),
        el('p', { class: 'ob-small' }, '卦象只陈述所在，不做预测。'),
      );
      gua.hidden = false;
    }));
  }
  paint(
    title('雾散，山河显现'),
    el('div', { class: 'ob-lead' },
      el('p', null, '不是列表，是一片你能走进去的神话野生世界。开局只问一句：'),
      el('p', null, '你想先去哪片天地看看？'),
      el('p', null, '——你被哪片吸引，八卦就推你该遇哪只镜伴（机缘）。'),
    ),
    grid,
    gua,
    row(btn('走进这方天地', renderAdopt, 'ob-btn ob-go')),
  );
}

// ── Adopt ───────────────────────────────────────────────────────────────────────────────────────

function beastCard(key: string, b: Beast): HTMLElement {
  const img = el('img', { class: 'ob-face', alt: b.cn, loading: 'lazy' });
  try { faceSafe(img, key); } catch (e) { trouble('onboarding', e); }
  img.src = b.base;
  return el('button', { type: 'button', class: 'ob-beast', 'data-key': key },
    img,
    el('span', { class: 'ob-beast-cn' }, b.cn),
    el('span', { class: 'ob-beast-ds' }, b.ds),
    el('span', { class: 'ob-beast-tag' }, b.tag),
  );
}

/** The beast that the chosen realm leads to (or that of the day); "都不是它" shows all eight. */
export function renderAdopt(): void {
  const first = pickedScene && beastOf(pickedScene) ? pickedScene : beastOfDay();
  const cards = el('div', { class: 'ob-cards' });
  const home = btn('带它回家', () => { void takeHome(); }, 'ob-btn ob-go');
  home.disabled = true;
  const wire = (key: string): HTMLElement => {
    const card = beastCard(key, beastFor(key) as Beast);
    card.addEventListener('click', () => {
      pickedScene = key;
      selectOnly(cards, card);
      home.disabled = false;
    });
    return card;
  };
  const only = wire(first);
  only.classList.add('sel');
  cards.append(only);
  const others = btn('都不是它 —— 看看别的', () => {
    clear(cards).append(...keys().map(wire));
    others.remove();
  }, 'ob-btn ob-wide');
  paint(
    title('遇见 · 这一方天地的镜伴'),
    el('p', { class: 'ob-lead' },
      '它是坠入凡间的神话镜伴——失了神力，散落在这片天地里。卦象把你领到了它面前：是遇见，不是挑选。'
      + '你也可以再看看别的，缘分不催人。领它回家以后，你陪着它，它会慢慢恢复，也会越来越像你。'),
    cards,
    others,
    row(btn('回到天地', renderWild), home),
  );
}

async function takeHome(): Promise<void> {
  const key = pickedScene;
  if (!key || !beastOf(key)) return;
  try {
    await api('/api/bond', { method: 'POST', body: { action: 'choose', beast: key } satisfies BondRequest });
  } catch {
    return; // the API client's toast; the user stays here
  }
  setBond({ ...BOND, beast: key });
  setBeast(beastFor(key));
  renderMeet();
}

// ── Meet ────────────────────────────────────────────────────────────────────────────────────────

/** The beast speaks first; the user may answer, as often as it likes. */
export function renderMeet(): void {
  const b = beastOf(BOND.beast || pickedScene);
  if (!b) { renderAdopt(); return; }
  const say = el('div', { class: 'ob-say' }, el('p', { class: 'ob-it' }, b.opening));
  const field = el('textarea', { class: 'ob-field', rows: 1, placeholder: '说点什么…' });
  field.addEventListener('input', () => growField(field));
  paint(
    title(`初识 · ${b.cn}`),
    el('p', { class: 'ob-lead' }, '它不是你填资料，是它先开口。你回一句，它就记下了。'),
    say,
    field,
    row(btn('说一句', () => { void meetSend(field, say); }), btn('继续 · 立契', renderBond, 'ob-btn ob-go')),
  );
}

// ── Bond ────────────────────────────────────────────────────────────────────────────────────────

/** Name the beast; after the name its true name shows, and the seal button. */
export function renderBond(): void {
  const key = BOND.beast || pickedScene;
  const b = beastOf(key);
  if (!b) { renderAdopt(); return; }
  const nick = el('input', { id: 'nick', class: 'ob-nick', type: 'text', maxlength: 20, placeholder: `给${b.cn}起名，如「${b.nickPh}」`, autocomplete: 'off' });
  const trueBox = el('div', { class: 'ob-true', hidden: true });
  const buttons = row();
  const next = btn('下一步 · 它交真名', () => { void giveName(); }, 'ob-btn ob-go');
  buttons.append(btn('回到初识', renderMeet), next);

  const giveName = async (): Promise<void> => {
    const name = nick.value.trim() || b.nickPh;
    if (!await nameBeast(name)) return;
    clear(trueBox).append(
      el('p', null, `「${name}。」好名字。`),
      el('p', { class: 'ob-blank' }),
      el('p', null, b.truenameLine),
    );
    trueBox.hidden = false;
    const sealBtn = btn('点灵印 · 灵契已成', () => { void doSeal(sealBtn); }, 'ob-btn ob-go ob-seal');
    clear(buttons).append(btn('改个名', renderBond), sealBtn);
  };

  paint(
    title(`立契 · ${b.cn}`),
    el('p', { class: 'ob-lead' }, '给它起个你叫得顺的昵称——这是', el('em', null, '它的'), '名字，不是你的；你的名字它不收。改不了的是它的真名。'),
    el('div', { class: 'ob-say' }, el('p', { class: 'ob-it' }, b.namePrompt)),
    el('p', { id: 'ritualNotice', class: 'ob-notice' }, '这里不记录你的任何个人信息——仪式只庆祝关系，不收资料。'),
    nick,
    el('p', { class: 'ob-small' }, '你起的名是它在这人间的称呼；真名只有你们两人知道。'),
    trueBox,
    buttons,
  );
}

/** Register the onboarding's hooks; the layer starts with the realm tint on. */
export function initOnboarding(): void {
  hooks.renderWho = renderWho;
  hooks.enterHome = enterHome;
  byId('onboard')?.classList.add('tint');
}
