// The chat stream on loopback: the companion server listening for real, a model server beside it.
//  - overhead per streamed token: a model server that stamps each token with the time it was
//    written; a client reading /api/chat takes the difference at the moment it reads the token
//    event (same process, same clock). The direct model → client figure is shown for comparison.
//  - 200 chats at once against the scripted model: every chat must receive its tokens complete
//    and in order, and reach "done".
//  - time to the first token through the companion against the model's own first token, with a
//    scripted model that serves one call at a time (the background extraction must not be
//    answered before the reply).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { startFakeModel } from '../tools/fake-model/fake-model';
import type { Bench } from './run';
import { median } from './util';

const STAMPED_REPLIES = 20;
const TOKENS_PER_REPLY = 40;
const TOKEN_GAP_MS = 3;
const CONCURRENT = 200;
const CONCURRENT_TOKENS = 30;
const FIRST_TOKEN_ROUNDS = 10;
const REPLY_FIRST_BYTE_MS = 300;
const EXTRACTION_MS = 400;
const DONE_ROUNDS = 10;
const DONE_EXTRACTION_MS = 1000;

type Chunk = (delta: unknown, finish: string | null) => string;

/**
 * A bare model server: a JSON-mode call gets an empty extraction; a streamed call is answered by
 * `stream`, which writes its pieces with `chunk` (the stop and the end follow it).
 */
