// kill -9 while writing: the built server answers chat messages from several writers at once
// and is killed with SIGKILL at a random moment, again and again on the same data folder. After
// every kill the database passes its integrity check and holds every message whose reply was
// acknowledged ("done") and every fact the page was shown ("card"); the next start opens it.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { DB_FILE } from '../server/db/index';
import { figure, LONG } from './kit';
import { bondedDataDir, chat, serve, sleep, type Served } from './served';

const KILLS = LONG ? 200 : 30;
const WRITERS = 6;

/** A small seeded generator, so a failing run can be repeated with its printed seed. */
function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => { x ^= x << 13; x ^= x >>> 17; x ^= x << 5; return (x >>> 0) / 2 ** 32; };
}

let fake: FakeModel;
let dataDir: string;
beforeAll(async () => {
  fake = await startFakeModel();
  dataDir = bondedDataDir('xh-rel-kill-');
});
afterAll(async () => {
  await fake?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Acked { messages: Set<string>; facts: Set<string> }

/** Writers chatting until the server is gone; what was acknowledged goes into `acked`. */
async function write(s: Served, cycle: number, w: number, acked: Acked, gone: () => boolean): Promise<number> {
  let sent = 0;
  for (let i = 0; !gone(); i++) {
    const text = `写入 ${cycle}-${w}-${i}`;
    const fact = `记住的事 ${cycle}-${w}-${i}`;
    fake.next({ json: { facts: [fact], todos: [], summary: '' } });
    sent++;
    try {
      await chat(s, text, {
        onEvent: (ev) => {
          if (ev.type === 'done') acked.messages.add(text);
          const card = ev.card as { kind?: string; text?: string } | undefined;
          if (ev.type === 'card' && card?.kind === 'fact' && card.text) acked.facts.add(card.text);
        },
      });
    } catch {
      break; // the connection died with the server
    }
  }
  return sent;
}

describe('kill -9 during writes', () => {
  it(`keeps the database whole and every acknowledged write, over ${KILLS} kills`, { timeout: KILLS * 3000 + 60_000 }, async () => {
    const seed = Number(process.env.XUHENG_KILL_SEED ?? Date.now() % 1_000_000);
    const rand = rng(seed);
    const acked: Acked = { messages: new Set(), facts: new Set() };
    const problems: string[] = [];
    let sent = 0;
    let midWrite = 0;
    for (let cycle = 0; cycle < KILLS; cycle++) {
      fake.reset();
      const s = await serve(dataDir, fake.baseURL);
      let dead = false;
      const writers = Array.from({ length: WRITERS }, (_, w) => write(s, cycle, w, acked, () => dead));
      await sleep(40 + rand() * 400);
      const before = acked.messages.size + acked.facts.size;
      s.proc.kill('SIGKILL');
      await new Promise<void>((r) => (s.proc.exitCode !== null || s.proc.signalCode !== null ? r() : s.proc.once('exit', () => r())));
      dead = true;
      sent += (await Promise.all(writers)).reduce((a, b) => a + b, 0);
      if (s.proc.signalCode !== 'SIGKILL') problems.push(`cycle ${cycle}: the server had exited by itself (${s.proc.exitCode})`);
      if (before > 0) midWrite++;

      const db = new Database(path.join(dataDir, DB_FILE));
      try {
        const check = db.pragma('integrity_check', { simple: true });
        if (check !== 'ok') problems.push(`cycle ${cycle}: integrity_check ${String(check)}`);
        const msgs = new Set((db.prepare("SELECT content FROM messages WHERE role = 'user'").pluck().all() as string[]));
        const facts = new Set((db.prepare('SELECT text FROM facts').pluck().all() as string[]));
        for (const m of acked.messages) if (!msgs.has(m)) problems.push(`cycle ${cycle}: acknowledged message lost: ${m}`);
        for (const f of acked.facts) if (!facts.has(f)) problems.push(`cycle ${cycle}: acknowledged fact lost: ${f}`);
      } finally {
        db.close();
      }
      if (problems.length > 20) break;
    }
    // The folder still opens in the server after the last kill.
    const last = await serve(dataDir, fake.baseURL);
    await last.stop();
    figure('kill -9 cycles', `${KILLS} kills (seed ${seed}), ${sent} writes sent, ${acked.messages.size} messages and ${acked.facts.size} facts acknowledged, ${problems.length} lost or damaged`);
    expect(problems).toEqual([]);
    expect(midWrite).toBeGreaterThan(KILLS / 2);
    expect(acked.facts.size).toBeGreaterThan(KILLS);
  });
});
