// The reads web/early.ts starts before the page's code has arrived, and their taking: each answer
// once, by a plain GET of its path sent with the same token; else the page asks as usual.

/** The reads every open begins with: the bond (which screen), the snapshot (what it shows). */
export const EARLY_READS = ['/api/bond', '/api/state'] as const;

export type EarlyReads = Partial<Record<string, { token: string; answer: Promise<Response> }>>;

/** Where the early script leaves its reads for the page's code. */
export const earlyHolder = window as unknown as { __xhEarly?: EarlyReads };

/** The early answer for a GET of `path` with `token`, at most once; null when none was started. */
export function takeEarly(path: string, token: string): Promise<Response> | null {
  const reads = earlyHolder.__xhEarly;
  const read = reads?.[path];
  if (!read) return null;
  delete reads[path];
  return read.token === token ? read.answer : null;
}

/**
 * The answer with its body already read. Decoding a long answer (the snapshot of a year) takes the
 * page's own thread; read as soon as it has come, the page's start-up finds both answers ready and
 * reaches its first screen in one go. Keeps what `api` reads of an answer: status, headers, text.
 */
export async function readAnswer(res: Response): Promise<Response> {
  const text = await res.text();
  const read: Pick<Response, 'status' | 'ok' | 'headers' | 'text'> = { status: res.status, ok: res.ok, headers: res.headers, text: () => Promise.resolve(text) };
  return read as Response;
}

/** Settles once every early read has been answered (or failed), and at the latest after `capMs`. */
export function earlyReadsSettled(capMs: number): Promise<void> {
  const answers = Object.values(earlyHolder.__xhEarly ?? {}).map((r) => r?.answer);
  if (!answers.length) return Promise.resolve();
  return Promise.race([
    Promise.allSettled(answers).then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, capMs)),
  ]);
}
