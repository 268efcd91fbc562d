// Invitation codes handed out for the share link; each is kept so a landing can be told from a guess.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export class InvitesRepo {
  private sAdd; private sHas;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT OR IGNORE INTO invites (code, day, ts) VALUES (?, ?, ?)');
    this.sHas = db.prepare('SELECT 1 FROM invites WHERE code = ?').pluck();
  }

  /** Keep a new code; false when the code was already handed out. */
  add(code: string, at: Date): boolean {
    return this.sAdd.run(code, localDay(at), Math.floor(at.getTime() / 1000)).changes === 1;
  }

  has(code: string): boolean { return this.sHas.get(code) === 1; }
}
