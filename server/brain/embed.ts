// Embeddings of the memory index, when XUHENG_EMBED_MODEL names an embedding model on the
// configured relay. Rows are embedded in the background (a few at a time, after writes and on a
// slow timer), never on a reply's way; the query of a reply is embedded with a short time limit
// and recalled by words alone when it is late. A failing or missing endpoint costs one console
// line, then a pause before the next try; recall goes on lexical meanwhile. The vectors live in the
// index rows (deleted with them) and in a cache here that drops a row as soon as it is gone.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Store } from '../db/index';
import type { MemoryHit } from '../db/memory-index';
import { embedCall, failureHint, type ModelHandle } from './model';
import type { Models } from './models';
import type { VectorSearch } from './recall';

export const EMBED_TIMING = {
  /** How long a reply's query embedding may take before the reply goes on without it. */
  queryMs: 300,
  /** Background check for rows without a vector. */
  sweepMs: 5_000,
  /** Pause after a failure. */
  pauseMs: 10 * 60_000,
  batch: 32,
};

const SETTING_MODEL = 'embed_model';
const MAX_EMBED_CHARS = 1000;

export class Embedder implements VectorSearch {
  private cache = new Map<number, Float32Array>();
  private loaded = false;
  private pausedUntil = 0;
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = new AbortController();

  constructor(private opts: { db: Store; config: Config; models: Models; log: FastifyBaseLogger; now?: () => number }) {
    const name = opts.config.embedModel ? `${opts.config.modelBaseUrl} ${opts.config.embedModel}` : '';
    const before = opts.db.settings.get<string>(SETTING_MODEL, '');
    // Vectors of another model do not compare with this one's.
    if (before !== name) {
      opts.db.memory.clearVectors();
      opts.db.settings.set(SETTING_MODEL, name);
    }
    if (this.enabled) {
      this.timer = setInterval(() => this.poke(), EMBED_TIMING.sweepMs);
      this.timer.unref();
    }
  }

  get enabled(): boolean { return !!this.opts.config.embedModel; }

  private now(): number { return this.opts.now?.() ?? Date.now(); }

  private usable(): ModelHandle | null {
    if (!this.enabled || this.now() < this.pausedUntil || this.stopped.signal.aborted) return null;
    return this.opts.models.embed();
  }

  private failed(err: unknown): void {
    // Calls that were on their way when the first one failed are not news.
    if (this.stopped.signal.aborted || this.now() < this.pausedUntil) return;
    this.pausedUntil = this.now() + EMBED_TIMING.pauseMs;
    this.opts.log.warn(`嵌入模型（${this.opts.config.embedModel}）用不了：${failureHint(err)}。先只按字词回想，${Math.round(EMBED_TIMING.pauseMs / 60_000)} 分钟后再试。`);
  }

  /** Embed rows that have no vector yet, in the background; resolves when this round is done. */
  poke(): Promise<void> {
    if (!this.usable()) return Promise.resolve();
    this.running ??= this.sweep().finally(() => { this.running = null; });
    return this.running;
  }

  private async sweep(): Promise<void> {
    for (;;) {
      const h = this.usable();
      if (!h) return;
      const rows = this.opts.db.memory.unembedded(EMBED_TIMING.batch);
      if (!rows.length) return;
      let vecs: Float32Array[];
      try {
        vecs = await embedCall(h, rows.map((r) => textOf(r.name, r.text)), AbortSignal.any([this.stopped.signal, AbortSignal.timeout(30_000)]));
      } catch (err) {
        this.failed(err);
        return;
      }
      try {
        const list = rows.map((r, i) => ({ mid: r.mid, vec: unit(vecs[i]) }));
        this.opts.db.memory.setVectors(list);
        if (this.loaded) for (const { mid, vec } of list) this.cache.set(mid, vec);
      } catch {
        return; // the store is closing
      }
    }
  }

  /** The query's vector, or null when embeddings are off, failing, or later than `ms`. */
  async query(text: string, ms = EMBED_TIMING.queryMs): Promise<Float32Array | null> {
    const h = this.usable();
    if (!h || !text.trim()) return null;
    try {
      const [v] = await embedCall(h, [textOf(undefined, text)], AbortSignal.any([this.stopped.signal, AbortSignal.timeout(ms)]));
      return unit(v);
    } catch (err) {
      // Late is not broken: only a real failure pauses the embeddings.
      if (!(err instanceof Error && /timed? ?out|abort/i.test(`${err.name} ${err.message}`))) this.failed(err);
      return null;
    }
  }

  /** The index rows nearest to `vec` by cosine, best first. */
  nearest(vec: Float32Array, n: number): MemoryHit[] {
    if (!this.loaded) {
      for (const { mid, vec: v } of this.opts.db.memory.vectors()) this.cache.set(mid, v);
      this.loaded = true;
    }
    const best: MemoryHit[] = [];
    for (const [mid, v] of this.cache) {
      if (v.length !== vec.length) continue;
      let dot = 0;
      for (let i = 0; i < v.length; i++) dot += v[i] * vec[i];
      if (best.length < n) { best.push({ mid, score: -dot }); if (best.length === n) best.sort((a, b) => a.score - b.score); continue; }
      if (-dot < best[n - 1].score) {
        best[n - 1] = { mid, score: -dot };
        for (let i = n - 1; i > 0 && best[i].score < best[i - 1].score; i--) [best[i], best[i - 1]] = [best[i - 1], best[i]];
      }
    }
    best.sort((a, b) => a.score - b.score);
    // Rows forgotten since they were cached leave the cache here.
    const alive = new Set(this.opts.db.memory.entries(best.map((h) => h.mid)).map((e) => e.mid));
    for (const h of best) if (!alive.has(h.mid)) this.cache.delete(h.mid);
    return best.filter((h) => alive.has(h.mid));
  }

  /** Forget every cached vector (after a clearing). */
  drop(): void { this.cache.clear(); this.loaded = false; }

  stop(): void {
    this.stopped.abort();
    if (this.timer) clearInterval(this.timer);
    this.cache.clear();
  }
}

function textOf(name: string | undefined, text: string): string {
  return (name ? `${name}：${text}` : text).slice(0, MAX_EMBED_CHARS);
}

function unit(v: Float32Array): Float32Array {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += v[i] * v[i];
  n = Math.sqrt(n) || 1;
  const out = new Float32Array(v.length);
  for (let i = 0; i < v.length; i++) out[i] = v[i] / n;
  return out;
}
