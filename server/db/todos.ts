// The user's small tasks.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export interface TodoRecord { id: string; text: string; due: string; day: string }

export class TodosRepo {
  private sAdd; private sOpen;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO todos (text, due, src_msg, day, ts) VALUES (?, ?, ?, ?, ?)');
    this.sOpen = db.prepare('SELECT id, text, due, day FROM todos WHERE done = 0 ORDER BY id');
  }

  add(text: string, due = '', srcMsg: number | null = null, at: Date = new Date()): number {
    return Number(this.sAdd.run(text, due, srcMsg, localDay(at), Math.floor(at.getTime() / 1000)).lastInsertRowid);
  }

  /** Tasks not done yet, oldest first. */
  open(): TodoRecord[] {
    return (this.sOpen.all() as { id: number; text: string; due: string; day: string }[])
      .map((r) => ({ ...r, id: String(r.id) }));
  }
}
