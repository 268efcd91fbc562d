// What recall costs as memory grows:
//  - message → model call: the time from the user's message leaving the client to the reply's
//    request arriving at the model server (same process, same clock), on a new companion and with
//    1,000 / 5,000 / 20,000 everyday facts (and a year's 1,200 messages); the goal is at most 1.5×
//    the new companion's time, or 10 ms more, whichever is larger.
//  - a year's data (bench/year-seed.ts) exported and imported into an empty folder: the import's
//    time (the rows written and the memory index built from them), and the index's size on disk.
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app';
import { DB_FILE } from '../server/db';
import { importInto } from '../server/db/import';
import { bondComplete, seedStore } from '../e2e/seed';
import type { Bench, BenchRow } from './run';
import { bareModel, readStream } from './chat';
import { lifeFact, lifeTalk, picker, randomFrom } from './recall-life';
import { seedYear } from './year-seed';
import { median } from './util';

const SIZES = [1_000, 5_000, 20_000];
const MESSAGES = 1_200;
const CALLS = 30;
const WARM = 5;
const IMPORT_BUDGET_MS = 30_000;
const INDEX_BUDGET_MB = 64;

/** A model server that notes when each streamed reply's request has arrived, and answers it briefly. */
async function arrivalModel() {
  const arrivals: number[] = [];
  const model = await bareModel((res, chunk) => {
    arrivals.push(performance.now());
    res.write(chunk({ content: '嗯，我在。' }, null));
  });
  return { ...model, arrivals };
}

/** A bonded companion with `facts` everyday facts and, when it has any, a year's messages. */
function seedFacts(dataDir: string, facts: number): void {
  const rand = randomFrom(facts + 1);
  const p = picker(rand);
  const end = Date.now() - 3_600_000;
  const start = end - 365 * 86_400_000;
  seedStore(dataDir, (s) => {
    bondComplete(s, { beast: 'fox', name: '墨墨', truename: '阿飒', bonded_at: new Date(start).toISOString().slice(0, 19) });
    s.facts.addMany(Array.from({ length: facts }, (_, i) => ({ text: lifeFact(p, rand), src: 'chat', at: new Date(start + (i / facts) * (end - start)) })));
    if (!facts) return;
    s.sqlite.transaction(() => {
      for (let i = 0; i < MESSAGES / 2; i++) {
        const at = new Date(start + (i / (MESSAGES / 2)) * (end - start));
        const t = lifeTalk(p);
        s.exchanges.addPair(t.said, at, { content: t.answer, model_src: 'default', at: new Date(at.getTime() + 4000) });
      }
    })();
  });
}

/** Median message → model call time, in ms, for a companion holding `facts` facts. */
export async function callOverhead(facts: number): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-cost-'));
  const model = await arrivalModel();
  try {
    seedFacts(dataDir, facts);
    const app = await buildApp({ dataDir, logger: false, config: { modelBaseUrl: model.baseURL, dailyQuota: 1_000_000 } });
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const port = (app.server.address() as AddressInfo).port;
      const headers = { host: `127.0.0.1:${port}`, 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce };
      const p = picker(randomFrom(3));
      const ms: number[] = [];
      for (let i = 0; i < WARM + CALLS; i++) {
        const body = JSON.stringify({ text: lifeTalk(p).said, sid: 'bench', uid: 'bench' });
        const seen = model.arrivals.length;
        const t0 = performance.now();
        await readStream(port, '/api/chat', headers, body, () => {});
        if (model.arrivals.length !== seen + 1) throw new Error('the reply never reached the model');
        if (i >= WARM) ms.push(model.arrivals[seen] - t0);
      }
      return median(ms);
    } finally {
      await app.close();
    }
  } finally {
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A year's data exported, then imported into an empty folder: the import's time and the index's bytes. */
async function importYear(): Promise<{ ms: number; indexBytes: number; dbBytes: number }> {
  const from = mkdtempSync(join(tmpdir(), 'xh-bench-year-'));
  const to = mkdtempSync(join(tmpdir(), 'xh-bench-import-'));
  rmSync(to, { recursive: true, force: true });
  const file = join(tmpdir(), `xh-bench-export-${process.pid}.json`);
  try {
    seedYear(from);
    const app = await buildApp({ dataDir: from, logger: false });
    try {
      await app.ready();
      const res = await app.inject({ method: 'GET', url: '/api/export', headers: { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token } });
      if (res.statusCode !== 200) throw new Error(`/api/export answered ${res.statusCode}`);
      writeFileSync(file, res.body);
    } finally {
      await app.close();
    }
    const t0 = performance.now();
    importInto(to, file);
    const ms = performance.now() - t0;
    const db = new Database(join(to, DB_FILE), { readonly: true });
    try {
      const rows = db.prepare("SELECT SUM(pgsize) AS n FROM dbstat WHERE name = 'memory' OR name LIKE 'memory\\_%' ESCAPE '\\'").get() as { n: number | null };
      return { ms, indexBytes: rows.n ?? 0, dbBytes: statSync(join(to, DB_FILE)).size };
    } finally {
      db.close();
    }
  } finally {
    rmSync(from, { recursive: true, force: true });
    rmSync(to, { recursive: true, force: true });
    rmSync(file, { force: true });
  }
}

export const recallCost: Bench = {
  name: 'recall-cost',
  async run() {
    const base = await callOverhead(0);
    const rows: BenchRow[] = [];
    for (const n of SIZES) {
      const ms = await callOverhead(n);
      rows.push({
        what: `recall: message → model call at ${n.toLocaleString('en-US')} facts`, value: ms, unit: 'ms', budget: Math.max(1.5 * base, base + 10),
        floor: base, floorWhat: 'a new companion', note: `median of ${CALLS}; budget 1.5× a new companion or + 10 ms; with ${MESSAGES.toLocaleString('en-US')} messages`,
      });
    }
    const y = await importYear();
    rows.push(
      { what: 'recall: import of a year\'s data (rows and index)', value: y.ms, unit: 'ms', budget: IMPORT_BUDGET_MS, note: 'ceiling; bench/year-seed.ts exported, then imported into an empty folder' },
      { what: 'recall: memory index on disk, a year\'s data', value: y.indexBytes / 1048576, unit: 'MiB', budget: INDEX_BUDGET_MB, note: `ceiling; of a ${(y.dbBytes / 1048576).toFixed(1)} MiB database` },
    );
    return rows;
  },
};
