// Local wall-clock forms used in stored rows and answers.

const p2 = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD". */
export function localDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p2(d.getMonth() + 1)}-${p2(d.getDate())}`;
}

/** Local "YYYY-MM-DDTHH:MM:SS", no zone. */
export function localTs(d: Date = new Date()): string {
  return `${localDay(d)}T${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`;
}

/** Whole calendar days from day a to day b (both "YYYY-MM-DD"); negative when b is earlier. */
export function daysBetween(a: string, b: string): number {
  const ms = (s: string) => Date.UTC(+s.slice(0, 4), +s.slice(5, 7) - 1, +s.slice(8, 10));
  return Math.round((ms(b) - ms(a)) / 86_400_000);
}

/** The environment setting that moves the server's clock; for browser tests only (see README). */
export const TEST_CLOCK_ENV = 'XUHENG_TEST_CLOCK_SHIFT_MS';

/**
 * The clock a test asked for: now moved by XUHENG_TEST_CLOCK_SHIFT_MS milliseconds (may be negative),
 * or undefined when the setting is absent. A value that is not a whole number is refused.
 */
export function testClock(env: NodeJS.ProcessEnv = process.env): (() => Date) | undefined {
  const raw = env[TEST_CLOCK_ENV];
  if (raw === undefined || raw.trim() === '') return undefined;
  if (!/^-?\d+$/.test(raw.trim())) throw new Error(`${TEST_CLOCK_ENV} 应当是整数（毫秒），现在是「${raw}」`);
  const shift = Number(raw.trim());
  return () => new Date(Date.now() + shift);
}