export async function bareModel(stream: (res: http.ServerResponse, chunk: Chunk) => Promise<void> | void): Promise<{ baseURL: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => { raw += d; });
    req.on('end', async () => {
      const body = JSON.parse(raw || '{}') as { stream?: boolean };
      if (!body.stream) {
        const content = '{"facts":[],"todos":[],"summary":""}';
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: 'x', object: 'chat.completion', created: 0, model: 'm', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk: Chunk = (delta, finish) =>
        `data: ${JSON.stringify({ id: 'x', object: 'chat.completion.chunk', created: 0, model: 'm', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      await stream(res, chunk);
      res.write(chunk({}, 'stop'));
      res.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** A model server whose streamed tokens carry the time they were written ("<ms>|"). */
function stampingModel(): Promise<{ baseURL: string; close: () => Promise<void> }> {
  return bareModel(async (res, chunk) => {
    for (let i = 0; i < TOKENS_PER_REPLY; i++) {
      await new Promise((r) => setTimeout(r, TOKEN_GAP_MS));
      res.write(chunk({ content: `${performance.now()}|` }, null));
    }
  });
}

/** POST and read an event stream, calling `onData` with each data record as it is read. */
export function readStream(port: number, path: string, headers: Record<string, string>, body: string, onData: (rec: Record<string, unknown>) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        buf += d;
        let cut: number;
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          if (!frame.startsWith('data:')) continue;
          const text = frame.slice(5).trim();
          if (text === '[DONE]') continue;
          onData(JSON.parse(text) as Record<string, unknown>);
        }
      });
      res.on('end', () => resolve());
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function companion(modelBaseUrl: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-chat-'));
  const app = await buildApp({ dataDir, logger: false, config: { modelBaseUrl, dailyQuota: 1_000_000 } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const headers = { host: `127.0.0.1:${port}`, 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce };
  return {
    port, headers,
    chat: (text: string, onData: (rec: Record<string, unknown>) => void) =>
      readStream(port, '/api/chat', headers, JSON.stringify({ text, sid: 'bench', uid: 'bench' }), onData),
    async close() { await app.close(); rmSync(dataDir, { recursive: true, force: true }); },
  };
}

async function tokenOverhead() {
  const model = await stampingModel();
  const xh = await companion(model.baseURL);
  try {
    const through: number[] = [];
    const direct: number[] = [];
    const url = new URL(model.baseURL);
    for (let i = 0; i < STAMPED_REPLIES + 2; i++) {
      const warm = i < 2;
      await xh.chat(`第 ${i} 句`, (rec) => {
        if (rec.type === 'token' && !warm) through.push(performance.now() - parseFloat(String(rec.text)));
      });
      await readStream(Number(url.port), '/v1/chat/completions', {}, JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] }), (rec) => {
        const c = (rec.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta?.content;
        if (c && !warm) direct.push(performance.now() - parseFloat(c));
      });
    }
    if (through.length !== STAMPED_REPLIES * TOKENS_PER_REPLY) throw new Error(`read ${through.length} stamped tokens, ${STAMPED_REPLIES * TOKENS_PER_REPLY} sent`);
    return { through: median(through), direct: median(direct) };
  } finally {
    await xh.close();
    await model.close();
  }
}

async function concurrentChats() {
  const fake = await startFakeModel();
  const tokens = Array.from({ length: CONCURRENT_TOKENS }, (_, i) => `〔${i}〕`);
  fake.rule({ match: '.', tokens, delayMs: 2 });
  const xh = await companion(fake.baseURL);
  try {
    const t0 = performance.now();
    const results = await Promise.all(Array.from({ length: CONCURRENT }, async (_, i) => {
      const got: string[] = [];
      let done = false;
      await xh.chat(`并发 ${i}`, (rec) => {
        if (rec.type === 'token') got.push(String(rec.text));
        if (rec.type === 'done') done = true;
      }).catch(() => {});
      return done && got.length === tokens.length && got.every((x, k) => x === tokens[k]) ? 0 : 1;
    }));
    return { bad: results.reduce((a: number, b) => a + b, 0), ms: performance.now() - t0 };
  } finally {
    await xh.close();
    await fake.close();
  }
}

/** Median time to the first token: through the companion, and from the model directly. */
async function firstToken(serial: boolean) {
  const fake = await startFakeModel({ serial });
  fake.rule({ match: 'json', firstByteDelayMs: EXTRACTION_MS, json: { facts: [], todos: [], summary: '' } });
  fake.rule({ match: '.', firstByteDelayMs: REPLY_FIRST_BYTE_MS, reply: '嗯，我在听。' });
  const xh = await companion(fake.baseURL);
  const url = new URL(fake.baseURL);
  try {
    const through: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < FIRST_TOKEN_ROUNDS + 1; i++) {
      let t0 = performance.now();
      let first = NaN;
      await xh.chat(`第 ${i} 句`, (rec) => { if (rec.type === 'token' && Number.isNaN(first)) first = performance.now() - t0; });
      if (i > 0) through.push(first);
      // The companion's stream has closed, so the model is idle again.
      t0 = performance.now();
      first = NaN;
      await readStream(Number(url.port), '/v1/chat/completions', {}, JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: `第 ${i} 句` }] }), (rec) => {
        const c = (rec.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta?.content;
        if (c && Number.isNaN(first)) first = performance.now() - t0;
      });
      if (i > 0) direct.push(first);
    }
    return { through: median(through), direct: median(direct) };
  } finally {
    await xh.close();
    await fake.close();
  }
}

/** Median time from the last token to "done" through the companion, with an extraction slower than
 *  the reply; floor: the model's own last token to the end of its stream, read directly. */
async function lastTokenToDone() {
  const fake = await startFakeModel();
  fake.rule({ match: 'json', firstByteDelayMs: DONE_EXTRACTION_MS, json: { facts: ['你明早要开会'], todos: [{ text: '开会', due: '2030-01-01T09:00' }], summary: '' } });
  fake.rule({ match: '.', tokens: ['好', '的', '，', '记', '着', '了'], delayMs: 5 });
  const xh = await companion(fake.baseURL);
  const url = new URL(fake.baseURL);
  try {
    const through: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < DONE_ROUNDS + 1; i++) {
      let last = NaN;
      let gap = NaN;
      await xh.chat(`明早九点提醒我开会（${i}）`, (rec) => {
        if (rec.type === 'token') last = performance.now();
        if (rec.type === 'done') gap = performance.now() - last;
      });
      last = NaN;
      await readStream(Number(url.port), '/v1/chat/completions', {}, JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: `第 ${i} 句` }] }), (rec) => {
        if ((rec.choices as { delta?: { content?: string } }[] | undefined)?.[0]?.delta?.content) last = performance.now();
      });
      const end = performance.now() - last;
      if (i > 0) { through.push(gap); direct.push(end); }
    }
    return { through: median(through), direct: median(direct) };
  } finally {
    await xh.close();
    await fake.close();
  }
}

export const chatStream: Bench = {
  name: 'chat',
  async run() {
    const o = await tokenOverhead();
    const c = await concurrentChats();
    const f = await firstToken(true);
    const p = await firstToken(false);
    const d = await lastTokenToDone();
    return [
      {
        what: 'chat: model token → client, through the server (median)', value: o.through, unit: 'ms', budget: 5, floor: o.direct, floorWhat: 'model → client directly',
        note: `${STAMPED_REPLIES}×${TOKENS_PER_REPLY} tokens on loopback`,
      },
      {
        what: `chat: ${CONCURRENT} concurrent chats, lost or reordered`, value: c.bad, unit: 'chats', budget: 0,
        note: `${CONCURRENT_TOKENS} tokens each, all done in ${c.ms.toFixed(0)} ms`,
      },
      {
        what: 'chat: first token through the companion ÷ the model\'s own (one call at a time)', value: f.through / f.direct, unit: '×', budget: 1.1,
        note: `median ${f.through.toFixed(0)} ms against ${f.direct.toFixed(0)} ms; reply first byte ${REPLY_FIRST_BYTE_MS} ms, extraction ${EXTRACTION_MS} ms`,
      },
      {
        what: 'chat: first token through the companion ÷ the model\'s own (many calls at once)', value: p.through / p.direct, unit: '×', budget: 1.1,
        note: `median ${p.through.toFixed(0)} ms against ${p.direct.toFixed(0)} ms; the extraction runs beside the next reply`,
      },
      {
        what: 'chat: last token → "done"', value: d.through, unit: 'ms', budget: 50, floor: d.direct, floorWhat: 'the model\'s last token → its stream\'s end',
        note: `median of ${DONE_ROUNDS}; the extraction (with a task) answers ${DONE_EXTRACTION_MS} ms after the message`,
      },
    ];
  },
};
