/*
 * Runs the snapshot, health, consent, event and bond routes against a throwaway app, and calls the
 * helpers behind them directly where a table of cases is enough. Most tests write rows through the
 * app's own database, then read them back over HTTP, so storage, snapshot building and the
 * answer's bytes are checked together. Time enters only through the `now` handed to `testApp`;
 * tests about a change of day move a local variable which that function reads. The app under test
 * sits in one shared variable, which has to be set before `state()` is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { api, testApp, type TestApp } from '../testing';
import { relationshipDays } from '../brain/counters';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { buildSnapshot, pickEncoding } from './state';
import type { StateSnapshot } from '../../contract/api';

/**
 * Cleared after every test, so a later test that starts no app, such as the `relationshipDays`
 * table, does not clean up the same one twice.
 */
let t: TestApp | undefined;
afterEach(async () => { await t?.cleanup(); t = undefined; });

/**
 * Months count from zero, so 8 is September. Built from local parts because the snapshot cuts days
 * by local time; a UTC instant could land on another day in some time zones.
 */
const NOW = new Date(2026, 8, 26, 10, 30, 0);          // local 2026-09-26 10:30
/**
 * A moment in the same month with fixed minutes and seconds: `at(24)` is 2026-09-24T09:05:07
 * local, the exact text expected in the history below.
 */
const at = (d: number, h = 9) => new Date(2026, 8, d, h, 5, 7);

/**
 * Reads the snapshot the way a client does, through the route and its cache, so the result is
 * parsed JSON and not the server's own objects.
 */
