// What the user did with the companion, one row per action (adopted, the first message of a day,
// fed, forgot, burned…), and the keepsakes registered. Rows only accumulate. A trace never holds
// the content of a memory, a message or a fed item: forgetting must leave nothing behind here.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export interface TraceRow { id: number; kind: string; data: Record<string, unknown>; day: string; ts: number }

export type RedeemResult = 'ok' | 'taken' | 'limit';

const secs = (at: Date) => Math.floor(at.getTime() / 1000);

export class TracesRepo {
  private sAdd; private sOnDay; private sList; private sRedemptions; private sWeek; private sTaken; private sRedeem;

  constructor(private db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO traces (kind, data, day, ts) VALUES (?, ?, ?, ?)');
    this.sOnDay = db.prepare('SELECT 1 FROM traces WHERE kind = ? AND day = ? LIMIT 1').pluck();
    this.sList = db.prepare('SELECT id, kind, data, day, ts FROM traces ORDER BY id');
    this.sRedemptions = db.prepare('SELECT item, day FROM redemptions ORDER BY id');
    this.sWeek = db.prepare('SELECT COUNT(*) FROM redemptions WHERE week = ?').pluck();
    this.sTaken = db.prepare('SELECT 1 FROM redemptions WHERE item = ?').pluck();
    this.sRedeem = db.prepare('INSERT INTO redemptions (item, day, week, ts) VALUES (?, ?, ?, ?)');
  }

  /** Record one action at `at`. */
  add(kind: string, at: Date, data: Record<string, unknown> = {}): number {
    return Number(this.sAdd.run(kind, JSON.stringify(data), localDay(at), secs(at)).lastInsertRowid);
  }

  /** Record the action unless one of its kind is already recorded on that local day; true when recorded. */
  addOncePerDay(kind: string, at: Date, data: Record<string, unknown> = {}): boolean {
    return this.db.transaction(() => {
      if (this.sOnDay.get(kind, localDay(at))) return false;
      this.add(kind, at, data);
      return true;
    })();
  }

  /** Every trace, oldest first. */
  list(): TraceRow[] {
    return (this.sList.all() as (Omit<TraceRow, 'data'> & { data: string })[]).map((r) => {
      let data: Record<string, unknown> = {};
      try { const v: unknown = JSON.parse(r.data); if (v && typeof v === 'object' && !Array.isArray(v)) data = v as Record<string, unknown>; } catch { data = {}; }
      return { ...r, data };
    });
  }

  redemptions(): { item: string; day: string }[] { return this.sRedemptions.all() as { item: string; day: string }[]; }

  /** Registrations made in the week that begins on the local day `week`. */
  usedIn(week: string): number { return this.sWeek.get(week) as number; }

  /** Register a keepsake unless it is registered already or the week's limit is reached; one transaction. */
  redeem(item: string, week: string, limit: number, at: Date): RedeemResult {
    return this.db.transaction((): RedeemResult => {
      if (this.sTaken.get(item)) return 'taken';
      if (this.usedIn(week) >= limit) return 'limit';
      this.sRedeem.run(item, localDay(at), week, secs(at));
      this.add('redeem', at, { item });
      return 'ok';
    })();
  }
}
