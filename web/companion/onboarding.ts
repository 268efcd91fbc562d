// web/companion/onboarding.ts — the adoption onboarding on the `onboard` layer: Who → Wild → Adopt →
// Meet → Bond, the Meet screen's own chat stream reader, the naming, the bond step with its seal
// ritual, the recovery read when the server already holds a bond, and the way into home.
import './onboarding.css';
import type { BondRecord } from '../../contract/api';
import { ALREADY_BONDED, DEFAULT_BOND } from '../../contract/api';
import { clear, el, byId } from '../page/el';
import { api, netToast, protectHeaders, showTokenBanner, NET_FAIL_TEXT } from '../shell/api';
import { hooks, type ElementKey, type RealmKit } from '../shell/hooks';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import {
  BEAST, BOND, SID, UID, __earPending, __echoQueue,
  setBeast, setBond, setBonded, setEarPending,
} from '../shell/state';
import { BEAST_KEYS, beastFor, faceFor, type Beast } from '../../contract/beasts';
import { faceSafe, renderHero } from './hero';
import { contractGateThen, maybeShowAiConfirm } from './contract';
import { adoptCardOpen } from './certificate';

export const SEAL_MS = 2600;
export const EAR_DELAY_MS = 800;
const MEET_MAX_PX = 120;
const BROKEN_LINE = '刚才断了一下——我还在。你再说一遍？';
const WANDER_LINE = '我刚才走神了，没接住你这句话——你再说一遍？';

/** The beast key chosen on the Wild or Adopt screen; empty at page start and after a reset. */
let pickedScene = '';
let sealTimer: ReturnType<typeof setTimeout> | null = null;

const keys = (): readonly string[] => BEAST_KEYS;
const beastOf = beastFor;

function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
  b.addEventListener('click', () => { try { run(); } catch { /* the screen stays as it is */ } });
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

function glyphNode(k: RealmKit | undefined, element: ElementKey | null | undefined): Node | null {
  if (!k || !element) return null;
  try { return k.glyph(k.YAO[element]); } catch { return null; /* a card without its glyph */ }
}

function realmCard(key: string, b: Beast, onTap: (key: string, card: HTMLElement) => void): HTMLElement {
  const sp = b.scene.indexOf(' ');
  const head = sp >= 0 ? b.scene.slice(0, sp) : b.scene;
  const place = sp >= 0 ? b.scene.slice(sp + 1) : '';
  const k = hooks.__realmKit;
  const element = k?.elOf?.(b.scene);
  const card = el('button', { type: 'button', class: 'ob-realm', 'data-key': key },
    el('span', { class: 'ob-realm-top' }, glyphNode(k, element), el('span', { class: 'ob-realm-name' }, head)),
    el('span', { class: 'ob-realm-place' }, place),
    el('span', { class: 'ob-realm-meet' }, `遇 ${b.cn}`),
  );
  const colour = element ? k?.ELC[element] : undefined;
  if (colour) {
    card.style.setProperty('--realm', colour);
    card.classList.add('ob-tinted');
  }
  if (key === pickedScene) card.classList.add('sel');
  card.addEventListener('click', () => { try { onTap(key, card); } catch { /* stays */ } });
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
  try { faceSafe(img, key); } catch { /* no fallback armed */ }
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
    await api('/api/bond', { method: 'POST', body: { action: 'choose', beast: key } });
  } catch {
    return; // the API client's toast; the user stays here
  }
  setBond({ ...BOND, beast: key });
  setBeast(beastFor(key));
  renderMeet();
}

// ── Meet ────────────────────────────────────────────────────────────────────────────────────────

/** One exchange's own lines in the say box. */
interface Exchange { dots: HTMLElement; reply: HTMLElement }

function dropDots(x: Exchange): void { x.dots.remove(); }

function fallback(x: Exchange): void {
  dropDots(x);
  if (!x.reply.textContent) x.reply.textContent = BROKEN_LINE;
}

