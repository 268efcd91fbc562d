/*
 * Pins which inputs earn a label: an exact day gets it from both functions, a timestamp from
 * `dayLabelOf` alone, and unpadded, slashed, empty or non-string input gives ''.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, dayLabelOf, monthDay } from './day';

describe('day labels', () => {
  it.each([
    ['2025-09-05', '9月5日', '9月5日'], ['2025-12-31', '12月31日', '12月31日'],
    ['2026-03-08T10:00:00', '', '3月8日'], ['2026-3-8', '', ''], ['九月', '', ''], ['', '', ''], ['9/5', '', ''],
    [null, '', ''], [undefined, '', ''], [20250905, '', ''],
  ])('%s → dayLabel "%s", dayLabelOf "%s"', (text, exact, leading) => {
    expect(dayLabel(text)).toBe(exact);
    expect(dayLabelOf(text)).toBe(leading);
  });

  it('monthDay writes the same label from numbers', () => expect(monthDay(3, 8)).toBe('3月8日'));
});
