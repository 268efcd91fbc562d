// The memory index (schema step 9): what a reply can recall, found by the tokens of its text.
// Its rows are written by triggers in the same statement as the row they index, so this module
// only reads — ranking by BM25, looking texts up in the rows themselves (the index holds no copy),
// naming hits for the page — and keeps the embeddings of its rows.
import type Database from 'better-sqlite3';
import type { RecalledMemory } from '../../contract/api';
import { anyOf, queryTerms } from './memory-text';

export type MemoryKind = RecalledMemory['kind'];

/** One hit of a search: the index row and its BM25 score (lower is better, as FTS5 ranks). */
export interface MemoryHit { mid: number; score: number; kind?: MemoryKind }

/** An index row with its text read from the row it indexes. */
export interface MemoryEntry {
  mid: number;
  kind: MemoryKind;
  /** The page's id of it (`RecalledMemory.id`). */
  id: string;
  text: string;
  day: string;
  /** Seconds since the epoch. */
  ts: number;
  src: string;
  name?: string;
  /** How it is forgotten (`RecalledMemory.ref`). */
  ref: string;
  /** A fact or thought the user has not confirmed yet. */
  candidate: boolean;
  /** A fact a newer one replaced. */
  superseded: boolean;
  /** A round: its two messages. */
  messages?: [number, number];
  /** A replaced fact: the id of the fact that replaced it. */
  newer?: number;
}

interface EntryRow {
  mid: number; kind: MemoryKind; ref: number; ref2: number | null; day: string; ts: number;
  text: string | null; src: string | null; state: string | null; newer: number | null; name: string | null;
}

const ENTRY_SQL = `
  SELECT m.id AS mid, m.kind, m.ref, m.ref2, m.day, m.ts,
    CASE m.kind WHEN 'round' THEN u.content
                WHEN 'passage' THEN CASE WHEN m.a < 0 THEN fd.saw ELSE xh_slice(fd.body, m.a, m.b) END
                ELSE f.text END AS text,
    f.src, f.state, f.newer, fd.name
  FROM json_each(?) j JOIN memory m ON m.id = j.value
  LEFT JOIN facts f ON m.kind IN ('fact', 'thought') AND f.id = m.ref
  LEFT JOIN messages u ON m.kind = 'round' AND u.id = m.ref
  LEFT JOIN feeds fd ON m.kind = 'passage' AND fd.id = m.ref`;

function idOf(r: EntryRow): string {
  if (r.kind === 'round') return `round:${r.ref}`;
  if (r.kind === 'passage') return `passage:${r.ref}:${r.ref2 ?? 0}`;
  return `${r.kind}:${r.ref}`;
}

function toEntry(r: EntryRow): MemoryEntry | null {
  if (!r.text) return null;
  const e: MemoryEntry = {
    mid: r.mid, kind: r.kind, id: idOf(r), text: r.text, day: r.day, ts: r.ts,
    src: r.kind === 'round' ? 'chat' : r.kind === 'passage' ? `feed:${r.ref}` : (r.src ?? ''),
    ref: String(r.ref), candidate: r.state === 'candidate', superseded: r.newer !== null,
  };
  if (r.name) e.name = r.name;
  if (r.kind === 'round' && r.ref2 !== null) e.messages = [r.ref, r.ref2];
  if (r.newer !== null) e.newer = r.newer;
  return e;
}

/** A page id ("fact:12", "round:45", "passage:7:2") as [kind, ref, ref2]; null when it is none. */
export function parseMemoryId(id: string): [MemoryKind, number, number | null] | null {
  const m = /^(fact|thought|round|passage):(\d{1,15})(?::(\d{1,9}))?$/.exec(id);
  if (!m || (m[1] === 'passage') !== (m[3] !== undefined)) return null;
  return [m[1] as MemoryKind, Number(m[2]), m[3] === undefined ? null : Number(m[3])];
}

const MAX_QUERY_TOKENS = 10;
const MIN_QUERY_TOKENS = 3;
const COMMON_WORD = 0.2;
const COMMON_CHARS = 0.05;
/**
 * BM25 is scored in every row that holds any token looked for, and that scoring is what a search
 * costs: a token in more rows than this is looked for only while it weighs (by its IDF) at least
 * LIGHT_SHARE of the whole query. A lighter one could move a row's score only a little, and would
 * cost more the more there is to remember; it still orders the rows the other tokens found.
 */
const CHEAP_ROWS = 400;
const LIGHT_SHARE = 0.25;
/** Searches answered from memory while the database has not changed (a reply and its extraction ask the same). */
const MEMO = 4;

/** BM25's IDF of a token held by `n` of `docs` rows, as FTS5 weighs it. */
const idf = (n: number, docs: number) => Math.max(1e-6, Math.log((docs - n + 0.5) / (n + 0.5)));

