// POST /api/chat: one message of the user, answered with the chat event stream, or with one
// JSON record for a crisis, a used-up daily quota or a refusal.
//
// The stream, one `data: {json}` line and a blank line per event, bare line feeds:
//   "start", "token"…, "done" {reply, days, facts_total, facts_today, todo?, chips},
//   then the background work: "think", "card"… (a new memory or the summary), "think_done",
//   and the server closes the stream. A comment line keeps the connection alive every 15 s
//   while the background work runs. A reply that breaks off ends with an "error" event instead
//   of "done".
//
// What is stored: a complete exchange (the message and its reply) in one transaction; an
// exchange whose reply failed, or whose page went away before the reply was complete, is stored
// with the fallback line marked failed, never with the partial text as a reply. Refusals (bad
// input, no model, model refused before answering) store nothing.
//
// The contract gate (CONTRACT_INCOMPLETE once bonded and the contract is incomplete) is applied
// to this route by the app-wide gate before this handler runs; before a bond nothing is refused,
// so the Meet screen can talk with the beast.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ServerResponse } from 'node:http';
import { FALLBACK_REPLY, type ReplyCard } from '../../contract/api';
import { localDay, localTs } from '../clock';
import { HttpError } from '../http/errors';
import { beastPersona } from '../brain/beast-persona';
import { CRISIS_REPLY, crisisCard, isCrisis } from '../brain/crisis';
import { extractionMessages, parseExtraction, type Extraction } from '../brain/extract';
import { factFp, newTopicFp } from '../brain/fingerprint';
import { defaultModel, failureHint, jsonCall, openReply, type ModelHandle } from '../brain/model';
import { MAX_HISTORY, replyMessages, type PromptContext, type PromptTurn } from '../brain/persona';
import { QUOTA_DELAY_MS, QUOTA_REPLY, holdReply, quotaEntry } from '../brain/quota';
import { replyCounters } from '../brain/counters';

export const MAX_TEXT_CHARS = 4000;

/** The line stored (and sent with "error") when a reply failed. */

/** Timings of the stream; tests shorten them. */
export const CHAT_TIMING = {
  /** A comment line this often while the background work runs. */
  keepaliveMs: 15_000,
  /** How long "done" waits for the extraction, so that a task the user asked for is in the reply. */
  todoWaitMs: 1_500,
};

export const NO_MODEL_HINT = '电脑上的栩衡还没有配置模型：设置 XUHENG_MODEL_BASE_URL 和 XUHENG_MODEL_KEY（本机的模型服务器不需要 Key）后重启，它就能回你了。';

const ChatBody = {
  type: 'object',
  required: ['text'],
  properties: {
    text: { type: 'string' },
    sid: { type: 'string', maxLength: 200 },
    uid: { type: 'string', maxLength: 200 },
  },
} as const;

type ChatEvent = Record<string, unknown> & { type: string };

/** The event stream on the raw response: whole frames, backpressure respected, nothing after close. */
export class EventStream {
  closed = false;

  constructor(private res: ServerResponse) {
    res.on('close', () => { this.closed = true; });
  }

  open(): void {
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'X-Accel-Buffering': 'no',
    });
    this.res.flushHeaders();
  }

  /** Write one frame; resolves once the response can take more (drain) or has closed. */
  write(frame: string): Promise<void> {
    if (this.closed || this.res.writableEnded) return Promise.resolve();
    if (this.res.write(frame)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => { this.res.off('drain', done); this.res.off('close', done); resolve(); };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
  }

  send(ev: ChatEvent): Promise<void> { return this.write(`data: ${JSON.stringify(ev)}\n\n`); }

  keepalive(): Promise<void> { return this.write(': keepalive\n\n'); }

  end(): void { if (!this.res.writableEnded) this.res.end(); }
}

function counters(app: FastifyInstance) {
  return replyCounters(app.db, localDay(app.xuheng.now()));
}

