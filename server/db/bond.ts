// The bond with the companion: a single row, absent until the user starts adopting.
import type Database from 'better-sqlite3';
import { DEFAULT_BOND, type BondRecord } from '../../contract/api';

interface Row { beast: string | null; name: string; truename: string; bonded: number; bonded_at: string; expr: string; adopt_no: number | null }

export class BondRepo {
  private sGet; private sPut;

  constructor(db: Database.Database) {
    this.sGet = db.prepare('SELECT beast, name, truename, bonded, bonded_at, expr, adopt_no FROM bond WHERE id = 1');
    this.sPut = db.prepare(`INSERT INTO bond (id, beast, name, truename, bonded, bonded_at, expr, adopt_no)
      VALUES (1, @beast, @name, @truename, @bonded, @bonded_at, @expr, @adopt_no)
      ON CONFLICT(id) DO UPDATE SET beast = excluded.beast, name = excluded.name, truename = excluded.truename,
        bonded = excluded.bonded, bonded_at = excluded.bonded_at, expr = excluded.expr, adopt_no = excluded.adopt_no`);
  }

  /** The stored record, or the default one before any is stored. */
  get(): BondRecord {
    const r = this.sGet.get() as Row | undefined;
    if (!r) return { ...DEFAULT_BOND };
    const rec: BondRecord = {
      beast: r.beast, name: r.name, truename: r.truename, bonded: r.bonded === 1,
      bonded_at: r.bonded_at, expr: r.expr || 'idle',
    };
    if (r.adopt_no !== null) rec.adopt_no = r.adopt_no;
    return rec;
  }

  /** Replace the stored record with the given fields over the current ones. */
  save(patch: Partial<BondRecord>): BondRecord {
    const next = { ...this.get(), ...patch };
    this.sPut.run({
      beast: next.beast, name: next.name, truename: next.truename, bonded: next.bonded ? 1 : 0,
      bonded_at: next.bonded_at, expr: next.expr || 'idle', adopt_no: next.adopt_no ?? null,
    });
    return this.get();
  }
}
