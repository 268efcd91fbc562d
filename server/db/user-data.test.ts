import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { EXPORT_VERSION, type ExportFile } from '../../contract/api';
import { api, fillEveryTable, testApp, type TestApp } from '../testing';
import { MIGRATIONS, migrate } from './migrations';
import { openStore, DB_FILE } from './index';
import { IMPORT_WORK_FILE, importInto } from './import';
import { TABLES, checksumOf, exportFile, isDerived, storedTables } from './user-data';

const NOW = new Date(2026, 8, 26, 10, 0, 0);
let t: TestApp | undefined;
const dirs: string[] = [];

afterEach(async () => {
  await t?.cleanup();
  t = undefined;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const tmp = (prefix = 'xh-imp-') => { const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix)); dirs.push(d); return d; };

/** A filled companion's export as the download gives it, and where it was saved. */
async function downloaded(): Promise<{ file: ExportFile; saved: string; text: string }> {
  t = await testApp({ now: () => NOW });
  fillEveryTable(t.app.db, NOW);
  const res = await api(t.app, 'GET', '/api/export');
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-disposition']).toBe('attachment; filename="xuheng-export-2026-09-26.json"');
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const saved = path.join(tmp('xh-exp-'), 'export.json');
  fs.writeFileSync(saved, res.body);
  return { file: JSON.parse(res.body) as ExportFile, saved, text: res.body };
}

describe('every table has a rule', () => {
  it('the schema holds no table the export and clearing rules do not know, and the fixture fills every one', async () => {
    t = await testApp({ now: () => NOW });
    fillEveryTable(t.app.db, NOW);
    const tables = storedTables(t.app.db.sqlite);
    expect(tables.filter((n) => !(n in TABLES))).toEqual([]);
    const empty = tables.filter((n) => (t!.app.db.sqlite.prepare(`SELECT COUNT(*) FROM "${n}"`).pluck().get() as number) === 0);
    expect(empty).toEqual([]);
  });
});

describe('the download', () => {
  it('is byte for byte the file record as JSON, with long rows and awkward text', async () => {
    t = await testApp({ now: () => NOW });
    fillEveryTable(t.app.db, NOW);
    // Long rows, a lone surrogate, quotes, newlines and emoji test the escaping.
    for (const content of ['长'.repeat(70_000), `半个\ud83d字"引号"\n换行\\😀`, 'x'.repeat(200_000)]) {
      t.app.db.messages.add({ role: 'user', content, at: NOW });
    }
    const res = await api(t.app, 'GET', '/api/export');
    expect(res.statusCode).toBe(200);
    const want = Buffer.from(JSON.stringify(exportFile(t.app.db.sqlite, '2026-09-26T10:00:00')), 'utf8');
    expect(res.rawPayload.equals(want)).toBe(true);
    expect(Number(res.headers['content-length'])).toBe(want.length);
  });
});

