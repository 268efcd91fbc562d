// web/conversation/timeline.ts — the chat timeline: every bubble and day line in `main`, drawn
// from HIST (the server's history plus provisional records) followed by LOCAL (the page's own
// lines); memory rows with "忘掉", burning a message by long press, the header status line and the
// short "它记得你 {n} 件事" pill.
import './timeline.css';
import type { GrowCounters, MemoryGroup, MemoryItem, MessageRecord } from '../../contract/api';
import { HIST, LOCAL, __state, __todos, pushLocal } from '../shell/state';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { nowTs } from '../shell/api';
import { postOrHint } from '../shell/post';
import { load } from '../shell/load';
import { el, clear, byId } from '../page/el';
import { followingNewest, initFollow, keepNewest, stayAtNewest } from './follow';
import { afterFirstScreen, firstScreenPending } from '../shell/first-screen';
import { foldCounter, initFold } from './fold';
import { guarded } from '../shell/trouble';
import { attachRecalled, resetRecalled } from './recalled';
import { dayLabelOf } from '../../contract/day';
import { AI_TAG } from '../page/tags';
import type { BurnRequest } from '../../contract/requests';

/** What a reply in progress puts into `main` (waiting dots, streaming bubble); repaints wait for it to go. */
export const STREAMING_SELECTOR = '.tl-dots, .tl-streaming';
/** Every element a repaint removes: bubbles (also follow-ups and chip rows of other surfaces) and day lines. */
export const REPAINTED_SELECTOR = '.tl-b, .tl-day';

const RETRY_MS = 3000;
/** The newest bubbles drawn in full (no skipped layout): more than any screen holds, so the bottom
 *  the chat area scrolls to is made of real heights, not estimated ones. */
const LIVE_TAIL = 40;
/** While the page opens, a long history draws this many of its newest records first: more than a
 *  phone's screen holds (the rest follows a frame later, above them). */
const FIRST_TAIL = 24;
const LONG_PRESS_MS = 550;
const PILL_MS = 6000;
const MEM_SEEN_KEY = 'xuheng_memSeen';

let _memSeen = 0;
let __renderPending = false;
/** The history was drawn from its newest part only: the next repaint draws it whole. */
let completeLater = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let pressTimer: ReturnType<typeof setTimeout> | null = null;
let pillTimer: ReturnType<typeof setTimeout> | null = null;
// The bubble a long press has just acted on: the platform's own long-press menu that may follow
// on the same bubble must not ask a second time.
let lastPress: { node: Element; at: number } | null = null;
// The nodes of the last repaint, each with the record (or day line) it was drawn from, by the
// record's id (else its role and time) or the day line's text.
interface Drawn { node: HTMLElement; shot: Shot | string }
let drawn = new Map<string, Drawn>();
// Memory items forgotten in this page life. A history record is replaced by every refresh, which
// would drop the mark set on it; its rows stay forgotten through this set instead.
const forgotten = new Set<string>();
// What stands with a reply (its echo and summary cards, the thinking hint), by node: the reply's
// record. The refresh after a reply replaces its provisional record by the server's; the card
// finds that one by its role and text and keeps standing right after it.
const withReply = new WeakMap<Element, MessageRecord>();
// The bubble each record of the last repaint was drawn into.
let nodeOf = new WeakMap<MessageRecord, HTMLElement>();
// The records (by id, else role and time) the last repaint drew.
let lastKeys = new Set<string>();

function forgetKey(item: MemoryItem): string {
  const id = item.id === undefined || item.id === null ? '' : String(item.id);
  return id ? `id:${id}` : `text:${String(item.text ?? '')}`;
}

/** Run a call into another surface; its failure never breaks the timeline (it is recorded). */
const safe = guarded('timeline');

