// The short day label both sides print: "9月5日". `dayLabel` takes a day written exactly
// YYYY-MM-DD (a fact's or a task's day); `dayLabelOf` the day a local timestamp begins with
// ("2025-09-05T08:00:00"). Any other text gets no label.

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const LEADING_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** "{M}月{D}日" (no leading zeros) for a day written exactly YYYY-MM-DD; '' otherwise. */
export function dayLabel(day: unknown): string {
  return labelOf(DAY, day);
}

/** "{M}月{D}日" of the YYYY-MM-DD a text (a local timestamp) begins with; '' otherwise. */
export function dayLabelOf(text: unknown): string {
  return labelOf(LEADING_DAY, text);
}

/** "{M}月{D}日" of a month (1–12) and a day of the month. */
export function monthDay(month: number, day: number): string {
  return `${month}月${day}日`;
}

function labelOf(shape: RegExp, text: unknown): string {
  const m = typeof text === 'string' ? shape.exec(text) : null;
  return m ? monthDay(Number(m[2]), Number(m[3])) : '';
}
