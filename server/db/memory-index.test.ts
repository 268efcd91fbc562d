// The memory index never drifts from the rows it indexes: after every path that writes, confirms,
// rejects, forgets, burns, feeds, clears or imports, the index holds exactly one row per fact and
// thought, per whole round of talk and per passage of read material — and each row's tokens are
// those of its current text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { recall } from '../brain/recall';
import { SEAL_MS } from '../brain/seal';
import { api, sealBond, testApp, type TestApp, sseEvents } from '../testing';
import { importInto } from './import';
import type { Store } from './index';
import { passagesOf, tokensOf } from './memory-text';
import { exportFile } from './user-data';

/**
 * One fake model serves the whole run: the app reaches it through modelBaseUrl, and a test queues
 * its answers with next() before the request that uses them.
 */
let fake: FakeModel;
beforeAll(async () => { fake = await startFakeModel(); });
// The optional call matters when beforeAll failed: fake is then still undefined, and the start-up
// error should be the one that shows.
afterAll(async () => { await fake?.close(); });

/** What the index must hold, worked out from the rows themselves. */
function expected(db: Store): string[] {
  const out: string[] = [];
  // Replaced and unconfirmed facts count too: neither state takes a row out of the index, so
  // nothing is filtered here.
  for (const f of db.sqlite.prepare('SELECT id, kind FROM facts').all() as { id: number; kind: string }[]) out.push(`${f.kind}:${f.id}`);
  // Burned messages are read as well because a round needs neighbours. With user 1, burned reply
  // 2, burned user 3 and reply 4, filtering them out in SQL would put 1 beside 4 and invent a
  // round that never took place.
  const msgs = db.sqlite.prepare('SELECT id, role, content, burned FROM messages ORDER BY id').all() as { id: number; role: string; content: string; burned: number }[];
  for (let i = 1; i < msgs.length; i++) {
    const [u, r] = [msgs[i - 1], msgs[i]];
    // The key names both messages, so user 1 answered by reply 2 gives "round:1:2". A reply with
    // no user message right before it, such as a proactive line, gives none. Failed and crisis
    // exchanges get no exception, as model_src is not looked at.
    if (r.role === 'assistant' && !r.burned && u.role === 'user' && !u.burned && u.content) out.push(`round:${u.id}:${r.id}`);
  }
  const feeds = db.sqlite.prepare("SELECT id, kind, body, saw FROM feeds WHERE mode = 'read' AND burned = 0").all() as { id: number; kind: string; body: string | null; saw: string }[];
  for (const f of feeds) {
    // An image has at most one passage, numbered 0, and only when something was seen in it. Other
    // material gets one key per passage, numbered from 0 in text order.
    if (f.kind === 'image') { if (f.saw) out.push(`passage:${f.id}:0`); } else passagesOf(f.body ?? '').forEach((_, i) => out.push(`passage:${f.id}:${i}`));
  }
  // Sorted because the index is listed in the order its rows were written, not by kind. Duplicates
  // are kept, so a row indexed twice fails the comparison.
  return out.sort();
}

function held(db: Store): string[] {
  // Facts and thoughts have no second reference, so their key has two parts; rounds add the
  // reply's id and passages their number, in the same form as expected() writes them.
  return db.memory.all().map((m) => (m.kind === 'fact' || m.kind === 'thought' ? `${m.kind}:${m.ref}` : `${m.kind}:${m.ref}:${m.ref2}`)).sort();
}

/** The index matches the rows: the same keys, one token row each, found by a word of its own text. */
function checkInSync(db: Store): void {
  expect(held(db)).toEqual(expected(db));
  const rows = db.memory.all();
  // Equal keys say nothing about the token table, which is separate: a token row left behind by a
  // deleted memory shows up only in this count.
  expect(db.sqlite.prepare('SELECT COUNT(*) FROM memory_fts').pluck().get()).toBe(rows.length);
  // The rowid condition ties the match to one row; without it, another memory holding the same
  // word would satisfy the check.
  const find = db.sqlite.prepare('SELECT 1 FROM memory_fts WHERE memory_fts MATCH ? AND rowid = ?').pluck();
  for (const e of db.memory.entries(rows.map((r) => r.mid))) {
    const tok = tokensOf(e.text)[0];
    // The quotes make FTS5 read the token as a plain string and not as query syntax. A text that
    // yields no token has nothing to look up.
    if (tok) expect(find.get(`"${tok}"`, e.mid), `${e.id} ${e.text}`).toBe(1);
  }
}

const events = (body: string) => sseEvents<{ type: string; card?: { kind: string; id?: string; fp: string } }>(body);

/**
 * Months count from zero, so this is 26 September, 10:00 local time. The apps read the variable at
 * every call, so raising it later moves their time forward.
 */
let clock = new Date(2026, 8, 26, 10, 0, 0).getTime();

