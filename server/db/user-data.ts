// Every table of the database and what becomes of it when the user takes the data away (the export
// file and its import on another computer) and when the companion's data is cleared at the end of a
// seal. A new table must be named here: a test fails on a table this file does not know.
//
// The export is the rows of every table as they are stored, so an import gives back the same records;
// the file carries a checksum of its content so that a cut or edited file is refused whole.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { EXPORT_FORMAT, EXPORT_VERSION, type ExportFile } from '../../contract/api';

/**
 * What clearing does to a table: 'all' deletes every row; 'keep' leaves it (the adoption ledger, which
 * never hands out a number twice); 'audit' keeps the burn records only; 'settings' keeps the named
 * settings that outlive the companion (its receipt and graduation summary); 'index' is the memory
 * index, derived from the other rows by their triggers: never exported, rebuilt by the import as the
 * rows go in, emptied by the clearing of the rows it indexes.
 */
export type ClearRule = 'all' | 'keep' | 'audit' | 'settings' | 'index';

/** Tables in the order they are cleared: what is derived from facts and messages goes first. */
export const TABLES: Readonly<Record<string, { clear: ClearRule }>> = Object.freeze({
  portraits: { clear: 'all' },
  reports: { clear: 'all' },
  abilities: { clear: 'all' },
  daily_tasks: { clear: 'all' },
  facts: { clear: 'all' },
  topics: { clear: 'all' },
  todos: { clear: 'all' },
  feeds: { clear: 'all' },
  messages: { clear: 'all' },
  events: { clear: 'all' },
  redemptions: { clear: 'all' },
  invites: { clear: 'all' },
  bond: { clear: 'all' },
  traces: { clear: 'audit' },
  settings: { clear: 'settings' },
  adoptions: { clear: 'keep' },
  memory: { clear: 'index' },
  memory_fts: { clear: 'index' },
  memory_fts_data: { clear: 'index' },
  memory_fts_idx: { clear: 'index' },
  memory_fts_docsize: { clear: 'index' },
  memory_fts_config: { clear: 'index' },
});

/** A table of the memory index: derived from the other rows, never exported. */
export const isDerived = (t: string) => TABLES[t]?.clear === 'index';
const derived = isDerived;

/** Internal tables of SQLite itself: never exported as tables (the sequences travel on their own). */
const INTERNAL = /^sqlite_/;

/** A refused import or export file; the message is for the person at the console. */
export class PortableError extends Error {}

/** The tables the database holds, internal ones left out. */
export function storedTables(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[])
    .filter((n) => !INTERNAL.test(n));
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]);
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The hex SHA-256 of a data record's JSON text, as the export file's checksum carries it. */
export function checksumOf(data: ExportFile['data']): string {
  return `sha256:${crypto.createHash('sha256').update(JSON.stringify(data), 'utf8').digest('hex')}`;
}

/** Every row of every known table, and the id counters; read in one transaction so it is consistent. */
export function exportFile(db: Database.Database, exportedAt: string): ExportFile {
  const read = db.transaction((): ExportFile['data'] => {
    const tables: Record<string, Record<string, unknown>[]> = {};
    for (const t of storedTables(db)) {
      if (!(t in TABLES)) throw new Error(`table ${t} has no export rule`);
      if (derived(t)) continue;
      tables[t] = db.prepare(`SELECT * FROM ${quote(t)} ORDER BY rowid`).all() as Record<string, unknown>[];
    }
    const sequences: Record<string, number> = {};
    const hasSeq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
    if (hasSeq) {
      for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]) {
        if (!derived(r.name)) sequences[r.name] = r.seq;
      }
    }
    return { tables, sequences };
  });
  const data = read();
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    schema: db.pragma('user_version', { simple: true }) as number,
    exported_at: exportedAt,
    checksum: checksumOf(data),
    data,
  };
}

/** The data record's JSON text, handed to `put` a piece at a time: the same bytes JSON.stringify writes
 *  for exportFile's `data`, with no more than one row in memory at once. Table names are checked against
 *  TABLES, so none is an array index that JSON.stringify would have put first. */
function writeData(db: Database.Database, put: (piece: string) => void): void {
  put('{"tables":{');
  let tableSep = '';
  for (const t of storedTables(db)) {
    if (!(t in TABLES)) throw new Error(`table ${t} has no export rule`);
    if (derived(t)) continue;
    put(`${tableSep}${JSON.stringify(t)}:[`);
    tableSep = ',';
    let rowSep = '';
    for (const row of db.prepare(`SELECT * FROM ${quote(t)} ORDER BY rowid`).iterate()) {
      put(rowSep + JSON.stringify(row));
      rowSep = ',';
    }
    put(']');
  }
  const sequences: Record<string, number> = {};
  if (db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()) {
    for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]) {
      if (!derived(r.name)) sequences[r.name] = r.seq;
    }
  }
  put(`},"sequences":${JSON.stringify(sequences)}}`);
}

