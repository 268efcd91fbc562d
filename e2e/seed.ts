// Data put straight into a companion server's data folder, for tests and benches that start from
// a known state (the server may be running: the database is shared safely in WAL mode).
import type { BondRecord } from '../contract/api';
import { openStore, type Store } from '../server/db';

/** Open the data folder's database, fill it, close it again. */
export function seedStore(dataDir: string, fill: (store: Store) => void): void {
  const store = openStore(dataDir);
  try { fill(store); } finally { store.close(); }
}

/** A bonded companion whose contract steps are all done: the page opens straight home. */
export function bondComplete(store: Store, bond: Pick<BondRecord, 'beast' | 'name' | 'truename' | 'bonded_at'>): void {
  store.bond.save({ ...bond, bonded: true });
  for (let from = store.bond.contractDone(); from < 5; from++) store.bond.advanceContract(from);
}
