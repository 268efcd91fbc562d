// The event streams the companion server writes (the chat's, the feed's): UTF-8 text decoded as it
// arrives, events cut at blank lines, each event one "data:" JSON record with a text `type`.
import type { StreamEvent } from '../../contract/stream';
import { trouble } from './trouble';
import { isRecord } from './is-record';

/** Any record of a stream: what the reader hands on once it has a text `type`. */
export interface TypedRecord { type: string }

/**
 * Cut every complete event off the front of `buffer`. Events end at a blank line; a server may end
 * its lines with CRLF, so each CR before an LF is dropped first. The unterminated rest stays (a CR
 * at its very end waits for the LF of the next chunk).
 */
export function cutEvents(buffer: string): { events: string[]; rest: string } {
  const text = buffer.includes('\r\n') ? buffer.replace(/\r\n/g, '\n') : buffer;
  const events: string[] = [];
  let from = 0;
  for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n', from)) {
    events.push(text.slice(from, at));
    from = at + 2;
  }
  return { events, rest: text.slice(from) };
}

/**
 * The record of one event's text: "data:" at the start goes together with one white-space
 * character, surrounding white space is trimmed, and what is left must be a JSON record with a
 * text `type`. Anything else (empty, a comment, an `event:` line, several data lines) is null.
 */
export function parseEvent<E extends TypedRecord = StreamEvent>(raw: string): E | null {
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
  return v as E;
}

export interface ReadOptions {
  /**
   * Hand on the text after the last blank line when the stream ends, as one more event. Off by
   * default: an event the server did not finish is dropped.
   */
  readTail?: boolean;
}

/**
 * Read an event-stream answer to its end. `onEvents` gets the events of each chunk together (so a
 * caller can paint a chunk's tokens at once); events that are no typed records are skipped. A
 * dropped connection ends the reading like a close: this never fails, and a throwing `onEvents`
 * loses only its own chunk.
 */
export async function readEvents<E extends TypedRecord = StreamEvent>(
  res: Response, onEvents: (events: E[]) => void, opts: ReadOptions = {},
): Promise<void> {
  let buffer = '';
  const hand = (raws: string[]): void => {
    const events: E[] = [];
    for (const raw of raws) {
      const ev = parseEvent<E>(raw);
      if (ev) events.push(ev);
    }
    if (!events.length) return;
    try { onEvents(events); } catch (e) { trouble('stream reader', e); }
  };
  const take = (chunk: string): void => {
    buffer += chunk;
    const { events, rest } = cutEvents(buffer);
    buffer = rest;
    if (events.length) hand(events);
  };
  const decoder = new TextDecoder('utf-8');
  const stream = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  try {
    if (stream) {
      for (;;) {
        const { value, done } = await stream.read();
        if (done) break;
        if (value) take(decoder.decode(value, { stream: true }));
      }
      take(decoder.decode());
    } else {
      // A body that cannot be read piece by piece is read whole, then framed the same way.
      take(await res.text());
    }
  } catch { /* a dropped connection ends the stream like a close */ }
  if (opts.readTail && buffer.trim()) hand([buffer]);
}
