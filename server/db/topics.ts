// Topics of the talk, proposed by summary cards: a candidate while its card waits for an answer.
// A topic the user keeps becomes a memory (a fact row, see ExchangesRepo.keepTopic) and leaves
// this table; one the user says is wrong is deleted; so is one whose message is burned.
import type Database from 'better-sqlite3';
import { localDay } from '../clock';

export interface TopicRecord { id: number; text: string; state: string; day: string; ts: number; from_msg: number | null }

export class TopicsRepo {
  private sAdd; private sByFp; private sKeep; private sDel; private sList; private sDelFrom; private sDelStale;

  constructor(db: Database.Database) {
    this.sAdd = db.prepare('INSERT INTO topics (text, fp, src_msg, day, ts, from_msg) VALUES (?, ?, ?, ?, ?, ?)');
    this.sByFp = db.prepare('SELECT id, text, state, day, ts, from_msg FROM topics WHERE fp = ?');
    this.sKeep = db.prepare("UPDATE topics SET state = 'kept' WHERE id = ?");
    this.sDel = db.prepare('DELETE FROM topics WHERE id = ?');
    this.sList = db.prepare('SELECT id, text, state, day, ts, from_msg FROM topics ORDER BY id');
    this.sDelFrom = db.prepare('DELETE FROM topics WHERE from_msg = ? OR src_msg = ?');
    this.sDelStale = db.prepare("DELETE FROM topics WHERE state = 'candidate' AND ts < ?");
  }

  /** `srcMsg` is the reply it summarises, `fromMsg` the user's message of that talk. */
  add(text: string, fp: string, srcMsg: number | null, at: Date = new Date(), fromMsg: number | null = null): number {
    return Number(this.sAdd.run(text, fp, srcMsg, localDay(at), Math.floor(at.getTime() / 1000), fromMsg).lastInsertRowid);
  }

  /** Delete the topics of a talk whose message or reply this is. */
  removeFrom(msgId: number): number { return this.sDelFrom.run(msgId, msgId).changes; }

  /** Delete candidates older than `beforeSec` (their cards are gone with the page that showed them). */
  dropStale(beforeSec: number): number { return this.sDelStale.run(beforeSec).changes; }

  byFp(fp: string): TopicRecord | undefined { return this.sByFp.get(fp) as TopicRecord | undefined; }

  keep(id: number): boolean { return this.sKeep.run(id).changes > 0; }

  remove(id: number): boolean { return this.sDel.run(id).changes > 0; }

  list(): TopicRecord[] { return this.sList.all() as TopicRecord[]; }
}
