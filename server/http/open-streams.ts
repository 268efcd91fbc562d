// The long answers of one app that are still open (a streamed reply and the background work that
// follows it). When the server shuts down they are stopped together, so each one leaves by its own
// failure exit (the exchange stored as a broken reply, the page told) instead of being cut off
// with the process; then the server can close its connections and the database.

/** How long a shutdown waits for the stopped streams to end. */
export const STOP_WAIT_MS = 3000;

interface Open { stop(): void; ended: Promise<unknown> }

export class OpenStreams {
  private open = new Set<Open>();
  private stopping = false;

  /** Run one stream's work; `stop` aborts when the server shuts down (at once if it already is). */
  async run<T>(work: (stop: AbortSignal) => Promise<T>): Promise<T> {
    const ctrl = new AbortController();
    if (this.stopping) ctrl.abort();
    const p = work(ctrl.signal);
    const entry: Open = { stop: () => ctrl.abort(), ended: p.catch(() => undefined) };
    this.open.add(entry);
    try { return await p; } finally { this.open.delete(entry); }
  }

  get size(): number { return this.open.size; }

  /** Stop every open stream and wait, at most `ms`, until they have ended. */
  async stopAll(ms = STOP_WAIT_MS): Promise<void> {
    this.stopping = true;
    const ended = [...this.open].map((o) => { o.stop(); return o.ended; });
    if (!ended.length) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(ended), new Promise<void>((r) => { timer = setTimeout(r, ms); })]);
    clearTimeout(timer);
  }
}