/**
 * The export file as UTF-8, byte for byte `JSON.stringify(exportFile(db, exportedAt))`, made in two
 * passes over the rows in one read transaction: the first hashes the data record (the checksum comes
 * before the data in the file) and counts its bytes, the second writes them into one buffer of exactly
 * that size. Neither pass holds the rows as objects or the file as a string, so a year's export costs
 * the server the file's bytes, once, and they are given back whole when the answer has gone.
 */
export function exportBytes(db: Database.Database, exportedAt: string): Buffer {
  return db.transaction((): Buffer => {
    const hash = crypto.createHash('sha256');
    let dataSize = 0;
    writeData(db, (piece) => { hash.update(piece, 'utf8'); dataSize += Buffer.byteLength(piece, 'utf8'); });
    const head = `{"format":${JSON.stringify(EXPORT_FORMAT)},"version":${JSON.stringify(EXPORT_VERSION)}`
      + `,"schema":${JSON.stringify(db.pragma('user_version', { simple: true }))},"exported_at":${JSON.stringify(exportedAt)}`
      + `,"checksum":${JSON.stringify(`sha256:${hash.digest('hex')}`)},"data":`;
    const out = Buffer.allocUnsafeSlow(Buffer.byteLength(head, 'utf8') + dataSize + 1);
    let at = out.write(head, 0, 'utf8');
    writeData(db, (piece) => { at += out.write(piece, at, 'utf8'); });
    at += out.write('}', at, 'utf8');
    if (at !== out.length) throw new Error(`the export wrote ${at} of ${out.length} bytes`);
    return out;
  })();
}

/** The export file read from its text; refused with a message when it is cut, edited or of another version. */
export function parseExportFile(text: string, newestSchema: number): ExportFile {
  let raw: unknown;
  // A byte-order mark (saved by a Windows editor) is not part of the content.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try { raw = JSON.parse(body); } catch {
    throw new PortableError('这个文件读不完整（不是完整的 JSON）：可能在复制或下载时被截断了。请重新导出一份。');
  }
  const f = raw as Partial<ExportFile> | null;
  if (!f || typeof f !== 'object' || f.format !== EXPORT_FORMAT) {
    throw new PortableError('这不是栩衡导出的数据文件。');
  }
  if (typeof f.version !== 'number') {
    const what = f.version === undefined ? '文件里没有导出格式的版本号' : `导出格式的版本号应当是数字 ${EXPORT_VERSION}，文件里写的是${typeof f.version === 'string' ? `文字「${f.version}」` : `「${JSON.stringify(f.version)}」`}`;
    throw new PortableError(`${what}：这个文件不是栩衡原样导出的（可能被别的程序改过），没有导入。请用原始的导出文件。`);
  }
  if (f.version !== EXPORT_VERSION) {
    throw new PortableError(`这个文件是另一个版本的导出格式（版本 ${String(f.version)}，本程序只认版本 ${EXPORT_VERSION}），没有导入。`);
  }
  if (!Number.isInteger(f.schema) || (f.schema as number) < 1) throw new PortableError('文件里缺少数据结构版本，没有导入。');
  if ((f.schema as number) > newestSchema) {
    throw new PortableError(`这个文件来自更新版本的栩衡（结构版本 ${f.schema}，本程序只认到 ${newestSchema}），请用新版本导入。`);
  }
  const data = f.data;
  if (!data || typeof data !== 'object' || !data.tables || typeof data.tables !== 'object' || !data.sequences || typeof data.sequences !== 'object') {
    throw new PortableError('文件里缺少数据部分，没有导入。');
  }
  if (typeof f.checksum !== 'string' || f.checksum !== checksumOf(data)) {
    throw new PortableError('这个文件的内容和它的校验值对不上：导出以后被改动过或损坏了，没有导入。请用原始的导出文件。');
  }
  return f as ExportFile;
}

/**
 * The highest id an import may bring: far below SQLite's 2^63 - 1 and JavaScript's exact integers
 * (2^53), so the companion can go on numbering new rows after the imported ones for ever.
 */
export const MAX_IMPORTED_ID = 2 ** 52;

const isCell = (v: unknown) => v === null || typeof v === 'string'
  || (typeof v === 'number' && Number.isFinite(v) && (!Number.isInteger(v) || Number.isSafeInteger(v)));

