// Usage events the page reports (open, dwell, taps…).
import type Database from 'better-sqlite3';
import { localTs } from '../clock';

export interface NewEvent { type: string; sid?: string; uid?: string; data?: Record<string, unknown>; at?: Date }
export interface EventRow { id: number; type: string; sid: string; uid: string; ts: string; data: Record<string, unknown> }

export class EventsRepo {
  private sAdd; private sList; private sCount;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO events (type, sid, uid, ts, at, data) VALUES (?, ?, ?, ?, ?, ?)');
    this.sList = db.prepare('SELECT id, type, sid, uid, ts, data FROM events ORDER BY id DESC LIMIT ?');
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM events');
  }

  add(e: NewEvent): number {
    const at = e.at ?? new Date();
    const r = this.sAdd.run(e.type, e.sid ?? '', e.uid ?? '', localTs(at), at.getTime(), JSON.stringify(e.data ?? {}));
    return Number(r.lastInsertRowid);
  }

  /** The newest events first. */
  latest(limit = 100): EventRow[] {
    return (this.sList.all(limit) as (Omit<EventRow, 'data'> & { data: string })[])
      .map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
  }

  count(): number { return (this.sCount.get() as { n: number }).n; }
}
