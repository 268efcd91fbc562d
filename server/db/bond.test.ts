import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations';
import { DB_FILE, openStore } from './index';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-bond-')); });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

describe('the bond store', () => {
  it('upgrades a database bonded under the first schema: step 1 done, adoption numbers go on after its own', () => {
    const db = new Database(path.join(dir, DB_FILE));
    migrate(db, MIGRATIONS.slice(0, 1));
    db.prepare(`INSERT INTO bond (id, beast, name, truename, bonded, bonded_at, adopt_no)
      VALUES (1, 'fox', '墨墨', '阿飒', 1, '2026-01-02T03:04:05', 41)`).run();
    db.close();

    const s = openStore(dir);
    try {
      expect(s.bond.get()).toMatchObject({ beast: 'fox', bonded: true, adopt_no: 41 });
      expect(s.bond.contractDone()).toBe(1);
      s.bond.reset();
      s.bond.save({ beast: 'kun', name: '小鲲' });
      expect(s.bond.makeBond({ truename: '阿溟', bonded_at: '2026-02-01T00:00:00' })).toMatchObject({ adopt_no: 42 });
    } finally {
      s.close();
    }
  });

  it('makes the bond once: a second attempt, or one without a beast, writes nothing', () => {
    const s = openStore(dir);
    try {
      expect(s.bond.makeBond({ truename: '阿澄', bonded_at: '2026-02-01T00:00:00' })).toBeNull();
      s.bond.save({ beast: 'baize', name: '小白' });
      const made = s.bond.makeBond({ truename: '阿澄', bonded_at: '2026-02-01T00:00:00' });
      expect(made).toMatchObject({ bonded: true, adopt_no: 1 });
      expect(s.bond.makeBond({ truename: '阿X', bonded_at: '2026-03-01T00:00:00' })).toBeNull();
      expect(s.bond.get()).toEqual(made);
      expect(s.sqlite.prepare('SELECT count(*) FROM adoptions').pluck().get()).toBe(1);
    } finally {
      s.close();
    }
  });
});
