import { describe, expect, it } from 'vitest';
import { eventData, type ModelEvent } from './event-data';

async function read(chunks: (string | Uint8Array)[]): Promise<ModelEvent[]> {
  async function* body() { for (const c of chunks) yield typeof c === 'string' ? new TextEncoder().encode(c) : c; }
  const out: ModelEvent[] = [];
  for await (const ev of eventData(body())) out.push(ev);
  return out;
}

const d = (data: string, event: string | null = null): ModelEvent => ({ event, data });

describe('reading a model event stream', () => {
  it.each<[string, string[], ModelEvent[]]>([
    ['LF framing', ['data: a\n\ndata: b\n\n'], [d('a'), d('b')]],
    ['CRLF framing', ['data: a\r\n\r\ndata: b\r\n\r\n'], [d('a'), d('b')]],
    ['CR framing', ['data: a\r\rdata: b\r\r'], [d('a'), d('b')]],
    ['a CRLF split between chunks is one line end', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], [d('a'), d('b')]],
    ['a frame cut anywhere', ['da', 'ta: {"x":', '1}\n', '\n'], [d('{"x":1}')]],
    ['data lines joined by a line feed', ['data: one\ndata: two\n\n'], [d('one\ntwo')]],
    ['no space after the colon, and only one space taken', ['data:a\ndata:  b\n\n'], [d('a\n b')]],
    ['comments and other fields ignored, events named', [': keepalive\n\nid: 7\nevent: error\ndata: {}\nretry: 5\n\n'], [d('{}', 'error')]],
    ['a blank line without data is no event', ['\n\n\nevent: ping\n\ndata: x\n\n'], [d('x')]],
    ['an event left without its blank line at the end is dropped', ['data: whole\n\ndata: cut'], [d('whole')]],
  ])('%s', async (_what, chunks, want) => {
    expect(await read(chunks)).toEqual(want);
  });

  it('decodes a character split across chunks', async () => {
    const bytes = new TextEncoder().encode('data: 你好\n\n');
    expect(await read([bytes.slice(0, 8), bytes.slice(8, 10), bytes.slice(10)])).toEqual([d('你好')]);
  });
});
