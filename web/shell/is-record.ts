// The one check that a parsed answer or event is a plain object (not null, not an array).

/** Whether `v` is a plain object whose fields may be read; the fields stay unknown until checked. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
