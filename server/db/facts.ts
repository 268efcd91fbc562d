// What the companion remembers: facts about the user and thoughts read from fed material.
// Forgetting deletes the row.
import type Database from 'better-sqlite3';
import type { FactRecord } from '../../contract/api';
import { localDay } from '../clock';

export type FactKind = 'fact' | 'thought';

export interface NewFact {
  text: string; kind?: FactKind; src?: string; state?: string; at?: Date;
  /** The user's message it was extracted from; burning that message deletes it. */
  fromMsg?: number | null;
}

interface Row { id: number; text: string; day: string; ts: number; src: string; state: string; newer: number | null }

function toRecord(r: Row): FactRecord {
  const rec: FactRecord = { id: String(r.id), text: r.text, day: r.day, ts: r.ts, src: r.src };
  if (r.state) rec.state = r.state;
  if (r.newer !== null) rec.by = String(r.newer);
  return rec;
}

export class FactsRepo {
  private sAdd; private sList; private sCount; private sCountDay; private sDelId; private sDelText; private sGet; private sState;
  private sDelFrom; private sHas; private sSupersede;

  constructor(private db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO facts (kind, text, src, state, day, ts, from_msg) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sList = db.prepare('SELECT id, text, day, ts, src, state, newer FROM facts WHERE kind = ? ORDER BY id');
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM facts WHERE kind = ?');
    this.sCountDay = db.prepare('SELECT COUNT(*) AS n FROM facts WHERE kind = ? AND day = ?');
    this.sDelId = db.prepare('DELETE FROM facts WHERE id = ?');
    this.sDelText = db.prepare('DELETE FROM facts WHERE kind = ? AND text = ?');
    this.sDelFrom = db.prepare('DELETE FROM facts WHERE from_msg = ?');
    this.sGet = db.prepare('SELECT id, text, day, ts, src, state, newer FROM facts WHERE id = ? AND kind = ?');
    this.sState = db.prepare('UPDATE facts SET state = ? WHERE id = ?');
    this.sHas = db.prepare('SELECT 1 FROM facts WHERE kind = ? AND text = ? LIMIT 1').pluck();
    this.sSupersede = db.prepare("UPDATE facts SET newer = ? WHERE id = ? AND kind = 'fact' AND newer IS NULL AND id <> ?");
  }

  add(f: NewFact): number {
    const at = f.at ?? new Date();
    const r = this.sAdd.run(f.kind ?? 'fact', f.text, f.src ?? '', f.state ?? '', localDay(at), Math.floor(at.getTime() / 1000), f.fromMsg ?? null);
    return Number(r.lastInsertRowid);
  }

  /** Many facts in one transaction (seeding, imports). */
  addMany(list: NewFact[]): void {
    this.db.transaction(() => { for (const f of list) this.add(f); })();
  }

  /** All of one kind, oldest first, as the page's records. */
  list(kind: FactKind): FactRecord[] {
    return (this.sList.all(kind) as Row[]).map(toRecord);
  }

  /** Whether a row of this kind reads exactly `text`. */
  has(kind: FactKind, text: string): boolean { return this.sHas.get(kind, text) !== undefined; }

  /**
   * Mark fact `oldId` as replaced by fact `newId`: it stays (shown under the newer one, forgettable)
   * but leaves the prompt. Forgetting the newer one gives it its place back (a trigger). False when
   * there is no such fact in force.
   */
  supersede(oldId: number, newId: number): boolean {
    return this.sSupersede.run(newId, oldId, newId).changes > 0;
  }

  count(kind: FactKind): number { return (this.sCount.get(kind) as { n: number }).n; }

  countOn(kind: FactKind, day: string): number { return (this.sCountDay.get(kind, day) as { n: number }).n; }

  /**
   * Forget. With an id: that row, or nothing (a stale id never erases a different memory that
   * happens to read the same). Without one: the facts with exactly this text, else the thoughts
   * with it. Answers the number of rows deleted; one transaction.
   */
  forget(id: number | null, text: string): number {
    return this.db.transaction(() => {
      if (id !== null) return this.sDelId.run(id).changes;
      if (!text) return 0;
      return this.sDelText.run('fact', text).changes || this.sDelText.run('thought', text).changes;
    })();
  }

  /** Delete what was extracted from one message; answers the number of rows deleted. */
  forgetFrom(msgId: number): number {
    return this.sDelFrom.run(msgId).changes;
  }

  /** One row of a kind, or undefined. */
  get(id: number, kind: FactKind = 'fact'): FactRecord | undefined {
    const r = this.sGet.get(id, kind) as Row | undefined;
    return r && toRecord(r);
  }

  /** Set a row's state ('' = confirmed, 'candidate'); false when there is no such row. */
  setState(id: number, state: string): boolean {
    return this.sState.run(state, id).changes > 0;
  }
}
