// The counters of the header line: how long the relationship has lasted and what it remembers.
import type { ReplyCounters } from '../../contract/stream';
import { daysBetween } from '../clock';
import type { Store } from '../db/index';

/** The day count of the relationship: calendar days since the first message or the bond, day 1 first. */
export function relationshipDays(firstMessageDay: string, bondedAt: string, today: string): number {
  const starts = [firstMessageDay, bondedAt.slice(0, 10)].filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)).sort();
  if (!starts.length) return 1;
  return Math.max(1, daysBetween(starts[0], today) + 1);
}

/** The counters a reply carries, on the local day `today`. */
export function replyCounters(db: Store, today: string): Required<ReplyCounters> {
  return {
    days: relationshipDays(db.messages.firstDay(), db.bond.get().bonded_at, today),
    facts_total: db.facts.count('fact'),
    facts_today: db.facts.countOn('fact', today),
  };
}
