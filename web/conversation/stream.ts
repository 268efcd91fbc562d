// The chat event stream's framing: events cut at bare blank lines, each a "data:" JSON record.
import type { CrisisCard, QuotaEntry, ReplyCard } from '../../contract/api';

/** A chat answer (one JSON record, or the record of a "done" event). */
export interface ChatAnswer {
  error?: string;
  hint?: string;
  step?: number;
  reply?: string;
  quota?: { delay_ms?: unknown; entry?: QuotaEntry };
  crisis?: { card?: CrisisCard };
  todo?: { id?: unknown };
  days?: number;
  facts_total?: number;
  facts_today?: number;
  chips?: unknown;
  [k: string]: unknown;
}

/** One event of the chat event stream. */
export interface ChatEvent extends ChatAnswer { type: string; text?: string; card?: ReplyCard }

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Cut every complete event off the front of `buffer`. Events end at a blank line made of two bare
 * line feeds (a carriage return is not part of the separator); the unterminated rest stays.
 */
export function cutEvents(buffer: string): { events: string[]; rest: string } {
  const events: string[] = [];
  let from = 0;
  for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n', from)) {
    events.push(buffer.slice(from, at));
    from = at + 2;
  }
  return { events, rest: buffer.slice(from) };
}

/**
 * The record of one event's text: "data:" at the start goes together with one white-space
 * character, surrounding white space is trimmed, and what is left must be a JSON record with a
 * text `type`. Anything else (empty, a comment, an `event:` line, several data lines) is null.
 */
export function parseEvent(raw: string): ChatEvent | null {
  let t = raw;
  if (t.startsWith('data:')) {
    t = t.slice(5);
    if (/^\s/.test(t)) t = t.slice(1);
  }
  t = t.trim();
  if (!t) return null;
  let v: unknown;
  try { v = JSON.parse(t); } catch { return null; }
  if (!isRecord(v) || typeof v.type !== 'string') return null;
  return v as ChatEvent;
}
