// The writes of one chat exchange, each one transaction over the tables it touches: the message
// with its reply, later what the extraction found in it (candidate facts, tasks, the topic), a
// kept topic turned into a memory, and the burn of a message with what was learnt from it.
// Broken exchanges (a page gone mid-reply, a reply cut off) are written together: all those
// broken within FAILED_BATCH_MS share one transaction, so that hundreds of abandoned replies
// cost a few syncs to disk instead of one each. Nobody is waiting for those writes: the page is
// gone or is told only once its exchange is written.
import type Database from 'better-sqlite3';
import type { ReplyCard } from '../../contract/api';
import type { FactsRepo } from './facts';
import type { MessagesRepo } from './messages';
import type { TodosRepo } from './todos';
import type { TopicsRepo } from './topics';
import type { TracesRepo } from './traces';

export interface StoredReply {
  content: string;
  /** Who answered: 'default', 'own', or what answered in place of a model ('crisis', 'quota', '' for failed). */
  model_src: string;
  extra?: Record<string, unknown>;
  at: Date;
}

/** What the extraction found in one message. */
export interface Findings {
  facts: string[];
  todos: { text: string; due: string }[];
  summary: string;
  /** Beside `facts`: the id of the known fact each one replaces (null for none). */
  replaces?: (number | null)[];
}

/** The two rows of a stored exchange. */
export interface ExchangeIds { messageId: number; replyId: number }

/** How long a broken exchange waits for others to share its write. */
export const FAILED_BATCH_MS = 20;

/** Candidate topics older than this are dropped when new findings come in. */
const STALE_TOPIC_SEC = 24 * 3600;

/** How the cards of stored findings are fingerprinted. */
export interface CardPrints { fact(id: number, text: string): string; topic(): string }

interface PendingFailed { text: string; at: Date; reply: StoredReply; settle: (err?: unknown) => void }

export class ExchangesRepo {
  private failed: PendingFailed[] = [];

  constructor(
    private db: Database.Database,
    private repos: { messages: MessagesRepo; facts: FactsRepo; todos: TodosRepo; topics: TopicsRepo; traces: TracesRepo },
  ) {}

  /** Store a message said at `at` and its reply in one transaction (the day's first is a trace); answers both ids. */
  addPair(text: string, at: Date, reply: StoredReply): ExchangeIds {
    return this.db.transaction(() => this.writePair(text, at, reply))();
  }

  private writePair(text: string, at: Date, reply: StoredReply): ExchangeIds {
    const { messages, traces } = this.repos;
    const messageId = messages.add({ role: 'user', content: text, at });
    traces.addOncePerDay('talk', at);
    const replyId = messages.add({ role: 'assistant', content: reply.content, at: reply.at, model_src: reply.model_src, extra: reply.extra });
    return { messageId, replyId };
  }

  /**
   * Store a broken exchange with the others of the next FAILED_BATCH_MS, in one transaction;
   * resolves once it is on disk, rejects when the write failed (then none of the batch is stored).
   */
  addFailed(text: string, at: Date, reply: StoredReply): Promise<void> {
    return new Promise((resolve, reject) => {
      this.failed.push({ text, at, reply, settle: (err) => (err === undefined ? resolve() : reject(err)) });
      if (this.failed.length === 1) setTimeout(() => this.flushFailed(), FAILED_BATCH_MS);
    });
  }

  /** Write the broken exchanges waiting for their batch now (the store does before it closes). */
  flushFailed(): void {
    const batch = this.failed.splice(0);
    if (!batch.length) return;
    try {
      this.db.transaction(() => { for (const f of batch) this.writePair(f.text, f.at, f.reply); })();
    } catch (err) {
      for (const f of batch) f.settle(err);
      return;
    }
    for (const f of batch) f.settle();
  }

  /**
   * Burn a message: its text is erased, and so is what was learnt from it (the facts extracted
   * from it, the topic of its talk, the tasks it gave). False when there is no such message.
   */
  burn(id: number): boolean {
    const { messages, facts, todos, topics } = this.repos;
    return this.db.transaction(() => {
      if (!messages.burn(id)) return false;
      facts.forgetFrom(id);
      topics.removeFrom(id);
      // The reply that noted a task learnt from this message no longer names it.
      for (const t of todos.removeFrom(id)) if (t.src_msg !== null && t.src_msg !== id) messages.dropExtra(t.src_msg, 'todo', String(t.id));
      return true;
    })();
  }

  /** A summary the user kept becomes a confirmed memory linked to its message; false when the topic is gone. */
  keepTopic(topicId: number, fp: string, at: Date): boolean {
    const { facts, topics } = this.repos;
    return this.db.transaction(() => {
      const topic = topics.byFp(fp);
      if (!topic || topic.id !== topicId) return false;
      facts.add({ text: topic.text, src: 'chat', at, fromMsg: topic.from_msg });
      topics.remove(topic.id);
      return true;
    })();
  }

  /**
   * Store the findings of an exchange in one transaction: facts as candidates, the tasks (the
   * first one noted on the reply), the topic, each fact, task and the topic linked to the message.
   * Answers the cards (facts first, then the summary) and the first task's id. Nothing is stored
   * when the message or its reply was burned meanwhile.
   */
  addFindings(ids: ExchangeIds, found: Findings, at: Date, prints: CardPrints): { cards: ReplyCard[]; todo?: string } {
    const { messages, facts, todos, topics, traces } = this.repos;
    const { messageId, replyId } = ids;
    return this.db.transaction(() => {
      const cards: ReplyCard[] = [];
      if (messages.get(messageId)?.burned !== false || messages.get(replyId)?.burned !== false) return { cards };
      topics.dropStale(Math.floor(at.getTime() / 1000) - STALE_TOPIC_SEC);
      let updated = 0;
      found.facts.forEach((text, i) => {
        // Already remembered word for word (the extraction sees only the facts related to the message).
        if (facts.has('fact', text)) return;
        const id = facts.add({ text, src: 'chat', state: 'candidate', at, fromMsg: messageId });
        const old = found.replaces?.[i];
        if (old != null && facts.supersede(old, id)) updated++;
        cards.push({ kind: 'fact', text, id: String(id), fp: prints.fact(id, text) });
      });
      if (updated) traces.add('updated', at, { n: updated });
      let todo: string | undefined;
      for (const t of found.todos) {
        const id = String(todos.add(t.text, t.due, replyId, at, { msg: messageId }));
        todo ??= id;
      }
      if (todo) messages.mergeExtra(replyId, { todo });
      if (todo) traces.add('todo', at);
      if (found.summary) {
        const fp = prints.topic();
        topics.add(found.summary, fp, replyId, at, messageId);
        cards.push({ kind: 'sum', text: found.summary, fp });
      }
      return { cards, todo };
    })();
  }

  /**
   * The user's answer to a task's follow-up, in one transaction: the task closes as done or
   * missed, the chip's label is stored as the user's message and the companion's acknowledgement
   * as its reply. False, with nothing written, when the task is unknown or already closed.
   */
  answerTask(id: number, state: 'done' | 'missed', label: string, ack: string, at: Date): boolean {
    const { messages, todos, traces } = this.repos;
    return this.db.transaction(() => {
      if (!todos.close(id, state, at)) return false;
      messages.add({ role: 'user', content: label, at });
      messages.add({ role: 'assistant', content: ack, at, extra: { todo: String(id) } });
      traces.add(state === 'done' ? 'todo_done' : 'todo_missed', at);
      return true;
    })();
  }
}
