// The seal of a full burn over time: a seal lasts SEAL_HOURS, then the companion's data is cleared for
// real. The end is checked at every start (a computer that was off clears when it comes back) and by a
// timer while the server runs. Clearing: the stored files first (the user's own key, kept ear clips,
// the clips in memory), then the rows in one transaction (db/seal.ts), then a checkpoint so that no
// erased text stays in the database's files. Every step can run again, so a clearing cut off by a
// kill completes at the next start.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { SEAL_HOURS } from '../../contract/api';
import type { Config } from '../config';
import type { Store } from '../db/index';
import type { Receipt, SealState } from '../db/seal';
import type { OwnKeyStore } from '../own-key';
import type { ClipStore } from '../voice/clips';
import { EAR_DIR } from '../voice/ear';
import { removeImportLeftovers } from '../db/import';
import { relationshipDays } from './counters';
import { forgetClient } from './model';

export const SEAL_MS = SEAL_HOURS * 60 * 60 * 1000;
/** The longest the timer sleeps before it looks again (so a moved clock is noticed too). */
export const SEAL_CHECK_MS = 60_000;

export interface SealerDeps {
  db: Store;
  config: Pick<Config, 'dataDir' | 'modelBaseUrl'>;
  ownKey: OwnKeyStore;
  clips: ClipStore;
  now: () => Date;
  log: FastifyBaseLogger;
  /** Runs inside the clearing's transaction just before it commits (tests stop the process there). */
  beforeCommit?: () => void;
}

/** The ISO text (with zone) of a moment in ms. */
export const isoOf = (ms: number) => new Date(ms).toISOString();

export class Sealer {
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private d: SealerDeps) {}

  /** The seal in force (its end not yet cleared), or null. */
  state(): SealState | null { return this.d.db.seal.state(); }

  /** Begin a seal now; null when one is in force already. */
  seal(graduation: boolean): SealState | null {
    const at = this.d.now();
    if (!this.d.db.seal.seal(at, new Date(at.getTime() + SEAL_MS), graduation)) return null;
    this.arm();
    return this.state();
  }

  /** Wake the companion before the end; false when there was no seal. */
  revive(): boolean {
    const ok = this.d.db.seal.revive();
    this.arm();
    return ok;
  }

  /** Clear when the seal in force has ended, finish an owed checkpoint, and arm the timer. The receipt of a clearing done now. */
  check(): Receipt | null {
    try {
      let receipt: Receipt | null = null;
      const s = this.state();
      if (s && s.until <= this.d.now().getTime()) receipt = this.clearNow();
      if (this.d.db.seal.checkpointOwed()) this.finishCheckpoint();
      return receipt;
    } finally {
      this.arm();
    }
  }

  /** Stop the timer (the server is closing). */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const s = this.state();
    if (!s || this.stopped) return;
    // Past its end here means the clearing just failed: the next round is a while later.
    const left = s.until - this.d.now().getTime();
    const wait = left <= 0 ? SEAL_CHECK_MS : Math.min(left, SEAL_CHECK_MS);
    // A failed clearing leaves the seal in force, so the next round tries again.
    this.timer = setTimeout(() => {
      try { this.check(); } catch (err) { this.d.log.error({ err }, 'clearing at the end of the seal failed; it is tried again'); }
    }, wait);
    this.timer.unref();
  }

  private clearNow(): Receipt | null {
    const { db, config, ownKey, clips } = this.d;
    const key = ownKey.get();
    ownKey.clear();
    if (key) forgetClient(config.modelBaseUrl, key);
    fs.rmSync(path.join(config.dataDir, EAR_DIR), { recursive: true, force: true });
    removeImportLeftovers(config.dataDir);
    clips.clear();
    const receipt = db.seal.clear(this.d.now(), relationshipDays, this.d.beforeCommit);
    this.d.log.warn('the seal ended: the companion\'s data was cleared');
    return receipt;
  }

  /** The checkpoint after a clearing: done when the WAL could be emptied, else owed to the next check. */
  private finishCheckpoint(): void {
    if (this.d.db.checkpointAfterErase()) {
      this.d.db.seal.checkpointDone();
      // The line that marked it owed is in the WAL again; push that out too.
      this.d.db.checkpoint();
      return;
    }
    this.d.log.warn('checkpoint after the clearing did not complete; it is tried again');
  }
}
