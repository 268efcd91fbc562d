// Usage events the page reports (open, dwell, taps…).
import type Database from 'better-sqlite3';
import { localTs } from '../clock';

export interface NewEvent { type: string; sid?: string; uid?: string; data?: Record<string, unknown>; at?: Date }
export interface EventRow { id: number; type: string; sid: string; uid: string; ts: string; data: Record<string, unknown> }

/** Rows kept at most: the oldest go first. Diagnostics uploads have a smaller cap of their own. */
export const EVENTS_CAP = 5000;
export const DIAG_CAP = 50;
export const DIAG_TYPE = 'diag';

export class EventsRepo {
  private sAdd; private sList; private sCount; private sTrim; private sTrimType;

  constructor(private db: Database.Database, private caps = { all: EVENTS_CAP, diag: DIAG_CAP }) {
    this.sAdd = db.prepare('INSERT INTO events (type, sid, uid, ts, at, data) VALUES (?, ?, ?, ?, ?, ?)');
    this.sTrim = db.prepare('DELETE FROM events WHERE id <= (SELECT id FROM events ORDER BY id DESC LIMIT 1 OFFSET ?)');
    this.sTrimType = db.prepare('DELETE FROM events WHERE type = ? AND id <= (SELECT id FROM events WHERE type = ? ORDER BY id DESC LIMIT 1 OFFSET ?)');
    this.sList = db.prepare('SELECT id, type, sid, uid, ts, data FROM events ORDER BY id DESC LIMIT ?');
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM events');
  }

  /** Store one event and drop the oldest beyond the caps; one transaction. */
  add(e: NewEvent): number {
    const at = e.at ?? new Date();
    return this.db.transaction(() => {
      const r = this.sAdd.run(e.type, e.sid ?? '', e.uid ?? '', localTs(at), at.getTime(), JSON.stringify(e.data ?? {}));
      if (e.type === DIAG_TYPE) this.sTrimType.run(DIAG_TYPE, DIAG_TYPE, this.caps.diag);
      this.sTrim.run(this.caps.all);
      return Number(r.lastInsertRowid);
    })();
  }

  /** The newest events first. */
  latest(limit = 100): EventRow[] {
    return (this.sList.all(limit) as (Omit<EventRow, 'data'> & { data: string })[])
      .map((r) => ({ ...r, data: JSON.parse(r.data) as Record<string, unknown> }));
  }

  count(): number { return (this.sCount.get() as { n: number }).n; }
}
