// GET /api/growth (how it changed, computed from stored data), POST /api/growth/tag (sort untagged
// facts into 人/事/偏好/环境/其他, and give a source to facts without one where the user's own
// words show it), POST /api/night (a reflection over recent memory, now: the path the night takes by
// itself, brain/night.ts). The two POSTs read no
// body: an empty one, none at all or the page's sid and uid. Reading the record also starts a self-portrait in the background when one is due.
import type { FastifyPluginAsync } from 'fastify';
import type { GrowthRecord, GrowthTagAnswer, NightAnswer } from '../../contract/api';
import { HttpError } from '../http/errors';
import { PortraitWriter, TAG_BATCH, growthRecord, parseTags, tagMessages } from '../brain/growth';
import type { Reflection } from '../brain/night';
import { failureHint, jsonCall, type ModelHandle } from '../brain/model';
import { relieveAfterLargeAnswer } from '../http/relief';

export const NO_MODEL_HINT = '电脑上的栩衡还没有配置模型，它现在没法自己想事情；配置好模型后再试。';

const modelFailed = (err: unknown) => new HttpError(502, 'MODEL_FAILED', `模型没有接上（${failureHint(err)}），等一下再试一次。`);
const modelUnusable = () => new HttpError(502, 'MODEL_UNUSABLE', '模型的回答读不懂，这次没有做成，等一下再试一次。');

export const growth: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now, models, night } = app.xuheng;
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
    const rec = growthRecord(db, now(), models.text() !== null);
    void portraits.nudge();
    relieveAfterLargeAnswer(); // a year's tree is near a megabyte as JSON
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

  // The same reflection the night makes by itself (brain/night.ts), asked for now.
  app.post('/api/night', async (): Promise<NightAnswer> => {
    const model = models.text();
    if (!model) throw new HttpError(503, 'NO_MODEL', NO_MODEL_HINT);
    let r: Reflection;
    try { r = await night.reflect(model, 'tap', closing.signal); } catch (err) { throw modelFailed(err); }
    if (!r.ok && r.why === 'nothing') throw new HttpError(409, 'NOTHING_YET', '它还什么都没记住，先和它聊几句，再让它夜里整理。');
    if (!r.ok && r.why === 'unusable') throw modelUnusable();
    if (!r.ok) throw new HttpError(409, 'MEMORY_CHANGED', '刚才有记忆被忘掉了，这次整理作废了，再试一次。');
    void portraits.nudge();
    return { ok: true, report: r.report, learned: r.learned };
  });
};
