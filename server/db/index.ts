// The companion's database: one SQLite file in the data folder, WAL with synchronous=FULL,
// secure_delete on so that erased content is overwritten, migrations by user_version.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';
import { MessagesRepo } from './messages';
import { FactsRepo } from './facts';
import { EventsRepo } from './events';
import { SettingsRepo } from './settings';
import { TodosRepo } from './todos';
import { FeedsRepo } from './feeds';
import { BondRepo } from './bond';
import { TopicsRepo } from './topics';
import { ExchangesRepo } from './exchanges';
import { GrowthRepo } from './growth';
import { TracesRepo } from './traces';
import { SealRepo } from './seal';
import { InvitesRepo } from './invites';
import { HomeRepo } from './home';
import { MemoryIndex } from './memory-index';

export const DB_FILE = 'xuheng.db';

export interface Store {
  sqlite: Database.Database;
  file: string;
  messages: MessagesRepo;
  facts: FactsRepo;
  events: EventsRepo;
  settings: SettingsRepo;
  todos: TodosRepo;
  feeds: FeedsRepo;
  bond: BondRepo;
  topics: TopicsRepo;
  /** The writes of a chat exchange, across messages, facts, tasks and topics. */
  exchanges: ExchangesRepo;
  /** Fact categories, night reflections, self-portraits, abilities. */
  growth: GrowthRepo;
  /** What the user did, and the keepsakes registered. */
  traces: TracesRepo;
  /** The seal of a full burn, the clearing at its end, the graduation summary and the receipt. */
  seal: SealRepo;
  /** Invitation codes of the share link. */
  invites: InvitesRepo;
  /** The daily board's picks and the firsts of the shared history. */
  home: HomeRepo;
  /** What a reply can recall: facts, thoughts, rounds of talk and passages of read material. */
  memory: MemoryIndex;
  /** After an erase: compact the memory index, move everything from the WAL into the main file and empty the WAL; true when complete. */
  checkpoint(): boolean;
  /**
   * After an erase: push the freed content out of the WAL too, up to three tries; true when done. When
   * not, `log` (if given) is told; the content leaves the WAL at the next checkpoint that completes.
   */
  checkpointAfterErase(log?: { warn(msg: string): void }): boolean;
  /** Changes whenever any row of the database changes (this connection or another). */
  changeMark(): string;
  close(): void;
}

/** Open (creating when needed) the database of a data folder. */
export function openStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, DB_FILE);
  const sqlite = new Database(file);
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('secure_delete = ON');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    migrate(sqlite);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try { fs.chmodSync(f, 0o600); } catch { /* not every file exists yet, or the platform has no modes */ }
  }
  const sTotal = sqlite.prepare('SELECT total_changes()').pluck();
  const sVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const changeMark = () => `${sTotal.get() as number}:${sVersion.get() as number}`;
  let closed = false;
  const memory = new MemoryIndex(sqlite, changeMark);
  const messages = new MessagesRepo(sqlite, (ids) => memory.describe(ids));
  const facts = new FactsRepo(sqlite);
  const todos = new TodosRepo(sqlite);
  const topics = new TopicsRepo(sqlite);
  const traces = new TracesRepo(sqlite);
  const checkpoint = (): boolean => {
    // What was erased from the memory index leaves its pages too: the segments are merged into
    // one, so no stale term survives as a page's first key.
    memory.compact();
    const [r] = sqlite.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
    return !!r && r.busy === 0;
  };
  const settings = new SettingsRepo(sqlite);
  const exchanges = new ExchangesRepo(sqlite, { messages, facts, todos, topics, traces });
  return {
    sqlite,
    file,
    messages,
    facts,
    events: new EventsRepo(sqlite),
    settings,
    todos,
    feeds: new FeedsRepo(sqlite, traces),
    bond: new BondRepo(sqlite),
    topics,
    exchanges,
    growth: new GrowthRepo(sqlite),
    traces,
    seal: new SealRepo(sqlite, settings, traces),
    invites: new InvitesRepo(sqlite),
    home: new HomeRepo(sqlite, traces),
    memory,
    checkpoint,
    checkpointAfterErase(log) {
      for (let i = 0; i < 3; i++) if (checkpoint()) return true;
      log?.warn('checkpoint after erasing did not complete; it completes at the next one');
      return false;
    },
    changeMark,
    close() {
      if (closed) return;
      closed = true;
      exchanges.flushFailed();
      try { sqlite.pragma('wal_checkpoint(TRUNCATE)'); } catch { /* closing anyway */ }
      sqlite.close();
    },
  };
}
