// `npm run bench` (after the build): every figure beside its budget, as a ratio to the budget and,
// where the row has a twin that does the bare work, to that physical floor. Each bench is a function
// in BENCHES answering one or more rows; add new ones to the list. `--runs N` repeats every bench
// and shows the median of each row's figures. A full run writes the table to bench/results.md.
// Exits 1 when a figure is over its budget or a bench could not run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cpus, loadavg } from 'node:os';
import { ROOT, median } from './util';
import { bundleSize } from './size';
import { renderTimeline } from './render';
import { stateLatency } from './state';
import { idleRss } from './rss';
import { chatStream } from './chat';
import { pageTimes } from './page';
import { wavConversion } from './wav';
import { ttsLatency } from './tts';
import { yearOfUse } from './year';
import { phone } from './phone';
import { serverYear } from './server';
import { recallSet } from './recall';
import { recallCost } from './recall-cost';
import { galaxyBench } from './galaxy';
import { tokenChunks } from './chunks';
import { hostileDoc } from './hostile';

export interface BenchRow {
  what: string;
  value: number;
  unit: string;
  /** The figure must be at most this (at least this with `atLeast`). */
  budget: number;
  atLeast?: boolean;
  /** Shown after the verdict (how it was measured). */
  note?: string;
  /** The same work done bare (in the row's unit), and what that is. */
  floor?: number;
  floorWhat?: string;
}

export interface Bench {
  name: string;
  run(): Promise<BenchRow[]>;
}

export const BENCHES: Bench[] = [bundleSize, renderTimeline, pageTimes, stateLatency, idleRss, chatStream, wavConversion, ttsLatency, yearOfUse, recallSet, recallCost, galaxyBench, tokenChunks, hostileDoc, phone, serverYear];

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

interface Line { what: string; value: string; budget: string; ofBudget: string; ofFloor: string; verdict: string; note: string }

/** Each row's median over the runs (a row missing from a run counts as not measured there). */
function medianRows(runs: BenchRow[][]): BenchRow[] {
  return runs[0].map((r) => {
    const same = runs.map((rs) => rs.find((x) => x.what === r.what)).filter((x): x is BenchRow => !!x);
    const floors = same.map((x) => x.floor).filter((x): x is number => x !== undefined);
    return { ...r, value: median(same.map((x) => x.value)), floor: floors.length ? median(floors) : undefined };
  });
}

const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : '');

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--runs');
  const runs = at >= 0 ? Math.max(1, Number(args.splice(at, 2)[1]) || 1) : 1;
  const only = args;
  const rows: Line[] = [];
  let bad = false;
  for (const b of BENCHES) {
    if (only.length && !only.includes(b.name)) continue;
    try {
      const all: BenchRow[][] = [];
      for (let i = 0; i < runs; i++) all.push(await b.run());
      for (const r of medianRows(all)) {
        const over = r.atLeast ? !(r.value >= r.budget) : !(r.value <= r.budget);
        bad ||= over;
        const floorNote = r.floor !== undefined ? `floor (${r.floorWhat ?? 'bare work'}) ${fmt(r.floor, r.unit)}` : '';
        rows.push({
          what: r.what, value: fmt(r.value, r.unit), budget: `${r.atLeast ? '≥' : '≤'} ${fmt(r.budget, r.unit)}`,
          ofBudget: ratio(r.value, r.budget), ofFloor: r.floor !== undefined ? ratio(r.value, r.floor) : '',
          verdict: over ? 'OVER' : 'ok', note: [r.note, floorNote].filter(Boolean).join('; '),
        });
      }
    } catch (e) {
      bad = true;
      rows.push({ what: b.name, value: '—', budget: '', ofBudget: '', ofFloor: '', verdict: 'ERROR', note: (e instanceof Error ? e.message : String(e)).split('\n')[0] });
    }
  }
  const head: Line = { what: 'what', value: 'figure', budget: 'budget', ofBudget: '÷ budget', ofFloor: '÷ floor', verdict: '', note: '' };
  const cols = ['what', 'value', 'budget', 'ofBudget', 'ofFloor', 'verdict'] as const;
  const w = Object.fromEntries(cols.map((c) => [c, Math.max(...[head, ...rows].map((r) => r[c].length))])) as Record<(typeof cols)[number], number>;
  const line = (r: Line) =>
    `${r.what.padEnd(w.what)}  ${r.value.padStart(w.value)}  ${r.budget.padStart(w.budget)}  ${r.ofBudget.padStart(w.ofBudget)}  ${r.ofFloor.padStart(w.ofFloor)}  ${r.verdict.padEnd(w.verdict)}  ${r.note}`.trimEnd();
  const about = machine();
  console.log(about);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  if (only.length) console.log('bench/results.md is written by a full run only.');
  else writeFileSync(join(ROOT, 'bench/results.md'), markdown(about, runs, rows));
  process.exitCode = bad ? 1 : 0;
}

/** The table as bench/results.md. */
function markdown(about: string, runs: number, rows: Line[]): string {
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  return [
    '# Bench results',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${about}.`,
    `Each figure is a median (of repeated measurements inside the bench${runs > 1 ? `, then of ${runs} runs` : ''}).`,
    '"÷ budget" is the figure over its budget; "÷ floor" the figure over the same work done bare.',
    '',
    '| what | figure | budget | ÷ budget | ÷ floor | verdict | how |',
    '|---|--:|--:|--:|--:|---|---|',
    ...rows.map((r) => `| ${cell(r.what)} | ${cell(r.value)} | ${cell(r.budget)} | ${r.ofBudget} | ${r.ofFloor} | ${r.verdict} | ${cell(r.note)} |`),
    '',
  ].join('\n');
}

await main();
