// The reads web/early.ts starts before the page's code has arrived, and their taking: each answer
// once, by a plain GET of its path sent with the same token; else the page asks as usual.

/** The reads every open begins with: the bond (which screen), the snapshot (what it shows). */
export const EARLY_READS = ['/api/bond', '/api/state'] as const;

export type EarlyReads = Partial<Record<string, { token: string; answer: Promise<Response> }>>;

/** The early answer for a GET of `path` with `token`, at most once; null when none was started. */
export function takeEarly(path: string, token: string): Promise<Response> | null {
  const reads = (window as unknown as { __xhEarly?: EarlyReads }).__xhEarly;
  const read = reads?.[path];
  if (!read) return null;
  delete reads[path];
  return read.token === token ? read.answer : null;
}
