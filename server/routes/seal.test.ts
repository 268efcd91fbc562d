/*
 * Checks the full burn from sealing to clearing: data hidden but intact during the seal, restored
 * by waking, and erased once the seal runs out. Most tests start from `filled()`, which puts rows
 * in the tables, and compare row counts before and after; the clearing tests also look at files
 * and raw database bytes. The clearing is reached in three ways: by a timer in a running server,
 * at start after the end has passed, and after a child process is killed in the middle. Time comes
 * from the module's `clock`, or from a fixed `now` where a test builds its own app.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { AUDIT_KINDS } from '../db/seal';
import { isDerived, storedTables } from '../db/user-data';
import { SEAL_MS } from '../brain/seal';
import { EAR_DIR } from '../voice/ear';
import { IMPORT_WORK_FILE } from '../db/import';
import { SECRET_TEXTS, api, diskBytes, fillEveryTable, testApp, type TestApp } from '../testing';

const START = new Date(2026, 8, 26, 10, 0, 0);
let t: TestApp | undefined;
/**
 * Held in milliseconds, not as a `Date`, so that tests can add `SEAL_MS` and small offsets
 * directly.
 */
let clock = START.getTime();

afterEach(async () => {
  await t?.cleanup();
  t = undefined;
  clock = START.getTime();
});

/**
 * Fills the tables with the fixture's rows dated at `START`. The result also lands in `t`, which
 * `get`, `post` and the cleanup rely on.
 */
async function filled(): Promise<TestApp> {
  t = await testApp({ now: () => new Date(clock) });
  fillEveryTable(t.app.db, START);
  return t;
}

const get = (url: string) => api(t!.app, 'GET', url);
const post = (url: string, body: unknown = {}) => api(t!.app, 'POST', url, body);

/** Every table's row count. */
function counts(app: TestApp['app']): Record<string, number> {
  const out: Record<string, number> = {};
  // Table names are read from the database itself, so a table added later is counted without
  // touching this test.
  for (const name of storedTables(app.db.sqlite)) out[name] = app.db.sqlite.prepare(`SELECT COUNT(*) FROM "${name}"`).pluck().get() as number;
  return out;
}

/** Puts the stored files a clearing must take: the own key, a kept ear clip and an interrupted import's work file. */
function storedFiles(dataDir: string, app: TestApp['app']): void {
  app.xuheng.ownKey.save('sk-own-key-for-tests-123');
  fs.mkdirSync(path.join(dataDir, EAR_DIR), { recursive: true });
  fs.writeFileSync(path.join(dataDir, EAR_DIR, 'clip.wav'), 'RIFF');
  fs.writeFileSync(path.join(dataDir, IMPORT_WORK_FILE), '导入到一半的旧话');
  // The journal shares the work file's name as a prefix; a clearing that removed the exact name
  // alone would leave this one behind.
  fs.writeFileSync(path.join(dataDir, `${IMPORT_WORK_FILE}-journal`), '导入到一半的旧话');
}

describe('the seal', () => {
  it('hides the data from every endpoint, refuses a second seal, and waking gives everything back', async () => {
    const { app } = await filled();
    // Taken before the seal, as the yardstick for both the sealed and the woken state.
    const before = counts(app);
    const res = await post('/api/seal', { graduation: true, sid: 's', uid: 'u' });
    expect(res.json()).toEqual({ ok: true, sealed_until: new Date(clock + SEAL_MS).toISOString() });

    const s = (await get('/api/state')).json();
    // The snapshot still answers with 200-style content while sealed, but as if nothing were
    // stored; the endpoints in the list below refuse outright.
    expect(s).toMatchObject({ sealed: true, sealed_until: new Date(clock + SEAL_MS).toISOString(), history: [], facts: [], thoughts: [], todos: [], share_ready: false });
    expect(s.bond.bonded).toBe(false);
    expect(JSON.stringify(s)).not.toContain(SECRET_TEXTS.message);
    expect((await get('/api/bond')).json().bonded).toBe(false);
    expect((await get('/api/tianji')).json()).toEqual({ show: false });
    expect((await get('/api/seal/status')).json()).toMatchObject({ sealed: true, graduation_exists: false });

    // Covers reads, writes and settings changes. They must all be stopped with 423, and the count
    // comparison further down shows that none of them left a row.
    for (const [method, url, body] of [
      ['GET', '/api/export'], ['GET', '/api/traces'], ['GET', '/api/growth'], ['GET', '/api/feed/list'],
      ['POST', '/api/chat', { text: '在吗' }], ['POST', '/api/forget', { id: 1 }], ['POST', '/api/burn', { id: 1 }],
      ['POST', '/api/bond', { action: 'reset' }], ['POST', '/api/invite', {}], ['POST', '/api/settings/llm_key', { key: 'sk-abcdefgh12' }],
    ] as const) {
      const r = await api(app, method, url, body);
      expect(r.statusCode, `${method} ${url}`).toBe(423);
      expect(r.json(), `${method} ${url}`).toMatchObject({ error: 'SEALED', hint: expect.stringMatching(/沉睡/) });
    }
    // A second seal gets its own 409 instead of the general 423, so the page can tell the two
    // apart.
    const again = await post('/api/seal', { graduation: true });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ ok: false, error: 'ALREADY_SEALED' });
    // Sealing adds exactly one settings row and deletes nothing, which is what makes waking
    // possible.
    expect(counts(app)).toEqual({ ...before, settings: before.settings + 1 });

    expect((await post('/api/seal/revive')).json()).toEqual({ ok: true });
    // Waking takes that one row away again, so the counts match the first measurement without any
    // allowance.
    expect(counts(app)).toEqual(before);
    const back = (await get('/api/state')).json();
    expect(back.sealed).toBe(false);
    expect(back.bond).toMatchObject({ bonded: true, name: '墨墨' });
    expect(back.history.map((m: { content: string }) => m.content)).toContain(SECRET_TEXTS.message);
    const none = await post('/api/seal/revive');
    expect(none.statusCode).toBe(409);
    expect(none.json()).toMatchObject({ ok: false, error: 'NOT_SEALED' });
  });

  it('refuses a seal body without the graduation choice, and changes nothing', async () => {
    const { app } = await filled();
    // A missing choice, a choice of the wrong type and JSON cut off in the middle. The choice
    // decides whether a summary survives the clearing, so it is never filled in with a default.
    for (const body of [{}, { graduation: 'yes' }, '{"graduation": tru']) {
      const r = await post('/api/seal', body);
      expect(r.statusCode).toBe(400);
      expect(r.json().hint).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(app.xuheng.sealer.state()).toBeNull();
  });
});

