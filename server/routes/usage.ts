// POST /api/event: the page's usage events, stored as they come.
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/errors';

export const EVENT_DATA_LIMIT = 4096;

/** Fields besides these are the event's own data. */
interface EventBody { type: string; sid?: string; uid?: string; [field: string]: unknown }
const EventBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', minLength: 1, maxLength: 200 },
    sid: { type: 'string', maxLength: 200 },
    uid: { type: 'string', maxLength: 200 },
  },
} as const;

export const usage: FastifyPluginAsync = async (app) => {
  app.post<{ Body: EventBody }>('/api/event', { schema: { body: EventBody } }, async (req) => {
    const { type, sid, uid, ...data } = req.body;
    if (Buffer.byteLength(JSON.stringify(data), 'utf8') > EVENT_DATA_LIMIT) {
      throw new HttpError(413, 'TOO_LARGE', '这条记录太大了，没有收下。');
    }
    app.db.events.add({ type, sid, uid, data, at: app.xuheng.now() });
    return { ok: true };
  });
};
