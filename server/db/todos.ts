// The user's small tasks. A task is open until the user answers its follow-up: "done" or
// "missed" closes it (done = 1 for both; state says which). Its reminder is said once: the first
// poll that finds it due marks it reminded in the same transaction. A task learnt from a message
// (or a fed item) names it, and burning that deletes the task: its reminder is never said.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export interface TodoRecord { id: string; text: string; due: string; day: string }

export type TodoState = 'open' | 'done' | 'missed';

/** Where a task was learnt: the user's message, or a fed item. */
export interface TodoFrom { msg?: number | null; feed?: number | null }

/** A task with what became of it. `reminded` and `closed` are seconds since the epoch, or null. */
export interface TodoRow { id: number; text: string; due: string; day: string; state: TodoState; reminded: number | null; closed: number | null }

const COLS = 'id, text, due, day, state, reminded, closed';
const secs = (at: Date) => Math.floor(at.getTime() / 1000);

export class TodosRepo {
  private sAdd; private sOpen; private sDue; private sMark; private sAwaiting; private sGet; private sClose;
  private sOpenRows; private sDoneCount; private sDone; private sFirstDone; private sDelFrom;

  constructor(private db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO todos (text, due, src_msg, from_msg, from_feed, day, ts) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sOpen = db.prepare('SELECT id, text, due, day FROM todos WHERE done = 0 ORDER BY id');
    this.sDue = db.prepare(`SELECT ${COLS} FROM todos WHERE done = 0 AND reminded IS NULL AND due != '' AND due <= ? ORDER BY due, id LIMIT ?`);
    this.sMark = db.prepare('UPDATE todos SET reminded = ? WHERE id = ? AND reminded IS NULL');
    this.sAwaiting = db.prepare(`SELECT ${COLS} FROM todos WHERE done = 0 AND reminded IS NOT NULL AND reminded <= ? ORDER BY due, id LIMIT ?`);
    this.sGet = db.prepare(`SELECT ${COLS} FROM todos WHERE id = ?`);
    this.sClose = db.prepare('UPDATE todos SET state = ?, done = 1, closed = ? WHERE id = ? AND done = 0');
    this.sOpenRows = db.prepare(`SELECT ${COLS} FROM todos WHERE done = 0 ORDER BY CASE WHEN due = '' THEN 1 ELSE 0 END, due, id`);
    this.sDoneCount = db.prepare("SELECT COUNT(*) FROM todos WHERE state = 'done'").pluck();
    this.sDone = db.prepare(`SELECT ${COLS} FROM todos WHERE state = 'done' ORDER BY closed DESC, id DESC LIMIT ?`);
    this.sFirstDone = db.prepare(`SELECT ${COLS} FROM todos WHERE state = 'done' ORDER BY closed, id LIMIT 1`);
    this.sDelFrom = db.prepare('DELETE FROM todos WHERE from_msg = ? OR src_msg = ? RETURNING id, src_msg');
  }

  /**
   * A task said at `at`; `srcMsg` is the reply that noted it, `from` where it was learnt: the
   * user's message or a fed item.
   */
  add(text: string, due = '', srcMsg: number | null = null, at: Date = new Date(), from: TodoFrom = {}): number {
    return Number(this.sAdd.run(text, due, srcMsg, from.msg ?? null, from.feed ?? null, localDay(at), secs(at)).lastInsertRowid);
  }

  /** Delete the tasks learnt from a message, or noted on it (a reply); answers them (id, the reply that noted it). */
  removeFrom(msgId: number): { id: number; src_msg: number | null }[] {
    return this.sDelFrom.all(msgId, msgId) as { id: number; src_msg: number | null }[];
  }

  /** Tasks not done yet, oldest first. */
  open(): TodoRecord[] {
    return (this.sOpen.all() as { id: number; text: string; due: string; day: string }[])
      .map((r) => ({ ...r, id: String(r.id) }));
  }

  /**
   * Open tasks whose due time (local "YYYY-MM-DDTHH:MM:SS") is at or before `nowTs` and whose
   * reminder was not said yet, earliest first, at most `limit`; they are marked reminded at `at`
   * in the same transaction, so each is handed out once whoever asks.
   */
  takeDue(nowTs: string, at: Date, limit: number): TodoRow[] {
    return this.db.transaction(() => {
      const rows = this.sDue.all(nowTs, limit) as TodoRow[];
      const taken = rows.filter((r) => this.sMark.run(secs(at), r.id).changes > 0);
      for (const r of taken) r.reminded = secs(at);
      return taken;
    })();
  }

  /** Open tasks reminded at or before `cutoff` (seconds since the epoch): their answer is awaited. */
  awaiting(cutoff: number, limit: number): TodoRow[] {
    return this.sAwaiting.all(cutoff, limit) as TodoRow[];
  }

  get(id: number): TodoRow | undefined {
    return this.sGet.get(id) as TodoRow | undefined;
  }

  /** Close an open task as done or missed; false when it is unknown or already closed. */
  close(id: number, state: 'done' | 'missed', at: Date): boolean {
    return this.sClose.run(state, secs(at), id).changes > 0;
  }

  /** Every open task, those with a due time first (earliest first), then the others. */
  openRows(): TodoRow[] { return this.sOpenRows.all() as TodoRow[]; }

  doneCount(): number { return this.sDoneCount.get() as number; }

  /** The latest tasks closed as done, newest first. */
  done(limit: number): TodoRow[] { return this.sDone.all(limit) as TodoRow[]; }

  /** The first task closed as done. */
  firstDone(): TodoRow | undefined { return this.sFirstDone.get() as TodoRow | undefined; }
}
