// The home screen's records: the daily board's picks (one row per task of a local day, naming
// its source row, never copying its text) and the firsts of the relationship the star map shows.
import type Database from 'better-sqlite3';
import type { TracesRepo } from './traces';

export type DailySrc = 'fact' | 'todo';

export interface DailyPick { pos: number; src: DailySrc; ref: number; done: number | null }

/** The first of each kind of shared history, as local days or times; '' when it has not happened. */
export interface Firsts { message: string; fact: string; feed: string; reminderKept: string; boardDone: string }

export class HomeRepo {
  private sDay; private sAdd; private sDone; private sSince; private sFirstMsg; private sFirstFact; private sFirstFeed;
  private sFirstKept; private sFirstBoard; private sFactAt;

  constructor(private db: Database.Database, private traces: TracesRepo) {
    this.sDay = db.prepare('SELECT pos, src, ref, done FROM daily_tasks WHERE day = ? ORDER BY pos');
    this.sAdd = db.prepare('INSERT OR IGNORE INTO daily_tasks (day, pos, src, ref) VALUES (?, ?, ?, ?)');
    this.sDone = db.prepare('UPDATE daily_tasks SET done = ? WHERE day = ? AND pos = ? AND done IS NULL');
    this.sSince = db.prepare('SELECT src, ref FROM daily_tasks WHERE day >= ? AND day < ?');
    this.sFirstMsg = db.prepare("SELECT ts FROM messages WHERE role = 'user' ORDER BY id LIMIT 1").pluck();
    this.sFirstFact = db.prepare("SELECT day FROM facts WHERE kind = 'fact' ORDER BY id LIMIT 1").pluck();
    this.sFirstFeed = db.prepare('SELECT day FROM feeds ORDER BY id LIMIT 1').pluck();
    this.sFirstKept = db.prepare("SELECT day FROM traces WHERE kind = 'todo_done' ORDER BY id LIMIT 1").pluck();
    this.sFirstBoard = db.prepare("SELECT day FROM traces WHERE kind = 'board_done' ORDER BY id LIMIT 1").pluck();
    this.sFactAt = db.prepare("SELECT id, text, day FROM facts WHERE kind = 'fact' ORDER BY id LIMIT 1 OFFSET ?");
  }

  /** The picks of a local day, in board order. */
  picksOf(day: string): DailyPick[] { return this.sDay.all(day) as DailyPick[]; }

  /**
   * Store a day's picks unless the day has some already (two pages asking at once keep the first
   * set); answers the day's picks as stored.
   */
  pick(day: string, picks: { src: DailySrc; ref: number }[]): DailyPick[] {
    return this.db.transaction(() => {
      if (this.sDay.all(day).length === 0) picks.forEach((p, i) => this.sAdd.run(day, i + 1, p.src, p.ref));
      return this.picksOf(day);
    })();
  }

  /** Mark a task of a day done at `at`, with its trace; false when it was done already. */
  markDone(day: string, pos: number, at: Date): boolean {
    return this.db.transaction(() => {
      if (this.sDone.run(Math.floor(at.getTime() / 1000), day, pos).changes === 0) return false;
      this.traces.add('board_done', at);
      return true;
    })();
  }

  /** Sources picked on the days from `from` up to (not including) `to`. */
  pickedBetween(from: string, to: string): { src: DailySrc; ref: number }[] {
    return this.sSince.all(from, to) as { src: DailySrc; ref: number }[];
  }

  /** The memory at a place of the oldest-first list (for a pick that must be cheap); undefined past the end. */
  factAt(offset: number): { id: number; text: string; day: string } | undefined {
    return this.sFactAt.get(offset) as { id: number; text: string; day: string } | undefined;
  }

  firsts(): Firsts {
    return {
      message: (this.sFirstMsg.get() as string | undefined) ?? '',
      fact: (this.sFirstFact.get() as string | undefined) ?? '',
      feed: (this.sFirstFeed.get() as string | undefined) ?? '',
      reminderKept: (this.sFirstKept.get() as string | undefined) ?? '',
      boardDone: (this.sFirstBoard.get() as string | undefined) ?? '',
    };
  }
}
