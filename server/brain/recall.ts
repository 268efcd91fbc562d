// Recall: which memories go into a prompt. The memory index is searched with the words of what
// the user just said (and, weaker, of the turn before it); the BM25 rankings, and the embedding
// ranking when embeddings are on, are fused by reciprocal rank, then weighed by recency and state
// (confirmed above unconfirmed; a replaced fact never comes back), de-duplicated and cut to a
// budget of characters. Every line carries its day, so the model can tell old from new.
import type { Store } from '../db/index';
import type { MemoryEntry, MemoryHit, MemoryKind } from '../db/memory-index';
import { queryTokens } from '../db/memory-text';
import { aboutUser } from './persona';
import { dayLabelOf } from '../../contract/day';

/** Finds the index rows nearest to a query vector (the embeddings, when they are on). */
export interface VectorSearch { nearest(vec: Float32Array, n: number): MemoryHit[] }

export interface RecallQuery {
  /** What the user just said. */
  text: string;
  /** The turn before it (weighed less). */
  before?: string;
  now: Date;
  /** Messages already in the prompt as recent turns: their rounds are not recalled again. */
  skipMessages?: ReadonlySet<number>;
  /** Index rows already in the prompt (the newest facts). */
  skipMids?: ReadonlySet<number>;
  /** The query's embedding, when there is one. */
  vec?: Float32Array | null;
}

export interface RecallOptions {
  /** Characters the lines may take in all. */
  budget: number;
  kinds?: readonly MemoryKind[];
  /** At most this many memories. */
  max?: number;
}

export interface Recalled {
  entries: MemoryEntry[];
  lines: string[];
  chars: number;
  /** Relevant memories already in the prompt (`skipMids`): no line of their own, but recalled all the same. */
  present: MemoryEntry[];
}

/** Hits read from the index per query; ranked again within each kind. */
const POOL = 400;
/** Candidates taken from each kind's ranking. */
const PER_KIND = 30;
/** Reciprocal rank fusion constant: smaller favours the top of each ranking more. */
const RRF_K = 20;
/** A lexical hit scoring below this share of the best one is noise (a shared everyday word). */
const MIN_SHARE = 0.12;
const MAX_QUOTE = 90;
/** At most this many passages in one prompt: each takes the room of several facts. */
const MAX_PASSAGES = 4;
const MAX_PASSAGE = 160;

/** "9月5日"; with the year when it is not this year's. */
export function dayLabel(day: string, now: Date): string {
  const md = dayLabelOf(day);
  if (!md) return '早先';
  const year = Number(day.slice(0, 4));
  return year === now.getFullYear() ? md : `${year}年${md}`;
}

const cut = (s: string, n: number) => {
  const t = s.replace(/\s+/g, ' ').trim();
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
};

/**
 * The part of a long text that speaks to the query: the sentence sharing most of its tokens, widened
 * with its neighbours up to `n` characters ("…" where it was cut).
 */
export function excerpt(text: string, query: ReadonlySet<string>, n: number): string {
  const t = text.replace(/\s+/g, ' ').trim();
  if (t.length <= n || !query.size) return cut(t, n);
  const parts = t.match(/[^。！？!?；;…]+[。！？!?；;…]*/gu) ?? [t];
  let best = 0;
  let bestScore = -1;
  parts.forEach((p, i) => {
    let score = 0;
    for (const k of query) if (p.includes(k)) score += k.length;
    if (score > bestScore) { best = i; bestScore = score; }
  });
  let [a, b] = [best, best + 1];
  let len = parts[best].length;
  for (;;) {
    const left = a > 0 ? parts[a - 1].length : Infinity;
    const right = b < parts.length ? parts[b].length : Infinity;
    const add = Math.min(left, right);
    if (add === Infinity || len + add > n) break;
    if (right <= left) b++; else a--;
    len += add;
  }
  const body = parts.slice(a, b).join('');
  return `${a > 0 ? '…' : ''}${body.length > n ? body.slice(0, n - 1) : body}${b < parts.length || body.length > n ? '…' : ''}`;
}

/** One memory as a line of the prompt; `query` picks the part of a long passage that is quoted. */
export function memoryLine(e: MemoryEntry, now: Date, query: ReadonlySet<string> = new Set()): string {
  const day = dayLabel(e.day, now);
  if (e.kind === 'round') return `- ${day} 用户说过：「${excerpt(e.text, query, MAX_QUOTE)}」`;
  if (e.kind === 'passage') return `- ${day} 用户给你读的《${cut(e.name ?? '', 40)}》里写着：「${excerpt(e.text, query, MAX_PASSAGE)}」`;
  if (e.kind === 'thought') return `- ${day} 读到用户的想法：${aboutUser(e.text)}`;
  return `- ${day} ${aboutUser(e.text)}${e.candidate ? '（未确认）' : ''}`;
}

