// The conversation: one row per user message or companion reply. Burning keeps the row and
// erases its text.
import type Database from 'better-sqlite3';
import type { MessageRecord, RecalledMemory } from '../../contract/api';
import { localDay, localTs } from '../clock';

export interface NewMessage {
  role: string;
  content: string;
  /** When it was said; now when absent. */
  at?: Date;
  /** For replies: 'default' when the default model relay answered, 'own' for the user's key. */
  model_src?: string;
  /** Further record fields kept with the message (card, todo, quota…). */
  extra?: Record<string, unknown>;
}

interface Row { id: number; role: string; content: string; ts: string; burned: number; extra: string | null }

export class MessagesRepo {
  private sAdd; private sRecent; private sBurn; private sFirst; private sReplies; private sCount; private sGet; private sExtra; private sSetExtra; private sUserSince;

  /**
   * `describe` looks up a reply's recalled memories (the record keeps only their ids), so a
   * forgotten memory is never shown again under the reply that used it.
   */
  constructor(private db: Database.Database, private describe?: (ids: readonly string[]) => RecalledMemory[]) {
    this.sAdd = db.prepare(
      'INSERT INTO messages (role, content, ts, day, at, model_src, extra) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.sRecent = db.prepare(
      'SELECT id, role, content, ts, burned, extra FROM (SELECT * FROM messages ORDER BY id DESC LIMIT ?) ORDER BY id');
    this.sBurn = db.prepare("UPDATE messages SET content = '', extra = NULL, burned = 1 WHERE id = ?");
    this.sFirst = db.prepare('SELECT day FROM messages ORDER BY id LIMIT 1');
    this.sReplies = db.prepare(
      "SELECT COUNT(*) AS n FROM messages WHERE day = ? AND role = 'assistant' AND model_src = ?");
    this.sCount = db.prepare('SELECT COUNT(*) AS n FROM messages');
    this.sGet = db.prepare('SELECT id, role, content, ts, burned, extra FROM messages WHERE id = ?');
    this.sExtra = db.prepare('SELECT extra FROM messages WHERE id = ? AND burned = 0');
    this.sSetExtra = db.prepare('UPDATE messages SET extra = ? WHERE id = ?');
    this.sUserSince = db.prepare("SELECT COUNT(*) FROM messages WHERE day >= ? AND role = 'user' AND burned = 0").pluck();
  }

  /** Store one message; answers its id. */
  add(m: NewMessage): number {
    const at = m.at ?? new Date();
    const extra = m.extra && Object.keys(m.extra).length ? JSON.stringify(m.extra) : null;
    const r = this.sAdd.run(m.role, m.content, localTs(at), localDay(at), at.getTime(), m.model_src ?? '', extra);
    return Number(r.lastInsertRowid);
  }

  /** The last `limit` messages, oldest first, as the page's records (`recalled_items` looked up unless `plain`). */
  recent(limit: number, plain = false): MessageRecord[] {
    const recs = (this.sRecent.all(limit) as Row[]).map(toRecord);
    return plain ? recs : this.withRecalled(recs);
  }

  get(id: number): MessageRecord | undefined {
    const row = this.sGet.get(id) as Row | undefined;
    return row && this.withRecalled([toRecord(row)])[0];
  }

  /** Records with recalled ids get `recalled_items`: one lookup for all of them. */
  private withRecalled(recs: MessageRecord[]): MessageRecord[] {
    if (!this.describe) return recs;
    const ids: string[] = [];
    for (const r of recs) if (Array.isArray(r.recalled)) for (const id of r.recalled) if (typeof id === 'string') ids.push(id);
    if (!ids.length) return recs;
    const found = new Map(this.describe(ids).map((m) => [m.id, m]));
    for (const r of recs) {
      if (!Array.isArray(r.recalled)) continue;
      r.recalled_items = r.recalled.map((id) => found.get(id)).filter((m): m is RecalledMemory => !!m);
    }
    return recs;
  }

  /** Erase a message's text and mark it burned; false when there is no such message. */
  burn(id: number): boolean {
    return this.sBurn.run(id).changes > 0;
  }

  /** Local day of the first stored message, or "" with none. */
  firstDay(): string {
    return (this.sFirst.get() as { day: string } | undefined)?.day ?? '';
  }

  /** Companion replies of one local day that came from the given model source. */
  repliesOn(day: string, modelSrc: string): number {
    return (this.sReplies.get(day, modelSrc) as { n: number }).n;
  }

  count(): number { return (this.sCount.get() as { n: number }).n; }

  /** The user's messages, not burned, said on local day `day` or later. */
  userSaidSince(day: string): number {
    return this.sUserSince.get(day) as number;
  }

  /** Remove one further record field when it holds `value`; false when it did not. */
  dropExtra(id: number, key: string, value: unknown): boolean {
    const row = this.sExtra.get(id) as { extra: string | null } | undefined;
    let cur: Record<string, unknown>;
    try { cur = row?.extra ? JSON.parse(row.extra) as Record<string, unknown> : {}; } catch { return false; }
    if (cur[key] !== value) return false;
    delete cur[key];
    this.sSetExtra.run(Object.keys(cur).length ? JSON.stringify(cur) : null, id);
    return true;
  }

  /** Add fields to a message's further record fields; false for a missing or burned message. */
  mergeExtra(id: number, patch: Record<string, unknown>): boolean {
    return this.db.transaction(() => {
      const row = this.sExtra.get(id) as { extra: string | null } | undefined;
      if (!row) return false;
      let cur: Record<string, unknown> = {};
      try { cur = row.extra ? JSON.parse(row.extra) as Record<string, unknown> : {}; } catch { cur = {}; }
      this.sSetExtra.run(JSON.stringify({ ...cur, ...patch }), id);
      return true;
    })();
  }
}

function toRecord(r: Row): MessageRecord {
  const rec: MessageRecord = { id: String(r.id), role: r.role, content: r.content, ts: r.ts, burned: r.burned === 1 };
  if (r.extra && !rec.burned) {
    try {
      const extra = JSON.parse(r.extra) as Record<string, unknown>;
      for (const [k, v] of Object.entries(extra)) if (!(k in rec)) (rec as unknown as Record<string, unknown>)[k] = v;
    } catch { /* a damaged extra never hides the message itself */ }
  }
  return rec;
}