/** Store a message and its reply in one transaction; answers the reply's id. */
function storeExchange(app: FastifyInstance, text: string, at: Date, reply: { content: string; model_src: string; extra?: Record<string, unknown> }): number {
  return app.db.sqlite.transaction(() => {
    app.db.messages.add({ role: 'user', content: text, at });
    return app.db.messages.add({ role: 'assistant', content: reply.content, at: app.xuheng.now(), model_src: reply.model_src, extra: reply.extra });
  })();
}

function storeFailed(app: FastifyInstance, text: string, at: Date): void {
  try { storeExchange(app, text, at, { content: FALLBACK_REPLY, model_src: '', extra: { failed: true } }); } catch (err) {
    app.log.error({ err }, 'could not store a failed exchange');
  }
}

/** The recent conversation for the prompt: stored messages and replies, failed replies left out. */
function recentTurns(app: FastifyInstance): PromptTurn[] {
  return app.db.messages.recent(MAX_HISTORY * 2)
    .filter((m) => !m.burned && (m.role === 'user' || m.role === 'assistant') && !(m as { failed?: unknown }).failed && m.content)
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content ?? '' }));
}

function promptContext(app: FastifyInstance, now: Date): PromptContext {
  const facts = app.db.facts.list('fact').map((f) => ({ text: f.text, candidate: f.state === 'candidate' }));
  return { persona: beastPersona(app.db.bond.get()) ?? undefined, facts, now: localTs(now) };
}

/** The extraction call; null when it failed or its answer was unusable. Never rejects. */
async function extract(app: FastifyInstance, h: ModelHandle, text: string, turns: PromptTurn[], known: string[], now: Date, signal: AbortSignal): Promise<Extraction | null> {
  try {
    const raw = await jsonCall(h, extractionMessages(text, turns, known, localTs(now)), signal);
    const ex = parseExtraction(raw, known);
    if (!ex) app.log.warn('extraction answer unusable');
    return ex;
  } catch (err) {
    if (!signal.aborted) app.log.warn({ hint: failureHint(err) }, 'extraction failed');
    return null;
  }
}