async function say(t: TestApp, text: string, facts: unknown[] = [], summary = '') {
  fake.next({ reply: `回你：${text}` });
  // Two answers are queued per exchange, in the order they are used: first the reply, then the
  // extraction that yields the cards. Both must be there before the request goes out.
  fake.next({ json: { facts, todos: [], summary } });
  const res = await api(t.app, 'POST', '/api/chat', { text });
  expect(res.statusCode).toBe(200);
  return events(res.body).filter((e) => e.type === 'card').map((e) => e.card!);
}

describe('the memory index', () => {
  it('stays in step with the rows on every path that changes one', async () => {
    const t = await testApp({ now: () => new Date(clock), config: { modelBaseUrl: fake.baseURL } });
    try {
      sealBond(t.app.db);
      const db = t.app.db;
      const cards = await say(t, '我的猫叫豆豆，三岁了', ['你的猫叫豆豆'], '聊了猫');
      const factCard = cards.find((c) => c.kind === 'fact')!;
      // The order counts: later steps look up rows that earlier ones wrote, such as the Hangzhou
      // fact, then the Shanghai one. Each lookup sits inside its function, so it runs only when
      // its turn comes.
      const steps: [string, () => Promise<unknown> | unknown][] = [
        ['a second exchange', () => say(t, '我住在杭州西湖边', ['你住在杭州'])],
        ['confirm a memory card', () => api(t.app, 'POST', '/api/facts/confirm', { action: 'confirm', id: factCard.id, fp: factCard.fp })],
        ['keep a summary card', () => api(t.app, 'POST', '/api/facts/confirm', { action: 'confirm', kind: 'sum', fp: cards.find((c) => c.kind === 'sum')!.fp })],
        ['a fact that replaces one', async () => {
          const old = db.facts.list('fact').find((f) => f.text === '你住在杭州')!;
          const [c] = await say(t, '我搬到上海了', [{ text: '你住在上海', replaces: Number(old.id) }]);
          // The replaced fact stays and points to its successor, so both remain in the index.
          expect(db.facts.get(Number(old.id))?.by).toBe(c.id);
        }],
        ['"不对" on the newer one gives the older its place back', async () => {
          const [c] = await say(t, '我又搬到成都了', [{ text: '你住在成都', replaces: Number(db.facts.list('fact').find((f) => f.text === '你住在上海')!.id) }]);
          await api(t.app, 'POST', '/api/facts/confirm', { action: 'wrong', id: c.id, fp: c.fp });
          // Rejecting Chengdu must clear the pointer on Shanghai, or no fact about the home would
          // be in force.
          expect(db.facts.list('fact').find((f) => f.text === '你住在上海')?.by).toBeUndefined();
        }],
        ['forget a memory', () => api(t.app, 'POST', '/api/forget', { id: factCard.id, text: '' })],
        ['burn a message', () => api(t.app, 'POST', '/api/burn', { id: db.sqlite.prepare("SELECT id FROM messages WHERE content = '我住在杭州西湖边'").pluck().get() })],
        ['burn a reply', () => api(t.app, 'POST', '/api/burn', { id: db.sqlite.prepare("SELECT id FROM messages WHERE role = 'assistant' ORDER BY id DESC").pluck().get() })],
        ['a failed exchange', () => db.exchanges.addFailed('说到一半断了', new Date(clock), { content: '（没接上）', model_src: '', extra: { failed: true }, at: new Date(clock) })],
        ['a crisis exchange', () => db.exchanges.addPair('随便一句', new Date(clock), { content: '求助', model_src: 'crisis', at: new Date(clock) })],
        ['a proactive line alone', () => db.messages.add({ role: 'assistant', content: '早上好', at: new Date(clock) })],
        ['feed material to read', async () => {
          fake.next({ json: { learned: ['你在写一本小说'], thoughts: ['你觉得写作要慢'], known: [], voice: '', saw: '一段笔记' } });
          // The two sentences have 26 characters, so 30 repeats make 780. The expected number of
          // passages is whatever passagesOf cuts from that.
          const text = '我在写一本关于海边小镇的小说。主角是一个修船的老人。'.repeat(30);
          expect((await api(t.app, 'POST', '/api/feed', { kind: 'paste', name: '小说笔记', text, mode: 'read' })).statusCode).toBe(200);
        }],
        ['feed material to keep', () => api(t.app, 'POST', '/api/feed', { kind: 'paste', name: '只存的', text: '只存在本机的一段话。', mode: 'keep' })],
        ['a photo looked at', () => db.feeds.store({ kind: 'image', name: '照片', mode: 'read', body: 'data:image/png;base64,AAAA', chars: 0, saw: '海边的一条小船' })],
        ['burn a fed item', () => api(t.app, 'POST', '/api/feed/burn', { id: db.sqlite.prepare("SELECT id FROM feeds WHERE name = '小说笔记'").pluck().get() })],
        ['a fact deleted with what was learnt from a burned message', () => db.exchanges.burn(db.sqlite.prepare("SELECT id FROM messages WHERE content = '我搬到上海了'").pluck().get() as number)],
      ];
      checkInSync(db);
      for (const [name, run] of steps) {
        await run();
        await new Promise((r) => setTimeout(r, 30)); // a failed exchange is written with its batch
        // The step's name is put into the error, since the same check runs after every step and
        // its own message would not tell which write broke the index.
        try { checkInSync(db); } catch (e) { throw new Error(`after "${name}": ${(e as Error).message}`); }
      }
      // Guards against an empty pass: two empty lists would also be equal.
      expect(db.memory.count()).toBeGreaterThan(3);

      // Export, import elsewhere: the index is rebuilt from the rows and matches them.
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'xh-exp-')), 'export.json');
      fs.writeFileSync(file, JSON.stringify(exportFile(db.sqlite, 'x')));
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-imp-'));
      importInto(other, file);
      const t2 = await testApp({ now: () => new Date(clock), dataDir: other });
      try {
        checkInSync(t2.app.db);
        // The keys contain row ids, so this also requires the import to keep the ids of facts,
        // messages and feeds.
        expect(held(t2.app.db)).toEqual(held(db));
        // And it recalls as the original does.
        for (const q of ['我的猫叫什么', '我住在哪里', '我在写什么小说', '照片里的小船']) {
          const lines = (s: Store) => recall(s, null, { text: q, now: new Date(clock) }, { budget: 2500 }).lines;
          expect(lines(t2.app.db), q).toEqual(lines(db));
        }
        // Equal recalls could both be empty, so one known hit is asked for: the photo, found by
        // what was seen in it.
        expect(recall(t2.app.db, null, { text: '照片里的小船', now: new Date(clock) }, { budget: 2500 }).lines.join('')).toContain('海边的一条小船');
      } finally {
        await t2.cleanup();
      }

      // The seal's clearing empties it with the rows.
      expect((await api(t.app, 'POST', '/api/seal', { graduation: false })).statusCode).toBe(200);
      // One second past the seal's length, so the check that follows finds it run out.
      clock += SEAL_MS + 1000;
      t.app.xuheng.sealer.check();
      await new Promise((r) => setTimeout(r, 100));
      expect(db.memory.count()).toBe(0);
      // The expected keys come from the rows, so an empty index passes only if the rows that would
      // be indexed are gone too.
      checkInSync(db);
    } finally {
      await t.cleanup();
    }
  });
});