async function state(): Promise<StateSnapshot> {
  const res = await api(t!.app, 'GET', '/api/state');
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('GET /api/state', () => {
  it('is built from the stored data', async () => {
    // No voice on this machine, whatever is installed: tts is false.
    t = await testApp({ now: () => NOW, config: { modelBaseUrl: 'https://relay.example/v1', modelKey: 'k', espeak: '/nonexistent/espeak-ng' } });
    const db = t.app.db;
    // The earliest date in the data. Days are counted with both ends, so the 24th to the 26th
    // gives the `days: 3` expected below, although the bond dates from the 25th.
    db.messages.add({ role: 'user', content: '你好', at: at(24) });
    db.messages.add({ role: 'assistant', content: '我在', at: at(24), model_src: 'default', extra: { card: { title: 'c' } } });
    db.facts.add({ text: '喜欢喝茶', src: 'chat', at: at(25) });
    db.facts.add({ text: '养了一只猫', src: 'chat', state: 'candidate', at: NOW });
    // A thought lives in the same store as the facts but is listed and counted apart:
    // `facts_total` stays 2 and `thoughts_total` becomes 1.
    db.facts.add({ text: '想换工作', kind: 'thought', src: 'feed:日记', at: NOW });
    db.feeds.add('text', '日记', NOW);
    db.todos.add('周五交报告', '周五');
    db.bond.save({ beast: 'qilin', name: '小麒', bonded: true, bonded_at: '2026-09-25T08:00:00' });

    const s = await state();
    // Exact equality also fixes what is left out: `model_src` does not reach the client, and the
    // card stored under `extra` comes out at the top level of its message.
    expect(s.history).toEqual([
      { id: expect.any(String), role: 'user', content: '你好', ts: '2026-09-24T09:05:07', burned: false },
      { id: expect.any(String), role: 'assistant', content: '我在', ts: '2026-09-24T09:05:07', burned: false, card: { title: 'c' } },
    ]);
    // Here `ts` is in whole seconds, unlike the history's text form. Only the unconfirmed fact
    // carries a `state`; a plain one has no such field.
    expect(s.facts).toEqual([
      { id: expect.any(String), text: '喜欢喝茶', day: '2026-09-25', ts: Math.floor(at(25).getTime() / 1000), src: 'chat' },
      { id: expect.any(String), text: '养了一只猫', day: '2026-09-26', ts: Math.floor(NOW.getTime() / 1000), src: 'chat', state: 'candidate' },
    ]);
    expect(s.thoughts).toEqual([expect.objectContaining({ text: '想换工作', src: 'feed:日记' })]);
    expect(s.todos).toEqual([expect.objectContaining({ text: '周五交报告', due: '周五' })]);
    // Only the candidate fact was stored on the 26th, so `facts_today` is 1 while `facts_total` is
    // 2.
    expect(s).toMatchObject({
      has_key: true, days: 3, facts_total: 2, facts_today: 1, feeds_total: 1, thoughts_total: 1,
      todos_degraded: false, tts: false, https_port: 0, tianji_enabled: true, seal_receipt: null, sealed: false,
      bond: { beast: 'qilin', name: '小麒', bonded: true, expr: 'idle' },
      first_use_notice: { seen: false },
    });
    expect(s.first_use_notice!.text!.split('\n').length).toBeGreaterThan(1);
    expect(s.first_use_notice!.text).toContain('这台电脑');
    for (const k of ['mem_slogan', 'gate_new', 'gate_hook', 'quiz_no_mem', 'quiz_unconfirmed', 'board_sub_tmpl', 'board_done']) {
      expect(s.ux![k]).toMatch(/[\u4e00-\u9fff]/);
    }
    // The placeholder has to reach the client unfilled.
    expect(s.ux!.board_sub_tmpl).toContain('{when}');
    expect(Object.keys(s.recovery!)).toEqual(['soul', 'power', 'skill']);
    expect(typeof s.build).toBe('string');
    expect(s.tianji_about).toMatch(/[\u4e00-\u9fff]/);
    expect(s.todo_msgs!.degraded_read).toMatch(/[\u4e00-\u9fff]/);
    // 10:30 gets the morning greeting. Either fact may be quoted, the candidate included, so the
    // pattern allows both but not the thought.
    expect(s.opener!.text).toMatch(/^早上好，是我，小麒。我还记着「(喜欢喝茶|养了一只猫)」，今天怎么样？$/);
    // The configured model key is `k`. Searching for it with its quotes finds it as a whole JSON
    // string and ignores the letter inside other words.
    expect(JSON.stringify(s)).not.toContain('"k"');
  });

  it('holds the last 200 messages, oldest first', async () => {
    t = await testApp();
    // All rows share one timestamp, so the order checked below can only come from the order of
    // insertion. One transaction keeps the 230 inserts quick.
    const ins = t.app.db.sqlite.prepare("INSERT INTO messages (role, content, ts, day, at) VALUES ('user', ?, '2026-01-01T00:00:00', '2026-01-01', 0)");
    t.app.db.sqlite.transaction(() => { for (let i = 1; i <= 230; i++) ins.run(`m${i}`); })();
    const h = (await state()).history!;
    expect(h).toHaveLength(200);
    // 230 rows less the 200 kept drops m1 to m30, so the oldest one left is m31.
    expect(h[0].content).toBe('m31');
    expect(h[199].content).toBe('m230');
  });

  it('starts with empty lists, day 1 and the default bond', async () => {
    t = await testApp();
    const s = await state();
    expect(s).toMatchObject({ history: [], facts: [], thoughts: [], todos: [], days: 1, facts_total: 0, has_key: false });
    expect(s.bond).toEqual({ beast: null, name: '', truename: '', bonded: false, bonded_at: '', expr: 'idle' });
  });

  it.each([
    [{}, false],
    [{ modelBaseUrl: 'https://relay.example/v1' }, false],
    [{ modelKey: 'sk-x' }, false],
    [{ modelBaseUrl: 'https://relay.example/v1', modelKey: 'sk-x' }, true],
    [{ modelBaseUrl: 'http://127.0.0.1:11434/v1' }, true],
    [{ modelBaseUrl: 'http://localhost:8080/v1' }, true],
    [{ modelBaseUrl: 'http://[::1]:8080/v1' }, true],
    [{ modelBaseUrl: 'http://127.0.0.1.evil.example/v1' }, false],
  ])('has_key with %j → %s', async (config, hasKey) => {
    t = await testApp({ config });
    expect((await state()).has_key).toBe(hasKey);
  });
});

describe('repeated reads', () => {
  it('follow every write, whichever way it was made, and the clock', async () => {
    let now = NOW;
    t = await testApp({ now: () => now });
    const db = t.app.db;
    db.facts.add({ text: 'one', at: NOW });
    const first = await state();
    // The served bytes are spliced together from separately serialized parts; this holds them to
    // the same record as the plain build. The JSON round trip puts both sides in the same form.
    expect(first).toEqual(JSON.parse(JSON.stringify(buildSnapshot(t.app))));
    expect(await state()).toEqual(first);
    // Raw SQL goes around the fact store, so the cached answer must notice the change from the
    // database itself and not from a call to the store.
    db.sqlite.prepare("INSERT INTO facts (text, day, ts) VALUES ('two', '2026-09-26', 0)").run();
    expect((await state()).facts!.map((f) => f.text)).toEqual(['one', 'two']);
    db.sqlite.prepare("UPDATE facts SET text = 'uno' WHERE text = 'one'").run();
    expect((await state()).facts!.map((f) => f.text)).toEqual(['uno', 'two']);
    await api(t.app, 'POST', '/api/consent', { first_use_notice_seen: true });
    expect((await state()).first_use_notice!.seen).toBe(true);
    expect((await state()).facts_today).toBe(2);
    // Only the clock moves here. Both facts belong to the 26th, so today's count drops from 2 to
    // 0; `days` stays 1 because there is neither a message nor a bond to count from.
    now = new Date(2026, 8, 27, 9, 0, 0);
    expect(await state()).toMatchObject({ facts_today: 0, days: 1 });
  });
});

describe('the answer on the wire', () => {
  it('is compressed as the client accepts, carries a tag of its record and answers 304 while nothing changed', async () => {
    t = await testApp({ now: () => NOW });
    // Enough repetitive text to pass the size below which answers go out uncompressed, and to
    // shrink to under half when compressed.
    for (let i = 0; i < 40; i++) t.app.db.facts.add({ text: `第 ${i} 件小事：下雨天喜欢热豆浆`, at: NOW });
    const plain = await api(t.app, 'GET', '/api/state', undefined, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const tag = plain.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+"$/);
    for (const [accept, enc, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ] as const) {
      const res = await api(t.app, 'GET', '/api/state', undefined, { 'accept-encoding': accept });
      expect(res.headers['content-encoding'], accept).toBe(enc);
      expect(res.headers.vary).toContain('Accept-Encoding');
      // The tag is a hash of the uncompressed bytes, so it is the same for every encoding.
      expect(res.headers.etag).toBe(tag);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(decode(res.rawPayload).equals(plain.rawPayload), accept).toBe(true);
    }
    // The tag must be recognised alone, in its weak form and as one entry of a list.
    for (const inm of [tag, `W/${tag}`, `"other", ${tag}`]) {
      const res = await api(t.app, 'GET', '/api/state', undefined, { 'if-none-match': inm, 'accept-encoding': 'gzip' });
      expect(res.statusCode, inm).toBe(304);
      expect(res.rawPayload.length).toBe(0);
      expect(res.headers.etag).toBe(tag);
    }
    // A write changes the record, so the old tag no longer holds.
    t.app.db.facts.add({ text: '新的一件事', at: NOW });
    const after = await api(t.app, 'GET', '/api/state', undefined, { 'if-none-match': tag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect(after.json().facts.at(-1).text).toBe('新的一件事');
  });

  it('picks brotli, then gzip, and honours a refusal', () => {
    for (const [accept, enc] of [
      [undefined, 'identity'], ['', 'identity'], ['deflate', 'identity'], ['gzip', 'gzip'], ['GZIP;q=1', 'gzip'],
      ['gzip, br', 'br'], ['br;q=0', 'identity'], ['br;q=0, gzip', 'gzip'], ['gzip;q=0, br;q=0.1', 'br'], ['*', 'identity'],
    ] as const) expect(pickEncoding(accept), String(accept)).toBe(enc);
  });
});

describe('relationshipDays', () => {
  // The count starts at the earlier of the two dates and includes today: 1 to 26 September gives
  // 26, and a full year of 365 days gives 366.
  it.each([
    ['', '', '2026-09-26', 1],
    ['2026-09-26', '', '2026-09-26', 1],
    ['2026-09-24', '', '2026-09-26', 3],
    ['2026-09-24', '2026-09-01T08:00:00', '2026-09-26', 26],
    ['', '2025-09-26T08:00:00', '2026-09-26', 366],
    ['2026-09-28', '', '2026-09-26', 1],               // a clock set back never gives less than day 1
  ])('first message %j, bond %j, today %j → %i', (m, b, today, n) => expect(relationshipDays(m, b, today)).toBe(n));
});

describe('quota notes in the history', () => {
  it('keep their entry only on their own day and while that day\'s quota is used up; the crisis card stays', async () => {
    let now = NOW;
    t = await testApp({ now: () => now, config: { modelBaseUrl: 'https://relay.example/v1', modelKey: 'k', dailyQuota: 1 } });
    const db = t.app.db;
    const entry = { label: '为什么它睡着了？', detail: ['今天的已经用完了'] };
    db.messages.add({ role: 'assistant', content: '困了', at: at(25), model_src: 'quota', extra: { quota: { entry } } });
    db.messages.add({ role: 'assistant', content: '热线', at: at(25), model_src: 'crisis', extra: { card: { title: '请立即联系专业帮助' } } });
    // This one default-model reply uses up the daily quota of 1, which is what lets today's note
    // keep its entry.
    db.messages.add({ role: 'assistant', content: '答', at: at(26), model_src: 'default' });
    db.messages.add({ role: 'assistant', content: '困了', at: at(26), model_src: 'quota', extra: { quota: { entry } } });
    const notes = async () => (await state()).history!.map((m) => [m.content, !!m.quota, !!m.card]);
    expect(await notes()).toEqual([['困了', false, false], ['热线', false, true], ['答', false, false], ['困了', true, false]]);
    now = new Date(2026, 8, 27, 8, 0, 0);          // the next morning: nothing written, the day changed
    // The messages stay and only the entry goes. With no write in between, the cached lists are
    // rebuilt solely because the day is part of their mark.
    expect(await notes()).toEqual([['困了', false, false], ['热线', false, true], ['答', false, false], ['困了', false, false]]);
  });
});

describe('GET /api/health', () => {
  it('reports the crisis data that was loaded and counts today\'s default-model replies', async () => {
    t = await testApp({ now: () => NOW, config: { modelBaseUrl: 'https://relay.example/v1', modelKey: 'k', dailyQuota: 2 } });
    const db = t.app.db;
    db.messages.add({ role: 'assistant', content: 'a', at: at(25), model_src: 'default' });   // yesterday
    db.messages.add({ role: 'assistant', content: 'b', at: NOW, model_src: 'own' });          // the user's key
    db.messages.add({ role: 'user', content: 'c', at: NOW });
    db.messages.add({ role: 'assistant', content: 'd', at: NOW, model_src: 'default' });
    let h = (await api(t.app, 'GET', '/api/health')).json();
    expect(h.crisis).toEqual({ phrases_ok: true, resources_ok: true, resources_all_verified: true, degraded: false });
    // Of the four messages only the last counts: the others are from yesterday, from the user's
    // own key, or not a reply.
    expect(h.quota).toEqual({ enabled: true, used: 1, limit: 2, exhausted: false, degraded: false, usage_degraded: false });
    db.messages.add({ role: 'assistant', content: 'e', at: NOW, model_src: 'default' });
    h = (await api(t.app, 'GET', '/api/health')).json();
    expect(h.quota).toMatchObject({ used: 2, exhausted: true });
  });

  it('has the quota disabled without a default model', async () => {
    t = await testApp();
    expect((await api(t.app, 'GET', '/api/health')).json().quota).toMatchObject({ enabled: false, exhausted: false });
  });
});

describe('POST /api/consent, /api/event, GET /api/bond', () => {
  it('stores the first-use consent', async () => {
    t = await testApp();
    const res = await api(t.app, 'POST', '/api/consent', { first_use_notice_seen: true, sid: 's', uid: 'u' });
    expect(res.json()).toEqual({ ok: true });
    expect((await state()).first_use_notice!.seen).toBe(true);
  });

  it('stores a usage event with its fields', async () => {
    t = await testApp({ now: () => NOW });
    // `type`, `sid` and `uid` get fields of their own in the stored event; whatever else was sent
    // ends up under `data`.
    const res = await api(t.app, 'POST', '/api/event', { type: 'dwell', sid: 'S1', uid: 'U1', seconds: 10, total: 10, final: 1 });
    expect(res.json()).toEqual({ ok: true });
    expect(t.app.db.events.latest(1)).toEqual([
      { id: expect.any(Number), type: 'dwell', sid: 'S1', uid: 'U1', ts: '2026-09-26T10:30:00', data: { seconds: 10, total: 10, final: 1 } },
    ]);
  });

  it('answers the stored bond or the default one', async () => {
    t = await testApp();
    expect((await api(t.app, 'GET', '/api/bond')).json()).toEqual({ beast: null, name: '', truename: '', bonded: false, bonded_at: '', expr: 'idle' });
    t.app.db.bond.save({ beast: 'baize', name: '白白', truename: '白泽·昭', bonded: true, bonded_at: '2026-09-26T10:00:00', adopt_no: 12 });
    expect((await api(t.app, 'GET', '/api/bond')).json()).toEqual({
      beast: 'baize', name: '白白', truename: '白泽·昭', bonded: true, bonded_at: '2026-09-26T10:00:00', expr: 'idle', adopt_no: 12,
    });
  });
});