/** Store what was extracted: facts as candidates, tasks, the topic. Answers the cards and the task id. */
function applyExtraction(app: FastifyInstance, ex: Extraction, replyId: number): { cards: ReplyCard[]; todo?: string } {
  const db = app.db;
  const at = app.xuheng.now();
  return db.sqlite.transaction(() => {
    const cards: ReplyCard[] = [];
    for (const text of ex.facts) {
      const id = db.facts.add({ text, src: 'chat', state: 'candidate', at });
      cards.push({ kind: 'fact', text, id: String(id), fp: factFp(db, id, text) });
    }
    let todo: string | undefined;
    for (const t of ex.todos) {
      const id = String(db.todos.add(t.text, t.due, replyId, at));
      todo ??= id;
    }
    if (todo) db.messages.mergeExtra(replyId, { todo });
    if (ex.summary) {
      const fp = newTopicFp();
      db.topics.add(ex.summary, fp, replyId, at);
      cards.push({ kind: 'sum', text: ex.summary, fp });
    }
    return { cards, todo };
  })();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

/** Characters as the user counts them (an emoji is one). */
function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export const chat: FastifyPluginAsync = async (app) => {
  app.post('/api/chat', { schema: { body: ChatBody } }, async (req, reply) => {
    const text = (req.body as { text: string }).text.trim();
    if (!text) throw new HttpError(400, 'EMPTY_TEXT', '没有收到要说的话：先写点什么再发。');
    const n = charCount(text);
    if (n > MAX_TEXT_CHARS) {
      throw new HttpError(413, 'TEXT_TOO_LONG', `一次最多说 ${MAX_TEXT_CHARS} 个字，这段有 ${n} 个字——分几次说吧，或者用「＋」把长文喂给它。`);
    }
    const saidAt = app.xuheng.now();

    // A crisis is answered before any model is involved, with or without a model or quota.
    if (isCrisis(text)) {
      const card = crisisCard();
      storeExchange(app, text, saidAt, { content: CRISIS_REPLY, model_src: 'crisis', extra: { card } });
      return { reply: CRISIS_REPLY, crisis: { card }, ...counters(app), chips: [] };
    }

    const model = defaultModel(app.xuheng.config);
    if (!model) throw new HttpError(503, 'NO_MODEL', NO_MODEL_HINT);

    const hold = holdReply(app, model.src);
    if (!hold) {
      const entry = quotaEntry(app.xuheng.config.dailyQuota);
      storeExchange(app, text, saidAt, { content: QUOTA_REPLY, model_src: 'quota', extra: { quota: { entry } } });
      return { reply: QUOTA_REPLY, quota: { delay_ms: QUOTA_DELAY_MS, entry }, ...counters(app), chips: [] };
    }

    const raw = reply.raw;
    const gone = new AbortController();
    const onClose = () => { if (!raw.writableFinished) gone.abort(); };
    raw.on('close', onClose);
    try {
      const turns = recentTurns(app);
      const ctx = promptContext(app, saidAt);
      const known = ctx.facts.map((f) => f.text);
      // The extraction only needs what the user said, so it runs beside the reply.
      const extraction = extract(app, model, text, turns, known, saidAt, gone.signal);

      let stream;
      try {
        stream = await openReply(model, replyMessages(ctx, turns, text), gone.signal);
      } catch (err) {
        if (gone.signal.aborted) {
          storeFailed(app, text, saidAt);
          reply.hijack();
          raw.end();
          return reply;
        }
        gone.abort(); // stops the extraction beside it
        req.log.warn({ hint: failureHint(err) }, 'model refused the reply');
        throw new HttpError(502, 'MODEL_FAILED', `模型没有接上（${failureHint(err)}），等一下再试一次。`);
      }

      reply.hijack();
      const sse = new EventStream(raw);
      sse.open();
      await sse.send({ type: 'start' });
      let said = '';
      let broken = false;
      try {
        for await (const piece of stream.tokens) {
          said += piece;
          await sse.send({ type: 'token', text: piece });
        }
      } catch (err) {
        broken = true;
        if (!gone.signal.aborted) req.log.warn({ hint: failureHint(err) }, 'reply stream broke off');
      }
      said = said.trim();
      if (gone.signal.aborted || broken || !said) {
        gone.abort();
        storeFailed(app, text, saidAt);
        await sse.send({ type: 'error', reply: FALLBACK_REPLY });
        sse.end();
        return reply;
      }

      let replyId: number;
      try {
        replyId = storeExchange(app, text, saidAt, { content: said, model_src: model.src });
      } catch (err) {
        gone.abort();
        req.log.error({ err }, 'could not store the exchange');
        await sse.send({ type: 'error', reply: FALLBACK_REPLY });
        sse.end();
        return reply;
      }
      hold.release();

      const keepalive = setInterval(() => { void sse.keepalive(); }, CHAT_TIMING.keepaliveMs);
      try {
        const early = await Promise.race([extraction, sleep(CHAT_TIMING.todoWaitMs).then(() => undefined)]);
        let applied: { cards: ReplyCard[]; todo?: string } | null = null;
        const apply = (ex: Extraction | null) => {
          if (!ex || gone.signal.aborted) return null;
          try { return applyExtraction(app, ex, replyId); } catch (err) {
            req.log.error({ err }, 'could not store what was extracted');
            return null;
          }
        };
        if (early !== undefined) applied = apply(early);
        const done: ChatEvent = { type: 'done', reply: said, ...counters(app), chips: [] };
        if (applied?.todo) done.todo = { id: applied.todo };
        await sse.send(done);
        await sse.send({ type: 'think' });
        if (early === undefined) applied = apply(await extraction);
        for (const card of applied?.cards ?? []) await sse.send({ type: 'card', card });
        await sse.send({ type: 'think_done' });
      } finally {
        clearInterval(keepalive);
        sse.end();
      }
      return reply;
    } finally {
      hold.release();
      raw.off('close', onClose);
    }
  });
};
