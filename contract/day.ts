// The short day label both sides print: "9月5日" for a text that begins with a year-month-day
// ("2025-09-05", "2025-09-05T08:00:00"), nothing for any other text.

const LEADING_DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

/** "{M}月{D}日" (no leading zeros) of the year-month-day a text begins with; '' otherwise. */
export function dayLabel(day: unknown): string {
  const m = typeof day === 'string' ? LEADING_DAY.exec(day) : null;
  return m ? monthDay(Number(m[2]), Number(m[3])) : '';
}

/** "{M}月{D}日" of a month (1–12) and a day of the month. */
export function monthDay(month: number, day: number): string {
  return `${month}月${day}日`;
}