/** The INTEGER PRIMARY KEY column of a table (its rowid), if it has one. */
function idColumn(db: Database.Database, table: string): string | undefined {
  const cols = db.prepare('SELECT name, type, pk FROM pragma_table_info(?)').all(table) as { name: string; type: string; pk: number }[];
  const pk = cols.filter((c) => c.pk > 0);
  return pk.length === 1 && pk[0].type.toUpperCase() === 'INTEGER' ? pk[0].name : undefined;
}

/**
 * Write an export's rows into a database that is at the file's schema version and holds no user rows
 * yet; one transaction. Only real tables and columns of that schema are written, whatever the file names.
 */
export function importRows(db: Database.Database, file: ExportFile): void {
  const known = new Set(storedTables(db));
  /** The highest id of each table's imported rows. */
  const ids = new Map<string, number>();
  db.transaction(() => {
    for (const [table, rows] of Object.entries(file.data.tables)) {
      if (!known.has(table) || !(table in TABLES) || derived(table)) throw new PortableError(`文件里有这个版本不认识的表「${table}」，没有导入。`);
      if (!Array.isArray(rows)) throw new PortableError(`文件里「${table}」的内容格式不对，没有导入。`);
      const cols = new Set(columnsOf(db, table));
      const id = idColumn(db, table);
      let maxId = 0;
      // A fresh database may hold rows a migration put there; the file's rows replace them.
      db.prepare(`DELETE FROM ${quote(table)}`).run();
      const stmts = new Map<string, Database.Statement>();
      for (const row of rows) {
        if (!row || typeof row !== 'object' || Array.isArray(row)) throw new PortableError(`文件里「${table}」有一行格式不对，没有导入。`);
        const names = Object.keys(row);
        for (const n of names) {
          if (!cols.has(n)) throw new PortableError(`文件里「${table}」有这个版本不认识的列「${n}」，没有导入。`);
          if (!isCell((row as Record<string, unknown>)[n])) throw new PortableError(`文件里「${table}.${n}」有一个值格式不对，没有导入。`);
        }
        if (id !== undefined && id in row) {
          const v = (row as Record<string, unknown>)[id];
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_IMPORTED_ID) {
            throw new PortableError(`文件里「${table}」有一行的编号是 ${String(v)}，不在能用的范围里（1 到 ${MAX_IMPORTED_ID}），没有导入。`);
          }
          maxId = Math.max(maxId, v);
        }
        const key = names.join('\n');
        let st = stmts.get(key);
        if (!st) {
          st = db.prepare(`INSERT INTO ${quote(table)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`);
          stmts.set(key, st);
        }
        st.run(...names.map((n) => (row as Record<string, unknown>)[n]));
      }
      if (id !== undefined) ids.set(table, maxId);
    }
    const hasSeq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
    for (const [table, seq] of Object.entries(file.data.sequences)) {
      if (!known.has(table) || !Number.isInteger(seq) || seq < 0) throw new PortableError(`文件里「${table}」的编号记录不对，没有导入。`);
      if (seq > MAX_IMPORTED_ID) {
        throw new PortableError(`文件里「${table}」的编号记录是 ${String(seq)}，太大了：导入以后新的记录就没有编号可用，什么都存不进去（最多 ${MAX_IMPORTED_ID}）。没有导入。`);
      }
      if (seq < (ids.get(table) ?? 0)) {
        throw new PortableError(`文件里「${table}」的编号记录是 ${seq}，比表里最大的编号 ${ids.get(table)} 还小：这个文件被改过，没有导入。`);
      }
      if (!hasSeq) continue;
      const up = db.prepare('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?').run(seq, table);
      if (up.changes === 0) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, seq);
    }
  })();
}

/** What clearing leaves: the settings that outlive the companion and the trace kinds that are burn records. */
export interface ClearKeep { settings: readonly string[]; auditKinds: readonly string[] }

/** Delete the companion's rows from every table by its rule. Call inside a transaction. */
export function clearTables(db: Database.Database, keep: ClearKeep): void {
  const present = new Set(storedTables(db));
  for (const t of present) if (!(t in TABLES)) throw new Error(`table ${t} has no clearing rule`);
  for (const [t, { clear }] of Object.entries(TABLES)) {
    if (!present.has(t) || clear === 'keep' || clear === 'index') continue;
    if (clear === 'all') db.prepare(`DELETE FROM ${quote(t)}`).run();
    else if (clear === 'audit') db.prepare(`DELETE FROM ${quote(t)} WHERE kind NOT IN (SELECT value FROM json_each(?))`).run(JSON.stringify(keep.auditKinds));
    else db.prepare(`DELETE FROM ${quote(t)} WHERE key NOT IN (SELECT value FROM json_each(?))`).run(JSON.stringify(keep.settings));
  }
}
