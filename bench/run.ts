// `npm run bench` (after the build): every figure beside its budget. Each bench is a function in
// BENCHES answering one or more rows; add new ones to the list. Exits 1 when a figure is over its
// budget or a bench could not run.
import { cpus, loadavg } from 'node:os';
import { bundleSize } from './size';
import { renderTimeline } from './render';
import { stateLatency } from './state';
import { idleRss } from './rss';
import { chatStream } from './chat';
import { pageTimes } from './page';
import { wavConversion } from './wav';
import { ttsLatency } from './tts';
import { yearOfUse } from './year';

export interface BenchRow {
  what: string;
  value: number;
  unit: string;
  /** The figure must be at most this. */
  budget: number;
  /** Shown after the verdict (how it was measured). */
  note?: string;
}

export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

export const BENCHES: Bench[] = [bundleSize, renderTimeline, pageTimes, stateLatency, idleRss, chatStream, wavConversion, ttsLatency, yearOfUse];

function fmt(v: number, unit: string): string {
  const s = unit === 'B' || Number.isInteger(v) ? v.toLocaleString('en-US') : v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0);
  return `${s} ${unit}`;
}

/** A line about the machine, so figures from different machines can be compared. */
function machine(): string {
  let x = 0;
  const t0 = performance.now();
  for (let i = 0; i < 1e7; i++) x = (x + i) % 1_000_003;
  const loop = performance.now() - t0;
  return `node ${process.version}, ${cpus().length} cores, load ${loadavg().map((l) => l.toFixed(1)).join(' ')}, 10M-step JS loop ${loop.toFixed(0)} ms (x=${x % 10})`;
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: { what: string; value: string; budget: string; verdict: string; note: string }[] = [];
  let bad = false;
  for (const b of BENCHES) {
    if (only.length && !only.includes(b.name)) continue;
    try {
      for (const r of await b.run()) {
        const over = !(r.value <= r.budget);
        bad ||= over;
        rows.push({ what: r.what, value: fmt(r.value, r.unit), budget: `≤ ${fmt(r.budget, r.unit)}`, verdict: over ? 'OVER' : 'ok', note: r.note ?? '' });
      }
    } catch (e) {
      bad = true;
      rows.push({ what: b.name, value: '—', budget: '', verdict: 'ERROR', note: (e instanceof Error ? e.message : String(e)).split('\n')[0] });
    }
  }
  const head = { what: 'what', value: 'figure', budget: 'budget', verdict: '', note: '' };
  const cols = ['what', 'value', 'budget', 'verdict'] as const;
  const w = Object.fromEntries(cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => r[c].length))])) as Record<(typeof cols)[number], number>;
  const line = (r: typeof head) =>
    `${r.what.padEnd(w.what)}  ${r.value.padStart(w.value)}  ${r.budget.padStart(w.budget)}  ${r.verdict.padEnd(w.verdict)}  ${r.note}`.trimEnd();
  console.log(machine());
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  process.exitCode = bad ? 1 : 0;
}

await main();
