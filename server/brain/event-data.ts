// The events of a model's event stream (text/event-stream), read as they come: lines ended by
// LF, CRLF or CR; "data" lines joined by a line feed, "event" naming the event, comments and
// other fields ignored; a blank line ends an event. An event left without its blank line when
// the stream ends is dropped, as event streams have it.

export interface ModelEvent {
  event: string | null;
  data: string;
}

export async function* eventData(body: AsyncIterable<Uint8Array>): AsyncGenerator<ModelEvent> {
  const decoder = new TextDecoder();
  let buf = '';
  let data: string[] = [];
  let event: string | null = null;

  /** One line; the event it ends, if any. */
  const line = (l: string): ModelEvent | null => {
    if (l === '') {
      if (!data.length) { event = null; return null; }
      const ev = { event, data: data.join('\n') };
      data = [];
      event = null;
      return ev;
    }
    if (l.charCodeAt(0) === 58) return null;   // ":" a comment
    const colon = l.indexOf(':');
    const field = colon < 0 ? l : l.slice(0, colon);
    let value = colon < 0 ? '' : l.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    return null;
  };

  /** The whole lines of `buf` from the start; answers where the unfinished rest begins. */
  function* lines(atEnd: boolean): Generator<ModelEvent, number> {
    let start = 0;
    const hasCr = buf.includes('\r');
    for (;;) {
      const lf = buf.indexOf('\n', start);
      const cr = hasCr ? buf.indexOf('\r', start) : -1;
      let end: number;
      let next: number;
      if (cr >= 0 && (lf < 0 || cr < lf)) {
        // A CR at the very end may be the first half of a CRLF still to come.
        if (cr === buf.length - 1 && !atEnd) break;
        end = cr;
        next = buf.charCodeAt(cr + 1) === 10 ? cr + 2 : cr + 1;
      } else if (lf >= 0) {
        end = lf;
        next = lf + 1;
      } else {
        break;
      }
      const ev = line(buf.slice(start, end));
      start = next;
      if (ev) yield ev;
    }
    return start;
  }

  for await (const chunk of body) {
    buf += decoder.decode(chunk, { stream: true });
    buf = buf.slice(yield* lines(false));
  }
  buf += decoder.decode();
  yield* lines(true);
}
