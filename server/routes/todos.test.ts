/*
 * Runs tasks through their whole life against a clock the tests move by hand: a task is stored or
 * picked out of a chat, reminded once, followed up until answered, then closed or deleted with its
 * source. Each test builds its own app with `app()`, sets the time with `at()` and polls with
 * `due()`. A poll changes state, because it marks the reminders it hands out and starts the wait
 * for their follow-ups, so the number and order of polls matter. Chat tests also queue the model's
 * answers before each message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import type { BoardCardsAnswer, DueAnswer, TodoConfirmAnswer } from '../../contract/api';
import { api, sealBond, testApp, type TestApp } from '../testing';

/**
 * Unset between tests, since each test creates its app itself, some with a model address; hence
 * the optional call in the cleanup.
 */
let t: TestApp | undefined;
/**
 * Months count from 0, so 8 is September. The time is local, as are the due times written in the
 * tasks.
 */
let clock = new Date(2026, 8, 26, 14, 0, 0);
afterEach(async () => { await t?.cleanup(); t = undefined; });

/**
 * Puts the clock back to 14:00 first, as an earlier test may have moved it. The app gets a
 * function and not the date, so it sees each later change of `clock`.
 */
async function app(config: Record<string, unknown> = {}) {
  clock = new Date(2026, 8, 26, 14, 0, 0);
  t = await testApp({ now: () => clock, config });
  sealBond(t.app.db);
  return t.app;
}
const at = (h: number, m = 0, d = 26) => { clock = new Date(2026, 8, d, h, m, 0); };
const due = async (): Promise<DueAnswer> => (await api(t!.app, 'GET', '/api/todos/due')).json();
/**
 * The body is spread last, so a test can override `action` as well as add an id and a result.
 */
const confirm = async (body: Record<string, unknown>) => api(t!.app, 'POST', '/api/todo', { action: 'confirm', sid: 's', uid: 'u', ...body });

describe('GET /api/todos/due', () => {
  it('says each reminder once when it comes due, late after ten minutes, then asks a follow-up until it is answered', async () => {
    const a = await app();
    const meet = String(a.db.todos.add('去开会', '2026-09-26T15:00:00'));
    const late = String(a.db.todos.add('交房租', '2026-09-26T13:00:00'));
    a.db.todos.add('没定时间的事', '');

    // 14:00: the rent was due an hour ago (late); the meeting is not due yet.
    let r = await due();
    // At 14:00 the 13:00 rent is 60 minutes past, beyond the ten minutes, so it gets the late
    // wording. The task without a time appears in no poll of this test.
    expect(r).toMatchObject({ ok: true, driver: { name: 'local-clock' }, followups: [] });
    expect(r.reminders).toEqual([{ id: late, say: '「交房租」原定 13:00，时间已经过了，别忘了。', late: true }]);
    expect((await due()).reminders).toEqual([]);

    // The wait runs from the reminder, given at 14:00, and not from the due time of 13:00: at
    // 14:29 only 29 minutes have passed.
    at(14, 29);
    expect(await due()).toMatchObject({ reminders: [], followups: [] });

    // Half an hour after the rent's reminder its follow-up comes, and again at every poll until answered.
    at(14, 30);
    const fu = { id: late, say: '「交房租」怎么样了，办完了吗？', chips: ['已经办好了', '还没顾上'] };
    expect(await due()).toMatchObject({ reminders: [], followups: [fu] });
    at(15, 0);
    // The meeting comes due on the minute, so it is not late, while the unanswered rent is offered
    // again in the same answer.
    expect(await due()).toMatchObject({ reminders: [{ id: meet, say: '到点啦：去开会。', late: false }], followups: [fu] });
    at(15, 30);
    expect((await due()).followups!.map((f) => f.id)).toEqual([late, meet]);
    expect((await confirm({ id: late, result: 'done', text: '已经办好了' })).json()).toMatchObject({ ok: true });
    expect((await due()).followups!.map((f) => f.id)).toEqual([meet]);
  });

  it('hands out at most three reminders a poll, the rest with the next', async () => {
    const a = await app();
    // Due from 13:51 to 13:55, so at 14:00 they are 9 to 5 minutes past and keep the on-time
    // wording. Only reminders handed out are marked as said; the other two wait for the next poll.
    for (let i = 1; i <= 5; i++) a.db.todos.add(`事${i}`, `2026-09-26T13:5${i}:00`);
    expect((await due()).reminders!.map((x) => x.say)).toEqual(['到点啦：事1。', '到点啦：事2。', '到点啦：事3。']);
    expect((await due()).reminders!.map((x) => x.say)).toEqual(['到点啦：事4。', '到点啦：事5。']);
  });

  it('reminds of a task the chat picked out of a message', async () => {
    const fake: FakeModel = await startFakeModel();
    try {
      // The model's answers are used in the order queued: first the reply, then the findings. Its
      // due time has no seconds, and the task still comes due at exactly 14:30.
      const a = await app({ modelBaseUrl: fake.baseURL });
      fake.next({ reply: '好，到时候叫你。' });
      fake.next({ json: { facts: [], todos: [{ text: '给妈妈打电话', due: '2026-09-26T14:30' }], summary: '' } });
      const res = await api(a, 'POST', '/api/chat', { text: '两点半提醒我给妈妈打电话', sid: 's', uid: 'u' });
      expect(res.body).toContain('"todo":{"id":');
      expect((await due()).reminders).toEqual([]);
      at(14, 30);
      expect((await due()).reminders).toEqual([expect.objectContaining({ say: '到点啦：给妈妈打电话。', late: false })]);
    } finally {
      await fake.close();
    }
  });
});

