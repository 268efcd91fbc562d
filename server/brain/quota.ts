// The daily reply quota of the default model relay. Replies from the default relay are counted
// per local day from the stored replies (model_src "default"); replies in flight hold a place so
// that concurrent messages cannot overrun the limit. The user's own key has no quota.
import type { FastifyInstance } from 'fastify';
import type { QuotaEntry, QuotaHealth } from '../../contract/api';
import { localDay } from '../clock';
import { hasModel } from '../config';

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

interface Keeper { inflight: number }
const keepers = new WeakMap<FastifyInstance, Keeper>();

function keeper(app: FastifyInstance): Keeper {
  let k = keepers.get(app);
  if (!k) { k = { inflight: 0 }; keepers.set(app, k); }
  return k;
}

/** Today's default-model replies; null when the count cannot be read. */
function usedToday(app: FastifyInstance): number | null {
  try { return app.db.messages.repliesOn(localDay(app.xuheng.now()), 'default'); } catch (err) {
    app.log.warn({ err }, 'reply count unreadable');
    return null;
  }
}

/** The quota record of /api/health. */
export function quotaHealth(app: FastifyInstance): QuotaHealth {
  const enabled = hasModel(app.xuheng.config);
  const limit = app.xuheng.config.dailyQuota;
  const used = usedToday(app);
  return {
    enabled,
    used: used ?? 0,
    limit,
    exhausted: enabled && used !== null && used >= limit,
    degraded: false,
    usage_degraded: used === null,
  };
}

/** A place held for one reply; release it once the reply is stored or has failed. */
export interface QuotaHold { release(): void }

const FREE: QuotaHold = { release() {} };

/**
 * Hold a place for one reply from the given source; null when today's quota is used up. When the
 * count cannot be read the reply goes ahead (the health record shows usage_degraded).
 */
export function holdReply(app: FastifyInstance, src: 'default' | 'own'): QuotaHold | null {
  if (src !== 'default') return FREE;
  const k = keeper(app);
  const used = usedToday(app);
  if (used !== null && used + k.inflight >= app.xuheng.config.dailyQuota) return null;
  k.inflight++;
  let done = false;
  return { release() { if (!done) { done = true; k.inflight--; } } };
}
