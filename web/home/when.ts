// The day label of a remembered thing (contract/day.ts `dayLabel`): the gate and the quiz label
// facts this way.
import { dayLabel } from '../../contract/day';

/** The day label of a fact (its `day`), '' when it has none of the right shape. */
export function whenOf(fact: { day?: unknown } | null | undefined): string {
  return dayLabel(fact?.day);
}
