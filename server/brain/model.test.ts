// The model client against real HTTP servers on loopback: the streamed reply read here, the
// other calls through the package over the same kept-alive connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import OpenAI from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import { clientFor, failureHint, jsonCall, ModelFailure, openReply, REPLY_TIMING, type ModelHandle } from './model';

/**
 * One server-sent event in the shape the reply's reader parses. The blank line ends the event, so
 * several chunks can be joined into one write and still arrive as separate pieces.
 */
const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] })}\n\n`;

/**
 * Servers started by the running test; `serve` adds to the list and the hook below empties it.
 */
let servers: http.Server[] = [];
afterEach(async () => {
  // The timing object is shared by the whole module, so a test that shortens it would otherwise
  // shorten it for the tests after it.
  REPLY_TIMING.idleMs = 60_000;
  // Open connections are cut first: the callback of `close` waits until none are left, and a
  // kept-alive or never-answered one would hold it up.
  await Promise.all(servers.map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
  servers = [];
});

/** A model server on loopback; counts the connections it was opened. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void): Promise<{ handle: ModelHandle; connections: () => number; base: string }> {
  let connections = 0;
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    // The handler runs once the whole request body is in, so a test can parse it at once.
    req.on('end', () => handler(req, res, body));
  });
  s.on('connection', () => { connections++; });
  servers.push(s);
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(s.address() as AddressInfo).port}/v1`;
  // `clientFor` keeps clients by endpoint and key for the life of the process; a random key gives
  // each server its own client even if a port number comes round again.
  return { handle: { client: clientFor(base, `key-${Math.random()}`), model: 'm', src: 'default' }, connections: () => connections, base };
}

/**
 * Joins a reply's pieces into one text. A refusal and a break in mid-stream both reject this same
 * promise, and the text gathered until then is dropped.
 */
async function collect(h: ModelHandle, signal = new AbortController().signal): Promise<string> {
  let said = '';
  for await (const piece of (await openReply(h, [{ role: 'user', content: '在吗' }], signal)).tokens) said += piece;
  return said;
}

/**
 * Turns a rejection into a value to inspect. The throw for an unexpected success is not caught by
 * the second callback, so it still fails the test.
 */
const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('expected a failure'); }, (err: unknown) => err);