/** Repaint the whole timeline from HIST and LOCAL (deferred while a reply streams). */
export function render(): void {
  const main = byId('main');
  if (!main) return;
  if (main.querySelector(STREAMING_SELECTOR)) {
    __renderPending = true;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      if (!__renderPending) return;
      __renderPending = false;
      render();
    }, RETRY_MS);
    return;
  }
  __renderPending = false;
  if (retryTimer) { clearTimeout(retryTimer); retryTimer = null; }

  const anchored = cardAnchors(main);
  const empty = byId('empty');
  if (empty) empty.hidden = HIST.length + LOCAL.length > 0;

  // Each record's node: the one drawn for the same record last time when there is one (a repaint
  // after a reply then only adds the new bubbles), else a new one.
  let all = [...HIST, ...LOCAL];
  // While the page opens, a long history draws its newest part first, and the rest (above it, out
  // of view) once the first screen is shown.
  const completing = completeLater;
  completeLater = false;
  if (drawn.size === 0 && all.length > FIRST_TAIL && firstScreenPending()) {
    all = all.slice(-FIRST_TAIL);
    completeLater = true;
    afterFirstScreen(render);
  }
  const liveFrom = all.length - LIVE_TAIL;
  const next = new Map<string, Drawn>();
  const nodes: HTMLElement[] = [];
  nodeOf = new WeakMap();
  // Whether this repaint shows a record the last one did not (a new line: follow it or announce it).
  const keys = new Set<string>();
  let added = false;
  /** The node drawn last time under `key` when it was drawn from the same record, else a new one. */
  const keep = (key: string, rec: MessageRecord | string, make: () => HTMLElement): HTMLElement => {
    let k = key;
    for (let n = 1; next.has(k); n++) k = `${key}#${n}`;   // the same record twice gets two nodes
    const was = drawn.get(k);
    const node = was && sameRecord(was.shot, rec) ? was.node : make();
    next.set(k, { node, shot: shotOf(rec) });
    return node;
  };
  let day = '';
  all.forEach((rec, i) => {
    if (!rec || typeof rec !== 'object') return;
    const d = typeof rec.ts === 'string' ? rec.ts.slice(0, 10) : '';
    if (d && d !== day) {
      day = d;
      const label = dayDivider(d);
      if (label) nodes.push(keep(`day ${label}`, label, () => el('div', { class: 'tl-day' }, label)));
    }
    const id = rec.id === undefined || rec.id === null ? '' : String(rec.id);
    const key = id ? `id ${id}` : `${rec.role} ${rec.ts}`;
    keys.add(key);
    if (!lastKeys.has(key)) added = true;
    const b = reusable(rec) ? keep(key, rec, () => bubble(rec)) : bubble(rec);
    const live = i >= liveFrom;
    if (b.classList.contains('tl-live') !== live) b.classList.toggle('tl-live', live);
    nodeOf.set(rec, b);
    nodes.push(b);
  });
  drawn = next;
  place(main, nodes);
  reanchor(main, anchored);

  lastKeys = keys;
  safe(() => hooks.paintFollowups?.());
  // The older part of the history drawn after the first screen is nothing new: the bottom stays.
  if (completing && !completeLater) stayAtNewest();
  else if (added || followingNewest()) keepNewest();
  safe(() => hooks.heroFit?.());
  safe(() => hooks.__diag?.());
}

/** What a record held when its bubble was drawn: its fields, any object among them as its JSON (a
 *  record changed in place afterwards then no longer matches). */
type Shot = Record<string, unknown>;

function shotOf(rec: MessageRecord | string): Shot | string {
  if (typeof rec === 'string') return rec;
  const shot: Shot = { ...rec };
  for (const k in shot) {
    const v = shot[k];
    if (v !== null && typeof v === 'object') shot[k] = JSON.stringify(v);
  }
  return shot;
}

/** Whether a record draws the same bubble as the one drawn from `shot`: the same fields with the same values. */
function sameRecord(shot: Shot | string, rec: MessageRecord | string): boolean {
  if (typeof shot === 'string' || typeof rec === 'string') return shot === rec;
  const r = rec as unknown as Record<string, unknown>;
  const keys = Object.keys(shot);
  if (keys.length !== Object.keys(r).length) return false;
  for (const k of keys) {
    if (!(k in r)) return false;
    const v = r[k];
    if (v !== null && typeof v === 'object' ? JSON.stringify(v) !== shot[k] : v !== shot[k]) return false;
  }
  return true;
}

/** A bubble drawn from its record alone (not from other state, like the day's quota), so its node can be kept. */
function reusable(rec: MessageRecord): boolean {
  return !rec.card && !rec.quota_entry && !rec.quota;
}

