// The first screen comes first. While the page opens, what nothing on its first screen needs (the
// surfaces below the conversation or behind a tap, the side reads, the older part of a long
// history) waits in one queue; the queue runs in the task after the frame that first showed the
// companion's state, or when start-up ends without it (the adoption screens, a banner), and at the
// latest FIRST_SCREEN_MS after start. From then on everything runs at once, as it is asked.
import { trouble } from './trouble';

/** However slow the first state is, the rest of the page waits no longer than this. */
export const FIRST_SCREEN_MS = 1500;

/** What waits for the first screen; null once it has been shown (or was never held). */
let waiting: (() => void)[] | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let shown = false;

/** Start-up holds back what can wait (only start-up calls this, once). */
export function holdForFirstScreen(): void {
  if (waiting || shown) return;
  waiting = [];
  timer = setTimeout(release, FIRST_SCREEN_MS);
}

/** Whether the page is still opening: what can wait does. */
export function firstScreenPending(): boolean {
  return waiting !== null;
}

/** Run `fn` once the first screen has been shown: now when it has been (or nothing is held). */
export function afterFirstScreen(fn: () => void): void {
  if (waiting) waiting.push(fn);
  else fn();
}

/** The first screen is on its way to the display: what waited runs in the task after its frame. */
export function firstScreenShown(): void {
  if (!waiting || shown) return;
  shown = true;
  const next = () => setTimeout(release, 0);
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') requestAnimationFrame(next);
  else next();
}

/** A run of waiting steps yields to the page (a tap, a frame) after this long. */
const SLICE_MS = 12;

function release(): void {
  if (timer) { clearTimeout(timer); timer = null; }
  shown = true;
  const run = waiting ?? [];
  waiting = null;
  // The waiting steps run in their order, a few at a time, so that a tap right after the first
  // screen is not kept waiting behind all of them. Each step reports its own failures (start-up's
  // steps, guarded calls); one that throws anyway does not keep the others from running.
  let next = 0;
  const slice = (): void => {
    const until = performance.now() + SLICE_MS;
    while (next < run.length) {
      const fn = run[next++];
      try { fn(); } catch (e) { trouble('first screen', e); }
      if (performance.now() >= until && next < run.length) { setTimeout(slice, 0); return; }
    }
  };
  slice();
}
