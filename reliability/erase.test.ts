// Erasing leaves nothing behind: a marker said, learnt (as a fact, a summary and a task) and fed
// through the real routes, then burnt, forgotten, burnt from the feed or cleared by the seal, is
// found 0 times in the database file, its -wal and its -shm — with a year's worth of other rows
// (tasks among them) around it sharing its pages.
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { SEAL_MS } from '../server/brain/seal';
import { api, sealBond, testApp, type TestApp, sseEvents } from '../server/testing';
import { figure } from './kit';

let fake: FakeModel;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake?.close(); });

/** Occurrences of `marker` (text, or bytes) in each of the database's files. */
function found(file: string, marker: string | Buffer): { db: number; wal: number; shm: number } {
  const needle = typeof marker === 'string' ? Buffer.from(marker) : marker;
  const count = (p: string) => {
    if (!fs.existsSync(p)) return 0;
    const b = fs.readFileSync(p);
    let n = 0;
    for (let at = b.indexOf(needle); at >= 0; at = b.indexOf(needle, at + 1)) n++;
    return n;
  };
  return { db: count(file), wal: count(`${file}-wal`), shm: count(`${file}-shm`) };
}

const total = (f: { db: number; wal: number; shm: number }) => f.db + f.wal + f.shm;

/** The events of a chat answer (the whole stream, as inject waits for its end). */
function events(body: string): { type: string; card?: { kind?: string; id?: string; text?: string } }[] {
  return sseEvents(body);
}

let clock = new Date(2026, 8, 26, 10, 0, 0).getTime();

async function bondedApp(): Promise<TestApp> {
  const t = await testApp({ now: () => new Date(clock), config: { modelBaseUrl: fake.baseURL, embedModel: 'fake-embed' } });
  sealBond(t.app.db);
  // Neighbours on every page: messages, facts and fed items written before and after the marker.
  const at = new Date(clock);
  for (let i = 0; i < 300; i++) {
    t.app.db.exchanges.addPair(`平常的一句话 ${i}`, at, { content: `平常的回复 ${i}`, model_src: 'default', at });
    t.app.db.facts.add({ kind: 'fact', text: `平常的事 ${i}`, src: 'chat', at });
    if (i % 10 === 0) t.app.db.todos.add(`平常的任务 ${i}`, '2026-09-27T09:00:00', null, at);
  }
  return t;
}

/** Say `text`; the model replies `reply` and learns `fact` with the summary `summary` (and the task `todo`). */
async function say(t: TestApp, text: string, reply: string, fact: string, summary: string, todo = '') {
  fake.next({ reply });
  fake.next({ json: { facts: [fact], todos: todo ? [{ text: todo, due: '2026-09-27T09:00' }] : [], summary } });
  const res = await api(t.app, 'POST', '/api/chat', { text });
  expect(res.statusCode).toBe(200);
  const evs = events(res.body);
  expect(evs.map((e) => e.type)).toContain('done');
  const factCard = evs.find((e) => e.type === 'card' && e.card?.kind === 'fact')?.card;
  expect(factCard?.text).toBe(fact);
  const msg = t.app.db.sqlite.prepare("SELECT id FROM messages WHERE role = 'user' AND content = ?").pluck().get(text) as number;
  return { factId: factCard!.id!, messageId: msg };
}

/** A fed item with the marker in its text and in what was learnt from it (its name stays on the list as "（已焚毁）" by design). */
async function feed(t: TestApp, marker: string): Promise<string> {
  fake.next({ json: { learned: [`读到的${marker}`], thoughts: [`想到的${marker}`], known: [], voice: '我读完了，记下了几件事。', saw: '一段笔记' } });
  const res = await api(t.app, 'POST', '/api/feed', { kind: 'paste', name: '笔记', text: `喂进去的${marker}正文。`.repeat(40), mode: 'read' });
  expect(res.statusCode, res.body).toBe(200);
  return String(res.json().id);
}

/** Filler written after the erase, so the WAL has moved on past it. */
async function after(t: TestApp) {
  for (let i = 0; i < 5; i++) await say(t, `之后的话 ${i}`, `之后的回复 ${i}`, `之后的事 ${i}`, '');
}