/**
 * Make the repainted elements of `main` exactly `nodes`, in order: the others go, the kept ones stay
 * where they are (a node moved or re-added is laid out anew), new ones go in before the next kept
 * one, or at the end. What is not repainted (cards, hints) stays where it was.
 */
function place(main: HTMLElement, nodes: HTMLElement[]): void {
  const wanted = new Set(nodes);
  const stay: Element[] = [];
  main.querySelectorAll(REPAINTED_SELECTOR).forEach((n) => { if (wanted.has(n as HTMLElement) && n.parentNode === main) stay.push(n); else n.remove(); });
  const staying = new Set(stay);
  let j = 0;
  let batch: DocumentFragment | null = null;
  const insertBatch = (before: Element | null) => {
    if (!batch) return;
    if (before) before.before(batch); else main.append(batch);
    batch = null;
  };
  for (const n of nodes) {
    while (j < stay.length && !staying.has(stay[j])) j++;
    if (j < stay.length && stay[j] === n) {
      insertBatch(n);
      staying.delete(n);
      j++;
      continue;
    }
    // New, or kept but out of its place: it goes in with the next batch.
    staying.delete(n);
    (batch ??= document.createDocumentFragment()).append(n);
  }
  insertBatch(null);
}

/** Elements among the conversation that are not bubbles (reply cards, the thinking hint), each
 *  with the id of the message bubble it stood after; found before a repaint removes the bubbles. */
function cardAnchors(main: HTMLElement): [string, Element][] {
  const out: [string, Element][] = [];
  let last: string | null = null;
  for (let child = main.firstElementChild; child; child = child.nextElementSibling) {
    const cls = child.classList;
    if (cls.contains('tl-b')) { last = child.getAttribute('data-id') ?? ''; continue; }
    if (last === null || cls.contains('tl-day')) continue;
    out.push([last, child]);
  }
  return out;
}

/** Put each card back where it belongs: one that stands with a reply right after that reply's
 *  bubble (after the cards of it already placed), any other after the rebuilt bubble of the message
 *  it followed, in its old order; one whose message is gone goes to the end, beside the newest. */
function reanchor(main: HTMLElement, anchored: [string, Element][]): void {
  if (!anchored.length) return;
  const byMsg = new Map<string, Element>();
  for (const b of Array.from(main.querySelectorAll<HTMLElement>(':scope > .tl-b'))) {
    const id = b.dataset.id ?? '';
    if (id && !id.startsWith('tmp')) byMsg.set(id, b);
  }
  const tail: Element[] = [];
  const after = new Map<Element, Element>();
  for (const [id, node] of anchored) {
    const reply = replyBubble(node);
    if (reply) {
      (after.get(reply) ?? reply).after(node);
      after.set(reply, node);
      continue;
    }
    const at = id ? byMsg.get(id) : undefined;
    if (!at) { tail.push(node); continue; }
    at.after(node);
    byMsg.set(id, node);
  }
  main.append(...tail);
}

/** The bubble of the reply a card stands with: its record's, else that of the record that replaced it. */
function replyBubble(node: Element): HTMLElement | null {
  const rec = withReply.get(node);
  if (!rec) return null;
  const own = nodeOf.get(rec);
  if (own) return own;
  const all = [...HIST, ...LOCAL];
  const id = rec.id === undefined || rec.id === null ? '' : String(rec.id);
  let found = id && !isProvisional(id) ? all.find((r) => r && String(r.id ?? '') === id) : undefined;
  for (let i = all.length - 1; !found && i >= 0; i--) {
    const r = all[i];
    if (r && r !== rec && r.role === rec.role && r.content === rec.content && !isProvisional(String(r.id ?? ''))) found = r;
  }
  const b = found ? nodeOf.get(found) : undefined;
  if (!found || !b) return null;
  withReply.set(node, found);
  return b;
}

/**
 * `node` (a reply card, the thinking hint) stands with the reply of `rec`: right after its bubble
 * and the cards of it already there, now and after every repaint; later exchanges come after it.
 * Without a bubble of that reply it stays where it is.
 */