export class MemoryIndex {
  private sDocs; private sSearch; private sEntries; private sById; private sNewest; private sCount;
  private sOfFacts; private sHolding; private sUnembedded; private sSetVec; private sVecs; private sClearVecs;
  private memo = new Map<string, readonly Readonly<MemoryHit>[]>();
  private memoMark = '';

  /** `changeMark` changes whenever a row changes: searches are remembered while it stays the same. */
  constructor(private db: Database.Database, private changeMark?: () => string) {
    // How many rows hold a term (a view of the index's own counts; temporary, per connection).
    db.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.memory_terms USING fts5vocab(main, memory_fts, 'row')");
    this.sDocs = db.prepare('SELECT term, doc FROM temp.memory_terms WHERE term IN (SELECT value FROM json_each(?))').raw();
    // Ordered by bm25() itself, not by `rank`: the same order, without FTS5's sorter around it.
    this.sSearch = db.prepare(`SELECT f.mid, f.score, m.kind FROM
      (SELECT rowid AS mid, bm25(memory_fts) AS score FROM memory_fts WHERE memory_fts MATCH ? ORDER BY score LIMIT ?) f
      JOIN memory m ON m.id = f.mid ORDER BY f.score`);
    this.sEntries = db.prepare(ENTRY_SQL);
    this.sHolding = db.prepare('SELECT rowid FROM memory_fts WHERE memory_fts MATCH ?').pluck();
    this.sById = db.prepare('SELECT id FROM memory WHERE kind = ? AND ref = ? AND (? IS NULL OR ref2 = ?)').pluck();
    this.sNewest = db.prepare(`SELECT m.id FROM (SELECT id FROM facts WHERE kind = 'fact' AND newer IS NULL ORDER BY id DESC LIMIT ?) f
      JOIN memory m ON m.kind = 'fact' AND m.ref = f.id ORDER BY f.id DESC`).pluck();
    this.sCount = db.prepare('SELECT COUNT(*) FROM memory').pluck();
    this.sOfFacts = db.prepare("SELECT m.id FROM json_each(?) j JOIN memory m ON m.kind IN ('fact', 'thought') AND m.ref = j.value").pluck();
    this.sUnembedded = db.prepare('SELECT id FROM memory WHERE vec IS NULL ORDER BY id LIMIT ?').pluck();
    this.sSetVec = db.prepare('UPDATE memory SET vec = ? WHERE id = ?');
    this.sVecs = db.prepare('SELECT id, vec FROM memory WHERE id > ? AND vec IS NOT NULL ORDER BY id');
    this.sClearVecs = db.prepare('UPDATE memory SET vec = NULL WHERE vec IS NOT NULL');
  }

  /** The tokens the index holds, with the rows holding each, rarest first. */
  private counted(list: string[]): [string, number][] {
    if (!list.length) return [];
    const docs = new Map(this.sDocs.all(JSON.stringify(list)) as [string, number][]);
    return list.map((t): [string, number] => [t, docs.get(t) ?? 0]).filter(([, n]) => n > 0).sort((a, b) => a[1] - b[1]);
  }

  /**
   * The best `limit` index rows for any of the tokens of `text` (question words left out), best
   * first. Only tokens the index holds are looked for, at most `maxTokens`: the words first, then
   * characters and pairs, each rarest first; a word in more than a fifth of the rows, or a character
   * or pair in more than a twentieth, is left out once a few rarer ones are in (it would cost the
   * most and tell the least), and so is a token in many rows that weighs little beside the others.
   */
  search(text: string, limit: number, maxTokens = MAX_QUERY_TOKENS): readonly Readonly<MemoryHit>[] {
    const key = `${limit}:${maxTokens}:${text}`;
    const mark = this.changeMark?.();
    if (mark === undefined || mark !== this.memoMark) {
      this.memo.clear();
      this.memoMark = mark ?? '';
    }
    const known = this.memo.get(key);
    if (known) return known;
    const hits = this.searchNow(text, limit, maxTokens);
    if (mark !== undefined) {
      if (this.memo.size >= MEMO) this.memo.delete(this.memo.keys().next().value as string);
      this.memo.set(key, hits);
    }
    return hits;
  }

