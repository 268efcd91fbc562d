// After a large answer (an export of a year is megabytes, the growth tree near a megabyte) the
// process keeps the garbage it left, and the memory behind it, until V8 next collects on its own,
// which an idle server may not do for a long while. Once such answers have stopped for a moment,
// one full collection gives that memory back. Not on every answer: a full collection stops the
// process for some milliseconds, so it waits until the burst is over.
import v8 from 'node:v8';
import vm from 'node:vm';

/** How long after the last large answer the collection runs. */
export const RELIEF_AFTER_MS = 1000;

let collect: (() => void) | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

/** V8's own full collection; null where it cannot be had. */
function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const gc: unknown = vm.runInNewContext('gc');
      collect = typeof gc === 'function' ? (gc as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

/** A large answer has just been made: collect once the burst of them is over. */
export function relieveAfterLargeAnswer(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    try { collector()?.(); } catch { /* the memory comes back later instead */ }
  }, RELIEF_AFTER_MS);
  timer.unref?.();
}
