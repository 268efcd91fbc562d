// Material the user fed to the companion (one row per item).
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export class FeedsRepo {
  private sAdd; private sCount;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO feeds (kind, name, day, ts) VALUES (?, ?, ?, ?)');
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM feeds WHERE burned = 0');
  }

  add(kind: string, name = '', at: Date = new Date()): number {
    return Number(this.sAdd.run(kind, name, localDay(at), Math.floor(at.getTime() / 1000)).lastInsertRowid);
  }

  /** Items fed and not burned. */
  count(): number { return (this.sCount.get() as { n: number }).n; }
}
