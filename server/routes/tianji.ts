// GET /api/tianji (the day's card, shown once per local day while tianji is on and the companion is
// bonded; never while sealed) and POST /api/tianji {enabled}.
import type { FastifyPluginAsync } from 'fastify';
import type { TianjiAnswer, TianjiSetAnswer } from '../../contract/api';
import { localDay } from '../clock';
import { replyCounters } from '../brain/counters';
import { SETTING_TIANJI, SETTING_TIANJI_SHOWN, tianjiCard, tianjiEnabled } from '../brain/tianji';
import { TianjiBody, type TianjiRequest } from '../../contract/requests';

export const tianji: FastifyPluginAsync = async (app) => {
  const db = app.db;

  app.get('/api/tianji', async (): Promise<TianjiAnswer> => {
    if (app.xuheng.sealer.state() || !tianjiEnabled(db.settings)) return { show: false };
    const bond = db.bond.get();
    if (!bond.bonded) return { show: false };
    const today = localDay(app.xuheng.now());
    if (db.settings.get<string>(SETTING_TIANJI_SHOWN, '') === today) return { show: false };
    db.settings.set(SETTING_TIANJI_SHOWN, today);
    const c = replyCounters(db, today);
    return { show: true, card: tianjiCard(today, bond, { days: c.days, facts: c.facts_total }) };
  });

  app.post<{ Body: TianjiRequest }>('/api/tianji', { schema: { body: TianjiBody } }, async (req): Promise<TianjiSetAnswer> => {
    db.settings.set(SETTING_TIANJI, req.body.enabled);
    return { ok: true, enabled: req.body.enabled };
  });
};
