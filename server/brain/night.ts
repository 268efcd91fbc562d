// The night reflection: the companion goes over what it remembers and what was said lately and
// writes down what it worked out (db.growth.addReport). One path for both ways in: the tap
// ("现在就让它夜里整理一次", POST /api/night) and the night itself — once per local night, when a
// model is there and the user talked that day, at a night hour while the server runs, or at the
// next start when the computer was off through the night. A night counts from NIGHT_FROM_HOUR of
// its day; it is done once a reflection was written in it (or there was nothing to reflect on).
import type { FastifyBaseLogger } from 'fastify';
import { localDay, localTs } from '../clock';
import type { Store } from '../db/index';
import { basisOf, material, nightMessages, parseNight } from './growth';
import { failureHint, jsonCall, type ModelHandle } from './model';
import type { Models } from './models';

/** Night hours: from 22:00 to 06:00 local time. */
export const NIGHT_FROM_HOUR = 22;
export const NIGHT_TO_HOUR = 6;
/** How long after start the watch first looks, and how often it looks while the server runs; tests shorten them. */
export const NIGHT_TIMING = { startDelayMs: 60_000, checkMs: 10 * 60_000 };
/** Failed reflections tried again in one night, at most. */
export const NIGHT_TRIES = 3;
/** Setting: the local day whose night has had its reflection. */
export const SETTING_NIGHT_DONE = 'night_done';

/** Is `at` a night hour. */
export const isNightHour = (at: Date): boolean => at.getHours() >= NIGHT_FROM_HOUR || at.getHours() < NIGHT_TO_HOUR;

/** The local day of the night that `at` lies in, or that began last: today from NIGHT_FROM_HOUR, else yesterday. */
export function nightOf(at: Date): string {
  if (at.getHours() >= NIGHT_FROM_HOUR) return localDay(at);
  return localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() - 1));
}

/** What a reflection came to. */
export type Reflection =
  | { ok: true; report: { day: string; summary: string; ask?: string }; learned: number }
  | { ok: false; why: 'nothing' | 'unusable' | 'changed' };

/** Who asked for a reflection: the user's tap (a trace of it is kept) or the night. */
export type ReflectBy = 'tap' | 'night';

export class NightWatch {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private stop = new AbortController();
  private tries = new Map<string, number>();
  private running: Promise<unknown> | null = null;

  constructor(private d: { db: Store; models: Models; now: () => Date; log: FastifyBaseLogger }) {}

  /**
   * Reflect now with `model`: over the newest facts, thoughts and what the user said. Rejects with
   * the model's error when the call failed. A reflection written at a night hour is that night's.
   */
  async reflect(model: ModelHandle, by: ReflectBy, signal: AbortSignal = this.stop.signal): Promise<Reflection> {
    const { db } = this.d;
    const m = material(db, { facts: 40, thoughts: 10, said: 20 });
    if (!m.facts.length && !m.thoughts.length && !m.said.length) return { ok: false, why: 'nothing' };
    const asked = this.d.now();
    const thought = parseNight(await jsonCall(model, nightMessages(m, localTs(asked)), signal), db.facts.list('fact').map((f) => f.text));
    if (!thought) return { ok: false, why: 'unusable' };
    const at = this.d.now();
    const saved = db.growth.addReport({ ...thought, basis: basisOf(m), at });
    if (!saved) return { ok: false, why: 'changed' };
    if (by === 'tap') db.traces.add('night', at);
    if (by === 'night' || isNightHour(at)) db.settings.set(SETTING_NIGHT_DONE, nightOf(at));
    return { ok: true, report: { day: localDay(at), summary: thought.summary, ...(thought.ask ? { ask: thought.ask } : {}) }, learned: saved.learned };
  }

  /** Whether the night's reflection is owed now; `anyHour` at start (a night the computer was off). */
  owed(anyHour: boolean): boolean {
    const { db } = this.d;
    const now = this.d.now();
    if (!anyHour && !isNightHour(now)) return false;
    const night = nightOf(now);
    if (db.settings.get<string>(SETTING_NIGHT_DONE, '') >= night) return false;
    if ((this.tries.get(night) ?? 0) >= NIGHT_TRIES) return false;
    if (db.seal.state()) return false;
    // Talk that day: something the user said since the night's day began.
    return db.messages.userSaidSince(night) > 0;
  }

  /** One look: reflect when owed and a model is there. Never rejects; answers whether a reflection was written. */
  async check(anyHour = false): Promise<boolean> {
    if (this.running || this.stopped) return false;
    let model: ModelHandle | null;
    try {
      if (!this.owed(anyHour)) return false;
      model = this.d.models.text();
    } catch (err) {
      this.d.log.warn({ err }, 'night reflection: could not look');
      return false;
    }
    if (!model) return false;
    const night = nightOf(this.d.now());
    const run = (async () => {
      try {
        const r = await this.reflect(model, 'night');
        if (r.ok) return true;
        // Nothing to reflect on counts as done; an unusable answer or a forgotten basis is tried again.
        if (r.why === 'nothing') this.d.db.settings.set(SETTING_NIGHT_DONE, night);
        else this.tries.set(night, (this.tries.get(night) ?? 0) + 1);
        return false;
      } catch (err) {
        if (!this.stop.signal.aborted) {
          this.tries.set(night, (this.tries.get(night) ?? 0) + 1);
          this.d.log.warn({ hint: failureHint(err) }, 'night reflection failed; tried again later');
        }
        return false;
      }
    })();
    this.running = run;
    try { return await run; } finally { this.running = null; }
  }

  /** Look a while after start (the night the computer was off), then every NIGHT_TIMING.checkMs at night hours. */
  start(): void {
    this.arm(NIGHT_TIMING.startDelayMs, true);
  }

  /** Stop the timer and the call in flight (the server is closing), and wait for it. */
  async close(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.stop.abort();
    await this.running?.catch(() => undefined);
  }

  private arm(ms: number, anyHour: boolean): void {
    clearTimeout(this.timer);
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.check(anyHour).finally(() => this.arm(NIGHT_TIMING.checkMs, false));
    }, ms);
    this.timer.unref();
  }
}
