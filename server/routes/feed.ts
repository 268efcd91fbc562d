// POST /api/feed (the user gives the companion material to read or to keep), GET /api/feed/list
// and POST /api/feed/burn.
//
// Feeding: "keep" stores the material on this computer and sends it nowhere (documents and web
// pages are still parsed here, so that their text is what is kept). "read" parses it the same
// way, then one JSON-mode model call takes out what is worth remembering; the item and what was
// learnt are stored together in one transaction, facts and thoughts with src "feed:{id}". With
// no model configured, read material is kept. A photo to read goes to the vision-capable model
// when one is configured, answered as the feed event stream ("ack" at once, a "prog" line while
// the model looks, then "done" with the answer); without one it is kept. Material that cannot be taken (broken or unknown
// files, a zip bomb, undecodable text, a link that is not a page or does not answer, a private
// key) is refused with {error, hint} and nothing is stored; material that was taken but held
// nothing readable is stored and answered `saved_only` with the `reason`.
//
// Burning deletes the material and everything learnt from it, keeps the row as burned, and
// checkpoints the database so the erased text is gone from its files.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import type { FeedAnswer, FeedDoc, FeedKind, FeedMode } from '../../contract/api';
import type { FeedStreamEvent } from '../../contract/stream';
import { feedMessages, imageMessages, parseReading, relatedFacts, type Reading } from '../brain/feed';
import { failureHint, jsonCall, type ChatMessage, type ImageMessage, type ModelHandle } from '../brain/model';
import type { NewFeed } from '../db/feeds';
import { rowId } from '../db/row-id';
import { materialOf, dataUrl, MAX_DOC_BYTES, type Material } from '../feed/material';
import { FeedRefusal } from '../feed/refusal';
import { cutChars } from '../feed/text';
import { HINTS, HttpError } from '../http/errors';
import { EventStream } from '../http/sse';
import { BurnBody, FeedBody, type BurnRequest, type FeedRequest } from '../../contract/requests';

/** Characters of text stored per item; longer material is cut and the answer says where. */
export const MAX_STORED_CHARS = 200_000;
/** The route's own body limit: a 12 MB document as Base64, with room for the record around it. */
export const FEED_BODY_LIMIT = Math.ceil(MAX_DOC_BYTES / 3) * 4 + 64 * 1024;

/** Timings of the photo stream; tests shorten them. */
export const FEED_TIMING = {
  /** A comment line this often while the look runs. */
  keepaliveMs: 15_000,
};


const DEFAULT_NAMES: Record<FeedKind, string> = { paste: '一段话', file: '一个文件', doc: '一份文档', image: '一张照片', url: '一个网页' };

const refusal = (e: FeedRefusal) => new HttpError(e.status, e.text, e.hint);

/** The stored text and what the answer says about its size. */
function stored(m: Material): { body: string; chars: number; answer: Pick<FeedAnswer, 'truncated' | 'chars_stored'> } {
  const { text, cut } = cutChars(m.text, MAX_STORED_CHARS);
  return { body: text, chars: text.length, answer: { chars_stored: text.length, ...(cut ? { truncated: true } : {}) } };
}

/** The model's reading, or a refusal when the call failed; null when its answer was unusable. */
async function read(app: FastifyInstance, h: ModelHandle, messages: (ChatMessage | ImageMessage)[], signal: AbortSignal): Promise<Reading | null> {
  const facts = app.db.facts.list('fact').map((f) => f.text);
  const thoughts = app.db.facts.list('thought').map((f) => f.text);
  let raw: string;
  try {
    raw = await jsonCall(h, messages, signal);
  } catch (err) {
    app.log.warn({ hint: failureHint(err) }, 'feed reading failed');
    throw new FeedRefusal('模型没接上', `${failureHint(err)}，这份我这次没读成，也没存。等一下再喂一次。`, 502);
  }
  const r = parseReading(raw, facts, thoughts);
  if (!r) app.log.warn('feed reading answer unusable');
  return r;
}

/** Store an item with what was read in it, and the answer that reports it. */
function storeRead(app: FastifyInstance, item: NewFeed, r: Reading | null, extra: FeedAnswer): FeedAnswer {
  if (!r) {
    const id = app.db.feeds.store(item);
    return { id: String(id), ...extra, saved_only: true, reason: '模型的回答我没看懂' };
  }
  const id = app.db.feeds.store({ ...item, saw: r.saw, voice: r.voice }, { facts: r.learned, thoughts: r.thoughts });
  const a: FeedAnswer = { id: String(id), ...extra, learned: r.learned, learned_thoughts: r.thoughts };
  if (r.saw) a.saw = r.saw;
  if (r.voice) a.voice = r.voice;
  if (!r.learned.length && !r.thoughts.length && r.known.length) { a.already = true; a.known = r.known; }
  return a;
}

