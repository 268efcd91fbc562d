// The contract's progress: step 1 is the bond itself; steps 2 to 5 are acknowledged one at a
// time and only in order. The bond row keeps how many are done.
import type { ContractView } from '../../contract/api';
import type { BondRepo } from '../db/bond';

export const CONTRACT_STEPS = 5;

/** The five step titles, first to fifth. */
export const CONTRACT_TITLES: readonly string[] = Object.freeze([
  '立契：它认你为伴',
  '账本：只属于你',
  '分寸：只办你点过头的事',
  '去留：数据随时带走',
  '生效：灵契落定',
]);

/** The contract as the page sees it, from the number of steps done (0 to 5). */
export function contractView(done: number): ContractView {
  const d = Math.max(0, Math.min(CONTRACT_STEPS, Math.trunc(done) || 0));
  return { complete: d >= CONTRACT_STEPS, current: Math.min(CONTRACT_STEPS, d + 1), titles: [...CONTRACT_TITLES] };
}

/** The stored contract: nothing is done before a bond, whatever the row says. */
export function contractOf(bond: BondRepo): ContractView {
  return contractView(bond.get().bonded ? bond.contractDone() : 0);
}
