// The board area, first in the chat area: a top line with the companion's name and stage, and up to
// four folding segments of task cards — waiting for confirmation, in progress, done, and the day's
// suggested tasks. It only reads; a number shows only when above zero (the done segment's guide line
// aside). A suggested card sends its task into the conversation like the daily board does.
import './board.css';
import type { BoardCard, BoardCardsAnswer, DailyBoardAnswer, StarmapAnswer } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { apiShared, isRefusal } from '../shell/api';
import { doneText, isDone, sendTask, setSuggestListing, tasksOf } from './daily';

export const COMMIT_CONFIRM = '你确认过的它才替你做，笔笔可查';
export const COMMIT_DONE = '它替你办的事，它认';
export const DONE_GUIDE = '还没替你办过事 —— 试试派一件。';

type SegId = 'confirm' | 'doing' | 'done' | 'suggest';
interface Seg { root: HTMLElement; head: HTMLButtonElement; title: HTMLElement; count: HTMLElement; body: HTMLElement }

const segs = new Map<SegId, Seg>();
let doneCount = 0;
let doneCards: BoardCard[] = [];
const readings = { cards: 0, daily: 0, star: 0 };

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const cardsOf = (v: unknown): BoardCard[] =>
  (Array.isArray(v) ? v : []).filter((c): c is BoardCard => !!c && typeof c === 'object');
const answered = (r: unknown): boolean => !!r && typeof r === 'object' && !Array.isArray(r) && !isRefusal(r);

function setOpen(s: Seg, open: boolean): void {
  s.body.hidden = !open;
  s.head.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function segment(id: SegId, title: string): Seg {
  const t = el('span', { class: 'bd-title' }, title);
  const count = el('span', { class: 'bd-count' });
  const head = el('button', { type: 'button', class: 'bd-head', 'aria-expanded': 'false' }, t, count);
  const body = el('div', { class: 'bd-body', hidden: true });
  const root = el('div', { id: `seg${id[0]!.toUpperCase()}${id.slice(1)}`, class: 'bd-seg', hidden: true }, head, body);
  const s: Seg = { root, head, title: t, count, body };
  head.addEventListener('click', () => setOpen(s, s.body.hidden));
  return s;
}

/** One card: the summary, then its state, its authorisation record and its commitment line, all as text. */
export function cardRow(c: BoardCard): HTMLElement {
  const row = el('div', { class: 'bd-card' }, el('div', { class: 'bd-sum' }, str(c.summary)));
  if (str(c.state)) row.append(el('div', { class: 'bd-sub' }, c.state!));
  if (str(c.authz_ref)) row.append(el('div', { class: 'bd-sub' }, `凭授权记录 ${c.authz_ref}`));
  if (c.kind === 'done') row.append(el('div', { class: 'bd-commit' }, str(c.authz_note) || COMMIT_DONE));
  if (c.kind === 'confirm') row.append(el('div', { class: 'bd-commit' }, str(c.authz_note) || COMMIT_CONFIRM));
  return row;
}

function paintList(id: 'confirm' | 'doing', title: string, cards: BoardCard[]): void {
  const s = segs.get(id);
  if (!s) return;
  s.title.textContent = title;
  if (!cards.length) { s.root.hidden = true; return; }
  s.count.textContent = `${cards.length} 件`;
  clear(s.body).append(...cards.map(cardRow));
  setOpen(s, true);
  s.root.hidden = false;
}

/** Paint the done segment: the guide line alone at zero, else the head with the count and the cards. */
export function paintDone(): void {
  const s = segs.get('done');
  if (!s) return;
  s.root.hidden = false;
  clear(s.body);
  if (doneCount <= 0) {
    s.head.hidden = true;
    s.body.append(el('div', { class: 'bd-guide' }, DONE_GUIDE));
    s.body.hidden = false;
    return;
  }
  s.head.hidden = false;
  s.title.textContent = '办成了';
  s.count.textContent = `办成了 ${doneCount} 件事`;
  s.body.append(...doneCards.map(cardRow));
  setOpen(s, true);
}

function paintCards(r: BoardCardsAnswer): void {
  paintList('confirm', '等你确认', cardsOf(r.confirm));
  paintList('doing', '正在办', cardsOf(r.doing));
  const done = r.done && typeof r.done === 'object' ? r.done : {};
  doneCount = typeof done.count === 'number' && Number.isFinite(done.count) ? done.count : 0;
  doneCards = cardsOf(done.cards);
  paintDone();
}

function paintSuggest(r: DailyBoardAnswer | null): void {
  const s = segs.get('suggest');
  if (!s) return;
  const tasks = tasksOf(r);
  if (!tasks.length) {
    s.root.hidden = true;
    setSuggestListing(false);
    return;
  }
  s.count.textContent = `${tasks.length} 件`;
  clear(s.body);
  for (const t of tasks) {
    const row = el('button', { type: 'button', class: 'bd-card bd-suggest', 'data-task': t.id }, el('span', { class: 'bd-sum' }, t.text));
    if (isDone(r, t.id)) row.append(el('span', { class: 'dy-sub dy-done' }, doneText()));
    row.addEventListener('click', () => { sendTask(t, row); });
    s.body.append(row);
  }
  s.root.hidden = false;
  setSuggestListing(true);
}

function paintTop(r: StarmapAnswer | null): void {
  const top = byId('bdTop');
  if (!top) return;
  const name = answered(r) ? str(r!.name) || str(r!.profile?.name) : '';
  const stage = answered(r) ? str(r!.stage) || str(r!.current?.stage) : '';
  clear(top);
  if (!name && !stage) { top.hidden = true; return; }
  top.append(el('b', null, name || '栩衡'));
  if (stage) top.append(` · ${stage}`);
  top.hidden = false;
}

async function read<T>(key: keyof typeof readings, path: string): Promise<{ r: T | null; current: boolean }> {
  const mine = ++readings[key];
  let r: T | null = null;
  try { r = await apiShared<T>(path); } catch { /* the client's toast or banners told the user */ }
  return { r, current: mine === readings[key] };
}

/** Reload the board area: cards, the day's suggestions, the top line. Failures leave what is shown. */
export async function loadBoardArea(): Promise<void> {
  const box = byId('board');
  if (!box) return;
  if (!segs.size || !box.contains(segs.get('confirm')!.root)) buildBoard(box);
  box.hidden = false;
  await Promise.all([
    read<BoardCardsAnswer>('cards', '/api/board/cards').then(({ r, current }) => {
      if (current && answered(r)) paintCards(r!);
    }),
    read<DailyBoardAnswer>('daily', '/api/dailyboard').then(({ r, current }) => {
      if (!current) return;
      if (answered(r)) {
        paintSuggest(r);
        const b = byId('dailyBoard');
        if (b) b.hidden = true;
      } else {
        segs.get('suggest')!.root.hidden = true;
        setSuggestListing(false);
      }
    }),
    read<StarmapAnswer>('star', '/api/starmap').then(({ r, current }) => { if (current) paintTop(r); }),
  ]);
}

function buildBoard(box: HTMLElement): void {
  segs.clear();
  clear(box).append(el('div', { id: 'bdTop', class: 'bd-top', hidden: true }));
  for (const [id, title] of [['confirm', '等你确认'], ['doing', '正在办'], ['done', '办成了'], ['suggest', '可派的事']] as const) {
    const s = segment(id, title);
    segs.set(id, s);
    box.append(s.root);
  }
}
