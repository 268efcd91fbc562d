// web/companion/recovery.ts — a bond the server already holds (made on another device, or before a
// reload): taken from the state snapshot, then through the contract gate straight to home.
import type { BondRecord } from '../../contract/api';
import { DEFAULT_BOND } from '../../contract/api';
import { beastFor } from '../../contract/beasts';
import { byId } from '../page/el';
import { api } from '../shell/api';
import { setBeast, setBond, setBonded } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { contractGateThen } from './contract';
import { enterHome } from './entry';

/** Take a bonded record as current: `BOND`, `BEAST` and the bonded mark. */
export function takeBonded(rec: Partial<BondRecord>): void {
  setBond({ ...DEFAULT_BOND, ...rec });
  setBeast(beastFor(rec.beast));
  setBonded(true);
}

/**
 * The server already holds a bond (made on another device): read it from the state snapshot and
 * go straight through the contract gate to home, without ritual. "found", "none" or "failed".
 */
export async function recoveryRead(): Promise<'found' | 'none' | 'failed'> {
  let s: unknown;
  try {
    s = await api('/api/state');
  } catch {
    return 'failed'; // the API client's toast; the screen stays
  }
  if (!isRecord(s) || !isRecord(s.bond) || s.bond.bonded !== true) return 'none';
  takeBonded(s.bond);
  byId('onboard')?.classList.remove('on');
  contractGateThen(enterHome);
  return 'found';
}