describe('the step that brings the index', () => {
  it('indexes what a database of the step before already holds', async () => {
    const Database = (await import('better-sqlite3')).default;
    const { MIGRATIONS, migrate } = await import('./migrations');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-mig-'));
    const db = new Database(path.join(dir, 'm.db'));
    try {
      const before = MIGRATIONS.findIndex((s) => s.includes('CREATE TABLE memory'));
      // The position of the step equals the number of steps before it: at index 8, slice(0, 8)
      // applies the first eight. The rows below are thus written while no index exists, and the
      // later migrate(db) has to pick them up.
      migrate(db, MIGRATIONS.slice(0, before));
      db.prepare("INSERT INTO facts (kind, text, src, day, ts) VALUES ('fact', '你的猫叫豆豆', 'chat', '2026-01-02', 1)").run();
      db.prepare("INSERT INTO messages (role, content, ts, day, at, model_src) VALUES ('user', '我在学吉他', 't', '2026-01-02', 1000, '')").run();
      db.prepare("INSERT INTO messages (role, content, ts, day, at, model_src) VALUES ('assistant', '真好', 't', '2026-01-02', 2000, 'default')").run();
      // A burned question followed by a live reply: messages 3 and 4 must not become a round.
      db.prepare("INSERT INTO messages (role, content, ts, day, at, model_src, burned) VALUES ('user', '', 't', '2026-01-02', 3000, '', 1)").run();
      db.prepare("INSERT INTO messages (role, content, ts, day, at, model_src) VALUES ('assistant', '嗯', 't', '2026-01-02', 4000, 'default')").run();
      db.prepare("INSERT INTO feeds (kind, name, day, ts, mode, body, chars) VALUES ('paste', '读的', '2026-01-02', 1, 'read', '一段读过的话。', 7)").run();
      db.prepare("INSERT INTO feeds (kind, name, day, ts, mode, body, chars) VALUES ('paste', '存的', '2026-01-02', 1, 'keep', '只存的话。', 5)").run();
      migrate(db);
      const rows = db.prepare('SELECT kind, ref, ref2 FROM memory ORDER BY kind, ref').all();
      // Seven rows went in and three memories come out, sorted by kind name: the fact, passage 0
      // of the read item, and the round of messages 1 and 2. The burned pair and the kept item
      // give nothing.
      expect(rows).toEqual([{ kind: 'fact', ref: 1, ref2: null }, { kind: 'passage', ref: 1, ref2: 0 }, { kind: 'round', ref: 1, ref2: 2 }]);
      // Searching for a word of the question shows that the migration filled the token table as
      // well as the memory rows.
      expect(db.prepare('SELECT COUNT(*) FROM memory_fts WHERE memory_fts MATCH ?').pluck().get('"吉他"')).toBe(1);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