  private searchNow(text: string, limit: number, maxTokens: number): MemoryHit[] {
    const docs = Math.max(1, this.count());
    const { words, chars } = queryTerms(text);
    const picked: [string, number][] = [];
    const pick = (list: [string, number][], common: number) => {
      for (const [t, n] of list) if (picked.length < maxTokens && (picked.length < MIN_QUERY_TOKENS || n <= docs * common)) picked.push([t, n]);
    };
    pick(this.counted(words), COMMON_WORD);
    // The characters and pairs are counted only when the words leave room for them.
    if (picked.length < maxTokens) pick(this.counted(chars), COMMON_CHARS);
    const unique = [...new Map(picked)];
    let weight = unique.reduce((w, [, n]) => w + idf(n, docs), 0);
    const light = new Map<string, number>();
    for (const [t, n] of unique.sort((a, b) => b[1] - a[1])) {
      if (n <= CHEAP_ROWS || idf(n, docs) >= LIGHT_SHARE * weight) break;
      weight -= idf(n, docs);
      light.set(t, idf(n, docs));
    }
    const q = anyOf(picked.filter(([t]) => !light.has(t)).map(([t]) => t));
    if (!q) return [];
    const hits = this.sSearch.all(q, limit) as MemoryHit[];
    if (!light.size || !hits.length) return hits;
    // A light token still orders the rows found: one holding it gains its IDF (what BM25 gives a
    // row of average length holding it once). Finding them is a match without scoring.
    const byMid = new Map(hits.map((h) => [h.mid, h]));
    for (const [t, w] of light) {
      for (const mid of this.sHolding.all(`${anyOf([t])} AND (${q})`) as number[]) {
        const h = byMid.get(mid);
        if (h) h.score -= w;
      }
    }
    return hits.sort((a, b) => a.score - b.score);
  }

  /** The rows of these index ids with their texts, in the order asked; rows whose text is gone are left out. */
  entries(mids: number[]): MemoryEntry[] {
    if (!mids.length) return [];
    const byMid = new Map<number, MemoryEntry>();
    for (const r of this.sEntries.all(JSON.stringify(mids)) as EntryRow[]) {
      const e = toEntry(r);
      if (e) byMid.set(e.mid, e);
    }
    return mids.map((m) => byMid.get(m)).filter((e): e is MemoryEntry => !!e);
  }

  /** The index rows of these facts and thoughts (by their row ids). */
  ofFacts(factIds: number[]): MemoryEntry[] {
    return factIds.length ? this.entries(this.sOfFacts.all(JSON.stringify(factIds)) as number[]) : [];
  }

  /** The newest `n` facts still in force (not replaced), newest first. */
  newestFacts(n: number): MemoryEntry[] {
    return this.entries(this.sNewest.all(n) as number[]);
  }

  /** The page's records of recalled memories that still exist, in the order asked. */
  describe(ids: readonly string[]): RecalledMemory[] {
    const keys = ids.map(parseMemoryId).filter((k): k is NonNullable<typeof k> => !!k);
    if (!keys.length) return [];
    const mids: number[] = [];
    for (const [kind, ref, ref2] of keys) {
      const mid = this.sById.get(kind, ref, ref2, ref2) as number | undefined;
      if (mid !== undefined) mids.push(mid);
    }
    const byId = new Map(this.entries(mids).map((e) => [e.id, e]));
    const out: RecalledMemory[] = [];
    for (const id of ids) {
      const e = byId.get(id);
      if (!e) continue;
      const rec: RecalledMemory = { id: e.id, kind: e.kind, text: e.text, day: e.day, src: e.src, ref: e.ref };
      if (e.name) rec.name = e.name;
      out.push(rec);
    }
    return out;
  }

  /** Rows in the index. */
  count(): number { return this.sCount.get() as number; }

  /** Index rows that have no embedding yet, oldest first, with their texts. */
  unembedded(limit: number): MemoryEntry[] {
    return this.entries(this.sUnembedded.all(limit) as number[]);
  }

  /** Store embeddings (one transaction); a row deleted meanwhile is simply not there to update. */
  setVectors(list: { mid: number; vec: Float32Array }[]): void {
    this.db.transaction(() => {
      for (const { mid, vec } of list) this.sSetVec.run(Buffer.from(vec.buffer, vec.byteOffset, vec.byteLength), mid);
    })();
  }

  /** Embeddings of rows after index id `after`, in id order. */
  vectors(after = 0): { mid: number; vec: Float32Array }[] {
    return (this.sVecs.all(after) as { id: number; vec: Buffer }[]).map((r) => ({
      mid: r.id,
      vec: new Float32Array(r.vec.buffer.slice(r.vec.byteOffset, r.vec.byteOffset + r.vec.byteLength)),
    }));
  }

  /** Merge the index's segments into one (after an erase: nothing of a deleted row stays in its pages). */
  compact(): void {
    this.db.prepare("INSERT INTO memory_fts (memory_fts) VALUES ('optimize')").run();
  }

  /** Drop every embedding (the embedding model changed). */
  clearVectors(): void { this.sClearVecs.run(); }

  /** Every index row's id with its kind and source row, for checks against the rows. */
  all(): { mid: number; kind: MemoryKind; ref: number; ref2: number | null }[] {
    return this.db.prepare('SELECT id AS mid, kind, ref, ref2 FROM memory ORDER BY id').all() as { mid: number; kind: MemoryKind; ref: number; ref2: number | null }[];
  }
}