export function standWithReply(node: Element, rec: MessageRecord): void {
  withReply.set(node, rec);
  const reply = replyBubble(node);
  if (!reply) return;
  let at: Element = reply;
  for (let n = reply.nextElementSibling; n && n !== node && withReply.has(n) && !n.matches(REPAINTED_SELECTOR); n = n.nextElementSibling) at = n;
  if (at.nextElementSibling !== node) at.after(node);
  keepNewest();
}

/** "—— {m}月{d}日 ——" for a leading year-month-day; "" when the text is no date. */
function dayDivider(d: string): string {
  const label = dayLabelOf(d);
  return label ? `—— ${label} ——` : '';
}

/** What stands in place of a burned message, the user's or the companion's. */
export function burnedText(mine: boolean): string {
  return `${mine ? '你说过的' : '它说过的'}一句 —— 已焚毁`;
}

/** The bubble of one message record. */
export function bubble(rec: MessageRecord): HTMLElement {
  const id = rec.id === undefined || rec.id === null ? '' : String(rec.id);
  const text = (v: unknown) => div('tl-text', v === undefined || v === null ? '' : String(v));

  if (rec.role === 'sys') {
    const node = div('tl-b tl-sys');
    node.setAttribute('data-id', '');
    const lines = Array.isArray(rec.lines) ? rec.lines : [];
    if (lines.length) for (const line of lines) node.append(div('tl-line', String(line ?? '')));
    else node.append(text(rec.content));
    if (Array.isArray(rec.mem) && rec.mem.length) attachMemRows(node, rec.mem);
    return node;
  }

  const mine = rec.role === 'user';
  if (rec.burned) {
    const node = div(`tl-b tl-burned ${mine ? 'tl-user' : 'tl-ai'}`, burnedText(mine));
    node.setAttribute('data-id', id);
    return node;
  }

  const time = hhmm(rec.ts ?? '');
  const content = rec.content === undefined || rec.content === null ? '' : String(rec.content);
  if (mine) {
    const node = div('tl-b tl-user');
    node.setAttribute('data-id', id);
    node.append(div('tl-text', content));
    if (time) node.append(div('tl-time', time));
    return node;
  }

  // The companion: its text, memory rows, the crisis card, then the AI tag (never switched off),
  // then the quota entry below the tag.
  const node = div('tl-b tl-ai');
  node.setAttribute('data-id', id);
  node.append(div('tl-text', content));
  const tag = div('tl-tag', time ? `${AI_TAG} · ${time}` : AI_TAG);
  node.append(tag);
  if (rec.recalled_items) safe(() => attachRecalled(tag, rec));
  if (Array.isArray(rec.mem) && rec.mem.length) attachMemRows(node, rec.mem, tag);
  if (rec.card) {
    safe(() => {
      const card = hooks.crisisCardHtml?.(rec.card!);
      if (card instanceof Node) node.insertBefore(card, tag);
    });
  }
  if (rec.quota_entry || rec.quota?.entry) safe(() => hooks.paintQuota?.(rec, node));
  return node;
}

/** A div with a class and, optionally, plain text (the repaint builds thousands of these). */
function div(cls: string, textContent?: string): HTMLDivElement {
  const node = document.createElement('div');
  node.className = cls;
  if (textContent) node.textContent = textContent;
  return node;
}

/** Memory rows under a bubble, each with its "忘掉" button; forgetting marks the item in its record. */
export function attachMemRows(host: HTMLElement, groups: MemoryGroup[], before: Node | null = null): void {
  const box = el('div', { class: 'tl-mem' });
  for (const g of groups || []) {
    if (!g) continue;
    if (g.label) box.append(el('div', { class: 'tl-mem-label' }, String(g.label)));
    for (const item of Array.isArray(g.items) ? g.items : []) {
      if (item) box.append(memRow(item));
    }
  }
  host.insertBefore(box, before);
}

