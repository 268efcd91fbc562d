// The daily reply quota of the default model relay. Replies from the default relay are counted
// per local day from the stored replies (model_src "default"); replies in flight hold a place so
// that concurrent messages cannot overrun the limit. The cap exists only when it is set
// (XUHENG_DAILY_QUOTA): a model the user configured has none otherwise. The user's own key never
// has one.
import type { FastifyBaseLogger } from 'fastify';
import type { MessageRecord, QuotaEntry, QuotaHealth } from '../../contract/api';
import { localDay } from '../clock';
import { hasModel, type Config } from '../config';
import type { Store } from '../db/index';

export const QUOTA_DELAY_MS = 2000;

export const QUOTA_REPLY = '今天陪你聊的次数用完了，我有点困，先眯一会儿……明天再来找我说话，好吗？';

export function quotaEntry(limit: number): QuotaEntry {
  return {
    label: '为什么它睡着了？',
    detail: [
      `默认模型每天免费回复 ${limit} 条，今天的已经用完了。`,
      '到这台电脑上的明天零点，次数会重新开始算。',
      '换成你自己的模型 Key 以后，就不受这个限制。',
    ],
  };
}

/**
 * The history as the page shows it: a stored quota reply keeps its entry ("为什么它睡着了？ … 今天的
 * 已经用完了") only on the day it was said and only while that day's quota is still used up; on
 * any other day the entry would tell an untruth. The reply line itself stays.
 */
export function quotaNotesOfToday(history: MessageRecord[], today: string, exhausted: boolean): MessageRecord[] {
  return history.map((m) => {
    if (m.quota === undefined || (exhausted && (m.ts ?? '').slice(0, 10) === today)) return m;
    const { quota: _gone, ...rest } = m;
    return rest;
  });
}

/** A place held for one reply; release it once the reply is stored or has failed. */
export interface QuotaHold { release(): void }

const FREE: QuotaHold = { release() {} };

/** What the quota is counted from. */
export interface QuotaSources {
  db: Store;
  config: Config;
  now: () => Date;
  log: FastifyBaseLogger;
  /** True while the user's own key answers the replies (no quota then). */
  ownKey?: () => boolean;
}

/** The quota of one running server: one per app, shared by every route that reads or holds it. */
export class QuotaKeeper {
  private inflight = 0;

  constructor(private src: QuotaSources) {}

  /** Today's default-model replies; null when the count cannot be read. */
  private usedToday(): number | null {
    try { return this.src.db.messages.repliesOn(localDay(this.src.now()), 'default'); } catch (err) {
      this.src.log.warn({ err }, 'reply count unreadable');
      return null;
    }
  }

  /** The quota record of /api/health. */
  health(): QuotaHealth {
    const limit = this.src.config.dailyQuota;
    const enabled = hasModel(this.src.config) && limit !== null && !this.src.ownKey?.();
    const used = this.usedToday();
    return {
      enabled,
      used: used ?? 0,
      limit: limit ?? 0,
      exhausted: enabled && used !== null && used >= limit,
      degraded: false,
      usage_degraded: used === null,
    };
  }

  /**
   * Hold a place for one reply from the given source; null when today's quota is used up. When the
   * count cannot be read the reply goes ahead (the health record shows usage_degraded).
   */
  hold(src: 'default' | 'own'): QuotaHold | null {
    const limit = this.src.config.dailyQuota;
    if (src !== 'default' || limit === null) return FREE;
    const used = this.usedToday();
    if (used !== null && used + this.inflight >= limit) return null;
    this.inflight++;
    let done = false;
    return { release: () => { if (!done) { done = true; this.inflight--; } } };
  }
}
