/*
 * Checks the record of what the user did and the registering of keepsakes, against a clock set by
 * hand. The first part performs real actions through the routes, then compares the list of events
 * and makes sure that no private text got into it. The second part registers keepsakes until the
 * weekly limit refuses, then moves the clock over the week's end. One fake model serves the whole
 * file and is reset before each test, while the app and the clock are made anew.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import type { TracesRecord } from '../../contract/api';
import { KEEPSAKES, WEEKLY_LIMIT, weekOf } from '../brain/traces';
import { api, testApp, type TestApp, sseEvents } from '../testing';

let fake: FakeModel;
let t: TestApp;
/**
 * The app reads this variable through a function, so assigning a new date moves its time at once.
 */
let clock = new Date(2026, 8, 24, 10, 0, 0);          // a Thursday

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(async () => {
  fake.reset();
  clock = new Date(2026, 8, 24, 10, 0, 0);
  t = await testApp({ now: () => clock, config: { modelBaseUrl: fake.baseURL } });
});
afterEach(async () => { await t.cleanup(); });

const traces = async (): Promise<TracesRecord> => (await api(t.app, 'GET', '/api/traces')).json();
/**
 * The body is spread after the defaults, so a test can replace `sid` and `uid` too.
 */
const post = (url: string, body: Record<string, unknown> = {}) => api(t.app, 'POST', url, { sid: 's', uid: 'u', ...body });
const frames = (body: string) => sseEvents(body);

describe('GET /api/traces', () => {
  it('holds one plain line per real action, newest first, and never what was said or forgotten', async () => {
    expect((await traces()).events).toEqual([]);
    await post('/api/bond', { action: 'choose', beast: 'fox' });
    await post('/api/bond', { action: 'name', name: '墨墨' });
    await post('/api/bond', { action: 'bond' });
    // Moves the contract on from steps 1, 2, 3 and 4 in the store. Choosing, naming, bonding and
    // these steps together leave the single event 'adopted'.
    for (let from = 1; from < 5; from++) t.app.db.bond.advanceContract(from);

    fake.next({ reply: '嗯嗯' });
    // The secret is planted in the message and in the extracted fact, and the rent in the task, so
    // either could leak into a trace.
    fake.next({ json: { facts: ['你的暗号是 SECRET-4417'], todos: [{ text: '交房租', due: '2026-09-25 09:00' }], summary: '' } });
    // The confirmation needs both the id and the `fp` of the card, which come only with the chat's
    // event stream.
    const card = frames((await post('/api/chat', { text: '我的暗号是 SECRET-4417，明早九点提醒我交房租' })).body)
      .find((e) => e.type === 'card').card;
    fake.next({ reply: '好' });
    await post('/api/chat', { text: '第二句 SECRET-4417' });       // the same day: no second "first message"
    expect((await post('/api/facts/confirm', { action: 'confirm', id: card.id, fp: card.fp })).statusCode).toBe(200);
    expect((await post('/api/forget', { id: card.id, text: '你的暗号是 SECRET-4417' })).statusCode).toBe(200);
    const msg = t.app.db.messages.recent(10).find((m) => m.role === 'user')!.id;
    await post('/api/burn', { id: msg });
    await post('/api/burn', { id: msg });                          // burning twice is one burn
    await post('/api/forget', { id: '999', text: '没有这条' });     // refused: no trace

    // A new day, so this chat counts as a first message again and adds a second 'talk'.
    clock = new Date(2026, 8, 25, 8, 0, 0);
    fake.next({ reply: '早' });
    await post('/api/chat', { text: '早' });

    const r = await traces();
    expect(r.events.map((e) => [e.day, e.kind])).toEqual([
      ['2026-09-25', 'talk'],
      ['2026-09-24', 'burn_msg'], ['2026-09-24', 'forgot'], ['2026-09-24', 'confirmed'],
      ['2026-09-24', 'todo'], ['2026-09-24', 'talk'], ['2026-09-24', 'adopted'],
    ]);
    expect(r.events.at(-1)!.text).toBe('你把小狐领回了家，立了契。');
    expect(r.events.map((e) => e.text)).toContain('你让它忘掉了一件事。');
    expect(r.events.every((e) => e.text.length > 0)).toBe(true);
    // The stored rows are searched as well as the answer, since the answer shows only the lines
    // made from them.
    const stored = JSON.stringify(t.app.db.sqlite.prepare('SELECT * FROM traces').all());
    for (const s of [JSON.stringify(r), stored]) {
      expect(s).not.toContain('SECRET-4417');
      expect(s).not.toContain('交房租');
    }
  });
});