function memRow(item: MemoryItem): HTMLElement {
  const btn = el('button', { type: 'button', class: 'tl-mem-btn' }, '忘掉');
  const row = el('div', { class: 'tl-mem-row' }, el('span', { class: 'tl-mem-text' }, String(item.text ?? '')), btn);
  const gone = () => { row.classList.add('tl-mem-gone'); btn.textContent = '已忘'; btn.disabled = true; };
  if (!item.burned && forgotten.has(forgetKey(item))) item.burned = true;
  if (item.burned) { gone(); return row; }

  btn.addEventListener('click', async () => {
    if (btn.disabled) return;
    if (!platform.confirm(`让它忘掉这一条？\n\n「${item.text ?? ''}」`)) return;
    btn.disabled = true;
    btn.textContent = '…';
    const body: { id?: string; text: string } = { text: String(item.text ?? '') };
    if (item.id !== undefined && item.id !== null && item.id !== '') body.id = item.id;
    const answer = await postOrHint('/api/forget', body);
    if (!answer) { btn.disabled = false; btn.textContent = '忘掉'; return; }
    item.burned = true;
    forgotten.add(forgetKey(item));
    gone();
    countsFollow(answer);
  });
  return row;
}


/** A page-made id: "tmp…" for a message just sent, "a…" and digits for a reply placed before the next refresh. */
export function isProvisional(id: string): boolean {
  return id.startsWith('tmp') || /^a\d*$/.test(id);
}

/** Burn the message of a bubble after the user confirms; provisional records (not stored yet) and
 *  local lines (no id) are left alone. */
async function burnBubble(node: Element): Promise<void> {
  const id = node.getAttribute('data-id') || '';
  if (!id || isProvisional(id)) return;
  if (!platform.confirm('焚毁这一条？\n\n烧掉之后谁都找不回来，包括我。')) return;
  if (await postOrHint('/api/burn', { id } satisfies BurnRequest)) void load();
}

/** Append a system line to LOCAL and repaint. */
export function addIt(text: string, mem?: MemoryGroup[]): void {
  addLocal('sys', text, mem);
}

/** Append a line the companion says on its own (looks like a reply, carries the AI tag) and repaint. */
export function addItSay(text: string, mem?: MemoryGroup[]): void {
  addLocal('it', text, mem);
}

function addLocal(role: 'sys' | 'it', text: string, mem?: MemoryGroup[]): void {
  const rec: MessageRecord = { role, content: text, ts: nowTs() };
  if (mem) rec.mem = mem;
  pushLocal(rec);
  keepNewest(false, 'line');
  render();
}

/** Append a multi-line system record (a copy of the lines) to LOCAL and repaint. */
export function addSysLines(lines?: string[]): void {
  pushLocal({ role: 'sys', lines: Array.isArray(lines) ? [...lines] : [], ts: nowTs() });
  keepNewest(false, 'line');
  render();
}

/** "HH:MM" from the hours and minutes after the first "T" of a time stamp; "" when there are none. */
export function hhmm(ts: string): string {
  if (typeof ts !== 'string') return '';
  const i = ts.indexOf('T');
  if (i < 0) return '';
  const m = /^(\d{2}):(\d{2})/.exec(ts.slice(i + 1));
  return m ? `${m[1]}:${m[2]}` : '';
}

/** Paint the header status line from a record of counters, then the pill and the compass count. */
export function setGrow(s: GrowCounters): void {
  const c = s || {};
  const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
  const days = num(c.days) > 0 ? num(c.days) : 1;
  const facts = num(c.facts_total);
  const feeds = num(c.feeds_total);
  const today = num(c.facts_today);
  const todos = Array.isArray(__todos) ? __todos.length : 0;

  const parts: Array<[string, number, string]> = [['第 ', days, ' 天'], ['它记得 ', facts, ' 件事']];
  if (feeds) parts.push(['喂过 ', feeds, ' 份']);
  if (today) parts.push(['今天多了 ', today, ' 件']);
  if (todos) parts.push(['它帮你记着 ', todos, ' 件事']);

  const grow = byId('grow');
  if (grow) {
    clear(grow);
    parts.forEach(([before, n, after], i) => {
      if (i) grow.append(' · ');
      grow.append(el('span', { class: 'grow-part' }, before, el('b', null, String(n)), after));
    });
  }
  memNarrate(facts);
  safe(() => hooks.__compassUpdate?.(facts));
  safe(() => hooks.railMemory?.(facts));
  safe(() => foldCounter(facts));
}

