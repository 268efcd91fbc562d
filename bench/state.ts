// GET /api/state in process (app.inject) with 5,000 facts and 2,000 messages in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import type { Bench } from './run';
import { percentile } from './util';

const FACTS = 5000;
const MESSAGES = 2000;
const CALLS = 300;
const WARMUP = 30;

export const stateLatency: Bench = {
  name: 'state',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-'));
    const app = await buildApp({ dataDir, logger: false });
    try {
      await app.ready();
      const day0 = Date.now() - 40 * 86_400_000;
      app.db.facts.addMany(Array.from({ length: FACTS }, (_, i) => ({
        text: `第 ${i + 1} 件事：喜欢在下雨天喝一杯热豆浆，顺便听听窗外的声音`,
        src: i % 5 ? 'chat' : 'feed:笔记',
        at: new Date(day0 + i * 600_000),
      })));
      app.db.sqlite.transaction(() => {
        for (let i = 0; i < MESSAGES; i++) {
          app.db.messages.add({
            role: i % 2 ? 'assistant' : 'user',
            content: i % 2 ? '我听到了。你说的这件事，我记着了，明天再问问你怎么样。' : '今天又加班到很晚，地铁上差点睡着。',
            at: new Date(day0 + i * 1_500_000),
          });
        }
      })();

      const call = () => app.inject({ method: 'GET', url: '/api/state', headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token } });
      const first = await call();
      if (first.statusCode !== 200) throw new Error(`/api/state answered ${first.statusCode}: ${first.body.slice(0, 200)}`);
      const facts = (first.json() as { facts?: unknown[] }).facts?.length ?? 0;
      if (facts !== FACTS) throw new Error(`/api/state carried ${facts} facts, ${FACTS} seeded`);
      // Timed calls read the answer as bytes: inject's own payload string (a UTF-8 decode of the
      // whole body, ~5 ms for 800 KB here) is the test harness's work, not the server's.
      const timed = async (): Promise<number> => {
        const res = await app.inject({ method: 'GET', url: '/api/state', payloadAsStream: true, headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token } });
        let bytes = 0;
        for await (const chunk of res.stream() as AsyncIterable<Buffer>) bytes += chunk.length;
        return bytes;
      };
      for (let i = 0; i < WARMUP; i++) await timed();
      const times: number[] = [];
      for (let i = 0; i < CALLS; i++) {
        const t0 = process.hrtime.bigint();
        const bytes = await timed();
        times.push(Number(process.hrtime.bigint() - t0) / 1e6);
        if (bytes !== first.rawPayload.length) throw new Error(`/api/state answered ${bytes} bytes, ${first.rawPayload.length} before`);
      }
      const note = `${CALLS} calls, ${FACTS} facts, ${MESSAGES} messages, ${(first.rawPayload.length / 1024).toFixed(0)} KiB answer`;
      return [
        { what: '/api/state p50 (in process)', value: percentile(times, 50), unit: 'ms', budget: 5, note },
        // p95 has no budget of its own; it is shown against a loose ceiling to spot long tails.
        { what: '/api/state p95 (in process)', value: percentile(times, 95), unit: 'ms', budget: 20 },
      ];
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
