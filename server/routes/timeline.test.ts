/*
 * Checks that burning a message and forgetting a memory erase the text itself and do not merely
 * hide it. The hooks give each test its own app; the test fills the store through the db methods,
 * calls the route, then reads the rows back and, where erasure matters, the raw database bytes. A
 * burn empties the message but keeps its row, and takes what was learnt from it; a forget deletes
 * memory rows by id or by exact text. The byte checks need the seeded text on disk first, so a
 * checkpoint comes before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { api, diskBytes, testApp, type TestApp } from '../testing';

let t: TestApp;
beforeEach(async () => { t = await testApp(); });
afterEach(async () => { await t.cleanup(); });

/**
 * Searches bytes and not rows, because SQLite can leave old text in its files after an update or
 * delete, where no query would show it.
 */
const onDisk = (text: string) => diskBytes(t.app.db).includes(text);

describe('POST /api/burn', () => {
  it('erases the text from the row and from the files, keeping the row as burned', async () => {
    const db = t.app.db;
    const secret = '我的银行卡密码是 PLAINTEXT-4711';
    db.messages.add({ role: 'user', content: 'before' });
    const id = db.messages.add({ role: 'user', content: secret, extra: { todo: '7' } });
    db.messages.add({ role: 'assistant', content: 'after' });
    db.checkpoint();
    expect(onDisk(secret)).toBe(true);          // the check below can fail

    const res = await api(t.app, 'POST', '/api/burn', { id: String(id), sid: 's', uid: 'u' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });

    // The row is read by SQL, past the message methods: the content is an empty string, not null,
    // and `extra` is cleared too, since it tied the message to task 7.
    expect(db.sqlite.prepare('SELECT content, burned, extra FROM messages WHERE id = ?').get(id))
      .toEqual({ content: '', burned: 1, extra: null });
    // Only the ASCII end of the secret is searched, so a leftover fragment is caught as well as
    // the whole sentence.
    expect(onDisk('PLAINTEXT-4711')).toBe(false);
    const history = (await api(t.app, 'GET', '/api/state')).json().history;
    // The burned message keeps its place between its neighbours, with empty content.
    expect(history.map((m: { content: string }) => m.content)).toEqual(['before', '', 'after']);
    expect(history[1]).toMatchObject({ id: String(id), role: 'user', burned: true });
    expect(history[1].todo).toBeUndefined();
  });

  // The second burn still finds the row, so it answers 200 like the first; only the trace depends
  // on whether the message was unburned before.
  it('accepts a numeric id and burning twice', async () => {
    const id = t.app.db.messages.add({ role: 'assistant', content: 'x' });
    expect((await api(t.app, 'POST', '/api/burn', { id })).statusCode).toBe(200);
    expect((await api(t.app, 'POST', '/api/burn', { id })).statusCode).toBe(200);
  });

  // '999' is well formed but names no row. '1 OR 1=1' must not be read as 1, which a lenient
  // number parse would do and so could burn an existing message.
  it.each(['999', 'tmp1700000000000', 'a1700000000000', '1 OR 1=1', '0', '-1'])('unknown id %j → 404, nothing burned', async (id) => {
    const keep = t.app.db.messages.add({ role: 'user', content: 'keep' });
    const res = await api(t.app, 'POST', '/api/burn', { id });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'NO_SUCH_MESSAGE', hint: expect.any(String) });
    expect(t.app.db.messages.get(keep)).toMatchObject({ content: 'keep', burned: false });
  });
});

describe('POST /api/burn takes what was learnt from the message', () => {
  it('deletes the facts and the topic extracted from a burned message, from the rows and the files', async () => {
    const db = t.app.db;
    const at = new Date();
    const a = db.exchanges.addPair('我的猫叫 BURN-CAT-77', at, { content: '好可爱', model_src: 'default', at });
    const b = db.exchanges.addPair('我住在杭州', at, { content: '杭州好', model_src: 'default', at });
    // Both facts get the same print and are still expected as two rows; the random topic print
    // keeps the two topics apart.
    const prints = { fact: () => 'fp', topic: () => `t${Math.random()}` };
    db.exchanges.addFindings(a, { facts: ['你的猫叫 BURN-CAT-77'], todos: [], summary: '猫 BURN-CAT-77' }, at, prints);
    db.exchanges.addFindings(b, { facts: ['你住在杭州'], todos: [], summary: '杭州' }, at, prints);
    // This fact belongs to no exchange, so it must outlive both burns.
    db.facts.add({ text: '你喜欢茶', src: 'chat' });
    db.checkpoint();
    expect(onDisk('BURN-CAT-77')).toBe(true);

    expect((await api(t.app, 'POST', '/api/burn', { id: String(a.messageId) })).json()).toEqual({ ok: true });
    expect(db.facts.list('fact').map((f) => f.text)).toEqual(['你住在杭州', '你喜欢茶']);
    expect(db.topics.list().map((x) => x.text)).toEqual(['杭州']);
    expect(onDisk('BURN-CAT-77')).toBe(false);

    // Burning a reply takes the topic of its talk; the facts came from the user's own message and stay.
    await api(t.app, 'POST', '/api/burn', { id: String(b.replyId) });
    expect(db.topics.list()).toEqual([]);
    expect(db.facts.list('fact').map((f) => f.text)).toEqual(['你住在杭州', '你喜欢茶']);
  });

  // Findings can arrive after the burn, so `addFindings` has to notice the burned message itself.
  // A fact, a task and a topic are offered together, and none may be stored.
  it('stores nothing learnt from a message burned while its extraction ran', async () => {
    const db = t.app.db;
    const at = new Date();
    const ids = db.exchanges.addPair('秘密', at, { content: '嗯', model_src: 'default', at });
    await api(t.app, 'POST', '/api/burn', { id: ids.messageId });
    const found = db.exchanges.addFindings(ids, { facts: ['你有个秘密'], todos: [{ text: '说', due: '2030-01-01T00:00:00' }], summary: '秘密' }, at, { fact: () => 'fp', topic: () => 't' });
    expect(found.cards).toEqual([]);
    expect([db.facts.count('fact'), db.topics.list().length, db.todos.open().length]).toEqual([0, 0, 0]);
  });
});

