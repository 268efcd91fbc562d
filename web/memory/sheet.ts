// web/memory/sheet.ts — the bottom sheet "它记得的事": its nine tabs (title, subtitle, one container
// each), opening and closing, and the memory tab: every remembered fact and every thought read from
// fed material, newest first, each with "忘掉". Each other tab is filled by the loader registered for
// it (`registerTabLoader`); a tab without one keeps its container empty.
import './sheet.css';
import type { FactRecord } from '../../contract/api';
import { api } from '../shell/api';
import { FORGET_ASK, forgetMemory } from '../shell/forget';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { __facts, __state, __thoughts } from '../shell/state';
import { byId, clear, el } from '../page/el';
import { trouble } from '../shell/trouble';
import { dayLabel } from '../../contract/day';

export type TabId = 'mem' | 'feed' | 'grow' | 'trace' | 'bond' | 'authz' | 'market' | 'ledger' | 'tree';

interface TabRow { id: TabId; btn: string; box: string; title: string; sub: string }

/** The nine tabs in the order of their buttons. */
export const TABS: readonly TabRow[] = [
  { id: 'mem', btn: '它记得', box: 'tabMem', title: '它记得的事', sub: '这些是你说过、它留下来的。删掉哪条，它就真的忘了。' },
  { id: 'feed', btn: '我喂过', box: 'tabFeed', title: '你喂过的东西', sub: '焚掉一份，它从这份里学会的也一起忘掉。' },
  { id: 'grow', btn: '怎么变的', box: 'tabGrow', title: '它是怎么变的', sub: '不打分、不排百分比 —— 只把它说过的话并排摆着，你自己看。' },
  { id: 'trace', btn: '痕迹', box: 'tabTrace', title: '你在栩衡留下的痕迹', sub: '你在这里做过的事，一条一条记着 —— 不是分数，只是记录。' },
  { id: 'bond', btn: '契约', box: 'tabBond', title: '契约', sub: '镜伴是你领养回家的；焚毁=抹真名=关系解除，这是你的权力。' },
  { id: 'authz', btn: '授权', box: 'tabAuthz', title: '你授过的权', sub: '你让它办过的事，一笔一笔都记着；没授过，它什么都不会动。' },
  { id: 'market', btn: '接单', box: 'tabMarket', title: '接单 · 去平台办事', sub: '接单与交办都在栖梧集平台 —— 点下面去平台办事。' },
  { id: 'ledger', btn: '账本', box: 'tabLedger', title: '账本', sub: '账本页雏形：办成一笔，这里就会有一条凭据。' },
  { id: 'tree', btn: '它的树', box: 'tabTree', title: '它眼中的世界', sub: '它从你身上看到的，归成人·事·偏好·环境，摆给你看。' },
];

export const EMPTY_MEM_TEXT = '还一件都没记住 —— 多说几句，或者喂它点东西。';
export { FORGET_ASK };

/** Fills a tab's container each time the tab is selected. */
export type TabLoader = (box: HTMLElement) => void | Promise<unknown>;

const loaders = new Map<string, TabLoader>();
let current: TabId = 'mem';

/** Let a surface fill a tab (its container is handed over on every selection); a later call replaces the loader. */
export function registerTabLoader(tab: TabId, fn: TabLoader): void {
  loaders.set(tab, fn);
}


const isTab = (id: unknown): id is TabId => TABS.some((t) => t.id === id);

function runLoader(fn: TabLoader, box: HTMLElement): void {
  try {
    const p = fn(box);
    if (p && typeof (p as Promise<unknown>).catch === 'function') (p as Promise<unknown>).catch((e: unknown) => trouble('memory sheet', e));
  } catch (e) { trouble('memory sheet', e); }
}

/** Select a tab: show its container, mark its button, set the title lines and fill it afresh (unless `draw` is false). */
export function showTab(id: TabId | string, draw = true): void {
  const row = TABS.find((t) => t.id === id);
  if (!row) return;
  current = row.id;
  for (const t of TABS) {
    const box = byId(t.box);
    if (box) box.hidden = t.id !== row.id;
    const btn = byId('sheet')?.querySelector<HTMLButtonElement>(`.ms-tab[data-tab="${t.id}"]`);
    if (btn) {
      btn.classList.toggle('ms-on', t.id === row.id);
      btn.setAttribute('aria-selected', t.id === row.id ? 'true' : 'false');
    }
  }
  const title = byId('sheetTitle');
  if (title) title.textContent = row.title;
  const sub = byId('sheetSub');
  if (sub) sub.textContent = row.sub;

  const box = byId(row.box);
  if (!box || !draw) return;
  if (row.id === 'mem') { loadMemTab(); return; }
  const fn = loaders.get(row.id);
  if (fn) runLoader(fn, box);
}