describe('export → import', () => {
  it('gives the same records in a fresh data folder, and the companion goes on there', async () => {
    const { file, saved } = await downloaded();
    expect(file).toMatchObject({ format: 'xuheng-export', version: EXPORT_VERSION, schema: MIGRATIONS.length, exported_at: '2026-09-26T10:00:00' });
    expect(Object.keys(file.data.tables).sort()).toEqual(Object.keys(TABLES).filter((n) => !isDerived(n)).sort());
    const state = (await api(t!.app, 'GET', '/api/state')).json();

    const fresh = tmp();
    fs.mkdirSync(path.join(fresh, 'tls'));
    const counts = importInto(fresh, saved);
    expect(counts.messages).toBe(4);
    const other = await testApp({ now: () => NOW, dataDir: fresh });
    try {
      // Same rows in every table, and the same snapshot the page reads.
      expect(exportFile(other.app.db.sqlite, 'x').data).toEqual(file.data);
      // The memory index is not in the file: the import rebuilt it from the rows.
      const keys = (s: typeof t) => s!.app.db.memory.all().map((m) => `${m.kind}:${m.ref}:${m.ref2}`).sort();
      expect(keys(other)).toEqual(keys(t));
      expect(keys(t).length).toBeGreaterThan(3);
      const s2 = (await api(other.app, 'GET', '/api/state')).json();
      for (const k of ['history', 'facts', 'thoughts', 'todos', 'bond', 'days', 'facts_total', 'feeds_total']) expect(s2[k], k).toEqual(state[k]);
      expect((await api(other.app, 'GET', '/api/feed/list')).json()).toEqual((await api(t!.app, 'GET', '/api/feed/list')).json());
      expect((await api(other.app, 'GET', '/api/traces')).json()).toEqual((await api(t!.app, 'GET', '/api/traces')).json());
      // Ids go on after the imported ones, never reusing one.
      const next = other.app.db.messages.add({ role: 'user', content: '新电脑上的第一句', at: NOW });
      expect(next).toBe(5);
    } finally {
      await other.cleanup();
    }
  });

  it('an export of an older schema is brought up to the newest one', async () => {
    const old = tmp('xh-old-');
    const db = new Database(path.join(old, DB_FILE));
    migrate(db, MIGRATIONS.slice(0, 3));
    db.prepare("INSERT INTO messages (role, content, ts, day, at) VALUES ('user', '旧版本的话', '2026-01-02T03:04:05', '2026-01-02', 1)").run();
    db.prepare("INSERT INTO topics (text, fp, state, day, ts) VALUES ('留下的话题', 'fp', 'kept', '2026-01-02', 1)").run();
    const file = exportFile(db, '2026-01-02T03:04:05');
    db.close();
    expect(file.schema).toBe(3);
    const saved = path.join(old, 'old.json');
    fs.writeFileSync(saved, JSON.stringify(file));
    const fresh = tmp();
    importInto(fresh, saved);
    const store = openStore(fresh);
    try {
      expect(store.sqlite.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
      expect(store.messages.recent(5).map((m) => m.content)).toEqual(['旧版本的话']);
      expect(store.facts.list('fact').map((f) => f.text)).toEqual(['留下的话题']);
    } finally { store.close(); }
  });

  it.each([
    ['is cut short', (s: string) => s.slice(0, Math.floor(s.length / 2)), /不完整/],
    ['was edited', (s: string) => s.replace('我的秘密是紫色长颈鹿', '我的秘密是绿色长颈鹿'), /校验值对不上/],
    ['is of another version', (s: string) => s.replace(`"version":${EXPORT_VERSION}`, '"version":99'), /另一个版本/],
    ['comes from a newer build', (s: string) => s.replace(/"schema":\d+/, '"schema":999'), /更新版本/],
    ['is no export at all', () => '{"hello": 1}', /不是栩衡导出/],
    ['names a table this build does not have', (s: string) => withData(s, (d) => { d.tables.nothing = []; }), /不认识的表/],
    ['names a column this build does not have', (s: string) => withData(s, (d) => { d.tables.messages[0]['x"; DROP TABLE facts; --'] = 1; }), /不认识的列/],
    ['carries a value of the wrong shape', (s: string) => withData(s, (d) => { d.tables.facts[0].text = { a: 1 } as never; }), /格式不对/],
    ['gives its version as a text', (s: string) => s.replace(`"version":${EXPORT_VERSION}`, `"version":"${EXPORT_VERSION}"`), /版本号应当是数字 1，文件里写的是文字「1」/],
    ['carries an id counter SQLite cannot go on from', (s: string) => withData(s, (d) => { d.sequences.messages = 9223372036854775807; }), /「messages」的编号记录是 9223372036854776000，太大了/],
    ['carries an id counter below its rows', (s: string) => withData(s, (d) => { d.sequences.messages = 1; }), /比表里最大的编号 4 还小/],
    ['carries a row id out of range', (s: string) => withData(s, (d) => { d.tables.messages[0].id = 2 ** 52 + 1; }), /「messages」有一行的编号是 \d+，不在能用的范围里/],
    ['carries an integer JavaScript cannot hold exactly', (s: string) => withData(s, (d) => { d.tables.messages[0].at = 2 ** 60; }), /「messages\.at」有一个值格式不对/],
  ])('a file that %s is refused and the folder is left as it was', async (_what, change, message) => {
    const { text } = await downloaded();
    const fresh = tmp();
    fs.mkdirSync(path.join(fresh, 'tls'));
    const bad = path.join(fresh, '..', `${path.basename(fresh)}-bad.json`);
    dirs.push(bad);
    fs.writeFileSync(bad, change(text));
    expect(() => importInto(fresh, bad)).toThrow(message);
    expect(fs.readdirSync(fresh)).toEqual(['tls']);
  });

  it('a file saved with a byte-order mark, CRLF line ends or pretty-printed imports', async () => {
    const { text, file } = await downloaded();
    for (const form of [`\uFEFF${text}`, `\uFEFF${JSON.stringify(JSON.parse(text), null, 2).replace(/\n/g, '\r\n')}`]) {
      const saved = path.join(tmp('xh-bom-'), 'export.json');
      fs.writeFileSync(saved, form, 'utf8');
      const fresh = tmp();
      expect(importInto(fresh, saved).messages).toBe(4);
      const store = openStore(fresh);
      try { expect(exportFile(store.sqlite, 'x').data).toEqual(file.data); } finally { store.close(); }
    }
  });

  it('a work file left by a killed import is removed at the next import, which goes through; a late refusal leaves no folder it made', async () => {
    const { saved, text } = await downloaded();
    const fresh = tmp();
    fs.writeFileSync(path.join(fresh, IMPORT_WORK_FILE), '导入到一半');
    fs.writeFileSync(path.join(fresh, `${IMPORT_WORK_FILE}-journal`), '导入到一半');
    const notes: string[] = [];
    expect(importInto(fresh, saved, (m) => notes.push(m)).messages).toBe(4);
    expect(notes).toEqual([`上次没做完的导入留下了临时文件（${IMPORT_WORK_FILE}、${IMPORT_WORK_FILE}-journal），已经删掉了。`]);
    expect(fs.readdirSync(fresh)).toEqual([DB_FILE]);
    if (process.platform !== 'win32') expect(fs.statSync(path.join(fresh, DB_FILE)).mode & 0o777).toBe(0o600);

    // Refused only once its rows are written: neither the work file nor the folders it made stay.
    const bad = path.join(tmp('xh-bad-'), 'bad.json');
    fs.writeFileSync(bad, withData(text, (d) => { d.tables.messages.push({ ...d.tables.messages[0] }); }));
    const parent = tmp();
    const where = path.join(parent, 'new', 'data');
    expect(() => importInto(where, bad)).toThrow();
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('refuses a data folder that already holds a companion, and changes nothing in it', async () => {
    const { saved } = await downloaded();
    const before = fs.readFileSync(path.join(t!.dataDir, DB_FILE));
    expect(() => importInto(t!.dataDir, saved)).toThrow(/已经有东西了（xuheng\.db/);
    expect(fs.readFileSync(path.join(t!.dataDir, DB_FILE)).equals(before)).toBe(true);
    expect(() => importInto(tmp(), path.join(tmp(), 'missing.json'))).toThrow(/没有这个文件/);
  });
});

/** The export text with its data changed and its checksum made to match again. */
function withData(text: string, change: (d: ExportFile['data']) => void): string {
  const f = JSON.parse(text) as ExportFile;
  change(f.data);
  f.checksum = checksumOf(f.data);
  return JSON.stringify(f);
}
