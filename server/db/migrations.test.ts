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
    const again = openStore(dir);
    expect(again.facts.list('fact').map((f) => f.text)).toEqual(['kept']);
    again.close();
  });

  it('runs only the missing steps, and a failing step leaves the version and schema as they were', () => {
    const db = new Database(path.join(dir, 'm.db'));
    expect(migrate(db, ['CREATE TABLE a (x)'])).toBe(1);
    expect(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); CREATE TABLE broken ('])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
    expect(migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y)'])).toBe(2);
    db.close();
  });

  it('refuses a database from a newer version', () => {
    const db = new Database(path.join(dir, DB_FILE));
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openStore(dir)).toThrow(/更新版本/);
  });
});
