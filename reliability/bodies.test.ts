// Request bodies: too large (sent whole or chunked), framed two ways at once, compressed into a
// bomb, or not JSON at all — refused with 413 or 400 before any handler runs.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../server/app';
import { FEED_BODY_LIMIT } from '../server/routes/feed';
import { figure, kit, rawRequest, samplePath, type Kit } from './kit';

let k: Kit;
/**
 * Filled in beforeAll, once the port and the app's token and nonce exist. The tests read it when
 * they run; a case table built at describe level would still see the empty string.
 */
let head = '';
beforeAll(async () => {
  k = await kit();
  await k.listen();
  // Ends with a line break but no blank line, so each request can add its own framing headers
  // before closing the header block.
  head = `Host: 127.0.0.1:${k.port}\r\nX-Xuheng-Token: ${k.app.xuheng.token}\r\nX-Xuheng-Nonce: ${k.app.xuheng.nonce}\r\nConnection: close\r\n`;
});
afterAll(async () => { await k.cleanup(); });

/** A JSON text of exactly `bytes` bytes: {"text":"aaa…"}. */
function jsonOf(bytes: number): string {
  // The wrapper {"text":""} takes 11 bytes and each 'a' one more: 65537 asks for 65526 letters.
  // `bytes` must be at least 11, as repeat throws on a negative count.
  return `{"text":"${'a'.repeat(bytes - 11)}"}`;
}

/** A body sent in chunked framing, 8 KB a chunk. */
function chunked(body: string): string {
  // The size line counts bytes, not characters, in hex. 65537 ASCII letters give eight chunks
  // headed 2000 and a last one headed 1; {"text":"你好"} is 13 characters but 17 bytes, so its chunk
  // is headed 11. The zero-size chunk ends the body.
  let out = '';
  for (let i = 0; i < body.length; i += 8192) {
    const part = body.slice(i, i + 8192);
    out += `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`;
  }
  return `${out}0\r\n\r\n`;
}

