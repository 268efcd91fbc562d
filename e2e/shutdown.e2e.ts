// Stopping the built server with Ctrl+C while a reply streams: the page gets the fallback line,
// the message is kept with a broken reply, the database is closed cleanly and the exit code is 0.
// No browser is needed; it runs once (desktop project).
import { test, expect } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FALLBACK_REPLY } from '../contract/api';
import { startFakeModel } from '../tools/fake-model/fake-model';
import { launchServer } from './launch';
import { sseEvents } from '../server/http/sse';

test('Ctrl+C during a streamed reply keeps the message, closes the database and exits 0', async ({}, info) => {
  test.skip(info.project.name !== 'desktop', 'one run is enough: no browser involved');
  const model = await startFakeModel();
  const dataDir = mkdtempSync(join(tmpdir(), 'xh-shutdown-'));
  try {
    model.next({ tokens: Array.from({ length: 400 }, (_, i) => `${i}。`), delayMs: 25 });
    const xh = await launchServer({ dataDir, env: { XUHENG_MODEL_BASE_URL: model.baseURL, XUHENG_MODEL_KEY: 'k' } });
    const exited = new Promise<{ code: number | null; signal: string | null }>((r) => xh.proc.once('exit', (code, signal) => r({ code, signal })));
    const state = await (await fetch(`${xh.origin}/api/state`, { headers: { 'x-xuheng-token': xh.token } })).json();
    expect(state.history).toEqual([]);
    const page = await fetch(`${xh.origin}/`);
    const nonce = /name="xuheng-nonce" content="([^"]+)"/.exec(await page.text())?.[1] ?? '';

    const res = await fetch(`${xh.origin}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-xuheng-token': xh.token, 'x-xuheng-nonce': nonce },
      body: JSON.stringify({ text: '陪我说会儿话', sid: 's', uid: 'u' }),
    });
    expect(res.headers.get('content-type')).toContain('text/event-stream');
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let seen = '';
    while (!seen.includes('"type":"token"')) seen += dec.decode((await reader.read()).value, { stream: true });

    const t0 = Date.now();
    xh.proc.kill('SIGINT');
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      seen += dec.decode(value, { stream: true });
    }
    const exit = await exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(Date.now() - t0, 'exited well before the 5 s force timer').toBeLessThan(4500);
    const last = sseEvents(seen).at(-1);
    expect(last).toEqual({ type: 'error', reply: FALLBACK_REPLY });

    const file = join(dataDir, 'xuheng.db');
    const wal = `${file}-wal`;
    expect(!existsSync(wal) || statSync(wal).size === 0, 'the WAL was checkpointed at close').toBe(true);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT role, content, extra FROM messages ORDER BY id').all()).toEqual([
        { role: 'user', content: '陪我说会儿话', extra: null },
        { role: 'assistant', content: FALLBACK_REPLY, extra: '{"failed":true}' },
      ]);
    } finally { db.close(); }
  } finally {
    await model.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
