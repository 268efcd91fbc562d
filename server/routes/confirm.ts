// POST /api/facts/confirm: the answer to a reply card. For a memory card ({action, id, fp}),
// "confirm" makes the fact confirmed and "wrong" deletes it for good; for a summary card
// ({action, kind: "sum", fp}), "confirm" keeps the topic as a memory (shown and forgettable like
// any other) and "wrong" drops it for good. The card's `fp`
// must match what the server sent. Answers {ok: true} with the memory's counters as they now stand
// (`days`, `facts_total`, `facts_today`, so the page's counts follow at once), or {ok: false, hint}
// with the reason.
import type { FastifyPluginAsync } from 'fastify';
import { replyCounters } from '../brain/counters';
import { factFpMatches } from '../brain/fingerprint';
import { localDay } from '../clock';
import { rowId } from '../db/row-id';
import { HttpError } from '../http/errors';
import { CardConfirmBody, type CardConfirmRequest } from '../../contract/requests';

export const HINT_GONE = '这条记忆已经不在了，可能刚才已经忘掉了。';
export const HINT_TOPIC_GONE = '这个话题已经不在了。';
export const HINT_FP = '这张卡片和记下的内容对不上了，刷新一下再看。';

const refuse = (status: number, code: string, hint: string) => new HttpError(status, code, hint, { ok: false });

export const confirm: FastifyPluginAsync = async (app) => {
  const done = () => ({ ok: true as const, ...replyCounters(app.db, localDay(app.xuheng.now())) });
  app.post<{ Body: CardConfirmRequest }>('/api/facts/confirm', { schema: { body: CardConfirmBody } }, async (req) => {
    const b = req.body;
    const db = app.db;

    if (b.kind === 'sum') {
      const topic = db.topics.byFp(b.fp);
      if (!topic) throw refuse(404, 'NO_SUCH_TOPIC', HINT_TOPIC_GONE);
      if (b.action === 'confirm') {
        if (!db.exchanges.keepTopic(topic.id, b.fp, app.xuheng.now())) throw refuse(404, 'NO_SUCH_TOPIC', HINT_TOPIC_GONE);
      } else {
        db.topics.remove(topic.id);
        db.checkpointAfterErase(app.log);
      }
      return done();
    }

    const id = rowId(b.id);
    if (id === null) throw refuse(400, 'BAD_BODY', '这张卡片少了记忆的编号。');
    const fact = db.facts.get(id, 'fact');
    if (!fact) throw refuse(404, 'NO_SUCH_FACT', HINT_GONE);
    if (!factFpMatches(db, id, fact.text, b.fp)) throw refuse(403, 'FP_MISMATCH', HINT_FP);
    db.traces.add(b.action === 'confirm' ? 'confirmed' : 'rejected', app.xuheng.now());
    if (b.action === 'confirm') {
      db.facts.setState(id, '');
    } else {
      db.facts.forget(id, '');
      db.checkpointAfterErase(app.log);
    }
    return done();
  });
};