/** Read one frame of the chat's event stream; unknown frames are skipped. */
function frame(raw: string, x: Exchange, st: { done: string | null }): void {
  let t = raw;
  if (t.startsWith('data:')) t = t.slice(5).replace(/^ /, '');
  t = t.trim();
  if (!t) return;
  let ev: any;
  try { ev = JSON.parse(t); } catch { return; }
  if (!isRecord(ev)) return;
  switch (ev.type) {
    case 'start': dropDots(x); break;
    case 'token': if (typeof ev.text === 'string') x.reply.textContent = (x.reply.textContent ?? '') + ev.text; break;
    case 'error':
      x.reply.textContent = typeof ev.reply === 'string' && ev.reply ? ev.reply : WANDER_LINE;
      dropDots(x);
      break;
    case 'done': if (typeof ev.reply === 'string') st.done = ev.reply; break;
    case 'card':
      if (isRecord(ev.card) && typeof ev.card.text === 'string' && ev.card.text && ev.card.kind !== 'sum') {
        __echoQueue.push(ev.card);
      }
      break;
    case 'think': try { hooks.showThinkHint?.(true); } catch { /* the hint is optional */ } break;
    case 'think_done': try { hooks.showThinkHint?.(false); } catch { /* the hint is optional */ } break;
    default: break;
  }
}

async function readStream(body: ReadableStream<Uint8Array>, x: Exchange): Promise<void> {
  const reader = body.getReader();
  const dec = new TextDecoder('utf-8');
  const st = { done: null as string | null };
  let buf = '';
  const drain = (final: boolean): void => {
    buf = buf.replace(/\r\n/g, '\n');
    let i: number;
    while ((i = buf.indexOf('\n\n')) >= 0) {
      const f = buf.slice(0, i);
      buf = buf.slice(i + 2);
      frame(f, x, st);
    }
    if (final && buf.trim()) { frame(buf, x, st); buf = ''; }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buf += dec.decode(value, { stream: true });
      drain(false);
    }
    buf += dec.decode();
    drain(true);
  } catch { /* a broken stream ends like a closed one */ }
  if (!x.reply.textContent && st.done) x.reply.textContent = st.done;
  fallback(x);
}

async function meetSend(field: HTMLTextAreaElement, say: HTMLElement): Promise<void> {
  const text = field.value.trim();
  if (!text) return;
  const x: Exchange = { dots: el('div', { class: 'ob-dots', 'aria-label': '它在想' }, el('i'), el('i'), el('i')), reply: el('p', { class: 'ob-it' }) };
  say.append(el('p', { class: 'ob-me' }, text), x.dots, x.reply);
  field.value = '';
  grow(field);
  let res: Response;
  try {
    res = await fetch('/api/chat', {
      method: 'POST',
      headers: protectHeaders({ 'Content-Type': 'application/json' }),
      body: JSON.stringify({ text, sid: SID, uid: UID }),
    });
  } catch {
    fallback(x);
    return;
  }
  try {
    if (res.status === 401) {
      dropDots(x);
      showTokenBanner();
      return;
    }
    const type = res.headers?.get?.('content-type') ?? '';
    if (type.includes('text/event-stream') && res.body && typeof res.body.getReader === 'function') {
      await readStream(res.body, x);
      return;
    }
    const raw = await res.text();
    let r: unknown;
    try { r = JSON.parse(raw); } catch { fallback(x); return; }
    dropDots(x);
    if (isRecord(r) && typeof r.reply === 'string' && r.reply) x.reply.textContent = r.reply;
    else if (isRecord(r) && r.error) x.reply.textContent = `（它没接上：${String(r.hint || r.error)}）`;
    else x.reply.textContent = '（它没接上）';
  } catch {
    fallback(x);
  }
}

function grow(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  const h = Math.min(field.scrollHeight, MEET_MAX_PX);
  if (h > 0) field.style.height = `${h}px`;
}

