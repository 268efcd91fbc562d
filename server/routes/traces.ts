// GET /api/traces (what the user did here, newest first, with the keepsakes and this week's
// registrations) and POST /api/traces/redeem {item} (register a keepsake; at most WEEKLY_LIMIT a
// week and each keepsake once, checked here whatever the page shows).
import type { FastifyPluginAsync } from 'fastify';
import type { RedeemAnswer, TracesRecord } from '../../contract/api';
import { HttpError } from '../http/errors';
import { KEEPSAKES, WEEKLY_LIMIT, traceEvents, weekOf } from '../brain/traces';
import { RedeemBody, type RedeemRequest } from '../../contract/requests';

export const traces: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now } = app.xuheng;

  app.get('/api/traces', async (): Promise<TracesRecord> => ({
    events: traceEvents(db.traces.list()),
    items: { ...KEEPSAKES },
    redemptions: db.traces.redemptions(),
    weekly_used: db.traces.usedIn(weekOf(now())),
    weekly_limit: WEEKLY_LIMIT,
  }));

  app.post<{ Body: RedeemRequest }>('/api/traces/redeem', { schema: { body: RedeemBody } }, async (req): Promise<RedeemAnswer> => {
    const { item } = req.body;
    if (!Object.hasOwn(KEEPSAKES, item)) throw new HttpError(400, 'UNKNOWN_ITEM', '没有这件纪念，刷新一下再看。');
    const at = now();
    const week = weekOf(at);
    const r = db.traces.redeem(item, week, WEEKLY_LIMIT, at);
    if (r === 'taken') throw new HttpError(409, 'ALREADY_REGISTERED', `「${KEEPSAKES[item]}」已经登记过了。`);
    if (r === 'limit') throw new HttpError(429, 'WEEKLY_LIMIT', `这周已经换了 ${WEEKLY_LIMIT} 次，下周一再来。`);
    return {
      ok: true,
      note: `已登记「${KEEPSAKES[item]}」。注册后生效，在澄枢存续期间铭刻。`,
      weekly_used: db.traces.usedIn(week),
      weekly_limit: WEEKLY_LIMIT,
    };
  });
};