describe('a task goes with what it was learnt from', () => {
  it('burning the message (or its reply) or the fed item deletes the task; its reminder and follow-up never come', async () => {
    const fake: FakeModel = await startFakeModel();
    try {
      const a = await app({ modelBaseUrl: fake.baseURL });
      const rent = '给房东转房租3200元';
      // Sends one message whose extraction yields one task. The ids come from the two newest
      // messages, the user's before the reply, so the calls must be awaited one after another.
      const say = async (text: string, task: string, due: string) => {
        fake.next({ reply: '好，到时候叫你。' });
        fake.next({ json: { facts: [], todos: [{ text: task, due }], summary: '' } });
        expect((await api(a, 'POST', '/api/chat', { text, sid: 's', uid: 'u' })).statusCode).toBe(200);
        const m = a.db.messages.recent(2);
        return { msg: Number(m[0].id), reply: Number(m[1].id) };
      };
      const first = await say('明天早上九点提醒我给房东转房租，3200。', rent, '2026-09-27T09:00');
      const second = await say('明天十点提醒我取快递', '取快递', '2026-09-27T10:00');
      const kept = await say('明天十一点提醒我开会', '开会', '2026-09-27T11:00');
      const feed = a.db.feeds.store({ kind: 'paste', name: '笔记', mode: 'keep', body: '周日交水费', chars: 5 });
      // Stored directly with the fed item as its source, so that burning the item has a task to
      // take along.
      a.db.todos.add('交水费', '2026-09-27T09:30:00', null, clock, { feed });
      // Open tasks are listed as they were added: the 9:30 water bill stands last, after the one
      // for 11:00.
      expect(a.db.todos.open().map((t) => t.text)).toEqual([rent, '取快递', '开会', '交水费']);

      // One source of each kind is burned: a user's message, a reply and a fed item. The 11:00
      // task keeps its source.
      expect((await api(a, 'POST', '/api/burn', { id: first.msg })).statusCode).toBe(200);
      expect((await api(a, 'POST', '/api/burn', { id: second.reply })).statusCode).toBe(200);
      expect((await api(a, 'POST', '/api/feed/burn', { id: String(feed) })).json()).toMatchObject({ ok: true });

      expect(a.db.todos.open().map((t) => t.text)).toEqual(['开会']);
      const state = (await api(a, 'GET', '/api/state')).json();
      expect(state.todos.map((t: { text: string }) => t.text)).toEqual(['开会']);
      const exported = (await api(a, 'GET', '/api/export')).json();
      expect(exported.data.tables.todos.map((t: { text: string }) => t.text)).toEqual(['开会']);
      expect(JSON.stringify(exported)).not.toContain(rent);
      // The reply that noted the burned task no longer names it.
      expect(a.db.messages.get(first.reply)).not.toHaveProperty('todo');
      // Counts the rows past the store's own filters, so a task merely marked as closed would
      // still be found.
      expect(a.db.sqlite.prepare('SELECT COUNT(*) FROM todos WHERE text IN (?, ?, ?)').pluck().get(rent, '取快递', '交水费')).toBe(0);

      // The next day, all morning and beyond: only the task that was not burned reminds and follows up.
      const said: string[] = [];
      // The polls at 9:00, 9:30 and 10:00 hit the due times of the deleted tasks and must stay
      // silent. At 11:00 the kept task reminds; at 12:00 and 15:00 its unanswered follow-up comes,
      // which makes three lines.
      for (const [h, m] of [[9, 0], [9, 30], [10, 0], [11, 0], [12, 0], [15, 0]] as const) {
        at(h, m, 27);
        const r = await due();
        said.push(...r.reminders!.map((x) => x.say), ...r.followups!.map((x) => x.say));
      }
      expect(said).toEqual(['到点啦：开会。', '「开会」怎么样了，办完了吗？', '「开会」怎么样了，办完了吗？']);
      expect(a.db.messages.get(kept.reply)).toHaveProperty('todo');
    } finally {
      await fake.close();
    }
  });
});

