// Topics of the talk, proposed by summary cards: a candidate until the user keeps it; a topic the
// user says is wrong is deleted.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export interface TopicRecord { id: number; text: string; state: string; day: string; ts: number }

export class TopicsRepo {
  private sAdd; private sByFp; private sKeep; private sDel; private sList;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO topics (text, fp, src_msg, day, ts) VALUES (?, ?, ?, ?, ?)');
    this.sByFp = db.prepare('SELECT id, text, state, day, ts FROM topics WHERE fp = ?');
    this.sKeep = db.prepare("UPDATE topics SET state = 'kept' WHERE id = ?");
    this.sDel = db.prepare('DELETE FROM topics WHERE id = ?');
    this.sList = db.prepare('SELECT id, text, state, day, ts FROM topics ORDER BY id');
  }

  add(text: string, fp: string, srcMsg: number | null, at: Date = new Date()): number {
    return Number(this.sAdd.run(text, fp, srcMsg, localDay(at), Math.floor(at.getTime() / 1000)).lastInsertRowid);
  }

  byFp(fp: string): TopicRecord | undefined { return this.sByFp.get(fp) as TopicRecord | undefined; }

  keep(id: number): boolean { return this.sKeep.run(id).changes > 0; }

  remove(id: number): boolean { return this.sDel.run(id).changes > 0; }

  list(): TopicRecord[] { return this.sList.all() as TopicRecord[]; }
}
