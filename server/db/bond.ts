// The bond with the companion: a single row, absent until the user starts adopting. The row also
// keeps how far the user got through the contract steps (`contract_done`, 0 before a bond; the
// bond itself is step 1), and the adoption numbers come from their own ledger so that a number,
// once given, is never given again, not even after a reset.
import type Database from 'better-sqlite3';
import { DEFAULT_BOND, type BondRecord } from '../../contract/api';

interface Row { beast: string | null; name: string; truename: string; bonded: number; bonded_at: string; expr: string; adopt_no: number | null }

/** What the bond itself writes. */
export interface BondMaking { truename: string; bonded_at: string }

export class BondRepo {
  private sGet; private sPut; private sDone; private sSetDone; private sNextNo; private sAdvance;
  private tBond; private tReset;

  constructor(db: Database.Database) {
    this.sGet = db.prepare('SELECT beast, name, truename, bonded, bonded_at, expr, adopt_no FROM bond WHERE id = 1');
    this.sPut = db.prepare(`INSERT INTO bond (id, beast, name, truename, bonded, bonded_at, expr, adopt_no)
      VALUES (1, @beast, @name, @truename, @bonded, @bonded_at, @expr, @adopt_no)
      ON CONFLICT(id) DO UPDATE SET beast = excluded.beast, name = excluded.name, truename = excluded.truename,
        bonded = excluded.bonded, bonded_at = excluded.bonded_at, expr = excluded.expr, adopt_no = excluded.adopt_no`);
    this.sDone = db.prepare('SELECT contract_done FROM bond WHERE id = 1').pluck();
    this.sSetDone = db.prepare('UPDATE bond SET contract_done = ? WHERE id = 1');
    this.sNextNo = db.prepare('INSERT INTO adoptions (at) VALUES (?)');
    this.sAdvance = db.prepare('UPDATE bond SET contract_done = contract_done + 1 WHERE id = 1 AND bonded = 1 AND contract_done = ? AND contract_done < 5');

    this.tBond = db.transaction((m: BondMaking): BondRecord | null => {
      const cur = this.get();
      if (cur.bonded || !cur.beast) return null;
      const no = Number(this.sNextNo.run(m.bonded_at).lastInsertRowid);
      this.save({ truename: m.truename, bonded: true, bonded_at: m.bonded_at, adopt_no: no });
      this.sSetDone.run(1);
      return this.get();
    });
    this.tReset = db.transaction((): BondRecord => {
      this.sPut.run({ ...DEFAULT_BOND, bonded: 0, adopt_no: null });
      this.sSetDone.run(0);
      return this.get();
    });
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

  /**
   * Make the bond in one transaction: true name, time, the next adoption number, contract step 1
   * done. Null (and nothing written) when the bond already exists or no beast was chosen.
   */
  makeBond(m: BondMaking): BondRecord | null {
    return this.tBond.immediate(m);
  }

  /** Back to no bond: the default record and no contract step done. The adoption ledger stays. */
  reset(): BondRecord {
    return this.tReset.immediate();
  }

  /** How many contract steps are done: 0 before a bond, 1 right after it, 5 when complete. */
  contractDone(): number {
    return (this.sDone.get() as number | undefined) ?? 0;
  }

  /** Mark one more step done, only when the stored count is still `from`; false when it was not. */
  advanceContract(from: number): boolean {
    return this.sAdvance.run(from).changes === 1;
  }
}
