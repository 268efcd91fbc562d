// An import killed with SIGKILL at several moments leaves nothing that stands in the way or keeps
// text: its work file is user-only from its first byte, the retry removes it (with a console line)
// and goes through with every row, and a plain start removes it too.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, freePortPair } from '../e2e/launch';
import { DB_FILE, openStore } from '../server/db/index';
import { IMPORT_WORK_FILE } from '../server/db/import';
import { exportFile } from '../server/db/user-data';
import { sealBond } from '../server/testing';
import { ensureBuilt, figure, tempDir } from './kit';

const ROWS = 60_000;
let exportPath = '';
/**
 * Folders are added as soon as they are made, before anything is run in them, so a failing test
 * still has them removed at the end.
 */
const dirs: string[] = [];

beforeAll(() => {
  ensureBuilt();
  const src = tempDir('xh-rel-imp-src-');
  dirs.push(src);
  const store = openStore(src);
  try {
    sealBond(store);
    const at = new Date(2026, 0, 1, 9);
    // One transaction for all rows; otherwise SQLite would commit 60,000 times, and the setup
    // could outlast its time limit.
    store.sqlite.transaction(() => {
      for (let i = 0; i < ROWS; i++) store.messages.add({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 句：导入途中被打断也不能留下这句话`, at });
    })();
    exportPath = path.join(src, 'export.json');
    fs.writeFileSync(exportPath, JSON.stringify(exportFile(store.sqlite, '2026-01-01T09:00:00')));
  } finally { store.close(); }
}, 120_000);
afterAll(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * `seen` is filled only at the moment of the kill, so it stays empty when the server exits by
 * itself. `code` is null when a signal ended the process.
 */
interface Run { out: string; code: number | null; signal: string | null; seen: { name: string; mode: number }[] }

/** Start the built server (with `--import` when given), SIGKILL it after `killMs` or when `until` is printed. */
async function run(dataDir: string, opts: { importFile?: string; killMs?: number; until?: RegExp }): Promise<Run> {
  const port = await freePortPair();
  const args = [SERVER_MAIN, '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, ...(opts.importFile ? ['--import', opts.importFile] : [])];
  // PATH is the only variable passed on, so settings in the shell that runs the tests cannot
  // change how the server behaves.
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '' } });
  let out = '';
  const seen: { name: string; mode: number }[] = [];
  const kill = () => {
    // What the folder holds at the moment of the kill.
    try {
      // Looked up before the signal is sent, while the server is still running. The prefix match
      // also catches names that add a suffix to the work file's, and the mask leaves just the
      // permission bits.
      for (const n of fs.readdirSync(dataDir)) if (n.startsWith(IMPORT_WORK_FILE)) seen.push({ name: n, mode: fs.statSync(path.join(dataDir, n)).mode & 0o777 });
    } catch { /* not made yet */ }
    proc.kill('SIGKILL');
  };
  // Tests the whole output so far, not the new chunk, so a message split over two chunks is still
  // recognised.
  proc.stdout!.on('data', (c: Buffer) => { out += c; if (opts.until?.test(out)) kill(); });
  proc.stderr!.on('data', (c: Buffer) => { out += c; });
  // Without `killMs` the server is killed after 30 s at the latest, so a run whose `until` text
  // never appears still ends and the caller's checks can report it.
  const timer = opts.killMs !== undefined ? setTimeout(kill, opts.killMs) : setTimeout(kill, 30_000);
  const [code, signal] = await new Promise<[number | null, string | null]>((r) => proc.once('exit', (c, s) => r([c, s])));
  clearTimeout(timer);
  return { out, code, signal, seen };
}

const messages = (dataDir: string) => {
  const db = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare('SELECT COUNT(*) FROM messages').pluck().get() as number;
  } finally { db.close(); }
};

describe('an import killed half-way', () => {
  it('leaves only a user-only work file, which the retry removes before it imports every row', { timeout: 300_000 }, async () => {
    const report: string[] = [];
    // The moments are spread because it depends on the machine's speed where each one lands:
    // before the work file exists, in the middle of the import, or after it is done. The checks
    // below fit whichever happened, and each moment gets a new folder.
    for (const killMs of [150, 500, 900, 1300, 1800, 2600, 6000]) {
      const dataDir = path.join(tempDir('xh-rel-imp-'), 'data');
      dirs.push(path.dirname(dataDir));
      const first = await run(dataDir, { importFile: exportPath, killMs });
      const finished = /导入完成/.test(first.out);
      for (const f of first.seen) expect(f.mode, `${f.name} at ${killMs} ms`).toBe(0o600);
      const retry = await run(dataDir, { importFile: exportPath, until: /导入完成|没有导入|已经醒了/ });
      // Only a kill that saw a work file and no completion message must lead to the clean-up line
      // in the retry.
      const left = first.seen.length > 0 && !finished;
      if (left) expect(retry.out).toContain('上次没做完的导入留下了临时文件');
      // If the first run had finished, the retry has to decline because the folder already holds
      // data; importing again would double the rows.
      if (finished) expect(retry.out).toMatch(/已经有东西了/);
      else expect(retry.out).toMatch(/导入完成/);
      // Holds on both paths: the rows come from the first run if it finished and from the retry if
      // not, 60,000 either way, none lost and none twice.
      expect(messages(dataDir)).toBe(ROWS);
      expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(IMPORT_WORK_FILE))).toEqual([]);
      report.push(`${killMs} ms: ${finished ? 'done before the kill' : first.seen.length ? `work file ${first.seen.map((f) => `${f.name} ${f.mode.toString(8)}`).join(', ')}` : 'nothing written yet'}`);
    }
    figure('import killed at several moments', `${report.join('; ')}; every retry imported ${ROWS} messages whole`);
  });

  it('a plain start removes a leftover work file and says so', { timeout: 120_000 }, async () => {
    const dataDir = path.join(tempDir('xh-rel-imp-'), 'data');
    dirs.push(path.dirname(dataDir));
    let killedWithWork = false;
    for (const killMs of [600, 900, 1300, 1800, 2500]) {
      // Each try starts from an empty place, as a finished import or an older work file from the
      // try before would change what this one shows.
      fs.rmSync(dataDir, { recursive: true, force: true });
      const first = await run(dataDir, { importFile: exportPath, killMs });
      if (first.seen.length && !/导入完成/.test(first.out)) { killedWithWork = true; break; }
    }
    // Makes sure there is a leftover at all; without one, the plain start would have nothing to
    // remove and the checks below would fail for a misleading reason.
    expect(killedWithWork).toBe(true);
    const plain = await run(dataDir, { until: /已经醒了/ });
    expect(plain.out).toContain('上次没做完的导入留下了临时文件');
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith(IMPORT_WORK_FILE))).toEqual([]);
  });
});
