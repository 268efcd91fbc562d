// The event streams the companion server writes and the page reads: each event is one
// `data: {json}` frame with a text `type`.
import type { CrisisCard, FeedAnswer, QuotaEntry, RecalledMemory, ReplyCard } from './api';

/** The counters a finished reply carries for the header line. */
export interface ReplyCounters { days?: number; facts_total?: number; facts_today?: number }

/**
 * A chat answer: the record of a "done" event, or the one JSON record the server answers instead
 * of a stream (a refusal, a crisis, the daily quota, the Meet screen's reply before a bond).
 */
export interface ChatAnswer extends ReplyCounters {
  error?: string;
  hint?: string;
  step?: number;
  reply?: string;
  quota?: { delay_ms?: unknown; entry?: QuotaEntry };
  crisis?: { card?: CrisisCard };
  todo?: { id?: unknown };
  chips?: unknown;
  /** A streamed reply: the ids of the memories its prompt carried (`RecalledMemory.id`), [] for none. */
  recalled?: string[];
  /** The same memories with their text, day and source, for the unfold under the bubble. */
  recalled_items?: RecalledMemory[];
  [k: string]: unknown;
}

/** Every event of the chat stream, in the order the server sends them. */
export type ChatStreamEvent =
  | { type: 'start' }
  | { type: 'vision'; text?: string }
  | { type: 'token'; text: string }
  | ({ type: 'error' } & Pick<ChatAnswer, 'reply' | 'error' | 'hint'>)
  | ({ type: 'done' } & ChatAnswer)
  | { type: 'think' }
  /** After "done": what the extraction stored — the counters after it, and the task it added to the reply. */
  | ({ type: 'learnt' } & Pick<ChatAnswer, 'todo' | 'days' | 'facts_total' | 'facts_today'>)
  | { type: 'card'; card: ReplyCard }
  | { type: 'think_done' }
  | { type: 'close' };

/**
 * One event as the page's reader hands it on: a record with a text `type`. Known types carry their
 * fields from `ChatStreamEvent`; a reader keeps unknown types so a newer server never breaks it.
 */
export interface StreamEvent extends ChatAnswer { type: string; text?: string; card?: ReplyCard }

/**
 * Every event of the feed stream (the server answers a fed image with it): "ack" as soon as the
 * item is received (the sheet closes), any number of "prog" lines during long work, then "done"
 * with the feed answer.
 */
export type FeedStreamEvent =
  | { type: 'ack'; text?: string }
  | { type: 'prog'; text: string }
  | ({ type: 'done' } & FeedAnswer);

