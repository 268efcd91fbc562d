// The shape checks of what the page reads: a plain object, and a refusal of the server.

/** Whether `v` is a plain object whose fields may be read; the fields stay unknown until checked. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An answer that is the server's refusal ({error, hint}) rather than the record asked for. */
export function isRefusal(v: unknown): v is { error: unknown; hint?: unknown } {
  if (!isRecord(v)) return false;
  return v.error !== undefined && v.error !== null && v.error !== '';
}
