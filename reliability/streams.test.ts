// Many chat streams at once on loopback against the scripted model: every stream carries every
// token once and in order; streams abandoned mid-way stop their model calls within a second and
// give their file descriptors back; a reader taking one byte a second makes the server hold at
// most 1 MB for it and leaves the other streams as fast as they were.
import net from 'node:net';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { sealBond } from '../server/testing';
import { figure, kit, LONG, type Kit } from './kit';
import { bondedDataDir, chat, cpuMs, fdCount, modelProcess, serve, sleep, type Served, type StreamResult } from './served';

const STREAMS = LONG ? 1000 : 200;
const TOKENS = 40;
/** Tokens that carry their own place in the sequence. */
const SEQ = Array.from({ length: TOKENS }, (_, i) => `${i}|`);

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** What is wrong with one stream's tokens: lost, duplicated or out of order. */
function sequenceFault(r: StreamResult): string | null {
  if (r.status !== 200) return `status ${r.status}`;
  const seen = r.tokens.join('').split('|').filter(Boolean).map(Number);
  const want = SEQ.map((_, i) => i);
  if (seen.join(',') !== want.join(',')) return `tokens ${seen.join(',')}`;
  const done = r.events.find((e) => e.type === 'done');
  if (!done || done.reply !== SEQ.join('')) return 'no done with the whole reply';
  if (r.events.at(-1)?.type !== 'think_done' || !r.complete) return 'stream did not end whole';
  return null;
}

async function settle(check: () => boolean, maxMs: number): Promise<number> {
  const t0 = performance.now();
  while (!check()) {
    if (performance.now() - t0 > maxMs) return -1;
    await sleep(20);
  }
  return performance.now() - t0;
}

describe('streams against the built server', () => {
  let fake: FakeModel;
  let s: Served;
  beforeAll(async () => {
    fake = await startFakeModel();
    s = await serve(bondedDataDir('xh-rel-streams-'), fake.baseURL);
  });
  afterAll(async () => {
    await s?.stop();
    await fake?.close();
  });

  it(`${STREAMS} concurrent streams: 0 lost, duplicated or reordered tokens`, async () => {
    fake.rules([{ match: '^seq', tokens: SEQ, delayMs: 5 }]);
    const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => chat(s, `seq ${i}`)));
    const faults = results.map(sequenceFault).filter((f): f is string => f !== null);
    const ms = results.map((r) => r.ms);
    figure('concurrent streams', `${STREAMS} streams × ${TOKENS} tokens, ${faults.length} with lost/duplicated/reordered tokens, duration p50 ${pct(ms, 50).toFixed(0)} ms p99 ${pct(ms, 99).toFixed(0)} ms`);
    expect(faults.slice(0, 5)).toEqual([]);
  });

  it(`${STREAMS} client aborts mid-stream: model calls stopped ≤ 1 s, descriptors back to baseline`, async () => {
    // The model in a process of its own, so that its clock of a call's end is not held up by
    // the clients' work in this one.
    const model = await modelProcess();
    const c = await serve(bondedDataDir('xh-rel-aborts-'), model.baseURL);
    try {
      const baseline = fdCount(c.proc.pid!);
      // Ten tokens a second per stream, as a local model writes.
      await model.rules([{ match: '^cut', tokens: Array.from({ length: 400 }, (_, i) => `${i}|`), delayMs: 100 }]);
      const cpu0 = cpuMs(c.proc.pid!);
      const wall0 = performance.now();
      const abortedAt = new Map<string, number>();
      const results = await Promise.all(Array.from({ length: STREAMS }, (_, i) => chat(c, `cut ${i}`, {
        onToken: (_t, n) => {
          if (n < 5) return false;
          abortedAt.set(`cut ${i}`, performance.timeOrigin + performance.now());
          return true;
        },
      })));
      expect(results.every((r) => r.status === 200 && r.tokens.length === 5)).toBe(true);
      // Per stream: from its client's abort to its reply call's connection closing at the model.
      let lags: number[] = [];
      const t0 = performance.now();
      do {
        await sleep(200);
        lags = [];
        for (const r of await model.requests()) {
          const b = r.body as { messages?: { role: string; content: string }[]; response_format?: unknown };
          const said = b.messages?.at(-1)?.content;
          if (b.response_format || !said || !abortedAt.has(said)) continue;
          lags.push((r.endedAt ?? Infinity) - abortedAt.get(said)!);
        }
      } while (lags.some((l) => l === Infinity) && performance.now() - t0 < 10_000);
      const busy = (cpuMs(c.proc.pid!) - cpu0) / (performance.now() - wall0);
      expect(lags.length).toBe(STREAMS);
      const spread = Math.max(...abortedAt.values()) - Math.min(...abortedAt.values());
      const stoppedMs = Math.max(...lags);
      // Idle pooled connections to the model close on their keep-alive timeout (about 5 s).
      const back = await settle(() => fdCount(c.proc.pid!) <= baseline, 15_000);
      figure('aborted streams', `${STREAMS} aborts (spread over ${spread.toFixed(0)} ms), model call stopped after the abort: p50 ${pct(lags, 50).toFixed(0)} ms, max ${stoppedMs.toFixed(0)} ms; descriptors ${baseline} before, ${fdCount(c.proc.pid!)} after (back in ${back < 0 ? 'never' : `${back.toFixed(0)} ms`}); server CPU ${(busy * 100).toFixed(0)} % of a core meanwhile`);
      expect(stoppedMs).toBeLessThanOrEqual(1000);
      expect(back).toBeGreaterThanOrEqual(0);
    } finally {
      await c.stop();
      await model.stop();
    }
  });
});

