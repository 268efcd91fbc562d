// POST /api/seal {graduation} (the full burn: the companion is sealed for SEAL_HOURS, its data
// invisible, then cleared), POST /api/seal/revive (wake it before the end), GET /api/seal/status,
// GET /api/graduation (the summary kept after a clearing: counts only) and POST
// /api/graduation/burn (burn that summary too).
import type { FastifyPluginAsync } from 'fastify';
import type { GraduationRecord, OkAnswer, SealAnswer, SealStatus } from '../../contract/api';
import { isoOf } from '../brain/seal';
import { HttpError } from '../http/errors';
import { SealBody, type SealRequest } from '../../contract/requests';

export const seal: FastifyPluginAsync = async (app) => {
  const sealer = app.xuheng.sealer;

  app.post<{ Body: SealRequest }>('/api/seal', { schema: { body: SealBody } }, async (req): Promise<SealAnswer> => {
    const s = sealer.seal(req.body.graduation);
    if (!s) throw new HttpError(409, 'ALREADY_SEALED', '它已经在封印里沉睡了，不用再封一次。', { ok: false });
    return { ok: true, sealed_until: isoOf(s.until) };
  });

  app.post('/api/seal/revive', async (): Promise<OkAnswer> => {
    if (!sealer.revive()) throw new HttpError(409, 'NOT_SEALED', '它没有在封印里，不用叫醒。', { ok: false });
    return { ok: true };
  });

  app.get('/api/seal/status', async (): Promise<SealStatus> => {
    const s = sealer.state();
    const out: SealStatus = { sealed: s !== null, graduation_exists: app.db.seal.graduation() !== null };
    if (s) out.sealed_until = isoOf(s.until);
    return out;
  });

  app.get('/api/graduation', async (): Promise<GraduationRecord> => {
    const g = app.db.seal.graduation();
    if (!g) throw new HttpError(404, 'NO_GRADUATION', '没有毕业摘要：还没有清空过，或者摘要已经烧掉了。');
    const n = Math.max(0, Math.floor(g.facts) || 0);
    return { days: g.days, turns: g.turns, facts: Array.from({ length: n }, () => ({})), facts_count: n, cleared_at: g.cleared_at };
  });

  app.post('/api/graduation/burn', async (): Promise<OkAnswer & { burned: boolean }> => {
    return { ok: true, burned: app.db.seal.burnGraduation() };
  });
};