export function isSheetOpen(): boolean {
  return !!byId('sheet')?.classList.contains('on');
}

export function openSheet(): void {
  byId('sheet')?.classList.add('on');
}

/** Hide the sheet; the selected tab and its content stay for the next opening. */
export function closeSheet(): void {
  byId('sheet')?.classList.remove('on');
}

/** Open the sheet on a tab (the selected one when none is named), filled afresh. */
export function openMemSheet(tab?: string): void {
  showTab(isTab(tab) ? tab : current);
  openSheet();
}

/** Where an item came from, as the row's small print says it; '' when unknown. */
export function srcLabel(src: unknown): string {
  const s = typeof src === 'string' ? src : '';
  if (s === 'chat') return '聊天里记下的';
  if (s.startsWith('feed:')) return '你喂给它的';
  if (s.startsWith('night:')) return '夜里自己想明白的';
  return '';
}

/** One remembered fact's row: the text, its small print (day, waiting, replaced, source) and "忘掉". */
export function factRow(item: FactRecord): HTMLElement {
  return memoryRow(item, item?.by ? 'ms-row ms-old' : 'ms-row');
}

/** One thought's row (something the companion read in what it was fed), built like a fact's. */
export function thoughtRow(item: FactRecord): HTMLElement {
  return memoryRow(item, 'ms-row ms-thought');
}

function memoryRow(item: FactRecord, cls: string): HTMLElement {
  const text = String(item?.text ?? '');
  const body = el('div', { class: 'ms-row-body' }, el('div', { class: 'ms-row-text' }, text));
  const label = dayLabel(item?.day);
  if (label) body.append(el('div', { class: 'ms-row-note' }, `${label}记下的`));
  if (item?.state === 'candidate') body.append(el('div', { class: 'ms-row-note' }, '等你确认'));
  if (item?.by) body.append(el('div', { class: 'ms-row-note' }, '已更新'));
  const src = srcLabel(item?.src);
  if (src) body.append(el('div', { class: 'ms-row-note' }, src));

  const btn = el('button', { type: 'button', class: 'ms-forget' }, '忘掉');
  btn.addEventListener('click', () => { void forgetItem(item, btn); });
  return el('div', { class: cls }, body, btn);
}

export const TAB_FAIL_TEXT = '读不到 —— 电脑连上了吗？';
// Each reading of a tab gets a number; an answer for an older reading is dropped, so the last selection wins.
const readings = new WeakMap<HTMLElement, number>();

/** A tab's record as read, and whether no newer reading of the tab has started since. */
export interface TabRead<T> { rec: T; current: () => boolean }

/**
 * Show "读取中…" in a tab and read its record. An answer that did not come or is a refusal replaces the
 * tab with the can't-read line and gives null; so does nothing at all when a newer reading began. On a
 * good answer the tab is empty, ready to be built.
 */
export async function readTab<T extends object>(box: HTMLElement, path: string): Promise<TabRead<T> | null> {
  const mine = (readings.get(box) ?? 0) + 1;
  readings.set(box, mine);
  const current = (): boolean => readings.get(box) === mine;
  clear(box).append(el('div', { class: 'ms-wait' }, '读取中…'));
  let rec: unknown = null;
  try { rec = await api<T>(path); } catch { /* the client's toast or banners told the user */ }
  if (!current()) return null;
  clear(box);
  if (typeof rec !== 'object' || rec === null || Array.isArray(rec) || (rec as { error?: unknown }).error) {
    box.append(el('div', { class: 'ms-wait' }, TAB_FAIL_TEXT));
    return null;
  }
  return { rec: rec as T, current };
}

/** Ask, then make the companion forget the item; only the server's success closes the sheet and refreshes. */
async function forgetItem(item: FactRecord, btn: HTMLButtonElement): Promise<void> {
  if (await forgetMemory(item, btn) !== 'gone') return;
  btn.disabled = false;
  closeSheet();
  void load().catch(() => { /* load reports its own failures */ });
}

