import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStore, type Store } from './index';

const AT = new Date('2026-09-26T10:00:00+08:00');
const failed = (content: string) => ({ content, model_src: '', extra: { failed: true }, at: AT });

describe('broken exchanges, written together', () => {
  let dir = '';
  let store: Store | null = null;
  const open = () => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xh-failed-')); return (store = openStore(dir)); };
  afterEach(() => { store?.close(); store = null; fs.rmSync(dir, { recursive: true, force: true }); });

  it('stores every exchange broken in one window, in order, in one transaction', async () => {
    const db = open();
    // Transactions begun outside any other (those inside one are savepoints of it).
    let outer = 0;
    const begin = db.sqlite.transaction.bind(db.sqlite);
    vi.spyOn(db.sqlite, 'transaction').mockImplementation((fn) => { if (!db.sqlite.inTransaction) outer++; return begin(fn); });
    const texts = ['一', '二', '三', '四', '五'];
    await Promise.all(texts.map((t) => db.exchanges.addFailed(t, AT, failed('没接上'))));
    const rows = db.messages.recent(20);
    expect(rows.map((m) => m.content)).toEqual(texts.flatMap((t) => [t, '没接上']));
    expect(rows.filter((m) => m.role === 'assistant').every((m) => (m as { failed?: boolean }).failed)).toBe(true);
    expect(outer).toBe(1);
  });

  it('writes what is still waiting when the store closes, and it is there on reopen', () => {
    const db = open();
    void db.exchanges.addFailed('关窗前说的', AT, failed('没接上'));
    db.close();
    store = openStore(dir);
    expect(store.messages.recent(5).map((m) => m.content)).toEqual(['关窗前说的', '没接上']);
  });

  it('rejects every exchange of a batch whose write failed, and stores none of it', async () => {
    const db = open();
    db.sqlite.exec(`CREATE TRIGGER no_more BEFORE INSERT ON messages WHEN NEW.content = '坏' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const both = [db.exchanges.addFailed('好', AT, failed('没接上')), db.exchanges.addFailed('坏', AT, failed('没接上'))];
    const settled = await Promise.allSettled(both);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(db.messages.recent(5)).toEqual([]);
  });
});
