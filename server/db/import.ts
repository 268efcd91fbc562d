// Loading an export file into the data folder of another computer, so the same companion goes on
// there. Only into a folder that holds no companion yet: the certificates (tls/) and the settings
// file (config.json) may be there already, nothing else. The rows are written into a work file
// beside the final one (user-only from its first byte), which takes the final name only once
// everything is in, so a refused or broken import leaves the folder as it was — a folder the import
// made is taken away again. A work file left by an import that was killed is removed at the next
// import, at the next start and by the full burn's clearing (`removeImportLeftovers`).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations';
import { DB_FILE } from './index';
import { PortableError, importRows, parseExportFile } from './user-data';
import { TLS_DIR } from '../tls/ca';

/** What a data folder may already hold before an import. */
const ALLOWED = new Set([TLS_DIR, 'config.json']);

/** The import's work file and what SQLite keeps beside it. */
export const IMPORT_WORK_FILE = `${DB_FILE}.importing`;
const WORK_FILES = [IMPORT_WORK_FILE, `${IMPORT_WORK_FILE}-journal`, `${IMPORT_WORK_FILE}-wal`, `${IMPORT_WORK_FILE}-shm`];

/** How many rows the import wrote, per table. */
export type ImportCounts = Record<string, number>;

/** Remove what an interrupted import left in the folder; the names removed. */
export function removeImportLeftovers(dataDir: string): string[] {
  const removed: string[] = [];
  for (const name of WORK_FILES) {
    const f = path.join(dataDir, name);
    if (!fs.existsSync(f)) continue;
    fs.rmSync(f, { force: true });
    removed.push(name);
  }
  return removed;
}

/** The console line for removed leftovers. */
export function leftoverNote(removed: string[]): string {
  return `上次没做完的导入留下了临时文件（${removed.join('、')}），已经删掉了。`;
}

/** Import the export file at `filePath` into `dataDir`; throws a PortableError with the reason when refused. */
export function importInto(dataDir: string, filePath: string, note: (msg: string) => void = () => {}): ImportCounts {
  let text: string;
  try { text = fs.readFileSync(filePath, 'utf8'); } catch (e) {
    throw new PortableError(`读不到导入文件 ${filePath}：${(e as NodeJS.ErrnoException).code === 'ENOENT' ? '没有这个文件' : (e as Error).message}`);
  }
  const file = parseExportFile(text, MIGRATIONS.length);

  let present: string[] = [];
  try { present = fs.readdirSync(dataDir); } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new PortableError(`打不开数据文件夹 ${dataDir}：${(e as Error).message}`);
  }
  if (present.some((n) => WORK_FILES.includes(n))) {
    const removed = removeImportLeftovers(dataDir);
    if (removed.length) note(leftoverNote(removed));
    present = present.filter((n) => !WORK_FILES.includes(n));
  }
  const taken = present.filter((n) => !ALLOWED.has(n));
  if (taken.length) {
    throw new PortableError(`数据文件夹 ${dataDir} 里已经有东西了（${taken.slice(0, 5).join('、')}${taken.length > 5 ? ' 等' : ''}），`
      + '只能导入到空的数据文件夹：换一个文件夹（--data），或先把这里的东西移走。什么都没有改动。');
  }

  // The first folder this call made, if it made any (taken away again on a refusal).
  const made = fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const final = path.join(dataDir, DB_FILE);
  const temp = path.join(dataDir, IMPORT_WORK_FILE);
  let ok = false;
  let db: Database.Database | null = null;
  try {
    // User-only before a byte is written; SQLite gives its journal the same permissions.
    fs.closeSync(fs.openSync(temp, 'wx', 0o600));
    fs.chmodSync(temp, 0o600);
    db = new Database(temp);
    db.pragma('foreign_keys = ON');
    // The file's own schema first, its rows, then the steps that came after it.
    migrate(db, MIGRATIONS.slice(0, file.schema));
    importRows(db, file);
    migrate(db);
    const counts: ImportCounts = {};
    for (const [t, rows] of Object.entries(file.data.tables)) counts[t] = rows.length;
    db.close();
    fs.renameSync(temp, final);
    ok = true;
    return counts;
  } finally {
    if (!ok) {
      if (db?.open) db.close();
      removeImportLeftovers(dataDir);
      if (made) fs.rmSync(made, { recursive: true, force: true });
    }
  }
}
