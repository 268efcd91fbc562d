// POST /api/burn (a message's text is erased for good, its row stays as burned, and what was
// learnt from it goes with it) and POST /api/forget (a remembered fact or thought is deleted:
// by its id when one is given, else by its exact text).
import type { FastifyPluginAsync } from 'fastify';
import { replyCounters } from '../brain/counters';
import { localDay } from '../clock';
import { rowId } from '../db/row-id';
import { HttpError } from '../http/errors';
import { BurnBody, type BurnRequest, ForgetBody, type ForgetRequest } from '../../contract/requests';

export const timeline: FastifyPluginAsync = async (app) => {
  app.post<{ Body: BurnRequest }>('/api/burn', { schema: { body: BurnBody } }, async (req) => {
    const id = rowId(req.body.id);
    const first = id !== null && app.db.messages.get(id)?.burned === false;
    if (id === null || !app.db.exchanges.burn(id)) {
      throw new HttpError(404, 'NO_SUCH_MESSAGE', '没找到这条消息，可能已经不在了。');
    }
    if (first) app.db.traces.add('burn_msg', app.xuheng.now());
    app.db.checkpointAfterErase(app.log);
    return { ok: true };
  });

  app.post<{ Body: ForgetRequest }>('/api/forget', { schema: { body: ForgetBody } }, async (req) => {
    const body = req.body;
    // A provisional id (the page's "tmp…", "a…") names no row: such a call is one without an id.
    const removed = app.db.facts.forget(body.id === undefined ? null : rowId(body.id), body.text ?? '');
    if (removed === 0) throw new HttpError(404, 'NO_SUCH_FACT', '没找到这条记忆，可能已经忘掉了。', { ok: false });
    app.db.traces.add('forgot', app.xuheng.now());
    app.db.checkpointAfterErase(app.log);
    // The counters as they now stand: the page's counts follow the answer at once.
    return { ok: true, removed, ...replyCounters(app.db, localDay(app.xuheng.now())) };
  });
};
