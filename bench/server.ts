// The built server at a year of data, beside node + Fastify + SQLite doing the bare work on the same
// database (bench/floor-server.mjs):
//  - resident memory after a year's load (the page's reads: snapshots, growth, memory pages, exports);
//  - start-up, spawn → ready, and the time to import the packages the bundle imports at start.
import http from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE } from '../server/db';
import { launchServer, SERVER_MAIN } from '../e2e/launch';
import type { Bench, BenchRow } from './run';
import { seedYear } from './year-seed';
import { ROOT, median } from './util';

/**
 * Repeats behind each start-up and import median: launches of the server, launches of the floor
 * server, and fresh node processes per package list.
 */
const STARTS = 5;
const FLOOR = join(ROOT, 'bench/floor-server.mjs');

function rssMiB(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error('no VmRSS line');
  return Number(m[1]) / 1024;
}

/**
 * Resolves to the body's size in bytes as received. http.get does not decompress, so a compressed
 * answer counts at its compressed size. Any status but 200 rejects, which ends the load and fails
 * the bench.
 */
function get(origin: string, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(`${origin}${path}`, { headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      let n = 0;
      // Reading the data is required even though callers ignore the count: an unread response
      // stays paused and 'end' would not come.
      res.on('data', (d: Buffer) => { n += d.length; });
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${path} answered ${res.statusCode}`))));
    }).on('error', reject);
  });
}

/** What a year of opening the page asks of the server, in a few minutes. */
async function yearLoad(origin: string, headers: Record<string, string>, paths: string[]): Promise<void> {
  // Requests go strictly one after another. With the six default paths that is 60 requests to the
  // server, while the floor server, given one path, gets 10.
  for (let round = 0; round < 10; round++) {
    for (const p of paths) await get(origin, p, headers);
  }
}

/**
 * XH_READS replaces the list with comma-separated paths; unset or empty keeps the default. The
 * row's note prints whichever list was used.
 */
const PAGE_READS = process.env.XH_READS ? process.env.XH_READS.split(',') : ['/api/state', '/api/growth', '/api/board/cards', '/api/dailyboard', '/api/starmap', '/api/export'];

/** The floor server: node + Fastify + better-sqlite3 on the same database, printing "ready PORT". */
function startFloor(dataDir: string): Promise<{ pid: number; origin: string; ms: number; stop: () => void }> {
  // Taken before the spawn, so the figure includes creating the process and starting node.
  const t0 = performance.now();
  const proc = spawn(process.execPath, [FLOOR, join(dataDir, DB_FILE)], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.setEncoding('utf8').on('data', (s: string) => {
      // Output arrives in arbitrary chunks, so the ready line is searched for in everything
      // received so far.
      out += s;
      const m = /ready (\d+)/.exec(out);
      if (m) resolve({ pid: proc.pid!, origin: `http://127.0.0.1:${m[1]}`, ms: performance.now() - t0, stop: () => proc.kill('SIGKILL') });
    });
    // Matters only before the ready line. Once the promise has resolved, a later reject does
    // nothing, so the SIGKILL from stop() does not surface as an error.
    proc.on('exit', (c) => reject(new Error(`the floor server ended (${c}): ${out}`)));
  });
}

/** Milliseconds to import `pkgs` in a fresh node, median of STARTS. */
async function importTime(pkgs: string[]): Promise<number> {
  // The clock runs inside the child, so node's own start is left out. The imports are awaited in
  // turn in one process, so a module shared by two packages is loaded once.
  const code = `const t = performance.now(); ${pkgs.map((p) => `await import(${JSON.stringify(p)});`).join(' ')} console.log(performance.now() - t);`;
  const times: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const out = await new Promise<string>((resolve, reject) => {
      // Code passed with -e resolves package names from the working directory, hence ROOT. A new
      // process per repeat keeps the module cache empty.
      const p = spawn(process.execPath, ['--input-type=module', '-e', code], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
      let s = '';
      p.stdout!.setEncoding('utf8').on('data', (d: string) => { s += d; });
      p.on('exit', (c) => (c === 0 ? resolve(s) : reject(new Error(`importing ${pkgs.join(', ')} failed`))));
    });
    times.push(Number(out.trim()));
  }
  return median(times);
}

/** The packages the bundle imports when it starts (its static imports that are not node's own). */
function startImports(): string[] {
  const js = readFileSync(SERVER_MAIN, 'utf8');
  const names = new Set<string>();
  // Takes static imports that begin a line and name a double-quoted source: `import Fastify from
  // "fastify";` gives fastify, while a source such as "node:path" is dropped. The set keeps a
  // package imported twice from being listed twice.
  for (const m of js.matchAll(/^import\s[^;]*?from\s*"([^"]+)";?$/gm)) if (!m[1].startsWith('node:')) names.add(m[1]);
  return [...names];
}

export const serverYear: Bench = {
  name: 'server',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-server-'));
    const rows: BenchRow[] = [];
    try {
      seedYear(dataDir);
      const starts: number[] = [];
      const floorStarts: number[] = [];
      // The two servers take turns on the same seeded database, so a slow spell of the machine
      // tends to touch both series. The built server is fully stopped before the floor server is
      // timed.
      for (let i = 0; i < STARTS; i++) {
        let t0 = performance.now();
        const l = await launchServer({ dataDir });
        starts.push(performance.now() - t0);
        await l.stop();
        t0 = performance.now();
        const f = await startFloor(dataDir);
        floorStarts.push(f.ms);
        f.stop();
      }
      // Fresh processes for the memory figures, both up at once and each loaded in turn.
      const { proc, origin, token, stop } = await launchServer({ dataDir });
      const floor = await startFloor(dataDir);
      try {
        await yearLoad(origin, { 'x-xuheng-token': token }, PAGE_READS);
        await yearLoad(floor.origin, {}, ['/state']);
        // Both get the same pause after the load, so the readings are not taken in the middle of
        // the last request's work.
        await new Promise((r) => setTimeout(r, 2000));
        // Both sizes are read here, before the finally block stops the processes.
        rows.push({
          what: 'server: RSS after a year\'s load', value: rssMiB(proc.pid!), unit: 'MiB', budget: 150, floor: rssMiB(floor.pid), floorWhat: 'node + Fastify + SQLite serving the same lists',
          note: `10 rounds of ${PAGE_READS.join(', ')}; 2 s after`,
        });
      } finally {
        floor.stop();
        await stop();
      }
      const floorStart = median(floorStarts);
      // The budget follows the machine: a floor of 150 ms allows 300 ms, and the verdict is about
      // the ratio, not a fixed time.
      rows.push({ what: 'server: start-up (spawn → ready) at a year', value: median(starts), unit: 'ms', budget: 2 * floorStart, floor: floorStart, floorWhat: 'node + Fastify + SQLite opening the same database',
        note: `median of ${STARTS}; budget 2× the floor` });
      const pkgs = startImports();
      // The two packages the floor stands on, timed the same way as the full list, so the
      // difference comes from the list alone.
      const bare = await importTime(['fastify', 'better-sqlite3']);
      rows.push({ what: 'server: packages imported at start', value: await importTime(pkgs), unit: 'ms', budget: 2 * bare, floor: bare, floorWhat: 'fastify + better-sqlite3',
        note: `${pkgs.join(', ')}; median of ${STARTS} fresh node processes; budget 2× the floor` });
      return rows;
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
