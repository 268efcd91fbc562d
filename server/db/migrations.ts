// Schema steps. Step n brings the database from user_version n to n + 1; steps are never edited
// once released, only appended.
import type Database from 'better-sqlite3';
import { registerMemoryFunctions } from './memory-text';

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
  // 10: the memory index. One row of `memory` per thing a reply can recall — a fact or thought, a
  // round of the conversation (the user's message with its reply), a passage of material fed to
  // read (a photo's `saw` line) — and its tokens in `memory_fts`, an FTS5 table that keeps no copy
  // of the text (contentless, rows deletable, deleted tokens removed from the index itself). The
  // triggers keep both in step with the rows in the same statement, on every path that writes,
  // burns, forgets or clears; `vec` is the row's embedding when embeddings are on. A fact replaced
  // by a newer one names it in `newer` (it leaves the prompt and stays forgettable); forgetting the
  // newer one gives the older its place back.
  `
  ALTER TABLE facts ADD COLUMN newer INTEGER;       -- the fact that replaced this one
  CREATE INDEX facts_newer ON facts(newer) WHERE newer IS NOT NULL;

  CREATE TABLE memory (
    id   INTEGER PRIMARY KEY AUTOINCREMENT,         -- the rowid of its tokens in memory_fts
    kind TEXT    NOT NULL CHECK (kind IN ('fact', 'thought', 'round', 'passage')),
    ref  INTEGER NOT NULL,                          -- facts.id; the user's messages.id; feeds.id
    ref2 INTEGER,                                   -- round: the reply's messages.id; passage: its number
    a    INTEGER,                                   -- passage: offsets of its text in feeds.body
    b    INTEGER,                                   --   (both -1 for a photo's saw line)
    day  TEXT    NOT NULL,
    ts   INTEGER NOT NULL,                          -- seconds since the epoch
    vec  BLOB                                       -- its embedding (float32), when embeddings are on
  );
  CREATE INDEX memory_ref ON memory(kind, ref);
  CREATE INDEX memory_reply ON memory(ref2) WHERE kind = 'round';
  CREATE INDEX memory_unembedded ON memory(id) WHERE vec IS NULL;

  CREATE VIRTUAL TABLE memory_fts USING fts5(t, content = '', contentless_delete = 1, tokenize = 'unicode61 remove_diacritics 0');
  INSERT INTO memory_fts (memory_fts, rank) VALUES ('secure-delete', 1);

  CREATE TRIGGER memory_fact_add AFTER INSERT ON facts BEGIN
    INSERT INTO memory (kind, ref, day, ts) VALUES (NEW.kind, NEW.id, NEW.day, NEW.ts);
    INSERT INTO memory_fts (rowid, t) VALUES (last_insert_rowid(), xh_tokens(NEW.text));
  END;
  CREATE TRIGGER memory_fact_change AFTER UPDATE OF text, kind, day, ts ON facts BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind IN ('fact', 'thought') AND ref = OLD.id);
    DELETE FROM memory WHERE kind IN ('fact', 'thought') AND ref = OLD.id;
    INSERT INTO memory (kind, ref, day, ts) VALUES (NEW.kind, NEW.id, NEW.day, NEW.ts);
    INSERT INTO memory_fts (rowid, t) VALUES (last_insert_rowid(), xh_tokens(NEW.text));
  END;
  CREATE TRIGGER memory_fact_gone AFTER DELETE ON facts BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind IN ('fact', 'thought') AND ref = OLD.id);
    DELETE FROM memory WHERE kind IN ('fact', 'thought') AND ref = OLD.id;
    UPDATE facts SET newer = NULL WHERE newer = OLD.id;
  END;

  CREATE TRIGGER memory_round_add AFTER INSERT ON messages WHEN NEW.role = 'assistant' AND NEW.burned = 0 BEGIN
    INSERT INTO memory (kind, ref, ref2, day, ts)
      SELECT 'round', u.id, NEW.id, u.day, u.at / 1000 FROM messages u
      WHERE u.id = (SELECT MAX(id) FROM messages WHERE id < NEW.id) AND u.role = 'user' AND u.burned = 0 AND u.content <> '';
    INSERT INTO memory_fts (rowid, t)
      SELECT m.id, xh_tokens(u.content || ' ' || CASE WHEN NEW.model_src IN ('default', 'own') THEN NEW.content ELSE '' END)
      FROM memory m JOIN messages u ON u.id = m.ref WHERE m.kind = 'round' AND m.ref2 = NEW.id;
  END;
  CREATE TRIGGER memory_round_change AFTER UPDATE OF content, burned ON messages BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind = 'round' AND (ref = OLD.id OR ref2 = OLD.id));
    DELETE FROM memory WHERE kind = 'round' AND (ref = OLD.id OR ref2 = OLD.id);
  END;
  CREATE TRIGGER memory_round_gone AFTER DELETE ON messages BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind = 'round' AND (ref = OLD.id OR ref2 = OLD.id));
    DELETE FROM memory WHERE kind = 'round' AND (ref = OLD.id OR ref2 = OLD.id);
  END;

  CREATE TRIGGER memory_feed_add AFTER INSERT ON feeds WHEN NEW.mode = 'read' AND NEW.burned = 0 BEGIN
    INSERT INTO memory (kind, ref, ref2, a, b, day, ts)
      SELECT 'passage', NEW.id, CAST(j.key AS INTEGER), json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), NEW.day, NEW.ts
      FROM json_each(xh_passages(NEW.body)) j WHERE NEW.kind <> 'image';
    INSERT INTO memory (kind, ref, ref2, a, b, day, ts)
      SELECT 'passage', NEW.id, 0, -1, -1, NEW.day, NEW.ts WHERE NEW.kind = 'image' AND NEW.saw <> '';
    INSERT INTO memory_fts (rowid, t)
      SELECT m.id, xh_tokens(NEW.name || ' ' || CASE WHEN m.a < 0 THEN NEW.saw ELSE xh_slice(NEW.body, m.a, m.b) END)
      FROM memory m WHERE m.kind = 'passage' AND m.ref = NEW.id;
  END;
  CREATE TRIGGER memory_feed_change AFTER UPDATE OF body, saw, name, mode, burned ON feeds BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind = 'passage' AND ref = OLD.id);
    DELETE FROM memory WHERE kind = 'passage' AND ref = OLD.id;
    INSERT INTO memory (kind, ref, ref2, a, b, day, ts)
      SELECT 'passage', NEW.id, CAST(j.key AS INTEGER), json_extract(j.value, '$[0]'), json_extract(j.value, '$[1]'), NEW.day, NEW.ts
      FROM json_each(xh_passages(NEW.body)) j WHERE NEW.mode = 'read' AND NEW.burned = 0 AND NEW.kind <> 'image';
    INSERT INTO memory (kind, ref, ref2, a, b, day, ts)
      SELECT 'passage', NEW.id, 0, -1, -1, NEW.day, NEW.ts WHERE NEW.mode = 'read' AND NEW.burned = 0 AND NEW.kind = 'image' AND NEW.saw <> '';
    INSERT INTO memory_fts (rowid, t)
      SELECT m.id, xh_tokens(NEW.name || ' ' || CASE WHEN m.a < 0 THEN NEW.saw ELSE xh_slice(NEW.body, m.a, m.b) END)
      FROM memory m WHERE m.kind = 'passage' AND m.ref = NEW.id;
  END;
  CREATE TRIGGER memory_feed_gone AFTER DELETE ON feeds BEGIN
    DELETE FROM memory_fts WHERE rowid IN (SELECT id FROM memory WHERE kind = 'passage' AND ref = OLD.id);
    DELETE FROM memory WHERE kind = 'passage' AND ref = OLD.id;
  END;

  -- What is already there: a rebuild through the triggers (each row rewritten as it stands).
  UPDATE facts SET text = text;
  INSERT INTO memory (kind, ref, ref2, day, ts)
    SELECT 'round', u.id, r.id, u.day, u.at / 1000 FROM messages r JOIN messages u ON u.id = (SELECT MAX(id) FROM messages WHERE id < r.id)
    WHERE r.role = 'assistant' AND r.burned = 0 AND u.role = 'user' AND u.burned = 0 AND u.content <> '';
  INSERT INTO memory_fts (rowid, t)
    SELECT m.id, xh_tokens(u.content || ' ' || CASE WHEN r.model_src IN ('default', 'own') THEN r.content ELSE '' END)
    FROM memory m JOIN messages u ON u.id = m.ref JOIN messages r ON r.id = m.ref2 WHERE m.kind = 'round';
  UPDATE feeds SET mode = mode;
  `,
];

/** Bring the database up to the newest schema; each step and its version bump is one transaction. */
export function migrate(db: Database.Database, steps: string[] = MIGRATIONS): number {
  // The memory index's triggers call these: every connection that writes rows goes through here.
  registerMemoryFunctions(db);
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
