// Schema steps. Step n brings the database from user_version n to n + 1; steps are never edited
// once released, only appended.
import type Database from 'better-sqlite3';

export const MIGRATIONS: string[] = [
  // 1: the first schema.
  `
  CREATE TABLE messages (
    id        INTEGER PRIMARY KEY AUTOINCREMENT,
    role      TEXT    NOT NULL,
    content   TEXT    NOT NULL DEFAULT '',
    ts        TEXT    NOT NULL,              -- local YYYY-MM-DDTHH:MM:SS
    day       TEXT    NOT NULL,              -- local YYYY-MM-DD
    at        INTEGER NOT NULL,              -- ms since the epoch
    burned    INTEGER NOT NULL DEFAULT 0,
    model_src TEXT    NOT NULL DEFAULT '',   -- 'default' (the relay) or 'own' (the user's key) for replies
    extra     TEXT                           -- JSON of further record fields (card, todo, quota)
  );
  CREATE INDEX messages_day_role ON messages(day, role);

  CREATE TABLE facts (
    id    INTEGER PRIMARY KEY AUTOINCREMENT,
    kind  TEXT    NOT NULL DEFAULT 'fact' CHECK (kind IN ('fact', 'thought')),
    text  TEXT    NOT NULL,
    src   TEXT    NOT NULL DEFAULT '',
    state TEXT    NOT NULL DEFAULT '',       -- 'candidate' until confirmed
    day   TEXT    NOT NULL,
    ts    INTEGER NOT NULL                   -- seconds since the epoch
  );
  CREATE INDEX facts_kind_id ON facts(kind, id);
  CREATE INDEX facts_kind_day ON facts(kind, day);
  CREATE INDEX facts_text ON facts(text);

  CREATE TABLE events (
    id   INTEGER PRIMARY KEY AUTOINCREMENT,
    type TEXT    NOT NULL,
    sid  TEXT    NOT NULL DEFAULT '',
    uid  TEXT    NOT NULL DEFAULT '',
    ts   TEXT    NOT NULL,
    at   INTEGER NOT NULL,
    data TEXT    NOT NULL DEFAULT '{}'
  );
  CREATE INDEX events_type ON events(type, at);

  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL                      -- JSON
  );

  CREATE TABLE todos (
    id      INTEGER PRIMARY KEY AUTOINCREMENT,
    text    TEXT    NOT NULL,
    due     TEXT    NOT NULL DEFAULT '',
    done    INTEGER NOT NULL DEFAULT 0,
    src_msg INTEGER,
    day     TEXT    NOT NULL,
    ts      INTEGER NOT NULL
  );
  CREATE INDEX todos_open ON todos(done, id);

  CREATE TABLE feeds (
    id     INTEGER PRIMARY KEY AUTOINCREMENT,
    kind   TEXT    NOT NULL,
    name   TEXT    NOT NULL DEFAULT '',
    day    TEXT    NOT NULL,
    ts     INTEGER NOT NULL,
    burned INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE bond (
    id        INTEGER PRIMARY KEY CHECK (id = 1),
    beast     TEXT,
    name      TEXT    NOT NULL DEFAULT '',
    truename  TEXT    NOT NULL DEFAULT '',
    bonded    INTEGER NOT NULL DEFAULT 0,
    bonded_at TEXT    NOT NULL DEFAULT '',
    expr      TEXT    NOT NULL DEFAULT 'idle',
    adopt_no  INTEGER
  );
  `,
  // 2: contract progress on the bond row, and the ledger that hands out adoption numbers.
  `
  ALTER TABLE bond ADD COLUMN contract_done INTEGER NOT NULL DEFAULT 0;  -- steps done, 0 to 5
  UPDATE bond SET contract_done = 1 WHERE bonded = 1;

  CREATE TABLE adoptions (
    no INTEGER PRIMARY KEY AUTOINCREMENT,  -- the adoption number; never reused
    at TEXT    NOT NULL                    -- local YYYY-MM-DDTHH:MM:SS of the bond
  );
  INSERT INTO adoptions (no, at) SELECT adopt_no, bonded_at FROM bond WHERE adopt_no IS NOT NULL AND adopt_no > 0;
  `,
  // 3: the topics of the talk that summary cards propose; kept when the user says they are right.
  `
  CREATE TABLE topics (
    id      INTEGER PRIMARY KEY AUTOINCREMENT,
    text    TEXT    NOT NULL,
    fp      TEXT    NOT NULL UNIQUE,         -- the summary card's fingerprint
    state   TEXT    NOT NULL DEFAULT 'candidate' CHECK (state IN ('candidate', 'kept')),
    src_msg INTEGER,                         -- the reply it summarises
    day     TEXT    NOT NULL,
    ts      INTEGER NOT NULL                 -- seconds since the epoch
  );
  `,
  // 4: what was learnt from a message names the message (burning it takes what was learnt with it),
  // and a summary the user kept becomes a memory like any other, shown and forgettable.
  `
  ALTER TABLE facts ADD COLUMN from_msg INTEGER;   -- the user's message it was extracted from
  ALTER TABLE topics ADD COLUMN from_msg INTEGER;  -- the user's message of the talk it summarises
  CREATE INDEX facts_from_msg ON facts(from_msg);
  UPDATE topics SET from_msg = (SELECT m.id FROM messages m WHERE m.id < topics.src_msg AND m.role = 'user' ORDER BY m.id DESC LIMIT 1);
  INSERT INTO facts (kind, text, src, state, day, ts, from_msg)
    SELECT 'fact', text, 'chat', '', day, ts, from_msg FROM topics WHERE state = 'kept' ORDER BY id;
  DELETE FROM topics WHERE state = 'kept';
  `,
  // 5: growth and traces. A fact's category; night reflections and self-portraits, each with the
  // ids of the facts and messages it was written from (its basis), so that forgetting one of them
  // or burning the message takes the derived text with it; abilities once unlocked; the traces of
  // what the user did (burn records among them) and keepsake registrations.
  `
  ALTER TABLE facts ADD COLUMN cat TEXT NOT NULL DEFAULT '';  -- 人 事 偏好 环境 其他, '' until tagged

  CREATE TABLE reports (
    id      INTEGER PRIMARY KEY AUTOINCREMENT,
    day     TEXT    NOT NULL,
    summary TEXT    NOT NULL,
    ask     TEXT    NOT NULL DEFAULT '',
    basis   TEXT    NOT NULL DEFAULT '{}',   -- JSON {"f": [fact ids], "m": [message ids]}
    ts      INTEGER NOT NULL
  );

  CREATE TABLE portraits (
    id     INTEGER PRIMARY KEY AUTOINCREMENT,
    day    TEXT    NOT NULL,
    facts  INTEGER NOT NULL,                 -- facts remembered when it was written
    a      TEXT    NOT NULL,
    voices TEXT    NOT NULL DEFAULT '[]',    -- JSON list of short phrases
    mark   TEXT    NOT NULL,                 -- the facts it was written over (count:max id)
    basis  TEXT    NOT NULL DEFAULT '{}',
    ts     INTEGER NOT NULL
  );

  CREATE TABLE abilities (
    key TEXT    PRIMARY KEY,
    day TEXT    NOT NULL,
    ts  INTEGER NOT NULL
  );

  CREATE TABLE traces (
    id   INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT    NOT NULL,
    data TEXT    NOT NULL DEFAULT '{}',      -- JSON; never the content of a memory or a message
    day  TEXT    NOT NULL,
    ts   INTEGER NOT NULL
  );
  CREATE INDEX traces_kind_day ON traces(kind, day);

  CREATE TABLE redemptions (
    id   INTEGER PRIMARY KEY AUTOINCREMENT,
    item TEXT    NOT NULL UNIQUE,
    day  TEXT    NOT NULL,
    week TEXT    NOT NULL,                   -- local day of that week's Monday
    ts   INTEGER NOT NULL
  );

  CREATE TRIGGER facts_gone_derived AFTER DELETE ON facts BEGIN
    DELETE FROM portraits WHERE EXISTS (SELECT 1 FROM json_each(portraits.basis, '$.f') WHERE value = OLD.id);
    DELETE FROM reports WHERE EXISTS (SELECT 1 FROM json_each(reports.basis, '$.f') WHERE value = OLD.id);
  END;
  CREATE TRIGGER messages_burned_derived AFTER UPDATE OF burned ON messages WHEN NEW.burned = 1 BEGIN
    DELETE FROM portraits WHERE EXISTS (SELECT 1 FROM json_each(portraits.basis, '$.m') WHERE value = NEW.id);
    DELETE FROM reports WHERE EXISTS (SELECT 1 FROM json_each(reports.basis, '$.m') WHERE value = NEW.id);
  END;
  CREATE TRIGGER messages_gone_derived AFTER DELETE ON messages BEGIN
    DELETE FROM portraits WHERE EXISTS (SELECT 1 FROM json_each(portraits.basis, '$.m') WHERE value = OLD.id);
    DELETE FROM reports WHERE EXISTS (SELECT 1 FROM json_each(reports.basis, '$.m') WHERE value = OLD.id);
  END;
  -- What a reflection concluded goes with it.
  CREATE TRIGGER reports_gone_facts AFTER DELETE ON reports BEGIN
    DELETE FROM facts WHERE src = 'night:' || OLD.id;
  END;
  `,
  // 6: what a fed item keeps: how it was fed, the stored material and its size, the parsed
  // document's record, what the companion saw in it and how the user speaks in it. Facts and
  // thoughts learnt from an item carry src 'feed:{id}', indexed for burning.
  `
  ALTER TABLE feeds ADD COLUMN mode  TEXT    NOT NULL DEFAULT 'keep';  -- 'read' or 'keep'
  ALTER TABLE feeds ADD COLUMN body  TEXT;                            -- the material; NULL once burned
  ALTER TABLE feeds ADD COLUMN chars INTEGER NOT NULL DEFAULT 0;      -- characters of the stored text
  ALTER TABLE feeds ADD COLUMN doc   TEXT;                            -- JSON {fmt, pages, chars, src}
  ALTER TABLE feeds ADD COLUMN saw   TEXT    NOT NULL DEFAULT '';
  ALTER TABLE feeds ADD COLUMN voice TEXT    NOT NULL DEFAULT '';
  CREATE INDEX facts_src ON facts(src);
  `,
  // 7: the invitation codes handed out for the share link.
  `
  CREATE TABLE invites (
    code TEXT    PRIMARY KEY,
    day  TEXT    NOT NULL,
    ts   INTEGER NOT NULL                    -- seconds since the epoch
  );
  `,
  // 8: what became of a task (open until the user says it was done or not), when its reminder was
  // said and when it was answered; the daily board's picks, one row per task of a local day. A
  // pick names its source row only, never its text, so forgetting a memory takes it off the board.
  `
  ALTER TABLE todos ADD COLUMN state    TEXT NOT NULL DEFAULT 'open';  -- 'open', 'done', 'missed'
  ALTER TABLE todos ADD COLUMN reminded INTEGER;                       -- seconds since the epoch, once said
  ALTER TABLE todos ADD COLUMN closed   INTEGER;                       -- seconds since the epoch, once answered
  UPDATE todos SET state = 'done' WHERE done = 1;
  CREATE INDEX todos_due ON todos(done, due);

  CREATE TABLE daily_tasks (
    day  TEXT    NOT NULL,                   -- local YYYY-MM-DD
    pos  INTEGER NOT NULL,                   -- 1 to 3, the order on the board
    src  TEXT    NOT NULL,                   -- 'fact' or 'todo'
    ref  INTEGER NOT NULL,                   -- the id of that row
    done INTEGER,                            -- seconds since the epoch, once the task was done
    PRIMARY KEY (day, pos)
  );
  `,
  // 9: a task names where it was learnt (the user's message, or a fed item), so that burning that
  // takes the task with it like the facts and topics learnt there. Tasks of messages burned
  // before this step go now: a burned message's task must not remind anyone.
  `
  ALTER TABLE todos ADD COLUMN from_msg  INTEGER;  -- the user's message it was learnt from
  ALTER TABLE todos ADD COLUMN from_feed INTEGER;  -- the fed item it was learnt from
  UPDATE todos SET from_msg = (SELECT m.id FROM messages m WHERE m.id < todos.src_msg AND m.role = 'user' ORDER BY m.id DESC LIMIT 1)
    WHERE src_msg IS NOT NULL;
  CREATE INDEX todos_from_msg ON todos(from_msg);
  CREATE INDEX todos_from_feed ON todos(from_feed);
  DELETE FROM todos WHERE EXISTS (SELECT 1 FROM messages m WHERE m.burned = 1 AND (m.id = todos.from_msg OR m.id = todos.src_msg));
  `,
];

/** Bring the database up to the newest schema; each step and its version bump is one transaction. */
export function migrate(db: Database.Database, steps: string[] = MIGRATIONS): number {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`数据库来自更新版本的栩衡（结构版本 ${current}，本程序只认到 ${steps.length}），请用新版本打开。`);
  }
  for (let v = current; v < steps.length; v++) {
    db.transaction(() => {
      db.exec(steps[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return steps.length;
}
