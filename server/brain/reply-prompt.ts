// The prompt of one reply within its budget: the persona, the rules, the newest few facts, the
// memories recalled for this message, the time, the recent turns and the message. The whole
// prompt stays within PROMPT_BUDGET characters and its memory block within MEMORY_BUDGET; when
// long recent turns leave too little room, the oldest turns give way first.
import type { Store } from '../db/index';
import type { MemoryEntry } from '../db/memory-index';
import type { ChatMessage } from './model';
import { memoryBlock, replyMessages, type PromptContext, type PromptTurn } from './persona';
import { dayLabel, recall, type VectorSearch } from './recall';

export const PROMPT_BUDGET = 8000;
export const MEMORY_BUDGET = 2500;
/** The newest facts always in the prompt, whatever the message is about. */
export const NEWEST_FACTS = 6;
/** Room the memory block keeps before the oldest turns give way. */
const MEMORY_FLOOR = 600;

export interface ReplyPromptInput {
  persona?: string;
  turns: PromptTurn[];
  text: string;
  now: Date;
  /** The user's local time now, "YYYY-MM-DDTHH:MM:SS". */
  nowTs: string;
  /** The query's embedding, when embeddings are on and it came in time. */
  vec?: Float32Array | null;
}

export interface ReplyPrompt {
  messages: ChatMessage[];
  /** What was recalled for this message: the lines added, then the newest facts that the message is about. */
  recalled: MemoryEntry[];
  memoryChars: number;
  promptChars: number;
}

export const promptChars = (messages: ChatMessage[]) => messages.reduce((n, m) => n + m.content.length, 0);

/** The turn before the message, for the query: the last thing said in the conversation. */
function turnBefore(turns: PromptTurn[]): string {
  const last = turns.slice(-2).map((t) => t.content).join('\n');
  return last.slice(-600);
}

export function replyPrompt(db: Store, vectors: VectorSearch | null, input: ReplyPromptInput): ReplyPrompt {
  const newest = db.memory.newestFacts(NEWEST_FACTS).reverse();
  const base: PromptContext = {
    persona: input.persona,
    facts: newest.map((f) => ({ text: f.text, candidate: f.candidate, day: dayLabel(f.day, input.now) })),
    now: input.nowTs,
  };
  let turns = input.turns;
  const fixed = (ts: PromptTurn[]) => promptChars(replyMessages(base, ts, input.text)) - memoryBlock(base).length;
  while (turns.length && fixed(turns) > PROMPT_BUDGET - MEMORY_FLOOR) turns = turns.slice(1);
  const newestChars = memoryBlock(base).length;
  const room = Math.min(MEMORY_BUDGET, PROMPT_BUDGET - fixed(turns)) - newestChars - 16;
  const skipMessages = new Set(turns.map((t) => t.id).filter((id): id is number => id !== undefined));
  const found = room > 0
    ? recall(db, vectors, { text: input.text, before: turnBefore(turns), now: input.now, skipMessages, skipMids: new Set(newest.map((f) => f.mid)), vec: input.vec }, { budget: room })
    : { entries: [], lines: [], chars: 0, present: [] };
  const ctx: PromptContext = { ...base, recalled: found.lines };
  const messages = replyMessages(ctx, turns, input.text);
  return { messages, recalled: [...found.entries, ...found.present], memoryChars: memoryBlock(ctx).length, promptChars: promptChars(messages) };
}
