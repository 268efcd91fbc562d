// The import at the command line of the built server: a data folder that already holds a companion
// and a file cut short are refused with the reason, and the server does not start on them. (The
// round trip through the page's export is in endings.e2e.ts.)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { launchServer } from './launch';

test('--import refuses a folder that holds a companion and a cut file, and changes nothing', async ({ xh }) => {
  const dir = mkdtempSync(join(tmpdir(), 'xh-move-'));
  try {
    await xh.apiPost('/api/consent', { first_use_notice_seen: true });
    const res = await xh.api('GET', '/api/export');
    expect(res.status).toBe(200);
    const file = join(dir, 'export.json');
    writeFileSync(file, JSON.stringify(res.body));
    const db = join(xh.dataDir, 'xuheng.db');
    const before = readFileSync(db);

    // The running server's own folder holds a companion: refused before anything is written.
    await expect(launchServer({ dataDir: xh.dataDir, args: ['--import', file] })).rejects.toThrow(/没有导入：数据文件夹 .* 里已经有东西了/);
    expect(readFileSync(db).equals(before)).toBe(true);

    const cut = join(dir, 'cut.json');
    writeFileSync(cut, JSON.stringify(res.body).slice(0, 200));
    await expect(launchServer({ dataDir: join(dir, 'fresh'), args: ['--import', cut] })).rejects.toThrow(/不完整/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