describe('POST /api/traces/redeem', () => {
  it('registers each keepsake once and at most the weekly limit a week, whatever the page sends', async () => {
    // Takes whichever three keepsakes come first, so the test does not depend on their names.
    const [a, b, c] = Object.keys(KEEPSAKES);
    expect(WEEKLY_LIMIT).toBe(2);
    expect(await traces()).toMatchObject({ items: KEEPSAKES, redemptions: [], weekly_used: 0, weekly_limit: 2 });

    const ok = await post('/api/traces/redeem', { item: a });
    expect(ok.json()).toEqual({ ok: true, note: expect.stringContaining(KEEPSAKES[a]), weekly_used: 1, weekly_limit: 2 });
    // 'constructor' and '__proto__' exist on every plain object by inheritance, so a simple lookup
    // would find them; the route accepts own keys only. A missing or numeric item already fails as
    // a bad body.
    const refusals: [Record<string, unknown>, number, string][] = [
      [{ item: a }, 409, 'ALREADY_REGISTERED'],
      [{ item: 'constructor' }, 400, 'UNKNOWN_ITEM'],
      [{ item: '__proto__' }, 400, 'UNKNOWN_ITEM'],
      [{}, 400, 'BAD_BODY'],
      [{ item: 7 }, 400, 'BAD_BODY'],
    ];
    for (const [body, status, error] of refusals) {
      const res = await post('/api/traces/redeem', body);
      expect([res.statusCode, res.json().error]).toEqual([status, error]);
      expect(res.json().hint).toEqual(expect.any(String));
    }
    // Accepted, so the refusals above used up no place: one was taken, this makes two, and the
    // third keepsake meets the limit.
    expect((await post('/api/traces/redeem', { item: b })).statusCode).toBe(200);
    const third = await post('/api/traces/redeem', { item: c });
    expect([third.statusCode, third.json().error]).toEqual([429, 'WEEKLY_LIMIT']);

    clock = new Date(2026, 8, 27, 23, 59, 0);                     // Sunday: still the same week
    expect((await post('/api/traces/redeem', { item: c })).statusCode).toBe(429);
    clock = new Date(2026, 8, 28, 0, 0, 1);                       // Monday: a new week
    expect((await traces()).weekly_used).toBe(0);
    expect((await post('/api/traces/redeem', { item: c })).json()).toMatchObject({ ok: true, weekly_used: 1 });

    const r = await traces();
    // Redemptions run oldest first, the events below newest first. The third keepsake appears
    // once, although it was refused twice before.
    expect(r.redemptions).toEqual([{ item: a, day: '2026-09-24' }, { item: b, day: '2026-09-24' }, { item: c, day: '2026-09-28' }]);
    expect(r.events.filter((e) => e.kind === 'redeem').map((e) => e.text)).toEqual(
      [c, b, a].map((k) => `你登记了纪念「${KEEPSAKES[k]}」。`));
  });

  // A week is named by the date of its Monday. Thursday 1 October goes back three days to 28
  // September, and Saturday 2 January 2027 five days to 28 December 2026.
  it.each([
    [new Date(2026, 8, 28, 0, 0), '2026-09-28'],                 // Monday
    [new Date(2026, 8, 27, 23, 0), '2026-09-21'],                // Sunday belongs to the week before
    [new Date(2026, 9, 1, 12, 0), '2026-09-28'],                 // across a month
    [new Date(2027, 0, 2, 12, 0), '2026-12-28'],                 // across a year
  ])('weekOf(%s) is %s', (d, week) => { expect(weekOf(d)).toBe(week); });
});
