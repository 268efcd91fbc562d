// The daily board: today's few tasks as the server picked them from real memories. A tap sends the
// task's prompt into the conversation; only a reply that has really landed marks the task done (on
// the server, in the timeline and on the row). The board area's suggestion segment lists the same
// tasks and sends them the same way (`sendTask`); while it lists them this board stays hidden.
import type { DailyBoardAnswer, DailyTask } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { dispatchChat } from '../conversation/chat';
import { api, apiShared, isRefusal, nowTs } from '../shell/api';
import { hooks } from '../shell/hooks';
import { __state } from '../shell/state';
import type { BoardDoneRequest } from '../../contract/requests';

export const BOARD_TITLE = '今天这三件事';
export const BOARD_DONE = '办完了。';
export const BOARD_SUB = '你 {when} 说的';

let tasks: DailyTask[] = [];
let reading = 0;
/** True while the board area's suggestion segment lists the day's tasks (this board then stays hidden). */
let suggestListing = false;
/** "day|id" of tasks whose reply landed in this page life, so a repaint before the server knows still says done. */
const landed = new Set<string>();

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const ux = (): Record<string, string> => (__state?.ux && typeof __state.ux === 'object' ? __state.ux : {});
const today = (): string => nowTs().slice(0, 10);

/** The text of a done task (the server's, else the default). */
export function doneText(): string {
  return str(ux().board_done) || BOARD_DONE;
}

/** The tasks of a daily-board answer that can be shown and sent (an id and a text each). */
export function tasksOf(r: unknown): DailyTask[] {
  if (!r || typeof r !== 'object' || isRefusal(r)) return [];
  const list = (r as DailyBoardAnswer).tasks;
  if (!Array.isArray(list)) return [];
  return list.filter((t): t is DailyTask => !!t && typeof t === 'object'
    && (typeof t.id === 'string' || typeof t.id === 'number') && String(t.id) !== '' && str(t.text) !== '')
    .map((t) => ({ ...t, id: String(t.id) }));
}

/** Whether task `id` is done today: the server's `done` map, or a reply that landed in this page life. */
export function isDone(r: DailyBoardAnswer | null | undefined, id: string): boolean {
  return (!!r && typeof r.done === 'object' && r.done !== null && !!r.done[id]) || landed.has(`${today()}|${id}`);
}

/** Mark the suggestion segment as listing (or not listing) the day's tasks; listing hides this board. */
export function setSuggestListing(on: boolean): void {
  suggestListing = on;
  if (on) { const b = byId('dailyBoard'); if (b) b.hidden = true; }
}

/** Put a row's sub-line in its done form. */
function markRowDone(row: Element, text: string): void {
  let sub = row.querySelector('.dy-sub');
  if (!sub) { sub = el('span', { class: 'dy-sub' }); row.append(sub); }
  sub.textContent = text;
  sub.classList.add('dy-done');
}

/**
 * Send a task into the conversation from `row`. Nothing while the row is busy or a reply is pending
 * (the row stays free then). After the reply lands: the done mark goes to the server (failure
 * dropped), the timeline says so, and every row of this task says done.
 */
export function sendTask(task: DailyTask, row: HTMLElement): boolean {
  if (row.dataset.busy === '1') return false;
  row.dataset.busy = '1';
  const sent = dispatchChat(str(task.prompt) || str(task.text), () => {
    landed.add(`${today()}|${task.id}`);
    void api('/api/dailyboard/done', { method: 'POST', body: { id: task.id } satisfies BoardDoneRequest, toast: false }).catch(() => { /* dropped: the reply did land */ });
    const text = doneText();
    hooks.addIt?.(text);
    const rows = new Set<Element>([row, ...document.querySelectorAll(`[data-task]`)]);
    for (const r of rows) if (r.getAttribute('data-task') === task.id) markRowDone(r, text);
  });
  if (!sent) delete row.dataset.busy;
  return sent;
}

/** Paint the board from a daily-board answer; hidden with no tasks or while the suggestion segment lists them. */
export function paintBoard(r: DailyBoardAnswer | null): void {
  const box = byId('dailyBoard');
  if (!box) return;
  tasks = tasksOf(r);
  clear(box);
  if (!tasks.length) { box.hidden = true; return; }
  const tmpl = str(ux().board_sub_tmpl) || BOARD_SUB;
  box.append(el('div', { class: 'dy-title' }, str(r?.title) || BOARD_TITLE));
  for (const t of tasks) {
    const done = isDone(r, t.id);
    const sub = done ? doneText() : tmpl.replace('{when}', str(t.when) || '之前');
    const row = el('button', { type: 'button', class: 'dy-row', 'data-task': t.id },
      el('span', { class: 'dy-text' }, t.text), el('span', { class: done ? 'dy-sub dy-done' : 'dy-sub' }, sub));
    row.addEventListener('click', () => boardGo(row));
    box.append(row);
  }
  box.hidden = suggestListing;
}

/** A tap on a row: send its task (see `sendTask`). */
export function boardGo(row: HTMLElement): void {
  const id = row.getAttribute('data-task');
  const task = tasks.find((t) => t.id === id);
  if (!task) return;
  sendTask(task, row);
}

/** Read today's tasks and paint them; a failed read hides the board. The newest read is the one painted. */
export async function loadBoard(): Promise<void> {
  const mine = ++reading;
  let r: DailyBoardAnswer | null = null;
  try { r = await apiShared<DailyBoardAnswer>('/api/dailyboard'); } catch { /* hidden below */ }
  if (mine !== reading) return;
  if (!r || typeof r !== 'object' || isRefusal(r)) {
    tasks = [];
    const box = byId('dailyBoard');
    if (box) box.hidden = true;
    return;
  }
  paintBoard(r);
}
