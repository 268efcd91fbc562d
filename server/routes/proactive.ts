// GET /api/proactive?mode=cold|first: a line the companion says on its own, from what it
// remembers and the open tasks, worded by the model when one is configured (and today's quota is
// not used up), else in the stored material's own words. The server keeps its own limits: the
// first-of-day line once a local day, cold-start lines COLD_GAP_SEC apart and COLD_PER_DAY a day.
// `say` is null when it has nothing worth saying: no bond, nothing stored, or a limit reached.
import type { FastifyPluginAsync } from 'fastify';
import type { ProactiveAnswer } from '../../contract/api';
import { localDay, localTs } from '../clock';
import { beastPersona } from '../brain/beast-persona';
import { SETTING_PROACTIVE, material, proactiveLog } from '../brain/home';
import { failureHint } from '../brain/model';
import { COLD_GAP_SEC, COLD_PER_DAY, pickTopic, writeLine, type ProactiveMode } from '../brain/proactive';
import { HttpError } from '../http/errors';

interface ProactiveQuery { mode: ProactiveMode }
const ProactiveQuery = {
  type: 'object',
  required: ['mode'],
  properties: { mode: { type: 'string' } },
} as const;

/** Memories remembered as brought up, most recent last. */
const USED_KEEP = 50;

export const proactive: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now, quota } = app.xuheng;

  app.get<{ Querystring: ProactiveQuery }>('/api/proactive', { schema: { querystring: ProactiveQuery } }, async (req): Promise<ProactiveAnswer> => {
    const mode = req.query.mode;
    if (mode !== 'cold' && mode !== 'first') throw new HttpError(400, 'BAD_MODE', '不认识这种开口方式：只有 cold 和 first 两种。');
    if (!db.bond.get().bonded) return { say: null };
    const at = now();
    const today = localDay(at);
    const log = proactiveLog(db, today);
    const t = Math.floor(at.getTime() / 1000);
    if (mode === 'first' && log.first) return { say: null };
    if (mode === 'cold' && (log.cold >= COLD_PER_DAY || t - log.last < COLD_GAP_SEC)) return { say: null };
    const m = material(db, at, log.used);
    const topic = pickTopic(m, at);
    if (!topic) return { say: null };

    // The place is taken before the model is asked, so two pages asking at once get one line.
    const used = topic.kind === 'fact' ? [...log.used.filter((id) => id !== topic.fact.id), topic.fact.id].slice(-USED_KEEP) : log.used;
    const taken = mode === 'first' ? { ...log, first: true, used } : { ...log, cold: log.cold + 1, last: t, used };
    db.settings.set(SETTING_PROACTIVE, taken);

    const model = quota.health().exhausted ? null : app.xuheng.models.text();
    const line = await writeLine(model, mode, topic, m, beastPersona(db.bond.get()), at, localTs(at),
      (err) => req.log.warn({ hint: failureHint(err) }, 'proactive line not worded by the model'));
    if (!line.text) {
      // Nothing worth saying: a first-of-day line may still come later today.
      if (mode === 'first') db.settings.set(SETTING_PROACTIVE, { ...proactiveLog(db, today), first: false });
      return { say: null };
    }
    return { say: { text: line.text } };
  });
};