/** Rebuild the memory tab from the current snapshot: slogan, galaxy, facts, then thoughts, newest first. */
export function loadMemTab(): void {
  const box = byId('tabMem');
  if (!box) return;
  clear(box);
  const slogan = __state?.ux?.mem_slogan;
  if (typeof slogan === 'string' && slogan) box.append(el('div', { class: 'ms-slogan' }, slogan));
  const galaxy = el('div', { id: 'memGalaxy', class: 'ms-galaxy' });
  box.append(galaxy);
  try { hooks.__renderMemGalaxy?.(galaxy); } catch (e) { trouble('galaxy', e); }

  const facts = Array.isArray(__facts) ? __facts : [];
  const thoughts = Array.isArray(__thoughts) ? __thoughts : [];
  if (!facts.length && !thoughts.length) {
    box.append(el('div', { class: 'ms-empty' }, EMPTY_MEM_TEXT));
    return;
  }
  if (facts.length) {
    box.append(el('div', { class: 'ms-head' }, '它记住的你（事实）'));
    pagedRows(box, facts, factRow);
  }
  if (thoughts.length) {
    box.append(el('div', { class: 'ms-head' }, '它读到的你的想法（你喂的）'));
    pagedRows(box, thoughts, thoughtRow);
  }
}

/** Rows shown at once per list; a year of use holds thousands, and building them all at once
 *  keeps the tab from opening for more than a second on a phone. */
export const MEM_PAGE = 200;
/** Rows per run: the unit the page skips drawing while it is out of view (sheet.css, `.ms-run`). */
const ROW_RUN = 20;

/**
 * The list's rows newest first, MEM_PAGE at a time, with a button under them for the next page. A
 * memory a newer one replaced ("已更新") is shown under that one rather than in its own place.
 */
function pagedRows(box: HTMLElement, list: FactRecord[], rowOf: (item: FactRecord) => HTMLElement): void {
  const part = el('div', { class: 'ms-list' });
  box.append(part);
  const ids = new Set(list.map((f) => String(f?.id)));
  const older = new Map<string, FactRecord[]>();
  for (const f of list) {
    if (!f?.by || !ids.has(f.by)) continue;
    const l = older.get(f.by);
    if (l) l.unshift(f); else older.set(f.by, [f]);
  }
  const under = (f: FactRecord, frag: DocumentFragment, depth: number) => {
    for (const o of older.get(String(f.id)) ?? []) {
      frag.append(rowOf(o));
      if (depth < 20) under(o, frag, depth + 1);
    }
  };
  let next = list.length - 1;
  const more = el('button', { type: 'button', class: 'ms-more' });
  const page = () => {
    const frag = document.createDocumentFragment();
    let run: HTMLElement | null = null;
    for (let n = 0; next >= 0 && n < MEM_PAGE; next--) {
      const f = list[next];
      if (!f || (f.by && ids.has(f.by))) continue;
      if (n % ROW_RUN === 0) frag.append(run = el('div', { class: 'ms-run' }));
      const into = document.createDocumentFragment();
      into.append(rowOf(f));
      under(f, into, 0);
      run!.append(into);
      n++;
    }
    part.append(frag);
    if (next < 0) more.remove();
    else more.textContent = `再看 ${Math.min(MEM_PAGE, next + 1)} 条（还有 ${next + 1} 条）`;
  };
  more.addEventListener('click', () => { try { page(); } catch (e) { trouble('memory sheet', e); } });
  page();
  if (next >= 0) box.append(more);
}

/** Build the sheet inside its layer: title lines, the tab row, the nine containers and "收起". */
function buildSheet(veil: HTMLElement): void {
  clear(veil);
  const tabs = el('div', { class: 'ms-tabs', role: 'tablist' });
  const boxes = el('div', { class: 'ms-boxes' });
  for (const t of TABS) {
    const btn = el('button', { type: 'button', class: 'ms-tab', role: 'tab', 'data-tab': t.id, 'aria-controls': t.box }, t.btn);
    btn.addEventListener('click', () => showTab(t.id));
    tabs.append(btn);
    boxes.append(el('div', { id: t.box, class: 'ms-box', role: 'tabpanel', hidden: t.id !== 'mem' }));
  }
  const close = el('button', { id: 'closeSheet', type: 'button', class: 'ms-close' }, '收起');
  close.addEventListener('click', closeSheet);
  const first = TABS[0]!;
  const panel = el('div', { class: 'ms-panel', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sheetTitle' },
    el('div', { class: 'ms-top' },
      el('div', { class: 'ms-titles' },
        el('div', { id: 'sheetTitle', class: 'ms-title' }, first.title),
        el('div', { id: 'sheetSub', class: 'ms-sub' }, first.sub)),
      close),
    tabs, boxes);
  veil.append(panel);
  veil.addEventListener('click', (ev) => { if (ev.target === veil) closeSheet(); });
}

/** Build the sheet (closed, on the memory tab) and set the open hook. Loaders registered before stay. */
export function initSheet(): void {
  current = 'mem';
  const veil = byId('sheet');
  if (!veil) return;
  buildSheet(veil);
  veil.classList.remove('on');
  showTab('mem', false); // its rows are drawn when the sheet is opened, not in a closed sheet
  hooks.openMemSheet = openMemSheet;
}