describe('the streamed reply', () => {
  it('posts the chat request with the key and reads the pieces; two replies share one kept-alive connection', async () => {
    const seen: { url?: string; auth?: string; body: string }[] = [];
    const m = await serve((req, res, body) => {
      seen.push({ url: req.url, auth: req.headers.authorization, body });
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(chunk('你') + chunk('好', 'stop') + 'data: [DONE]\n\n');
    });
    expect(await collect(m.handle)).toBe('你好');
    expect(await collect(m.handle)).toBe('你好');
    expect(seen[0].url).toBe('/v1/chat/completions');
    expect(seen[0].auth).toBe(`Bearer ${m.handle.client.apiKey}`);
    expect(JSON.parse(seen[0].body)).toMatchObject({ model: 'm', stream: true, messages: [{ role: 'user', content: '在吗' }] });
    // The count is of connections, not requests: two requests were seen on one. This needs the
    // first reply read to its end, since a stream left early has its connection destroyed.
    expect(m.connections()).toBe(1);
  });

  it('reads a stream a proxy compressed', async () => {
    const m = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' });
      res.end(zlib.gzipSync(chunk('压') + chunk('缩', 'stop') + 'data: [DONE]\n\n'));
    });
    expect(await collect(m.handle)).toBe('压缩');
  });

  it.each([
    [401, '模型的 Key 不对，或者没有权限'],
    [404, '模型服务器上没有这个模型'],
    [429, '模型那边太忙，或者额度用完了'],
    [503, '模型服务器出错了（503）'],
  ])('a refusal with %i rejects before any piece, as the package\'s error for it', async (status, hint) => {
    // A status outside 200–299 is turned into an error inside `openReply`, so no token iterator is
    // ever handed out.
    const m = await serve((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'no', type: 'x' } }));
    });
    const err = await failure(openReply(m.handle, [{ role: 'user', content: '在吗' }], new AbortController().signal));
    expect(err).toBeInstanceOf(OpenAI.APIError);
    expect(failureHint(err)).toBe(hint);
  });

  it('an unreachable model rejects as a connection failure', async () => {
    const m = await serve(() => {});
    // Closing a server that did listen leaves an address where nothing answers. It is popped from
    // the list so that the hook does not close it a second time.
    await new Promise((r) => servers.pop()!.close(r));
    expect(failureHint(await failure(collect(m.handle)))).toBe('连不上模型服务器');
  });

  it('an error event mid-reply throws', async () => {
    const m = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first piece is delivered normally; the error in the second event is what makes the
      // iterator throw.
      res.end(chunk('半') + `data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
    });
    expect(await failure(collect(m.handle))).toBeInstanceOf(OpenAI.APIError);
  });

  it('a stream that stops sending is cut and fails, its partial text is not a reply', async () => {
    // The limit is read each time the idle timer is set, so it must be shortened before the reply
    // is read.
    REPLY_TIMING.idleMs = 150;
    const m = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Written without `end`, so the connection stays open and only the idle timer can finish the
      // read.
      res.write(chunk('说到一半'));
    });
    const err = await failure(collect(m.handle));
    expect(err).toBeInstanceOf(ModelFailure);
    expect(failureHint(err)).toBe('模型太久没有回应');
  });

  it('an abort mid-reply closes the model\'s connection at once and ends the pieces quietly', async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((r) => { closed = r; });
    const m = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(chunk('一'));
      // Fires when the connection under the response goes away. If the abort did not reach the
      // server, awaiting `gone` would run into the test's timeout.
      res.on('close', () => closed());
    });
    const ctrl = new AbortController();
    const reply = await openReply(m.handle, [{ role: 'user', content: '在吗' }], ctrl.signal);
    const pieces: string[] = [];
    // Aborting inside the loop makes the next read fail, but the iterator sees the caller's signal
    // aborted and returns instead of throwing, so the loop simply ends.
    for await (const p of reply.tokens) { pieces.push(p); ctrl.abort(); }
    await gone;
    expect(pieces).toEqual(['一']);
  });
});

describe('the other calls, through the package over the same client', () => {
  it.each([
    ['a compressed answer', (res: http.ServerResponse, answer: string) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' });
      res.end(zlib.brotliCompressSync(answer));
    }],
    ['an answer after a redirect', (res: http.ServerResponse, answer: string, req: http.IncomingMessage) => {
      // `modelFetch` passes a redirect to the built-in fetch, and a 307 keeps the method and body.
      // The prefix check answers the second request, which would otherwise be redirected again
      // without end.
      if (!req.url?.startsWith('/moved')) { res.writeHead(307, { location: `/moved${req.url}` }); res.end(); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(answer);
    }],
  ])('reads %s', async (_what, answerWith) => {
    const answer = JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '{"facts":[]}' }, finish_reason: 'stop' }] });
    const m = await serve((req, res) => answerWith(res, answer, req));
    expect(await jsonCall(m.handle, [{ role: 'user', content: '记一下' }], new AbortController().signal)).toBe('{"facts":[]}');
  });

  it('an abort before the answer rejects as the caller\'s abort', async () => {
    const m = await serve(() => { /* never answers */ });
    const ctrl = new AbortController();
    const p = jsonCall(m.handle, [{ role: 'user', content: '记一下' }], ctrl.signal);
    // The abort comes while the call is waiting. `jsonCall` does not try again without JSON mode
    // here, because that is only for a 400 or 422.
    setTimeout(() => ctrl.abort(), 50);
    expect(await failure(p)).toBeInstanceOf(OpenAI.APIUserAbortError);
  });
});
