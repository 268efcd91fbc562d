// A year of a busy life with the recall set hidden in it: 5,000 facts and thoughts, 1,200
// messages and 70 notes fed to read, written through the repositories as the server writes them,
// oldest first. Each question's answer is told once, long before it is asked (a fact; a fact and
// the newer one that replaced it; a message in chat; a sentence of a fed note); the everyday
// memories around it never hold an answer's text.
//   npx tsx bench/recall-seed.ts <data folder>     (the folder must not hold a companion yet)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE } from '../server/db';
import { bondComplete, seedStore } from '../e2e/seed';
import { RECALL_SET, type RecallCase } from './recall-set';
import { lifeFact, lifeNote, lifeTalk, picker, randomFrom } from './recall-life';

export const LIFE = { facts: 4_600, thoughts: 400, exchanges: 600, notes: 70, days: 365 } as const;
const DAY_MS = 86_400_000;

type Event =
  | { at: number; type: 'fact'; text: string; kind: 'fact' | 'thought'; state?: string }
  | { at: number; type: 'talk'; said: string; answer: string }
  | { at: number; type: 'note'; name: string; body: string; thoughts: string[] };

/** Never an answer's text outside the memory that tells it. */
function clean(text: string): boolean {
  return !RECALL_SET.some((c) => text.includes(c.must) || (c.wasMark !== undefined && text.includes(c.wasMark)));
}

/** Seed an empty data folder; `now` is the moment the questions are asked. */
export function seedRecallLife(dataDir: string, now = new Date(), seed = 19): void {
  if (existsSync(join(dataDir, DB_FILE))) throw new Error(`${dataDir} already holds a companion`);
  for (const c of RECALL_SET) {
    if (c.q.includes(c.must)) throw new Error(`the question gives its answer away: ${c.q}`);
    if (c.was?.includes(c.must)) throw new Error(`the replaced fact already holds the answer: ${c.was}`);
  }
  const rand = randomFrom(seed);
  const p = picker(rand);
  const end = now.getTime() - 2 * 3_600_000;
  const start = end - LIFE.days * DAY_MS;
  const anyDay = () => start + rand() * (end - start);
  const daysAgo = (from: number, to: number) => end - (from + rand() * (to - from)) * DAY_MS;
  const fresh = <T>(make: () => T, text: (t: T) => string): T => {
    for (;;) { const t = make(); if (clean(text(t))) return t; }
  };

  const events: Event[] = [];
  for (let i = 0; i < LIFE.facts; i++) {
    events.push({ at: anyDay(), type: 'fact', kind: 'fact', text: fresh(() => lifeFact(p, rand), (t) => t), ...(i % 40 === 0 ? { state: 'candidate' } : {}) });
  }
  for (let i = 0; i < LIFE.thoughts; i++) events.push({ at: anyDay(), type: 'fact', kind: 'thought', text: `想起${fresh(() => lifeFact(p, rand), (t) => t)}` });
  for (let i = 0; i < LIFE.exchanges - RECALL_SET.filter((c) => c.kind === 'chat').length; i++) {
    events.push({ at: anyDay(), type: 'talk', ...fresh(() => lifeTalk(p), (t) => t.said + t.answer) });
  }
  const fedCases = RECALL_SET.filter((c) => c.kind === 'fed');
  for (let i = 0; i < LIFE.notes - fedCases.length; i++) {
    const note = lifeNote(p, 40 + Math.floor(rand() * 40));
    events.push({ at: anyDay(), type: 'note', name: `${note.name} ${i + 1}`, body: note.lines.filter(clean).join(''), thoughts: [] });
  }
  for (const c of RECALL_SET) events.push(...told(c));

  function told(c: RecallCase): Event[] {
    switch (c.kind) {
      case 'old': return [{ at: daysAgo(280, 350), type: 'fact', kind: 'fact', text: c.fact! }];
      case 'updated': {
        const was = daysAgo(250, 340);
        return [{ at: was, type: 'fact', kind: 'fact', text: c.was! }, { at: daysAgo(60, 200), type: 'fact', kind: 'fact', text: c.now! }];
      }
      case 'chat': return [{ at: daysAgo(20, 330), type: 'talk', said: c.said!, answer: p(['嗯，我记着呢。', '听起来不容易。', '那挺好的呀。', '辛苦啦。']) }];
      case 'fed': {
        const note = lifeNote(p, 40 + Math.floor(rand() * 40));
        const lines = note.lines.filter(clean);
        lines.splice(3 + Math.floor(rand() * (lines.length - 3)), 0, c.line!);
        return [{ at: daysAgo(20, 330), type: 'note', name: c.doc!, body: lines.join(''), thoughts: [] }];
      }
    }
  }
  // The newer fact of an update names the older one by its text (ids are known once written).
  const older = new Map<Event, string>();
  for (const c of RECALL_SET) {
    if (c.kind !== 'updated') continue;
    const newer = events.find((e) => e.type === 'fact' && e.text === c.now);
    if (newer) older.set(newer, c.was!);
  }
  events.sort((a, b) => a.at - b.at);

  seedStore(dataDir, (s) => {
    bondComplete(s, { beast: 'fox', name: '墨墨', truename: '阿飒', bonded_at: new Date(start).toISOString().slice(0, 19) });
    const ids = new Map<string, number>();
    s.sqlite.transaction(() => {
      for (const e of events) {
        const at = new Date(e.at);
        if (e.type === 'fact') {
          const id = s.facts.add({ kind: e.kind, text: e.text, src: 'chat', at, ...(e.state ? { state: e.state } : {}) });
          ids.set(e.text, id);
          const was = older.get(e);
          // Recorded as the server records an update the extraction reported.
          if (was !== undefined && !s.facts.supersede(ids.get(was)!, id)) throw new Error(`could not record the update of ${was}`);
        } else if (e.type === 'talk') {
          s.exchanges.addPair(e.said, at, { content: e.answer, model_src: 'default', at: new Date(e.at + 4000) });
        } else {
          s.feeds.store({ kind: 'paste', name: e.name, mode: 'read', body: e.body, chars: e.body.length, at }, { facts: [], thoughts: e.thoughts });
        }
      }
    })();
  });
}


if (process.argv[1]?.endsWith('recall-seed.ts')) {
  const dir = process.argv[2];
  if (!dir) { console.error('用法：npx tsx bench/recall-seed.ts <数据文件夹>'); process.exit(2); }
  const t0 = performance.now();
  seedRecallLife(dir);
  console.log(`seeded ${dir} in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}
