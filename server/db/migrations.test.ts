/*
 * Runs the schema steps against real SQLite files, each test in its own temporary directory. Some
 * tests call `migrate` directly with short step lists; the upgrade tests build an older schema
 * from a prefix of `MIGRATIONS`, insert rows by hand, close the file and let `openStore` apply the
 * remaining steps. The results are then read through the store's own repos, so a changed step
 * shows up as changed behaviour and not only as a changed schema.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations';
import { DB_FILE, openStore } from './index';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-db-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('the database', () => {
  it('opens in WAL with synchronous=FULL and secure_delete, at the newest schema, and reopens with its data', () => {
    const s = openStore(dir);
    expect(s.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(s.sqlite.pragma('synchronous', { simple: true })).toBe(2);
    expect(s.sqlite.pragma('secure_delete', { simple: true })).toBe(1);
    expect(s.sqlite.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    s.facts.add({ text: 'kept' });
    s.close();
    // The stored user_version already equals the number of steps, so `migrate` has nothing left to
    // run and the fact must survive.
    const again = openStore(dir);
    expect(again.facts.list('fact').map((f) => f.text)).toEqual(['kept']);
    again.close();
  });

  it('runs only the missing steps, and a failing step leaves the version and schema as they were', () => {
    const db = new Database(path.join(dir, 'm.db'));
    expect(migrate(db, ['CREATE TABLE a (x)'])).toBe(1);
    // Step 1 is skipped because user_version is 1; running it again would fail on the existing
    // table a. In step 2, table b is created before the broken statement throws, so only the
    // transaction's rollback can remove it.
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); CREATE TABLE broken ('])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    expect(migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])).toBe(2);
    db.close();
  });

  it('refuses a database from a newer version', () => {
    const db = new Database(path.join(dir, DB_FILE));
    // One past the last known step is the smallest version that `migrate` rejects.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(dir)).toThrow(/更新版本/);
  });

  it('step 4 turns the summaries a user kept into memories linked to their message, and drops nothing else', () => {
    const file = path.join(dir, DB_FILE);
    const db = new Database(file);
    migrate(db, MIGRATIONS.slice(0, 3));
    const msg = db.prepare("INSERT INTO messages (role, content, ts, day, at) VALUES (?, ?, '2026-01-01T10:00:00', '2026-01-01', 0)");
    const u = Number(msg.run('user', '我喜欢猫').lastInsertRowid);
    const r = Number(msg.run('assistant', '好').lastInsertRowid);
    const topic = db.prepare("INSERT INTO topics (text, fp, state, src_msg, day, ts) VALUES (?, ?, ?, ?, '2026-01-01', 5)");
    // The topic points at the reply (id 2). Step 4 takes the nearest earlier user message, id 1,
    // as its from_msg.
    topic.run('猫', 'fp1', 'kept', r);
    topic.run('还没回答', 'fp2', 'candidate', r);
    db.close();
    const s = openStore(dir);
    expect(s.facts.list('fact')).toEqual([{ id: expect.any(String), text: '猫', day: '2026-01-01', ts: 5, src: 'chat' }]);
    expect(s.topics.list()).toMatchObject([{ text: '还没回答', state: 'candidate', from_msg: u }]);
    expect(s.exchanges.burn(u)).toBe(true);
    expect([s.facts.count('fact'), s.topics.list().length]).toEqual([0, 0]);
    s.close();
  });

  it('step 9 links the tasks to the message they came from and drops those of messages already burned', () => {
    const file = path.join(dir, DB_FILE);
    const db = new Database(file);
    migrate(db, MIGRATIONS.slice(0, 8));
    const msg = db.prepare("INSERT INTO messages (role, content, ts, day, at, burned) VALUES (?, ?, '2026-01-01T10:00:00', '2026-01-01', 0, ?)");
    const said = Number(msg.run('user', '九点提醒我转房租', 0).lastInsertRowid);
    const noted = Number(msg.run('assistant', '好', 0).lastInsertRowid);
    // This burned message gets id 3 and its reply, id 4, stays unburned. The task on that reply is
    // therefore deleted only through the from_msg that step 9 works out.
    msg.run('user', '', 1);
    const burnedReply = Number(msg.run('assistant', '好', 0).lastInsertRowid);
    const task = db.prepare("INSERT INTO todos (text, due, src_msg, day, ts) VALUES (?, '2026-01-02T09:00:00', ?, '2026-01-01', 5)");
    task.run('转房租', noted);
    task.run('早就烧掉的', burnedReply);
    // With no src_msg, from_msg stays NULL, so neither the cleanup nor a later burn matches this
    // task.
    task.run('自己记的', null);
    db.close();
    const s = openStore(dir);
    expect(s.todos.open().map((t) => t.text)).toEqual(['转房租', '自己记的']);
    expect(s.exchanges.burn(said)).toBe(true);
    expect(s.todos.open().map((t) => t.text)).toEqual(['自己记的']);
    s.close();
  });
});
