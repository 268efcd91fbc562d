// The short day label of a remembered thing: "9月5日" for a local day "2025-09-05", nothing for a day
// of any other shape. The gate, the quiz and the memory rows all label days this way.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "{M}月{D}日" (no leading zeros) for a day written exactly YYYY-MM-DD; '' otherwise. */
export function dayLabel(day: unknown): string {
  if (typeof day !== 'string') return '';
  const m = DAY.exec(day);
  if (!m) return '';
  return `${Number(m[2])}月${Number(m[3])}日`;
}

/** The day label of a fact (its `day`), '' when it has none of the right shape. */
export function whenOf(fact: { day?: unknown } | null | undefined): string {
  return dayLabel(fact?.day);
}