describe('a slow reader', () => {
  let fake: FakeModel;
  let k: Kit;
  const open: { res: ServerResponse; url: string }[] = [];
  beforeAll(async () => {
    fake = await startFakeModel();
    k = await kit({
      config: { modelBaseUrl: fake.baseURL },
      instrument: (app) => app.addHook('onRequest', async (req, reply) => {
        if (req.url.startsWith('/api/chat')) open.push({ res: reply.raw, url: req.url });
      }),
    });
    sealBond(k.app.db);
    await k.listen();
  });
  afterAll(async () => {
    await k?.cleanup();
    await fake?.close();
  });

  const served = () => ({ port: k.port, token: k.app.xuheng.token, nonce: k.app.xuheng.nonce, origin: `http://127.0.0.1:${k.port}` });
  const others = async (n: number) => (await Promise.all(Array.from({ length: n }, (_, i) => chat(served(), `seq ${i}`))));

  it('holds ≤ 1 MB buffered for a reader at 1 byte/s and leaves the other streams\' p99 unchanged', async () => {
    const big = 'x'.repeat(2000);
    fake.rules([
      { match: '^slow', tokens: Array.from({ length: 6000 }, () => big) },   // 12 MB of reply
      { match: '^seq', tokens: SEQ, delayMs: 5 },
    ]);
    // The other streams alone, twice (the first warms up).
    await others(50);
    const alone = (await others(50)).map((r) => r.ms);

    const body = JSON.stringify({ text: 'slow' });
    const sock = net.connect(k.port, '127.0.0.1');
    await new Promise<void>((r) => sock.once('connect', () => r()));
    let got = 0;
    sock.on('readable', () => { /* paused mode: read one byte a second below */ });
    sock.write(`POST /api/chat?slow HTTP/1.1\r\nHost: 127.0.0.1:${k.port}\r\nX-Xuheng-Token: ${k.app.xuheng.token}\r\nX-Xuheng-Nonce: ${k.app.xuheng.nonce}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    const reader = setInterval(() => { if (sock.read(1)) got++; }, 1000);
    await settle(() => open.some((o) => o.url.endsWith('?slow')), 2000);
    const slow = open.find((o) => o.url.endsWith('?slow'))!.res;
    let most = 0;
    const sampler = setInterval(() => {
      most = Math.max(most, slow.writableLength + (slow.socket?.writableLength ?? 0));
    }, 20);
    try {
      await sleep(2000);
      const beside = (await others(50)).map((r) => r.ms);
      await sleep(2000);
      const p99a = pct(alone, 99);
      const p99b = pct(beside, 99);
      figure('slow reader', `${got} bytes read at 1 byte/s, the server held at most ${(most / 1024).toFixed(0)} KiB for it; other streams p99 ${p99a.toFixed(0)} ms alone, ${p99b.toFixed(0)} ms beside it`);
      expect(slow.writableEnded, 'the 12 MB reply cannot have been sent whole to a reader this slow').toBe(false);
      expect(most).toBeLessThanOrEqual(1024 * 1024);
      expect(p99b).toBeLessThanOrEqual(p99a * 1.5 + 50);
    } finally {
      clearInterval(reader);
      clearInterval(sampler);
      sock.destroy();
    }
    // The slow stream's model call ends once its reader has gone.
    expect(await settle(() => fake.openCalls() === 0, 5000)).toBeGreaterThanOrEqual(0);
  });
});
