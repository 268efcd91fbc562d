// The page's one record of its own failures. A failure never breaks the page (a step of the
// start-up, a surface's hook, a handler, a timer each catch their own), but it never vanishes
// either: every such catch hands its error to `trouble(where, err)`, which keeps the last few
// (where, message, time) for the diagnostics panel's own line and writes each to the console.
// A catch that drops an error on purpose says why in a comment (a store the browser refuses, a
// recorder already stopped); anything else goes through here.

export interface Trouble {
  /** Which step, surface or handler failed ("start initHero", "chat", "timeline"…). */
  where: string;
  /** The error's message, at most 160 characters. */
  message: string;
  /** When, as the page's clock read it (ms since the epoch). */
  at: number;
}

/** How many failures the record keeps (the newest ones). */
export const TROUBLE_KEEP = 5;
const MESSAGE_CHARS = 160;

const recent: Trouble[] = [];
let total = 0;

function messageOf(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return String(err);
  } catch {
    return '(unprintable)'; // an object whose own toString throws: the where still says enough
  }
}

/** Record one failure: kept for the diagnostics panel and written to the console. Never throws. */
export function trouble(where: string, err: unknown): void {
  total++;
  recent.push({ where, message: messageOf(err).slice(0, MESSAGE_CHARS), at: Date.now() });
  if (recent.length > TROUBLE_KEEP) recent.shift();
  try { console.warn(`[栩衡] ${where}`, err); } catch { /* no console to write to: the record above keeps it */ }
}

/** The kept failures, oldest first, and how many there were in all since the page opened. */
export function troubles(): { total: number; recent: readonly Trouble[] } {
  return { total, recent: recent.slice() };
}

const hhmmss = (ms: number): string => {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
};

/** The diagnostics panel's line: "trouble=0", or the count and the kept failures, newest first. */
export function troubleLine(): string {
  if (!total) return 'trouble=0';
  const kept = recent.slice().reverse().map((t) => `${hhmmss(t.at)} ${t.where}: ${t.message.slice(0, 60)}`);
  return `trouble=${total} ${kept.join(' | ')}`;
}

/** Run `fn` now; a throw (or a rejected promise it returns) is recorded under `where`, never passed on. */
export function safe(where: string, fn: () => unknown): void {
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function') {
      (out as Promise<unknown>).then(undefined, (err: unknown) => trouble(where, err));
    }
  } catch (err) {
    trouble(where, err);
  }
}

/** `safe` bound to one place: `const guard = guarded('chat'); guard(() => …)`. */
export function guarded(where: string): (fn: () => unknown) => void {
  return (fn) => safe(where, fn);
}

/** Failures nobody caught (a throw in a listener, a rejected promise nobody awaited) join the record. */
export function initTrouble(): void {
  window.addEventListener('error', (ev) => trouble('uncaught', ev.error ?? ev.message));
  window.addEventListener('unhandledrejection', (ev) => trouble('unhandled rejection', ev.reason));
}