describe('the clearing when the seal ends', () => {
  it('by the timer: rows, stored files and erased text gone from the files; summary, receipt and audit kept', async () => {
    const { app, dataDir } = await filled();
    storedFiles(dataDir, app);
    // Unlike the files, this clip is held by the running app, and the clearing has to empty that
    // store too.
    app.xuheng.clips.put(Buffer.from('voice'), 'audio/wav');
    const adoptions = counts(app).adoptions;
    await post('/api/seal', { graduation: true });
    // Choosing a graduation doesn't write the summary yet; it exists once the clearing has run.
    expect((await get('/api/graduation')).statusCode).toBe(404);

    // A minute before the end nothing happens; the timer then clears on its own.
    clock += SEAL_MS - 60_000;
    expect(app.xuheng.sealer.check()).toBeNull();
    expect(counts(app).messages).toBe(4);
    // Leaves 30 ms until the end. The check that follows must still clear nothing.
    clock += 60_000 - 30;
    app.xuheng.sealer.check();
    expect(counts(app).messages).toBe(4);
    // Moves the clock to 70 ms past the end. No further `check()` is called; the wait of 200 real
    // milliseconds gives the timer room to fire by itself.
    clock += 100;
    await new Promise((r) => setTimeout(r, 200));

    expect(app.xuheng.sealer.state()).toBeNull();
    const left = counts(app);
    // Walks through every table, so one the clearing forgets fails here by name. Adoptions keep
    // their rows, settings keep two keys, and traces keep their audit entries. Derived tables are
    // skipped except `memory` and `memory_fts`, which must be empty like the rest.
    for (const [table, n] of Object.entries(left)) {
      if (table === 'adoptions') expect(n).toBe(adoptions);
      else if (table === 'settings') expect(app.db.sqlite.prepare('SELECT key FROM settings ORDER BY key').pluck().all()).toEqual(['graduation', 'seal_receipt']);
      else if (table === 'traces') expect(app.db.traces.list().map((r) => r.kind).sort()).toEqual(['burn_bond', 'burn_msg']);
      else if (isDerived(table) && table !== 'memory' && table !== 'memory_fts') continue; // the index's own bookkeeping
      else expect(n, table).toBe(0);
    }
    expect(app.db.traces.list().every((r) => (AUDIT_KINDS as readonly string[]).includes(r.kind))).toBe(true);
    expect(fs.existsSync(app.xuheng.ownKey.file)).toBe(false);
    expect(fs.existsSync(path.join(dataDir, EAR_DIR))).toBe(false);
    // The prefix match covers both the work file and its journal.
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(IMPORT_WORK_FILE))).toEqual([]);
    expect(app.xuheng.clips.size).toBe(0);
    // Searches the bytes on disk, because SQLite can leave the content of deleted rows in free
    // pages or in its write-ahead log, where no query would show it.
    const bytes = diskBytes(app.db);
    for (const text of Object.values(SECRET_TEXTS)) expect(bytes.includes(Buffer.from(text)), text).toBe(false);
    expect(bytes.includes(Buffer.from('阿岚'))).toBe(false);

    const s = (await get('/api/state')).json();
    expect(s.sealed).toBe(false);
    expect(s.bond.bonded).toBe(false);
    // The clearing ran a day after `START`; the last digit of the seconds is left open because the
    // exact moment depends on the timer.
    expect(s.seal_receipt.ts).toMatch(/^2026-09-27T10:00:0\d$/);
    expect(s.seal_receipt.lines.join('')).toMatch(/清空/);
    expect((await get('/api/seal/status')).json()).toEqual({ sealed: false, graduation_exists: true });
    const g = (await get('/api/graduation')).json();
    expect(g).toMatchObject({ days: 7, turns: 2, facts_count: 1 });
    // One empty object per remembered fact: the page can count them, but no text comes back.
    expect(g.facts).toEqual([{}]);

    expect((await post('/api/graduation/burn')).json()).toMatchObject({ ok: true });
    expect((await get('/api/seal/status')).json()).toEqual({ sealed: false, graduation_exists: false });
    expect((await get('/api/graduation')).statusCode).toBe(404);
    // The receipt is an audit record: it stays.
    expect((await get('/api/state')).json().seal_receipt.lines.length).toBeGreaterThan(0);
  });

  it('at start: a server that was off past the end clears before it serves; without graduation no summary', async () => {
    const { app, dataDir } = await filled();
    await post('/api/seal', { graduation: false });
    // Closes the app without removing its folder, so the next one opens the same database.
    await app.close();
    // Five seconds past the end on the new app's clock. No request is sent before the assertions,
    // so the clearing has to be finished by the time `buildApp` resolves.
    const again = await buildApp({ dataDir, webRoot: t!.webRoot, logger: false, now: () => new Date(START.getTime() + SEAL_MS + 5_000) });
    try {
      expect(again.db.messages.count()).toBe(0);
      expect(again.db.seal.graduation()).toBeNull();
      expect(again.db.seal.receipt()?.lines.join('')).toMatch(/没有留下毕业摘要/);
    } finally {
      await again.close();
    }
    // Both apps are closed by now, so the replacement cleanup just removes the two folders; the
    // original would deal with an app that is already shut down.
    t = { ...t!, app: again, cleanup: async () => { fs.rmSync(dataDir, { recursive: true, force: true }); fs.rmSync(t!.webRoot, { recursive: true, force: true }); } };
  });

  it('killed inside the clearing (a real process, SIGKILL), nothing is lost half-way and the next start completes it', async () => {
    // Uses its own folder instead of `testApp`, since several apps and two child processes open it
    // one after the other.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-seal-'));
    try {
      const app = await buildApp({ dataDir, webRoot: dataDir, logger: false, now: () => START });
      fillEveryTable(app.db, START);
      storedFiles(dataDir, app);
      expect(app.xuheng.sealer.seal(true)).not.toBeNull();
      // Counted after the seal, so the seal's own settings row is part of what must survive the
      // crash.
      const before = counts(app);
      await app.close();

      // The distance in milliseconds from the machine's real time to one second past the end. If
      // the machine read 26 September 2026, 12:00, the target would be 27 September, 10:00:01, and
      // the shift 79,201,000.
      const shift = String(START.getTime() + SEAL_MS + 1000 - Date.now());
      const child = path.join(__dirname, '../brain/seal-child.fixture.ts');
      const run = (mode: string) => spawnSync(process.execPath, ['--import', 'tsx', child, dataDir, shift, mode], { encoding: 'utf8', timeout: 40_000 });

      const crashed = run('crash');
      // A child stopped by the timeout would report SIGTERM, the default of `spawnSync`, so a hang
      // can't pass for the intended kill.
      expect(crashed.signal, crashed.stderr).toBe('SIGKILL');
      // Opened with the clock at `START`, before the end of the seal; a later time would trigger
      // the clearing and hide the state the crash left.
      const mid = await buildApp({ dataDir, webRoot: dataDir, logger: false, now: () => START });
      try {
        // The transaction never committed: every row is as it was, the seal still in force.
        expect(counts(mid)).toEqual(before);
        expect(mid.xuheng.sealer.state()).not.toBeNull();
      } finally { await mid.close(); }

      // The same folder and time shift, this time without the kill: the child must complete the
      // clearing and exit normally.
      const done = run('plain');
      expect(done.status, done.stderr).toBe(0);
      const after = await buildApp({ dataDir, webRoot: dataDir, logger: false, now: () => new Date(START.getTime() + SEAL_MS + 2000) });
      try {
        expect(after.db.messages.count()).toBe(0);
        expect(after.db.facts.count('fact')).toBe(0);
        expect(after.db.seal.graduation()).toMatchObject({ turns: 2, facts: 1 });
        // Besides the rows, the step that follows the commit must be done: a checkpoint still owed
        // would mean the clearing hadn't finished with the database files.
        expect(after.db.seal.checkpointOwed()).toBe(false);
        expect(fs.existsSync(path.join(dataDir, 'llm_key'))).toBe(false);
        const bytes = diskBytes(after.db);
        for (const text of Object.values(SECRET_TEXTS)) expect(bytes.includes(Buffer.from(text)), text).toBe(false);
      } finally { await after.close(); }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Two child processes that each compile the server on the fly: slow on a busy machine.
  }, 90_000);
});
