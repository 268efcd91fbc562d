// The seal of a full burn and what outlives it. The seal itself, the graduation summary and the receipt
// of a completed clearing are settings rows. Clearing is one transaction: the summary (counts only) is
// written, every table loses the companion's rows by its rule (user-data.ts), the receipt and the burn
// record are written and a checkpoint is marked as owed. Killed half-way, nothing of it happened and the
// next start clears again; killed after it, the owed checkpoint is done at the next start.
import type Database from 'better-sqlite3';
import { localDay, localTs } from '../clock';
import type { SettingsRepo } from './settings';
import type { TracesRepo } from './traces';
import { clearTables } from './user-data';

export const SETTING_SEAL = 'seal';
export const SETTING_GRADUATION = 'graduation';
export const SETTING_RECEIPT = 'seal_receipt';
export const SETTING_CHECKPOINT_OWED = 'clear_checkpoint_owed';

/** A seal in force: when it began, when the data will be cleared (ms since the epoch), whether a summary is kept. */
export interface SealState { at: number; until: number; graduation: boolean }
/** The graduation summary: counts only. */
export interface Graduation { days: number; turns: number; facts: number; cleared_at: string }
export interface Receipt { ts: string; lines: string[] }

/** The trace kinds that are burn records: they survive the clearing (the audit cannot be burned). */
export const AUDIT_KINDS = ['burn_msg', 'burn_feed', 'burn_bond'] as const;

/** The receipt's lines, as the page shows them in the timeline. */
export function receiptLines(ts: string, kept: boolean): string[] {
  return [
    `（封印期满，${ts.slice(0, 16).replace('T', ' ')} 已在这台电脑上清空：聊天、记忆、喂过的资料、任务和成长记录都不在了。）`,
    kept ? '（留下了一份毕业摘要：只有天数和条数，不含聊天原文。）' : '（按你的选择，没有留下毕业摘要。）',
    '（焚毁这件事本身记在回执里，不可焚。）',
  ];
}

export class SealRepo {
  private sTurns; private sFacts; private sFirstDay; private sBondedAt;

  constructor(private db: Database.Database, private settings: SettingsRepo, private traces: TracesRepo) {
    this.sTurns = db.prepare("SELECT COUNT(*) FROM messages WHERE role = 'user' AND burned = 0").pluck();
    this.sFacts = db.prepare("SELECT COUNT(*) FROM facts WHERE kind = 'fact'").pluck();
    this.sFirstDay = db.prepare('SELECT day FROM messages ORDER BY id LIMIT 1').pluck();
    this.sBondedAt = db.prepare('SELECT bonded_at FROM bond WHERE id = 1').pluck();
  }

  /** The seal in force, or null. */
  state(): SealState | null {
    const s = this.settings.get<Partial<SealState> | null>(SETTING_SEAL, null);
    if (!s || typeof s.until !== 'number' || typeof s.at !== 'number') return null;
    return { at: s.at, until: s.until, graduation: s.graduation !== false };
  }

  /** Begin a seal; false (nothing written) when one is in force already. */
  seal(at: Date, until: Date, graduation: boolean): boolean {
    return this.db.transaction(() => {
      if (this.state()) return false;
      this.settings.set(SETTING_SEAL, { at: at.getTime(), until: until.getTime(), graduation });
      return true;
    }).immediate();
  }

  /** End a seal before its time: nothing is cleared. False when there was none. */
  revive(): boolean {
    return this.db.transaction(() => {
      if (!this.state()) return false;
      this.settings.delete(SETTING_SEAL);
      return true;
    }).immediate();
  }

  /**
   * Clear the companion's data for a seal that has ended, at `at`. `days` counts the days together
   * from the first message's day, the bond's time and the day the seal began. `beforeCommit` runs last
   * inside the transaction (tests use it to stop the process there). Null when no seal is in force.
   */
  clear(at: Date, days: (firstDay: string, bondedAt: string, sealDay: string) => number, beforeCommit?: () => void): Receipt | null {
    return this.db.transaction((): Receipt | null => {
      const seal = this.state();
      if (!seal) return null;
      // Counted as of the day the seal began: nothing changes while it lasts.
      const sealDay = localDay(new Date(seal.at));
      const ts = localTs(at);
      const summary: Graduation = {
        days: days((this.sFirstDay.get() as string | undefined) ?? '', (this.sBondedAt.get() as string | undefined) ?? '', sealDay),
        turns: this.sTurns.get() as number,
        facts: this.sFacts.get() as number,
        cleared_at: ts,
      };
      clearTables(this.db, { settings: [SETTING_RECEIPT, SETTING_GRADUATION], auditKinds: AUDIT_KINDS });
      if (seal.graduation) this.settings.set(SETTING_GRADUATION, summary);
      else this.settings.delete(SETTING_GRADUATION);
      const receipt: Receipt = { ts, lines: receiptLines(ts, seal.graduation) };
      this.settings.set(SETTING_RECEIPT, receipt);
      this.traces.add('burn_bond', at);
      this.settings.set(SETTING_CHECKPOINT_OWED, true);
      beforeCommit?.();
      return receipt;
    }).immediate();
  }

  /** Whether a checkpoint after a clearing is still owed. */
  checkpointOwed(): boolean { return this.settings.get<boolean>(SETTING_CHECKPOINT_OWED, false) === true; }

  checkpointDone(): void { this.settings.delete(SETTING_CHECKPOINT_OWED); }

  graduation(): Graduation | null {
    const g = this.settings.get<Graduation | null>(SETTING_GRADUATION, null);
    return g && typeof g === 'object' ? g : null;
  }

  /** Burn the graduation summary; false when there was none. */
  burnGraduation(): boolean {
    return this.db.transaction(() => {
      const had = this.graduation() !== null;
      this.settings.delete(SETTING_GRADUATION);
      return had;
    }).immediate();
  }

  receipt(): Receipt | null {
    const r = this.settings.get<Receipt | null>(SETTING_RECEIPT, null);
    return r && typeof r === 'object' && Array.isArray(r.lines) ? r : null;
  }
}
