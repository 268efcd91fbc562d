// GET /api/growth (how it changed, computed from stored data), POST /api/growth/tag (sort untagged
// facts into 人/事/偏好/环境/其他, and give a source to facts without one where the user's own
// words show it), POST /api/night (a reflection over recent memory, now). The two POSTs read no
// body: an empty one, none at all or the page's sid and uid. Reading the record also starts a self-portrait in the background when one is due.
import type { FastifyPluginAsync } from 'fastify';
import type { GrowthRecord, GrowthTagAnswer, NightAnswer } from '../../contract/api';
import { localDay, localTs } from '../clock';
import { HttpError } from '../http/errors';
import {
  PortraitWriter, TAG_BATCH, basisOf, growthRecord, material, nightMessages, parseNight, parseTags, tagMessages,
} from '../brain/growth';
import { failureHint, jsonCall, type ModelHandle } from '../brain/model';

export const NO_MODEL_HINT = '电脑上的栩衡还没有配置模型，它现在没法自己想事情；配置好模型后再试。';

const modelFailed = (err: unknown) => new HttpError(502, 'MODEL_FAILED', `模型没有接上（${failureHint(err)}），等一下再试一次。`);
const modelUnusable = () => new HttpError(502, 'MODEL_UNUSABLE', '模型的回答读不懂，这次没有做成，等一下再试一次。');

export const growth: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now, models } = app.xuheng;
  const portraits = new PortraitWriter({ db, model: () => models.text(), now, log: app.log });
  const closing = new AbortController();
  app.addHook('onClose', async () => { closing.abort(); await portraits.close(); });

  const ask = async (model: ModelHandle, messages: Parameters<typeof jsonCall>[1]): Promise<string> => {
    try {
      return await jsonCall(model, messages, closing.signal);
    } catch (err) {
      throw modelFailed(err);
    }
  };

  app.get('/api/growth', async (): Promise<GrowthRecord> => {
    const rec = growthRecord(db, now());
    void portraits.nudge();
    return rec;
  });

  app.post('/api/growth/tag', async (): Promise<GrowthTagAnswer> => {
    const src_filled = db.growth.fillChatSrc();
    const untagged = db.growth.untagged(TAG_BATCH);
    if (!untagged.length) return { ok: true, tagged: 0, src_filled };
    const model = models.text();
    if (!model) return { ok: true, tagged: 0, src_filled, hint: NO_MODEL_HINT };
    const tags = parseTags(await ask(model, tagMessages(untagged)), new Set(untagged.map((f) => f.id)));
    if (!tags) throw modelUnusable();
    return { ok: true, tagged: db.growth.setCats(tags), src_filled };
  });

  app.post('/api/night', async (): Promise<NightAnswer> => {
    const model = models.text();
    if (!model) throw new HttpError(503, 'NO_MODEL', NO_MODEL_HINT);
    const m = material(db, { facts: 40, thoughts: 10, said: 20 });
    if (!m.facts.length && !m.thoughts.length && !m.said.length) {
      throw new HttpError(409, 'NOTHING_YET', '它还什么都没记住，先和它聊几句，再让它夜里整理。');
    }
    const at = now();
    const thought = parseNight(await ask(model, nightMessages(m, localTs(at))), db.facts.list('fact').map((f) => f.text));
    if (!thought) throw modelUnusable();
    const saved = db.growth.addReport({ ...thought, basis: basisOf(m), at });
    if (!saved) throw new HttpError(409, 'MEMORY_CHANGED', '刚才有记忆被忘掉了，这次整理作废了，再试一次。');
    db.traces.add('night', at);
    void portraits.nudge();
    const report = { day: localDay(at), summary: thought.summary, ...(thought.ask ? { ask: thought.ask } : {}) };
    return { ok: true, report, learned: saved.learned };
  });
};
