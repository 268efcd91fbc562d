// Material the user fed to the companion (one row per item), with what was learnt from it: the
// facts and thoughts whose src is "feed:{id}" and the tasks whose from_feed is its id. Burning an
// item erases its material and deletes everything learnt from it; the row stays, marked burned.
import type Database from 'better-sqlite3';
import type { FedItem, FeedDoc } from '../../contract/api';
import { localDay } from '../clock';
import type { TracesRepo } from './traces';

export interface NewFeed {
  kind: string;
  name: string;
  mode: 'read' | 'keep';
  /** The stored material: the text, or an image's data URL. */
  body: string;
  /** Characters of the stored text (0 for an image). */
  chars: number;
  doc?: FeedDoc;
  saw?: string;
  voice?: string;
  at?: Date;
}

/** What was learnt from an item, stored with it. */
export interface Learnt { facts: string[]; thoughts: string[] }

interface Row { id: number; kind: string; name: string; day: string; ts: number; burned: number; mode: string; chars: number; doc: string | null }

export const feedSrc = (id: number) => `feed:${id}`;

export class FeedsRepo {
  private sAdd; private sCount; private sStore; private sFact; private sList; private sLearnt; private sGet; private sBurn; private sForget; private sForgetTasks;

  constructor(private db: Database.Database, private traces?: TracesRepo) {
    this.sAdd = db.prepare('INSERT INTO feeds (kind, name, day, ts) VALUES (?, ?, ?, ?)');
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM feeds WHERE burned = 0');
    this.sStore = db.prepare(
      'INSERT INTO feeds (kind, name, day, ts, mode, body, chars, doc, saw, voice) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    this.sFact = db.prepare('INSERT INTO facts (kind, text, src, state, day, ts) VALUES (?, ?, ?, \'\', ?, ?)');
    this.sList = db.prepare('SELECT id, kind, name, day, ts, burned, mode, chars, doc FROM feeds ORDER BY id');
    this.sLearnt = db.prepare("SELECT src, text FROM facts WHERE kind = 'fact' AND src LIKE 'feed:%' ORDER BY id");
    this.sGet = db.prepare('SELECT burned FROM feeds WHERE id = ?');
    this.sBurn = db.prepare(
      "UPDATE feeds SET body = NULL, chars = 0, saw = '', voice = '', burned = 1, doc = CASE WHEN json_valid(doc) THEN json_set(doc, '$.chars', 0) END WHERE id = ?");
    this.sForget = db.prepare('DELETE FROM facts WHERE src = ?');
    this.sForgetTasks = db.prepare('DELETE FROM todos WHERE from_feed = ?');
  }

  /** A bare item row (seeding). */
  add(kind: string, name = '', at: Date = new Date()): number {
    return Number(this.sAdd.run(kind, name, localDay(at), Math.floor(at.getTime() / 1000)).lastInsertRowid);
  }

  /**
   * Store a fed item and what was learnt from it in one transaction: facts and thoughts with
   * src "feed:{id}", confirmed (the user fed them), and the trace of the feeding. Answers the item's id.
   */
  store(item: NewFeed, learnt: Learnt = { facts: [], thoughts: [] }): number {
    const at = item.at ?? new Date();
    const day = localDay(at);
    const ts = Math.floor(at.getTime() / 1000);
    return this.db.transaction(() => {
      const id = Number(this.sStore.run(
        item.kind, item.name, day, ts, item.mode, item.body, item.chars,
        item.doc ? JSON.stringify(item.doc) : null, item.saw ?? '', item.voice ?? '').lastInsertRowid);
      for (const text of learnt.facts) this.sFact.run('fact', text, feedSrc(id), day, ts);
      for (const text of learnt.thoughts) this.sFact.run('thought', text, feedSrc(id), day, ts);
      this.traces?.add('fed', at, { kind: item.doc?.fmt ?? (item.kind === 'paste' ? 'text' : item.kind), mode: item.mode });
      return id;
    })();
  }

  /** Every item, oldest first; `learned` are the facts from it that are still remembered. */
  list(): FedItem[] {
    const learnt = new Map<string, string[]>();
    for (const r of this.sLearnt.all() as { src: string; text: string }[]) {
      const l = learnt.get(r.src);
      if (l) l.push(r.text); else learnt.set(r.src, [r.text]);
    }
    return (this.sList.all() as Row[]).map((r) => {
      const item: FedItem = {
        id: String(r.id), name: r.name, kind: r.kind, burned: r.burned === 1, chars: r.chars,
        learned: learnt.get(feedSrc(r.id)) ?? [], mode: r.mode, day: r.day, ts: r.ts,
      };
      if (r.doc) {
        try { item.doc = JSON.parse(r.doc) as FeedDoc; } catch { /* a damaged record never hides the item */ }
      }
      return item;
    });
  }

  /**
   * Burn an item: its material and notes erased, every fact, thought and task learnt from it deleted,
   * the row kept as burned, the burn recorded (how many, never what). Null when there is no such item; else the number of memories deleted
   * (0 for an item burned before).
   */
  burn(id: number, at: Date = new Date()): number | null {
    return this.db.transaction(() => {
      const row = this.sGet.get(id) as { burned: number } | undefined;
      if (!row) return null;
      const forgot = this.sForget.run(feedSrc(id)).changes;
      this.sForgetTasks.run(id);
      this.sBurn.run(id);
      if (!row.burned) this.traces?.add('burn_feed', at, { forgot });
      return forgot;
    })();
  }

  /** Items fed and not burned. */
  count(): number { return (this.sCount.get() as { n: number }).n; }
}