/** The header line (with the pill, the hub and the rail) from counters of an answer; a counter the
 *  answer lacks keeps the last snapshot's value. */
export function growFrom(c: GrowCounters): void {
  const s = __state;
  safe(() => setGrow({
    days: c.days ?? s?.days, facts_total: c.facts_total ?? s?.facts_total, facts_today: c.facts_today ?? s?.facts_today,
    feeds_total: c.feeds_total ?? s?.feeds_total,
  }));
}

/**
 * After a change of what the companion remembers (a forget, "不对" on a card): the counts follow the
 * server's answer at once when it carries them, and the refresh runs right away for the rest.
 */
export function countsFollow(answer: unknown): void {
  const a = answer && typeof answer === 'object' ? answer as GrowCounters : null;
  if (a && typeof a.facts_total === 'number' && Number.isFinite(a.facts_total)) growFrom({ ...a, feeds_total: undefined });
  void load().catch(() => { /* load reports its own failures */ });
}

/**
 * Show "它记得你 {n} 件事" for 6 s when the count passes what this tab has shown. The same count
 * again (a reply's counters, then the refresh after it) leaves the pill as it is; a smaller one
 * (something was forgotten) hides it at once.
 */
export function memNarrate(n: number): void {
  const pill = byId<HTMLButtonElement>('membtn');
  if (n > 0 && n === _memSeen) return;
  if (!(n > 0) || n < _memSeen) {
    if (pillTimer) { clearTimeout(pillTimer); pillTimer = null; }
    if (pill) pill.hidden = true;
    return;
  }
  _memSeen = n;
  platform.session.set(MEM_SEEN_KEY, String(n));
  if (!pill) return;
  pill.textContent = `它记得你 ${n} 件事`;
  pill.hidden = false;
  if (pillTimer) clearTimeout(pillTimer);
  pillTimer = setTimeout(() => { pillTimer = null; pill.hidden = true; }, PILL_MS);
}

/** Wire the timeline: the pill's memory, the hooks, long-press burning on `main` and the pill tap. */
export function initTimeline(): void {
  for (const t of [retryTimer, pressTimer, pillTimer]) if (t) clearTimeout(t);
  retryTimer = pressTimer = pillTimer = null;
  __renderPending = false;
  lastPress = null;
  forgotten.clear();
  resetRecalled();
  drawn = new Map();
  lastKeys = new Set();

  const seen = parseInt(platform.session.get(MEM_SEEN_KEY) ?? '', 10);
  _memSeen = Number.isFinite(seen) && seen > 0 ? seen : 0;

  hooks.render = render;
  hooks.setGrow = setGrow;
  hooks.addIt = addIt;
  hooks.addSysLines = addSysLines;

  const main = byId('main');
  if (main) wireBurning(main);
  initFollow();
  initFold();

  byId('membtn')?.addEventListener('click', () => safe(() => hooks.openMemSheet?.('mem')));
}

function bubbleOf(main: HTMLElement, target: EventTarget | null): Element | null {
  const b = target instanceof Element ? target.closest('.tl-b') : null;
  return b && main.contains(b) ? b : null;
}

function cancelPress(): void {
  if (pressTimer) { clearTimeout(pressTimer); pressTimer = null; }
}

function wireBurning(main: HTMLElement): void {
  main.addEventListener('touchstart', (ev) => {
    cancelPress();
    const b = bubbleOf(main, ev.target);
    if (!b) return;
    pressTimer = setTimeout(() => {
      pressTimer = null;
      lastPress = { node: b, at: platform.now() };
      burnBubble(b).catch(() => { /* handled inside */ });
    }, LONG_PRESS_MS);
  }, { passive: true });
  for (const type of ['touchend', 'touchmove', 'touchcancel']) main.addEventListener(type, cancelPress, { passive: true });

  main.addEventListener('contextmenu', (ev) => {
    const b = bubbleOf(main, ev.target);
    if (!b) return;
    ev.preventDefault();
    cancelPress();
    if (lastPress && lastPress.node === b && platform.now() - lastPress.at < 1500) return;
    burnBubble(b).catch(() => { /* handled inside */ });
  });
}
