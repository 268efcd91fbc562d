// The model calls that run behind a reply (the extraction of what a message says), at most a few
// at once, first come first served. A model server answers a handful of calls at a time anyway;
// more only queue there, where an abandoned one can no longer be taken back. Here a call whose
// reply was abandoned while it waited is dropped before it is sent.

/** Background calls in flight at once. */
export const BACKGROUND_PARALLEL = 4;

interface Waiting { start: () => void; signal: AbortSignal }

export class BackgroundCalls {
  private running = 0;
  private waiting: Waiting[] = [];

  constructor(private parallel = BACKGROUND_PARALLEL) {}

  /** Run `call` once a place is free; rejects with the abort's reason, unsent, when `signal` aborts first. */
  run<T>(signal: AbortSignal, call: () => Promise<T>): Promise<T> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        signal.removeEventListener('abort', drop);
        this.running++;
        call().then(resolve, reject).finally(() => { this.running--; this.next(); });
      };
      const w: Waiting = { start, signal };
      const drop = () => {
        const i = this.waiting.indexOf(w);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(signal.reason);
      };
      if (this.running < this.parallel) { start(); return; }
      signal.addEventListener('abort', drop, { once: true });
      this.waiting.push(w);
    });
  }

  /** Calls in flight and waiting. */
  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private next(): void {
    while (this.running < this.parallel) {
      const w = this.waiting.shift();
      if (!w) return;
      if (w.signal.aborted) continue;
      w.start();
    }
  }
}
