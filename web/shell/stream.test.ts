/*
 * Checks the event-stream reader at two levels: tables of literal strings for cutting a buffer and
 * parsing one event, then whole answers read to their end. A shared helper keeps one inner list
 * per handler call, so an expectation shows which events arrived together as well as their order.
 * The broken-connection case collects events itself, because its handler must throw.
 */
import { describe, expect, it } from 'vitest';
import { cutEvents, parseEvent, readEvents, type TypedRecord } from './stream';
import { sseAnswer, sseReply } from './testkit';

describe('event framing', () => {
  // In the CR row the first CRLF has already become LF, so the rest differs from the input; the
  // next chunk's LF turns \n\r\n into \n\n and completes the event.
  it.each([
    ['two events and a rest', 'data: {"type":"a"}\n\ndata:{"type":"b"}\n\ndata: {"ty', ['data: {"type":"a"}', 'data:{"type":"b"}'], 'data: {"ty'],
    ['CRLF pairs separate events too', 'data: {"type":"a"}\r\n\r\ndata: {"type":"b"}\r\n\r\n', ['data: {"type":"a"}', 'data: {"type":"b"}'], ''],
    ['a CR waiting for its LF stays in the rest', 'data: {"type":"a"}\r\n\r', [], 'data: {"type":"a"}\n\r'],
    ['nothing complete', 'data: {"type":"a"}\n', [], 'data: {"type":"a"}\n'],
  ])('cutEvents: %s', (_n, buf, events, rest) => {
    expect(cutEvents(buf)).toEqual({ events, rest });
  });

  // With two data lines only the first prefix is stripped, so what remains is not valid JSON.
  it.each([
    ['data: {"type":"token","text":"你"}', { type: 'token', text: '你' }],
    ['data:{"type":"start"}', { type: 'start' }],
    ['  {"type":"start"}  ', { type: 'start' }],
    [': keep-alive', null],
    ['event: token\ndata: {"type":"token"}', null],
    ['data: {"type":"a"}\ndata: {"type":"b"}', null],
    ['data: [1,2]', null],
    ['data: {"text":"no type"}', null],
    ['data:', null],
  ])('parseEvent(%j)', (raw, out) => {
    expect(parseEvent(raw)).toEqual(out);
  });
});

describe('readEvents', () => {
  const read = async (res: Response, opts = {}) => {
    const batches: string[][] = [];
    await readEvents<TypedRecord & { text?: string }>(res, (evs) => batches.push(evs.map((e) => e.type + (e.text ?? ''))), opts);
    return batches;
  };

  it('hands on the events of each chunk together; a CRLF and a character split between chunks arrive whole', async () => {
    const token = new TextEncoder().encode('data: {"type":"token","text":"你好"}\r\n\r\n');
    const cut = token.indexOf(0xe4) + 1; // inside 你
    // Five chunks give four batches: the lone LF completes "a", and the chunk ending after the
    // first of 你's three bytes completes nothing, so the handler is not called for it.
    const batches = await read(sseReply([
      'data: {"type":"start"}\n\n: ping\n\nnot json\n\ndata: {"type":"a"}\r\n\r',
      '\n', token.slice(0, cut), token.slice(cut),
      'data: {"type":"x"}\n\ndata: {"type":"tail"}',
    ]));
    expect(batches).toEqual([['start'], ['a'], ['token你好'], ['x']]);
  });

  it('the unterminated rest is dropped unless the caller reads the tail', async () => {
    const chunks = ['data: {"type":"a"}\n\n', 'data: {"type":"tail"}\n'];
    expect(await read(sseReply(chunks))).toEqual([['a']]);
    expect(await read(sseReply(chunks), { readTail: true })).toEqual([['a'], ['tail']]);
  });

  it('a broken connection ends the reading like a close; a throwing handler loses only its chunk', async () => {
    const s = sseAnswer();
    const seen: string[] = [];
    // Not awaited yet: the reading ends only once s.fail() runs below.
    const done = readEvents(s.res, (evs) => {
      seen.push(...evs.map((e) => e.type));
      if (evs[0].type === 'boom') throw new Error('handler');
    });
    s.push('data: {"type":"boom"}\n\n');
    s.push('data: {"type":"after"}\n\n');
    await new Promise((r) => setTimeout(r, 0)); // both chunks read before the connection breaks
    s.fail();
    await expect(done).resolves.toBeUndefined();
    expect(seen).toEqual(['boom', 'after']);
  });

  it('a body that cannot be read piece by piece is read whole', async () => {
    // The null body selects the text() path, where both events are cut in one pass and so form one
    // batch.
    const res = { status: 200, headers: new Headers(), body: null, text: async () => 'data: {"type":"a"}\n\ndata: {"type":"b"}\n\n' } as unknown as Response;
    expect(await read(res)).toEqual([['a', 'b']]);
  });
});