/** The index terms holding the marker's letters, and the stored embeddings of the rows whose text holds the marker. */
async function indexed(t: TestApp, marker: string): Promise<{ terms: string[]; vectors: Buffer[] }> {
  await t.app.xuheng.embedder.poke();
  const db = t.app.db;
  const hex = marker.replace(/^标记/, '');
  db.sqlite.exec("CREATE VIRTUAL TABLE IF NOT EXISTS temp.memory_terms USING fts5vocab(main, memory_fts, 'row')");
  const terms = db.sqlite.prepare('SELECT term FROM temp.memory_terms WHERE instr(term, ?) > 0').pluck().all(hex) as string[];
  const mids = db.memory.entries(db.memory.all().map((r) => r.mid)).filter((e) => e.text.includes(marker)).map((e) => e.mid);
  const vec = db.sqlite.prepare('SELECT vec FROM memory WHERE id = ? AND vec IS NOT NULL').pluck();
  const vectors = mids.map((m) => vec.get(m) as Buffer | undefined).filter((b): b is Buffer => !!b);
  return { terms, vectors };
}

/** Each case says the marker, calls `stored()` once it is in (and indexed), then erases it. */
const CASES: { name: string; run: (t: TestApp, marker: string, stored: () => Promise<void>) => Promise<void> }[] = [
  {
    name: 'burn a message',
    async run(t, m, stored) {
      const { messageId } = await say(t, `我的秘密是${m}，明早九点提醒我`, '嗯，我听见了。', `秘密是${m}`, `聊了${m}`, `去办${m}`);
      expect(t.app.db.todos.open().map((x) => x.text)).toContain(`去办${m}`);
      expect(total(found(t.app.db.file, m))).toBeGreaterThan(0);
      await stored();
      expect((await api(t.app, 'POST', '/api/burn', { id: messageId })).statusCode).toBe(200);
    },
  },
  {
    name: 'forget a memory',
    async run(t, m, stored) {
      const { factId } = await say(t, '记一件事', '好，我记下了。', `要忘的${m}`, '');
      expect(total(found(t.app.db.file, m))).toBeGreaterThan(0);
      await stored();
      const res = await api(t.app, 'POST', '/api/forget', { id: factId });
      expect(res.json()).toMatchObject({ ok: true, removed: 1 });
    },
  },
  {
    name: 'burn a fed item',
    async run(t, m, stored) {
      const id = await feed(t, m);
      // A task learnt from the item goes with it.
      t.app.db.todos.add(`喂进去要办的${m}`, '2026-09-27T09:00:00', null, new Date(clock), { feed: Number(id) });
      expect(total(found(t.app.db.file, m))).toBeGreaterThan(0);
      await stored();
      const res = await api(t.app, 'POST', '/api/feed/burn', { id });
      expect(res.json()).toMatchObject({ ok: true });
    },
  },
  {
    name: 'the seal clearing',
    async run(t, m, stored) {
      await say(t, `封印前说的${m}`, `我回你${m}`, `封印前的事${m}`, `封印前聊了${m}`, `封印前要办的${m}`);
      await feed(t, m);
      expect(total(found(t.app.db.file, m))).toBeGreaterThan(0);
      await stored();
      expect((await api(t.app, 'POST', '/api/seal', { graduation: true })).statusCode).toBe(200);
      clock += SEAL_MS + 1000;
      t.app.xuheng.sealer.check();
      await new Promise((r) => setTimeout(r, 200));
      expect(t.app.xuheng.sealer.state()).toBeNull();
      sealBond(t.app.db);
    },
  },
];

describe('erasing', () => {
  it('leaves the marker 0 times in the database, -wal and -shm', async () => {
    const left: string[] = [];
    const lines: string[] = [];
    for (const c of CASES) {
      const t = await bondedApp();
      try {
        const marker = `标记${randomBytes(6).toString('hex')}`;
        const hex = marker.replace(/^标记/, '');
        let before: Awaited<ReturnType<typeof indexed>> = { terms: [], vectors: [] };
        await c.run(t, marker, async () => { before = await indexed(t, marker); });
        expect(before.terms.length, `${c.name}: the marker was indexed`).toBeGreaterThan(0);
        expect(before.vectors.length, `${c.name}: the marker's rows were embedded`).toBeGreaterThan(0);
        const everything = (): number => total(found(t.app.db.file, marker)) + total(found(t.app.db.file, hex))
          + before.vectors.reduce((n, v) => n + total(found(t.app.db.file, v)), 0);
        const now = everything();
        const terms = (await indexed(t, marker)).terms;
        await after(t);
        const later = everything();
        lines.push(`${c.name} ${now}/${later}`);
        if (now + later > 0 || terms.length) {
          const parts = `text ${total(found(t.app.db.file, marker))}, letters ${total(found(t.app.db.file, hex))}, vectors ${before.vectors.map((v) => JSON.stringify(found(t.app.db.file, v))).join(' ')}`;
          left.push(`${c.name}: right after ${now}, after more writes ${later} (${parts}), index terms ${terms.join(' ')}`);
        }
      } finally {
        await t.cleanup();
      }
    }
    figure('marker occurrences after erasing (right after / after more writes)', lines.join(', '));
    expect(left).toEqual([]);
  });
});
