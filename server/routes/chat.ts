// POST /api/chat: one message of the user, answered with the chat event stream, or with one
// JSON record for a crisis, a used-up daily quota or a refusal.
//
// The stream (framed by http/sse.ts):
//   "start", "token"…, "done" {reply, days, facts_total, facts_today, chips, recalled,
//   recalled_items} as soon as the reply is complete and stored, then the background work: "think", "learnt" {days, facts_total,
//   facts_today, todo?} when the extraction stored a fact or a task, "card"… (a new memory or the
//   summary), "think_done",
//   and the server closes the stream. A comment line keeps the connection alive every 15 s
//   while the background work runs. A reply that breaks off ends with an "error" event instead
//   of "done".
//
// The prompt carries the memories recalled for this message (brain/reply-prompt.ts), never every
// fact; the stored reply keeps their ids.
//
// What is stored: a complete exchange (the message and its reply) in one transaction; an
// exchange whose reply failed, or whose page went away before the reply was complete, is stored
// with the fallback line marked failed, never with the partial text as a reply. Refusals (bad
// input, no model, model refused before answering) store nothing.
//
// The contract gate (CONTRACT_INCOMPLETE once bonded and the contract is incomplete) is applied
// here, after the crisis check: a message in crisis gets the help lines even while the contract
// is unfinished. Before a bond nothing is refused, so the Meet screen can talk with the beast.
import type { FastifyBaseLogger, FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { FALLBACK_REPLY, type RecalledMemory, type ReplyCard } from '../../contract/api';
import type { ChatAnswer, ChatStreamEvent } from '../../contract/stream';
import { localDay, localTs } from '../clock';
import { requireContract } from '../http/contract-gate';
import type { ExchangeIds } from '../db/exchanges';
import { HttpError } from '../http/errors';
import { EventStream, clientGone } from '../http/sse';
import { beastPersona, meetOpening } from '../brain/beast-persona';
import { replyCounters } from '../brain/counters';
import { CRISIS_REPLY, crisisCard, isCrisis } from '../brain/crisis';
import { extractionMessages, parseExtraction, type Extraction, type KnownFact } from '../brain/extract';
import { factFp, newTopicFp } from '../brain/fingerprint';
import { langChips } from '../brain/lang-chips';
import { failureHint, jsonCall, openReply, type ModelHandle, type ReplyStream } from '../brain/model';
import { MAX_HISTORY, type PromptTurn } from '../brain/persona';
import { dayLabel, recall } from '../brain/recall';
import { NEWEST_FACTS, replyPrompt } from '../brain/reply-prompt';
import { QUOTA_DELAY_MS, QUOTA_REPLY, quotaEntry, type QuotaHold } from '../brain/quota';
import { ChatBody, type ChatRequest } from '../../contract/requests';

export const MAX_TEXT_CHARS = 4000;

/** Timings of the stream; tests shorten them. */
export const CHAT_TIMING = {
  /** A comment line this often while the background work runs. */
  keepaliveMs: 15_000,
};

export const NO_MODEL_HINT = '电脑上的栩衡还没有配置模型：设置 XUHENG_MODEL_BASE_URL 和 XUHENG_MODEL_KEY（本机的模型服务器不需要 Key）后重启，它就能回你了。';


/** One message on its way to a streamed reply. */
interface Turn { text: string; saidAt: Date; model: ModelHandle; hold: QuotaHold }

function counters(app: FastifyInstance) {
  return replyCounters(app.db, localDay(app.xuheng.now()));
}

/** Store the message with the fallback line marked failed; a failure to store is only logged. */
async function storeFailed(app: FastifyInstance, text: string, at: Date): Promise<void> {
  try {
    await app.db.exchanges.addFailed(text, at, { content: FALLBACK_REPLY, model_src: '', extra: { failed: true }, at: app.xuheng.now() });
  } catch (err) {
    app.log.error({ err }, 'could not store a failed exchange');
  }
}

/**
 * The recent conversation for the prompt: stored messages and replies, failed replies left out;
 * before the bond, led by the opening line the beast said on the Meet screen.
 */
function recentTurns(app: FastifyInstance): PromptTurn[] {
  const turns: PromptTurn[] = app.db.messages.recent(MAX_HISTORY * 2, true)
    .filter((m) => !m.burned && (m.role === 'user' || m.role === 'assistant') && !(m as { failed?: unknown }).failed && m.content)
    .map((m) => ({ role: m.role as 'user' | 'assistant', content: m.content ?? '', id: Number(m.id) }));
  const opening = meetOpening(app.db.bond.get());
  return opening ? [opening, ...turns] : turns;
}

/**
 * What the extraction is shown as already known: the facts related to the message, found the way a
 * reply's memories are, and the newest few; with their ids, so that a new fact can name the one it
 * replaces.
 */
function knownFor(app: FastifyInstance, text: string, turns: PromptTurn[], now: Date): KnownFact[] {
  const before = turns.slice(-2).map((t) => t.content).join('\n').slice(-600);
  const related = recall(app.db, null, { text, before, now }, { budget: 2000, kinds: ['fact'], max: 40 }).entries;
  const seen = new Set(related.map((e) => e.mid));
  const newest = app.db.memory.newestFacts(NEWEST_FACTS).filter((e) => !seen.has(e.mid)).reverse();
  return [...related.reverse(), ...newest].map((e) => ({ id: Number(e.ref), text: e.text, day: dayLabel(e.day, now) }));
}

/** The page's records of what a prompt recalled. */
function recalledRecords(entries: { id: string; kind: RecalledMemory['kind']; text: string; day: string; src: string; name?: string; ref: string }[]): RecalledMemory[] {
  return entries.map((e) => ({ id: e.id, kind: e.kind, text: e.text, day: e.day, src: e.src, ref: e.ref, ...(e.name ? { name: e.name } : {}) }));
}

/** The extraction call; null when it failed or its answer was unusable. Never rejects. */
async function extract(app: FastifyInstance, h: ModelHandle, text: string, turns: PromptTurn[], known: KnownFact[], now: Date, signal: AbortSignal): Promise<Extraction | null> {
  try {
    const raw = await app.xuheng.background.run(signal, () => jsonCall(h, extractionMessages(text, turns, known, localTs(now)), signal));
    const ex = parseExtraction(raw, known);
    if (!ex) app.log.warn('extraction answer unusable');
    return ex;
  } catch (err) {
    if (!signal.aborted) app.log.warn({ hint: failureHint(err) }, 'extraction failed');
    return null;
  }
}

/** Characters as the user counts them (an emoji is one). */
function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The message trimmed; refused when empty. */
function messageText(raw: string): string {
  const text = raw.trim();
  if (!text) throw new HttpError(400, 'EMPTY_TEXT', '没有收到要说的话：先写点什么再发。');
  return text;
}

/** Refuses a message too long to be answered. */
function checkLength(text: string): void {
  const n = charCount(text);
  if (n > MAX_TEXT_CHARS) {
    throw new HttpError(413, 'TEXT_TOO_LONG', `一次最多说 ${MAX_TEXT_CHARS} 个字，这段有 ${n} 个字——分几次说吧，或者用「＋」把长文喂给它。`);
  }
}

/** Send the reply's pieces as they come; the whole reply, or null when it broke off, the page went away or nothing was said. */
async function relay(stream: ReplyStream, sse: EventStream, signal: AbortSignal, log: FastifyBaseLogger): Promise<string | null> {
  await sse.send({ type: 'start' });
  let said = '';
  try {
    for await (const piece of stream.tokens) {
      said += piece;
      await sse.send({ type: 'token', text: piece });
    }
  } catch (err) {
    if (!signal.aborted) log.warn({ hint: failureHint(err) }, 'reply stream broke off');
    return null;
  }
  said = said.trim();
  return signal.aborted || !said ? null : said;
}

/**
 * After a stored reply: "done" at once, "think", then what the extraction stored: "learnt" with the
 * counters after it and the task it added to the reply (when it stored a fact or a task), the
 * cards, "think_done"; keepalive comments meanwhile.
 */
async function think(app: FastifyInstance, sse: EventStream, log: FastifyBaseLogger, said: string, ids: ExchangeIds, extraction: Promise<Extraction | null>, signal: AbortSignal, recalled: RecalledMemory[], chips: string[] = []): Promise<void> {
  const keepalive = setInterval(() => { void sse.keepalive(); }, CHAT_TIMING.keepaliveMs);
  try {
    const before = counters(app);
    const done: ChatStreamEvent = { type: 'done', reply: said, ...before, chips, recalled: recalled.map((r) => r.id), recalled_items: recalled };
    await sse.send(done);
    await sse.send({ type: 'think' });
    const apply = (ex: Extraction | null): { cards: ReplyCard[]; todo?: string } | null => {
      if (!ex || signal.aborted) return null;
      try {
        return app.db.exchanges.addFindings(ids, ex, app.xuheng.now(), { fact: (id, text) => factFp(app.db, id, text), topic: newTopicFp });
      } catch (err) {
        log.error({ err }, 'could not store what was extracted');
        return null;
      }
    };
    const applied = apply(await extraction);
    const after = applied ? counters(app) : before;
    if (applied?.todo || after.facts_total !== before.facts_total || after.facts_today !== before.facts_today) {
      const learnt: ChatStreamEvent = { type: 'learnt', ...after, ...(applied?.todo ? { todo: { id: applied.todo } } : {}) };
      await sse.send(learnt);
    }
    for (const card of applied?.cards ?? []) await sse.send({ type: 'card', card });
    await sse.send({ type: 'think_done' });
  } finally {
    clearInterval(keepalive);
    sse.end();
  }
}

/** The streamed answer: the model's reply as it comes, the stored exchange, then what it learnt. */
async function streamed(app: FastifyInstance, req: { log: FastifyBaseLogger }, reply: FastifyReply, turn: Turn, stop: AbortSignal): Promise<FastifyReply> {
  const { text, saidAt, model } = turn;
  const raw = reply.raw;
  const gone = new AbortController();
  const page = clientGone(raw);
  const onClose = () => gone.abort();
  page.signal.addEventListener('abort', onClose, { once: true });
  // The server shutting down ends the reply like a broken one: the message is kept.
  const onStop = () => gone.abort();
  if (stop.aborted) gone.abort();
  else stop.addEventListener('abort', onStop, { once: true });
  let sse: EventStream | null = null;

  // The one way out of a reply that is not whole: the background work stops, the exchange is
  // stored with the fallback line marked failed (unless storing it is what failed), and a page
  // still there gets the fallback line.
  const fail = async (storeIt: boolean): Promise<FastifyReply> => {
    gone.abort();
    if (storeIt) await storeFailed(app, text, saidAt);
    if (!sse) {
      if (page.signal.aborted) {
        reply.hijack();
        raw.end();
        return reply;
      }
      // Stopped before the first piece (the server shutting down): the page still gets the fallback line.
      sse = EventStream.take(reply);
    }
    await sse.send({ type: 'error', reply: FALLBACK_REPLY });
    sse.end();
    return reply;
  };

  try {
    const turns = recentTurns(app);
    // The memories for this message (never every fact: the prompt's cost stays flat as they grow).
    const vec = app.xuheng.embedder.enabled ? await app.xuheng.embedder.query(text) : null;
    const prompt = replyPrompt(app.db, app.xuheng.embedder, {
      persona: beastPersona(app.db.bond.get()) ?? undefined, turns, text, now: saidAt, nowTs: localTs(saidAt), vec,
    });
    const recalled = recalledRecords(prompt.recalled);

    // 2. The reply, streamed as it comes; a refusal before its first piece is still a JSON answer.
    let stream: ReplyStream;
    try {
      stream = await openReply(model, prompt.messages, gone.signal);
    } catch (err) {
      if (gone.signal.aborted) return await fail(true);
      throw new HttpError(502, 'MODEL_FAILED', `模型没有接上（${failureHint(err)}），等一下再试一次。`);
    }
    // The extraction only needs what the user said, so it runs beside the reply, but is sent only
    // once the model has taken the reply: a model server that serves one request at a time then
    // answers the reply first.
    const extraction = extract(app, model, text, turns, knownFor(app, text, turns, saidAt), saidAt, gone.signal);

    sse = EventStream.take(reply);
    const said = await relay(stream, sse, gone.signal, req.log);
    if (said === null) return await fail(true);

    // 3. The exchange stored, then "done" and what the extraction found.
    let ids: ExchangeIds;
    try {
      // The reply keeps the ids of what it recalled, never their text (forgetting leaves no copy).
      const extra = recalled.length ? { recalled: recalled.map((r) => r.id) } : undefined;
      ids = app.db.exchanges.addPair(text, saidAt, { content: said, model_src: model.src, at: app.xuheng.now(), extra });
    } catch (err) {
      req.log.error({ err }, 'could not store the exchange');
      return await fail(false);
    }
    turn.hold.release();

    await think(app, sse, req.log, said, ids, extraction, gone.signal, recalled, langChips(text));
    void app.xuheng.embedder.poke();
    return reply;
  } finally {
    page.release();
    page.signal.removeEventListener('abort', onClose);
    stop.removeEventListener('abort', onStop);
  }
}

export const chat: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ChatRequest }>('/api/chat', { schema: { body: ChatBody } }, async (req, reply): Promise<ChatAnswer | FastifyReply> => {
    // 1. What is answered at once, as one JSON record.
    const text = messageText(req.body.text);
    const saidAt = app.xuheng.now();

    // A crisis is answered before every other rule (length, contract, model, quota) and before
    // any model is involved.
    if (isCrisis(text)) {
      const card = crisisCard();
      app.db.exchanges.addPair(text, saidAt, { content: CRISIS_REPLY, model_src: 'crisis', extra: { card }, at: app.xuheng.now() });
      return { reply: CRISIS_REPLY, crisis: { card }, ...counters(app), chips: [] };
    }
    checkLength(text);
    requireContract(app);

    // The user's own key when one is stored (never counted against the quota), else the relay.
    const model = app.xuheng.models.text();
    if (!model) throw new HttpError(503, 'NO_MODEL', NO_MODEL_HINT);

    const hold = app.xuheng.quota.hold(model.src);
    if (!hold) {
      const entry = quotaEntry(app.xuheng.config.dailyQuota ?? 0);
      app.db.exchanges.addPair(text, saidAt, { content: QUOTA_REPLY, model_src: 'quota', extra: { quota: { entry } }, at: app.xuheng.now() });
      return { reply: QUOTA_REPLY, quota: { delay_ms: QUOTA_DELAY_MS, entry }, ...counters(app), chips: [] };
    }

    try {
      return await app.xuheng.streams.run((stop) => streamed(app, req, reply, { text, saidAt, model, hold }, stop));
    } finally {
      hold.release();
    }
  });
};
