// POST /api/event (the page's usage events) and POST /api/diag (the diagnostics panel's upload),
// both stored in the events table with a size limit, the oldest dropped beyond a cap (db/events.ts).
// Neither ever keeps the access token or the user's own key: any `t=` value and any copy of them in
// the texts is replaced by "***" before the row is written.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { DIAG_TYPE } from '../db/events';
import { HttpError } from '../http/errors';
import { scrubSecrets } from '../secret';
import { EventBody, type EventRequest, DiagBody, type DiagRequest } from '../../contract/requests';

export const EVENT_DATA_LIMIT = 4096;
/** The diagnostics upload: its panel text is cut to 600 characters by the page; the whole record stays small. */
export const DIAG_DATA_LIMIT = 8192;

function store(app: FastifyInstance, type: string, body: Record<string, unknown>, limit: number): { ok: true } {
  const { type: _t, sid, uid, ...rest } = body;
  const x = app.xuheng;
  const clean = scrubSecrets({ type, sid: typeof sid === 'string' ? sid : '', uid: typeof uid === 'string' ? uid : '', data: rest }, [x.token, x.nonce, x.ownKey.get()]);
  if (Buffer.byteLength(JSON.stringify(clean.data), 'utf8') > limit) {
    throw new HttpError(413, 'TOO_LARGE', '这条记录太大了，没有收下。');
  }
  app.db.events.add({ ...clean, at: x.now() });
  return { ok: true };
}

export const usage: FastifyPluginAsync = async (app) => {
  app.post<{ Body: EventRequest }>('/api/event', { schema: { body: EventBody } }, async (req) =>
    store(app, req.body.type, req.body, EVENT_DATA_LIMIT));

  app.post<{ Body: DiagRequest }>('/api/diag', { schema: { body: DiagBody } }, async (req) =>
    store(app, DIAG_TYPE, req.body, DIAG_DATA_LIMIT));
};