async function feedMaterial(app: FastifyInstance, body: FeedRequest, name: string, mode: FeedMode): Promise<FeedAnswer> {
  const m = await materialOf(body, { pool: app.xuheng.parsers, signal: AbortSignal.timeout(60_000), localHosts: app.xuheng.config.feedLocalHosts });
  const s = stored(m);
  const doc: FeedDoc | undefined = m.doc && { ...m.doc, chars: m.text.length };
  const base: NewFeed = { kind: body.kind, name, mode, body: s.body, chars: s.chars, ...(doc ? { doc } : {}), at: app.xuheng.now() };
  const extra: FeedAnswer = { ...(doc ? { doc } : {}), ...s.answer };
  if (!m.text) {
    // Stored as it was asked, answered with why there was nothing to read (not as "kept").
    const id = app.db.feeds.store(base);
    return { id: String(id), ...extra, saved_only: true, reason: m.reason ?? '里面没有文字' };
  }
  const model = mode === 'read' ? app.xuheng.models.text() : null;
  if (!model) {
    const id = app.db.feeds.store({ ...base, mode: 'keep' });
    return { id: String(id), ...extra, mode: 'keep' };
  }
  const r = await read(app, model, feedMessages(name, m.text, relatedFacts(app.db, `${name}\n${m.text.slice(0, 2000)}`, app.xuheng.now())), AbortSignal.timeout(120_000));
  return storeRead(app, base, r, extra);
}

/** A photo: kept without a vision model, else looked at over the feed event stream. */
async function feedImage(app: FastifyInstance, body: FeedRequest, name: string, mode: FeedMode, reply: FastifyReply): Promise<FeedAnswer | FastifyReply> {
  const img = dataUrl(body.text, MAX_DOC_BYTES);
  if (!img.mime.startsWith('image/')) throw new HttpError(400, '这不是照片', '收到的内容不是图片。重新选一张照片再喂给我。');
  const item: NewFeed = { kind: 'image', name, mode, body: body.text, chars: 0, at: app.xuheng.now() };
  const model = mode === 'read' ? app.xuheng.models.vision() : null;
  if (!model) {
    const id = app.db.feeds.store({ ...item, mode: 'keep' });
    return { id: String(id), mode: 'keep' };
  }
  // Under the app's open streams, so a shutdown ends the look by its failure exit instead of
  // waiting for the model.
  return app.xuheng.streams.run((stop) => lookAt(app, model, item, name, body.text, reply, stop));
}

async function lookAt(app: FastifyInstance, model: ModelHandle, item: NewFeed, name: string, picture: string, reply: FastifyReply, stop: AbortSignal): Promise<FastifyReply> {
  const sse = EventStream.take<FeedStreamEvent>(reply);
  // The look goes on when the page goes away after the "ack": the result is stored either way.
  const keepalive = setInterval(() => { void sse.keepalive(); }, FEED_TIMING.keepaliveMs);
  try {
    await sse.send({ type: 'ack' });
    await sse.send({ type: 'prog', text: '我在仔细看这张照片…' });
    let answer: FeedAnswer;
    try {
      const signal = AbortSignal.any([stop, AbortSignal.timeout(120_000)]);
      const r = await read(app, model, imageMessages(name, picture, relatedFacts(app.db, name, app.xuheng.now())), signal);
      answer = storeRead(app, item, r, {});
    } catch (err) {
      if (stop.aborted) answer = { error: '电脑上的栩衡关掉了', hint: '这张照片没存下。等它重新开起来，再喂一次。' };
      else {
        if (!(err instanceof FeedRefusal)) app.log.error({ err }, 'feeding a photo failed');
        answer = err instanceof FeedRefusal ? { error: err.text, hint: err.hint } : { error: '没看成', hint: '电脑上的栩衡出了点问题，这张照片没存下。等一下再喂一次。' };
      }
    }
    await sse.send({ type: 'done', ...answer });
  } finally {
    clearInterval(keepalive);
    sse.end();
  }
  return reply;
}

export const feed: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FeedRequest }>('/api/feed', {
    bodyLimit: FEED_BODY_LIMIT,
    schema: { body: FeedBody },
    // The page shows a refusal's `error` as it stands: a body over the limit or of the wrong shape
    // is refused in words; everything else goes on to the app's one error handler.
    errorHandler: (err: { code?: string; validation?: unknown }) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        throw new HttpError(413, '太大了', '一次喂的东西太大（文档最多 12 MB；很长的文字请分几段喂）。这次什么都没存。');
      }
      if (err.validation) throw new HttpError(400, '请求格式不对', HINTS.BAD_BODY);
      throw err;
    },
  }, async (req, reply): Promise<FeedAnswer | FastifyReply> => {
    const body = req.body;
    const mode: FeedMode = body.mode ?? 'read';
    const name = (body.name ?? '').trim().slice(0, 300) || DEFAULT_NAMES[body.kind];
    if (!body.text.trim()) throw new HttpError(400, '什么都没收到', '先粘点东西，或者选个文件。');
    try {
      if (body.kind === 'image') return await feedImage(app, body, name, mode, reply);
      return await feedMaterial(app, body, name, mode);
    } catch (e) {
      if (e instanceof FeedRefusal) throw refusal(e);
      throw e;
    }
  });

  app.get('/api/feed/list', async () => ({ items: app.db.feeds.list() }));

  app.post<{ Body: BurnRequest }>('/api/feed/burn', { schema: { body: BurnBody } }, async (req) => {
    const id = rowId(req.body.id);
    const forgot = id === null ? null : app.db.feeds.burn(id, app.xuheng.now());
    if (forgot === null) throw new HttpError(404, 'NO_SUCH_FEED', '没找到这份喂过的东西，可能已经不在了。');
    app.db.checkpointAfterErase(app.log);
    return { ok: true, forgot };
  });
};