describe('POST /api/forget', () => {
  it('deletes the fact by id, and its text leaves the files', async () => {
    const db = t.app.db;
    const id = db.facts.add({ text: '住在 FORGET-ME-9 号楼', src: 'chat' });
    db.facts.add({ text: 'likes tea' });
    db.checkpoint();
    expect(onDisk('FORGET-ME-9')).toBe(true);
    const res = await api(t.app, 'POST', '/api/forget', { id: String(id), text: '住在 FORGET-ME-9 号楼' });
    // Two facts were stored and one is removed, so the counters sent with the answer already say
    // 1.
    expect(res.json()).toMatchObject({ ok: true, removed: 1, facts_total: 1 });
    expect(db.facts.list('fact').map((f) => f.text)).toEqual(['likes tea']);
    expect(onDisk('FORGET-ME-9')).toBe(false);
  });

  it('without an id (or with a provisional one) deletes by exact text, facts first, thoughts only when no fact reads so', async () => {
    const db = t.app.db;
    db.facts.add({ text: 'same' });
    db.facts.add({ text: 'same' });
    db.facts.add({ text: 'same', kind: 'thought', src: 'feed:note' });
    db.facts.add({ text: 'Same' });
    // Three rows read 'same', but the thought is left alone while facts match: 2 removed, and the
    // fact 'Same' remains because case counts.
    expect((await api(t.app, 'POST', '/api/forget', { text: 'same' })).json()).toMatchObject({ ok: true, removed: 2, facts_total: 1 });
    expect(db.facts.list('thought').map((f) => f.text)).toEqual(['same']);
    // 'tmp5' is no row id, so the text decides again; no fact reads 'same' any more, and the
    // thought goes.
    expect((await api(t.app, 'POST', '/api/forget', { id: 'tmp5', text: 'same' })).json()).toMatchObject({ ok: true, removed: 1 });
    expect(db.facts.count('thought')).toBe(0);
    expect(db.facts.list('fact').map((f) => f.text)).toEqual(['Same']);
  });

  // The first row is deleted by id, then its text is stored anew as a fact and as a thought. The
  // old id must not fall back to the text, or a memory the user did not pick would go. This also
  // needs the new fact to get a different id from the deleted one.
  it('with an id that matches nothing, deletes nothing, even when another memory reads the same', async () => {
    const db = t.app.db;
    const stale = db.facts.add({ text: '你喜欢猫' });
    db.facts.forget(stale, '');
    db.facts.add({ text: '你喜欢猫' });
    db.facts.add({ text: '你喜欢猫', kind: 'thought', src: 'feed:1' });
    const res = await api(t.app, 'POST', '/api/forget', { id: String(stale), text: '你喜欢猫' });
    expect(res.statusCode).toBe(404);
    expect(db.facts.count('fact') + db.facts.count('thought')).toBe(2);
  });

  it('with an id that matches, deletes only that row', async () => {
    const db = t.app.db;
    const a = db.facts.add({ text: 'dup' });
    db.facts.add({ text: 'dup' });
    // By text this call would remove 2 rows; the id, sent here as a number, limits it to 1.
    expect((await api(t.app, 'POST', '/api/forget', { id: a, text: 'dup' })).json()).toMatchObject({ ok: true, removed: 1 });
    expect(db.facts.count('fact')).toBe(1);
  });

  it('answers 404 with ok false when nothing matches', async () => {
    t.app.db.facts.add({ text: 'stays' });
    const res = await api(t.app, 'POST', '/api/forget', { id: '42', text: 'never said' });
    expect(res.statusCode).toBe(404);
    // Unlike the burn route's 404, this one also carries `ok: false`, which the route passes along
    // with the error.
    expect(res.json()).toMatchObject({ ok: false, error: 'NO_SUCH_FACT', hint: expect.any(String) });
    expect(t.app.db.facts.count('fact')).toBe(1);
  });
});