/** The beast speaks first; the user may answer, as often as it likes. */
export function renderMeet(): void {
  const b = beastOf(BOND.beast || pickedScene);
  if (!b) { renderAdopt(); return; }
  const say = el('div', { class: 'ob-say' }, el('p', { class: 'ob-it' }, b.opening));
  const field = el('textarea', { class: 'ob-field', rows: 1, placeholder: '说点什么…' });
  field.addEventListener('input', () => grow(field));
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
    let r: any;
    try {
      r = await api('/api/bond', { method: 'POST', body: { action: 'name', name } });
    } catch {
      netToast(NET_FAIL_TEXT);
      return;
    }
    if (refused(r)) {
      if (await recoveryRead() === 'none') netToast(refusalText(r) || '没改成，等一下再试。');
      return;
    }
    if (!isRecord(r) || !isRecord(r.bond)) { netToast(NET_FAIL_TEXT); return; }
    setBond({ ...BOND, name: typeof r.bond.name === 'string' ? r.bond.name : name });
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

// ── Bond step, seal ritual, recovery ────────────────────────────────────────────────────────────

/** What follows the gate after a fresh bond: home, then the adoption certificate. */
function homeWithCertificate(): void {
  enterHome();
  try { void Promise.resolve(adoptCardOpen()).catch(() => { /* the certificate's own trouble */ }); } catch { /* ignored */ }
}

/** Take a bonded record as current: `BOND`, `BEAST` and the bonded mark. */
function takeBonded(rec: Partial<BondRecord>): void {
  setBond({ ...DEFAULT_BOND, ...rec });
  setBeast(beastFor(rec.beast));
  setBonded(true);
}

/**
 * The server already holds a bond (made on another device): read it from the state snapshot and
 * go straight through the contract gate to home, without ritual. "found", "none" or "failed".
 */
export async function recoveryRead(): Promise<'found' | 'none' | 'failed'> {
  let s: any;
  try {
    s = await api('/api/state');
  } catch {
    return 'failed'; // the API client's toast; the screen stays
  }
  if (!isRecord(s) || !isRecord(s.bond) || s.bond.bonded !== true) return 'none';
  takeBonded(s.bond);
  byId('onboard')?.classList.remove('on');
  contractGateThen(enterHome);
  return 'found';
}

/** Make the bond on the server, then the seal ritual; `button` (the seal button) is held while the call runs. */
export async function doSeal(button?: HTMLButtonElement): Promise<void> {
  if (button) button.disabled = true;
  const release = (): void => { if (button) button.disabled = false; };
  let r: any;
  try {
    r = await api('/api/bond', { method: 'POST', body: { action: 'bond' } });
  } catch {
    release();
    netToast('刚才断了一下——我还在。再点一次灵印。');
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
    netToast('刚才断了一下——我还在。再点一次灵印。');
    return;
  }
  takeBonded(r.bond);
  seal(String(r.bond.beast ?? ''));
}

/** The seal ritual on the `seal` overlay; 2600 ms later the AI confirmation, the gate and home follow. */
export function seal(key: string): void {
  const b = beastOf(key);
  const host = byId('seal');
  if (!host) { afterSeal(); return; }
  const img = el('img', { class: 'sl-face', alt: b?.cn ?? '栩衡' });
  try { faceSafe(img, key); } catch { /* no fallback armed */ }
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
    maybeShowAiConfirm(() => contractGateThen(homeWithCertificate));
  } catch { /* home stays reachable through the next start-up */ }
}

// ── Home ────────────────────────────────────────────────────────────────────────────────────────

/** Leave for the home screen: name tag, face, state refresh, and a held ear opening. */
export function enterHome(): void {
  if (!BEAST && BOND.beast) setBeast(beastFor(BOND.beast));
  const tag = byId('nameTag');
  if (tag) tag.textContent = BOND.name || (BEAST?.cn as string | undefined) || '栩衡';
  try { renderHero(); } catch { /* the face paints itself at the next refresh */ }
  void load();
  if (__earPending) {
    setEarPending(false);
    setTimeout(() => { try { hooks.earShow?.(true); } catch { /* the ear's own trouble */ } }, EAR_DELAY_MS);
  }
}

/** Register the onboarding's hooks; the layer starts with the realm tint on. */
export function initOnboarding(): void {
  hooks.renderWho = renderWho;
  hooks.enterHome = enterHome;
  byId('onboard')?.classList.add('tint');
}