describe('bodies', () => {
  it('refuses what is too large, badly framed or compressed, with no handler called', async () => {
    const over = jsonOf(BODY_LIMIT + 1);
    // Pins BODY_LIMIT to 64 KB, so changing the constant fails here instead of silently moving the
    // cases below.
    expect(Buffer.byteLength(over)).toBe(64 * 1024 + 1);
    // The text alone fills the limit, so the JSON around it is what pushes the body over.
    const feedOver = `{"kind":"paste","name":"x","mode":"keep","text":"${'a'.repeat(FEED_BODY_LIMIT)}"}`;
    // Deflate shrinks a run of one letter about a thousandfold, so 50 MB becomes roughly 50 KB.
    // That is below BODY_LIMIT, and a check of the compressed length alone would let it pass.
    const bomb = zlib.gzipSync(Buffer.from(`{"text":"${'a'.repeat(50 * 1024 * 1024)}"}`), { level: 9 });
    // Each case holds a name, the exact bytes to send and the statuses accepted. The gzip cases
    // are arrays so that the compressed Buffer is never turned into a string, which would corrupt
    // it; several statuses are accepted there, because which check refuses first does not matter.
    const cases: [string, string | Buffer | (string | Buffer)[], number[]][] = [
      ['chat, 64 KB + 1', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${over.length}\r\n\r\n${over}`, [413]],
      ['chat, 64 KB + 1 announced, nothing sent', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${over.length}\r\n\r\n`, [413]],
      ['chat, 64 KB + 1 chunked', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(over)}`, [413]],
      ['feed, over its limit', `POST /api/feed HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${feedOver.length}\r\n\r\n${feedOver}`, [413]],
      ['feed, over its limit chunked', `POST /api/feed HTTP/1.1\r\n${head}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n${chunked(feedOver)}`, [413]],
      ['Content-Length and chunked together', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n${chunked('{"text":"你好"}')}`, [400]],
      ['two different Content-Lengths', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 15\r\n\r\n{"text":"hi"}`, [400]],
      ['Transfer-Encoding not chunked', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nTransfer-Encoding: gzip\r\nContent-Length: 2\r\n\r\n{}`, [400]],
      ['chunk size not hex', `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`, [400]],
      ['gzip bomb with Content-Encoding', [`POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Encoding: gzip\r\nContent-Length: ${bomb.length}\r\n\r\n`, bomb], [400, 413, 415]],
      ['gzip bomb chunked', [`POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Encoding: gzip\r\nTransfer-Encoding: chunked\r\n\r\n${bomb.length.toString(16)}\r\n`, bomb, '\r\n0\r\n\r\n'], [400, 413, 415]],
    ];
    const out: string[] = [];
    const wrong: string[] = [];
    for (const [name, data, want] of cases) {
      // Starts the handler count afresh, so k.handled speaks of this one request.
      k.reset();
      const rss = process.memoryUsage().rss;
      const res = await rawRequest(k.port, data);
      out.push(`${name} ${res.status}`);
      // Collected rather than asserted at once, so one run names every case with a wrong status or
      // a handler call.
      if (!want.includes(res.status) || k.handled !== 0) wrong.push(`${name}: ${res.status} handled=${k.handled}`);
      // The app runs in this same process, so inflating the 50 MB body would show up as memory
      // growth above 32 MB.
      if (name.startsWith('gzip')) expect(process.memoryUsage().rss - rss).toBeLessThan(32 * 1024 * 1024);
      // A status of 0 skips the hint check but does not pass: no case accepts 0, so it is already
      // in `wrong`.
      if (res.status) expect(res.text, name).toMatch(/"hint":"/);
    }
    figure('bodies refused', `${cases.length - wrong.length}/${cases.length} (${out.join('; ')})`);
    expect(wrong).toEqual([]);
  });

  it('takes a body of exactly 64 KB (the limit is the limit, not less)', async () => {
    const exact = jsonOf(BODY_LIMIT);
    k.reset();
    const res = await rawRequest(k.port, `POST /api/chat HTTP/1.1\r\n${head}Content-Type: application/json\r\nContent-Length: ${exact.length}\r\n\r\n${exact}`);
    // The chat's own rule (at most 4000 characters) answers it: the body got to the handler.
    expect(res.status).toBeGreaterThan(0);
    // The handler count is the real proof here. The status is left open because the handler may
    // still refuse the text for its own reasons.
    expect(k.handled).toBe(1);
  });

  it('answers 400 to malformed JSON on every JSON route, handler never called', async () => {
    // Not all of these are syntax errors: the __proto__ object and the 200-deep array would pass
    // JSON.parse, yet they must get 400 as well.
    const bad = ['{', '{"text":', '{"text":"a"', 'nul', "{'text':'a'}", '{"text":"a",}', '[1,2', '{"text":"a"}x', '\u0000', '{"a":1}{"b":2}', '{"__proto__":{"x":1}}', `${'['.repeat(200)}${']'.repeat(200)}`];
    // Taken from the app's own route list, so a newly added POST route under /api/ is tested
    // without touching this file.
    const routes = k.routes.filter((r) => r.url.startsWith('/api/') && r.method === 'POST');
    const wrong: string[] = [];
    let asked = 0;
    for (const r of routes) {
      for (const payload of bad) {
        k.reset();
        const res = await k.app.inject({
          method: 'POST', url: samplePath(r.url), payload,
          headers: { host: '127.0.0.1:8765', 'content-type': 'application/json', 'x-xuheng-token': k.app.xuheng.token, 'x-xuheng-nonce': k.app.xuheng.nonce },
        });
        asked++;
        // A refusal counts only with all three: status 400, no handler run and a hint in the JSON
        // answer.
        if (res.statusCode !== 400 || k.handled !== 0 || !res.json().hint) wrong.push(`${r.url} ${JSON.stringify(payload.slice(0, 20))} → ${res.statusCode}`);
      }
    }
    figure('malformed JSON refused', `${asked - wrong.length}/${asked} over ${routes.length} POST routes`);
    expect(wrong).toEqual([]);
  });
});
