// Row ids as the page sends them.

/** A stored row id from a page id ("12" or 12); null for anything else ("tmp…", "a…"). */
export function rowId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^[1-9]\d{0,15}$/.test(s)) return null;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : null;
}
