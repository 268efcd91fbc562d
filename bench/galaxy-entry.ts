// Loaded into headless Chromium by galaxy.ts: the memory galaxy of many stars drawn and painted,
// beside the same final markup set at once.
import type { FactRecord } from '../contract/api';
import { renderMemGalaxy } from '../web/home/galaxy';
import { setFacts } from '../web/shell/state';

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/** Frames a drawn galaxy is given to settle (its drift starts, the bands beside the view come) before the next run. */
const SETTLE_FRAMES = 12;

function facts(n: number, from: number): FactRecord[] {
  return Array.from({ length: n }, (_, i) => ({ id: String(from + i), text: `第 ${from + i} 件记住的事：用户说过的一句话`, day: '', ts: 1_700_000_000 + i, src: 'chat' }));
}

const box = () => document.getElementById('memGalaxy')!;
let markup = '';
let longest = 0;
new PerformanceObserver((list) => { for (const e of list.getEntries()) longest = Math.max(longest, e.duration); })
  .observe({ type: 'longtask', buffered: false });

/** Milliseconds from handing the galaxy its container to the next painted frame, `runs` times after a warm-up. */
async function product(n: number, runs: number): Promise<{ ms: number[]; longest: number; stars: number }> {
  const out: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    box().replaceChildren();
    setFacts(facts(n, i * n), []); // the snapshot arrives before the galaxy opens, in a task of its own
    await frame();
    if (i === 1) { longest = 0; performance.mark('galaxy-runs'); }
    const t0 = performance.now();
    renderMemGalaxy(box());
    await frame();
    if (i >= 1) out.push(performance.now() - t0);
    for (let f = 0; f < SETTLE_FRAMES; f++) await frame(); // the steps after the first frame count as tasks too
  }
  performance.mark('galaxy-runs-end');
  await frame();
  markup = box().innerHTML;
  return { ms: out, longest, stars: box().querySelectorAll('.gx-star').length };
}

/** The same final markup set at once and painted, `runs` times. */
async function floor(runs: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    box().replaceChildren();
    await frame();
    const t0 = performance.now();
    box().innerHTML = markup;
    await frame();
    if (i >= 1) out.push(performance.now() - t0);
  }
  return out;
}

(window as unknown as { __bench: unknown }).__bench = { product, floor };