/** Text compared for repeats: letters and digits only. */
const sameKey = (s: string) => s.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase();

/**
 * The entries in force: a replaced fact gives its place (and its score) to the fact that replaced
 * it, followed to the newest one, so asking about the old answer brings the new one.
 */
function current(db: Store, entries: MemoryEntry[], fused: Map<number, number>): MemoryEntry[] {
  const out = entries.filter((e) => !e.superseded);
  let old = entries.filter((e) => e.superseded && e.newer !== undefined);
  for (let hop = 0; hop < 5 && old.length; hop++) {
    const next = db.memory.ofFacts(old.map((e) => e.newer!));
    const byRef = new Map(next.map((n) => [Number(n.ref), n]));
    const later: MemoryEntry[] = [];
    for (const e of old) {
      const n = byRef.get(e.newer!);
      if (!n) continue;
      fused.set(n.mid, Math.max(fused.get(n.mid) ?? 0, fused.get(e.mid) ?? 0));
      if (n.superseded) later.push(n);
      else if (!out.some((x) => x.mid === n.mid)) out.push(n);
    }
    old = later;
  }
  return out;
}

function keepStrong(hits: MemoryHit[]): MemoryHit[] {
  if (!hits.length) return hits;
  const best = hits[0].score;
  return hits.filter((h) => h.score <= best * MIN_SHARE);
}

/** The memories for a query, best first, within the budget. */
export function recall(db: Store, vectors: VectorSearch | null, q: RecallQuery, opts: RecallOptions): Recalled {
  const fused = new Map<number, number>();
  const add = (hits: MemoryHit[], weight: number) => {
    hits.forEach((h, i) => fused.set(h.mid, (fused.get(h.mid) ?? 0) + weight / (RRF_K + i + 1)));
  };
  // Each kind ranked on its own (BM25 favours short texts: a passage would always lose to a fact).
  const byKind = (hits: readonly MemoryHit[], weight: number) => {
    for (const group of [['fact', 'thought'], ['round'], ['passage']]) {
      add(keepStrong(hits.filter((h) => group.includes(h.kind ?? 'fact'))).slice(0, PER_KIND), weight);
    }
  };
  byKind(db.memory.search(q.text, POOL), 1);
  // The turn before: by its few rarest tokens (it says less about this message, and costs less so).
  if (q.before?.trim()) byKind(db.memory.search(q.before, POOL / 4, 5), 0.4);
  if (q.vec && vectors) add(vectors.nearest(q.vec, PER_KIND), 1);
  if (!fused.size) return { entries: [], lines: [], chars: 0, present: [] };

  const nowSec = q.now.getTime() / 1000;
  const kinds = opts.kinds ? new Set(opts.kinds) : null;
  const scored: { e: MemoryEntry; s: number }[] = [];
  for (const e of current(db, db.memory.entries([...fused.keys()]), fused)) {
    if (kinds && !kinds.has(e.kind)) continue;
    // A round whose words are a sound or two ("嗯", "好的") says nothing as a quote.
    if (e.kind === 'round' && sameKey(e.text).length < 4) continue;
    if (e.messages && q.skipMessages && (q.skipMessages.has(e.messages[0]) || q.skipMessages.has(e.messages[1]))) continue;
    const ageDays = Math.max(0, (nowSec - e.ts) / 86400);
    let s = (fused.get(e.mid) ?? 0) * (1 + 0.3 * 0.5 ** (ageDays / 60));
    if (e.kind === 'fact' || e.kind === 'thought') s *= e.candidate ? 0.85 : 1.1;
    scored.push({ e, s });
  }
  scored.sort((a, b) => b.s - a.s || b.e.ts - a.e.ts);

  const query = new Set([...queryTokens(q.text), ...queryTokens(q.before ?? '')]);
  const seen = new Set<string>();
  const entries: MemoryEntry[] = [];
  const present: MemoryEntry[] = [];
  const lines: string[] = [];
  let chars = 0;
  for (const { e } of scored) {
    if (opts.max !== undefined && entries.length + present.length >= opts.max) break;
    const key = sameKey(e.text);
    if (!key || seen.has(key)) continue;
    if (q.skipMids?.has(e.mid)) { seen.add(key); present.push(e); continue; }
    if (opts.budget - chars < 24) break;
    if (e.kind === 'passage' && entries.filter((x) => x.kind === 'passage').length >= MAX_PASSAGES) continue;
    const line = memoryLine(e, q.now, query);
    if (chars + line.length + 1 > opts.budget) continue;
    seen.add(key);
    entries.push(e);
    lines.push(line);
    chars += line.length + 1;
  }
  return { entries, lines, chars, present };
}