describe('POST /api/todo', () => {
  it('closes the task, keeps the answer in the history, and refuses unknown, closed and repeated answers without a change', async () => {
    const a = await app();
    const id = String(a.db.todos.add('交房租', '2026-09-26T13:00:00'));
    const other = String(a.db.todos.add('取快递', '2026-09-26T13:00:00'));
    const before = a.db.messages.count();

    // An id that names no task is an ordinary answer with a line to show, status 200, while a
    // wrong result or action is a 400, checked before the task is looked up.
    const cases: [Record<string, unknown>, number, TodoConfirmAnswer | { error: string }][] = [
      [{ id: '999', result: 'done', text: '已经办好了' }, 200, { ok: false, refused: true, say: '这件事我这里找不到了，可能已经清掉了。' }],
      [{ id: 'abc', result: 'done', text: '已经办好了' }, 200, { ok: false, refused: true, say: '这件事我这里找不到了，可能已经清掉了。' }],
      [{ id, result: 'maybe', text: '也许' }, 400, { error: 'BAD_RESULT' }],
      [{ id, result: 'done', action: 'delete' }, 400, { error: 'BAD_ACTION' }],
    ];
    for (const [body, status, answer] of cases) {
      // The body goes along as the message, so a failure names its case.
      const res = await confirm(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(res.json()).toMatchObject(answer);
    }
    expect(a.db.messages.count()).toBe(before);
    expect(a.db.todos.open()).toHaveLength(2);

    expect((await confirm({ id, result: 'done', text: '已经办好了' })).json()).toEqual({ ok: true, say: '好，「交房租」算办完了，我记下了。' });
    // This id is sent as a number, the one before as a string; the route takes both.
    expect((await confirm({ id: Number(other), result: 'missed', text: '还没顾上' })).json()).toMatchObject({ ok: true });
    expect(a.db.todos.get(Number(id))!.state).toBe('done');
    expect(a.db.todos.get(Number(other))!.state).toBe('missed');
    // Each answer adds two messages, the chip's label from the user and then the acknowledgement,
    // so two answers fill the last four.
    expect(a.db.messages.recent(4).map((m) => [m.role, m.content])).toEqual([
      ['user', '已经办好了'], ['assistant', '好，「交房租」算办完了，我记下了。'],
      ['user', '还没顾上'], ['assistant', '好，「取快递」这回先放下，我不再追着问了。'],
    ]);

    const count = a.db.messages.count();
    // Repeating the same result and changing it are both refused: the first answer stands and the
    // history does not grow.
    for (const result of ['done', 'missed']) {
      expect((await confirm({ id, result, text: '已经办好了' })).json()).toEqual({ ok: false, refused: true, say: '这件事已经记过结果了，不用再说一次。' });
    }
    expect(a.db.messages.count()).toBe(count);
    expect(a.db.todos.get(Number(id))!.state).toBe('done');
  });

  it('waits for the contract like other work', async () => {
    const a = await app();
    a.db.bond.save({ bonded: true });
    // Sets the contract back to an earlier step, as `app()` has already sealed the bond. The
    // refusal must come before the task is closed, so it stays open.
    a.db.sqlite.prepare('UPDATE bond SET contract_done = 2').run();
    const id = String(a.db.todos.add('交房租', '2026-09-26T13:00:00'));
    const res = await confirm({ id, result: 'done', text: '已经办好了' });
    expect(res.statusCode).toBe(403);
    expect(a.db.todos.get(Number(id))!.state).toBe('open');
  });
});

describe('GET /api/board/cards', () => {
  it('puts a task whose follow-up is out under confirm, other open ones under doing, and counts the done ones', async () => {
    const a = await app();
    const rent = a.db.todos.add('交房租', '2026-09-26T13:00:00');
    a.db.todos.add('去开会', '2026-09-27T09:30:00');
    const parcel = a.db.todos.add('取快递', '2026-09-26T12:00:00');
    let b: BoardCardsAnswer = (await api(a, 'GET', '/api/board/cards')).json();
    expect(b).toEqual({ confirm: [], doing: expect.any(Array), done: { count: 0, cards: [] } });
    // Sorted by due time, not by order of adding. The two overdue tasks still count as doing,
    // because no poll has reminded of them yet.
    expect(b.doing!.map((c) => [c.summary, c.state])).toEqual([['取快递', '12:00 提醒你'], ['交房租', '13:00 提醒你'], ['去开会', '明天 9:30 提醒你']]);

    // This poll reminds of both overdue tasks at 14:00, so at 14:30 their follow-ups are out. The
    // parcel is answered and moves to done; the rent waits under confirm.
    await due();
    at(14, 30);
    await confirm({ id: String(parcel), result: 'done', text: '已经办好了' });
    b = (await api(a, 'GET', '/api/board/cards')).json();
    expect(b.confirm).toEqual([{ id: `t${rent}`, summary: '交房租', state: '13:00 到点了，等你说一声办没办', kind: 'confirm' }]);
    expect(b.doing!.map((c) => c.summary)).toEqual(['去开会']);
    expect(b.done).toEqual({ count: 1, cards: [{ id: `t${parcel}`, summary: '取快递', state: '9月26日办完', kind: 'done' }] });
  });
});
