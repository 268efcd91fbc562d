// Recall on our own set (bench/recall-set.ts): a year of a busy life with the answers hidden in it
// (bench/recall-seed.ts), then every question asked through the chat route of a listening server,
// against the scripted model, which records the prompt of each reply it is asked for. A question is
// answered when its `must` text is in that prompt. Between questions the user says something
// ordinary, so the turn before each question is everyday talk. Also the size of the whole prompt.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { startFakeModel, type FakeRequest } from '../tools/fake-model/fake-model';
import type { Bench, BenchRow } from './run';
import { readStream } from './chat';
import { KIND_LABEL, RECALL_SET, type RecallCase, type RecallKind } from './recall-set';
import { LIFE, seedRecallLife } from './recall-seed';
import { lifeTalk, picker, randomFrom } from './recall-life';
import { percentile } from './util';

export const RECALL_GOAL = 90;
export const PROMPT_BUDGET = 8_000;
export const MEMORY_BUDGET = 2_500;

export interface Asked { c: RecallCase; hit: boolean; olderIn: boolean; promptChars: number; memoryChars: number }

/** The text of every message of a chat request, as the model reads it. */
function promptOf(req: FakeRequest): string {
  const msgs = (req.body as { messages?: { content?: unknown }[] } | null)?.messages ?? [];
  return msgs.map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content ?? ''))).join('\n');
}

/** The memory block of the system prompt (from "你记得的关于用户的事" to the time line), in characters; NaN when there is none. */
function memoryChars(req: FakeRequest): number {
  const first = (req.body as { messages?: { content?: unknown }[] } | null)?.messages?.[0]?.content;
  const system = typeof first === 'string' ? first : '';
  const start = system.indexOf('你记得的关于用户的事');
  const end = system.indexOf('\n\n现在是用户那边的', start);
  return start >= 0 && end > start ? [...system.slice(start, end)].length : NaN;
}

/** Ask every question of the set against a seeded year; one entry per question, in the set's order. */
export async function askAll(): Promise<Asked[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-recall-'));
  const fake = await startFakeModel();
  fake.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
  fake.rule({ match: '.', reply: '让我想想……' });
  try {
    seedRecallLife(dataDir);
    const app = await buildApp({ dataDir, logger: false, config: { modelBaseUrl: fake.baseURL, dailyQuota: 1_000_000 } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      const headers = { host: `127.0.0.1:${port}`, 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce };
      const p = picker(randomFrom(7));
      // The questions in a mixed order, every kind spread over the run.
      const order = RECALL_SET.map((c, i) => ({ c, k: randomFrom(i + 1)() })).sort((a, b) => a.k - b.k).map((x) => x.c);
      const out = new Map<RecallCase, Asked>();
      for (const c of order) {
        const talk = lifeTalk(p);
        const at = app.xuheng.now();
        app.db.exchanges.addPair(talk.said, at, { content: talk.answer, model_src: 'default', at });
        const seen = fake.requests().length;
        let done = false;
        await readStream(port, '/api/chat', headers, JSON.stringify({ text: c.q, sid: 'bench', uid: 'bench' }), (rec) => { if (rec.type === 'done') done = true; });
        if (!done) throw new Error(`no reply to ${c.q}`);
        const reply = fake.requests().slice(seen).filter((r) => r.path === '/v1/chat/completions' && (r.body as { stream?: boolean } | null)?.stream).at(-1);
        if (!reply) throw new Error(`no reply call for ${c.q}`);
        const prompt = promptOf(reply);
        out.set(c, { c, hit: prompt.includes(c.must), olderIn: c.wasMark !== undefined && prompt.includes(c.wasMark), promptChars: [...prompt].length, memoryChars: memoryChars(reply) });
      }
      return RECALL_SET.map((c) => out.get(c)!);
    } finally {
      await app.close();
    }
  } finally {
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const KINDS: RecallKind[] = ['old', 'updated', 'chat', 'fed'];

export const recallSet: Bench = {
  name: 'recall',
  async run() {
    const asked = await askAll();
    const rows: BenchRow[] = KINDS.map((kind) => {
      const mine = asked.filter((a) => a.c.kind === kind);
      const hits = mine.filter((a) => a.hit).length;
      const missed = mine.filter((a) => !a.hit).map((a) => a.c.must);
      const older = kind === 'updated' ? `; the older fact still in the prompt ${mine.filter((a) => a.olderIn).length}/${mine.length}` : '';
      return {
        what: `recall: ${KIND_LABEL[kind]} (answer in the prompt)`, value: (100 * hits) / mine.length, unit: '%', budget: RECALL_GOAL, atLeast: true,
        note: `${hits}/${mine.length} through /api/chat among ${(LIFE.facts + LIFE.thoughts).toLocaleString('en-US')} facts, ${(LIFE.exchanges * 2).toLocaleString('en-US')} messages, ${LIFE.notes} fed notes${older}${missed.length ? `; missed: ${missed.join('、')}` : ''}`,
      };
    });
    const blocks = asked.map((a) => a.memoryChars).filter((n) => !Number.isNaN(n));
    if (blocks.length !== asked.length) throw new Error(`${asked.length - blocks.length} prompts without a memory block`);
    rows.push({
      what: 'recall: memory block of the prompt (p95)', value: percentile(blocks, 95), unit: 'chars', budget: MEMORY_BUDGET,
      note: `${asked.length} questions of the recall set; the newest facts and what was recalled`,
    });
    rows.push({
      what: 'recall: whole reply prompt (p95)', value: percentile(asked.map((a) => a.promptChars), 95), unit: 'chars', budget: PROMPT_BUDGET,
      note: `${asked.length} questions of the recall set; persona, memories and the recent turns`,
    });
    return rows;
  },
};

if (process.argv[1]?.endsWith('recall.ts')) {
  const asked = await askAll();
  for (const a of asked) console.log(`${a.hit ? 'hit ' : 'MISS'} ${a.c.kind.padEnd(7)} ${a.c.q} → ${a.c.must}${a.olderIn ? ' (older fact in the prompt)' : ''}  [prompt ${a.promptChars}, memory ${a.memoryChars} chars]`);
  for (const k of KINDS) {
    const mine = asked.filter((a) => a.c.kind === k);
    console.log(`${KIND_LABEL[k]}: ${mine.filter((a) => a.hit).length}/${mine.length}`);
  }
}
