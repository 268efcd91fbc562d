/*
 * Checks the home screen's daily board and relationship path over HTTP, against a real test app
 * whose clock the tests set by hand. A test builds the app, writes memories, tasks or messages
 * straight into its database, moves the clock and then reads the answer through the routes. The
 * app and the clock are module variables shared by the helpers, so a test has to call `app()`
 * before `board()`, `markDone()` or `remember()`. Cleanup after a test clears the app, and the
 * next `app()` call puts the clock back to its starting time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DailyBoardAnswer, StarmapAnswer } from '../../contract/api';
import { api, sealBond, testApp, type TestApp } from '../testing';

let t: TestApp | undefined;
let clock = new Date(2026, 8, 26, 8, 0, 0);
afterEach(async () => { await t?.cleanup(); t = undefined; });

/**
 * Resets the clock first, so a day set by an earlier test with `at()` doesn't leak in. The app
 * receives a closure over `clock`, not a fixed date, which is why later changes reach a running
 * server.
 */
async function app(bond = true) {
  clock = new Date(2026, 8, 26, 8, 0, 0);
  t = await testApp({ now: () => clock });
  if (bond) sealBond(t.app.db);
  return t.app;
}
/**
 * Months count from zero in `Date`, so 8 is September: `at(27, 0, 1)` means 27 September, 00:01
 * local time.
 */
const at = (d: number, h: number, m = 0) => { clock = new Date(2026, 8, d, h, m, 0); };
const board = async (): Promise<Required<DailyBoardAnswer>> => (await api(t!.app, 'GET', '/api/dailyboard')).json();
const markDone = (id: unknown) => api(t!.app, 'POST', '/api/dailyboard/done', { id, sid: 's', uid: 'u' });

/**
 * Backdates memories to 20 September by default, six days before the starting clock. Returns what
 * `add` gives back for each text, in order, so a test can forget one of them later.
 */
function remember(texts: string[], day = 20) {
  return texts.map((text) => t!.app.db.facts.add({ text, src: 'chat', at: new Date(2026, 8, day, 9, 0, 0) }));
}

describe('GET /api/dailyboard', () => {
  it('picks at most three from real memories and open tasks, keeps them all day and picks anew the next day', async () => {
    const a = await app();
    // Five memories leave enough for two boards: the first takes the task and two of them, so
    // three stay unused for the next day, plus the one added later.
    remember(['你喜欢下雨天喝热豆浆', '你在学吉他', '你养了一只叫团子的猫', '你周末爱爬山', '你怕冷'], 5);
    a.db.todos.add('交房租', '2026-09-27T10:00:00', null, new Date(2026, 8, 25, 9, 0, 0));

    const first = await board();
    expect(first.tasks).toHaveLength(3);
    expect(first.title).toBe('今天这三件事');
    expect(first.done).toEqual({});
    expect(first.tasks[0]).toEqual({
      id: 'd20260926-1', text: '理一理：交房租', prompt: '帮我理一理「交房租」这件事：还差什么，先做哪一步？', when: '9月25日',
    });
    for (const task of first.tasks.slice(1)) {
      // The sentence is cut back out of the task text and looked up in the database, because which
      // memories get picked isn't fixed here.
      const fact = /^再聊聊：(.+)$/.exec(task.text)![1];
      expect(a.db.facts.list('fact').map((f) => f.text)).toContain(fact);
      // The prompt is spoken by the user, so 你 in the stored memory turns into 我: 「你怕冷」 becomes
      // 「我怕冷」.
      expect(task.prompt).toBe(`你还记得我说过「${fact.replace(/你/g, '我')}」吗？我们接着聊聊这件事。`);
      expect(task.when).toBe('9月5日');
    }

    // Later the same day, with more to choose from: the same board.
    remember(['你下个月要搬家']);
    // One minute before midnight is still the same local day, so the board must not change even
    // though a sixth memory is now available.
    at(26, 23, 59);
    expect(await board()).toEqual(first);

    // The next day: a new board; the memories of the last days are passed over while others are left.
    at(27, 0, 1);
    const next = await board();
    expect(next.tasks.map((x) => x.id)).toEqual(['d20260927-1', 'd20260927-2', 'd20260927-3']);
    const facts = (b: Required<DailyBoardAnswer>) => b.tasks.filter((x) => x.text.startsWith('再聊聊')).map((x) => x.text);
    // Compares texts, not ids: ids carry the date and would differ even if the same memories were
    // picked again.
    expect(facts(next).filter((x) => facts(first).includes(x))).toEqual([]);
  });

  it('shows nothing without memories or tasks, or before a bond, and picks once there is something', async () => {
    await app(false);
    remember(['你怕冷']);
    expect(await board()).toEqual({ title: '', tasks: [], done: {} });
    sealBond(t!.app.db);
    t!.app.db.facts.forget(null, '你怕冷');
    expect((await board()).tasks).toEqual([]);
    // An empty result must not be fixed for the day. The clock hasn't moved since the empty board,
    // yet the new memory has to show up at once.
    remember(['你喜欢猫']);
    expect((await board()).tasks.map((x) => x.text)).toEqual(['再聊聊：你喜欢猫']);
    expect((await board()).title).toBe('今天这一件事');
  });

  it('takes a forgotten memory off the board, and its text out of the board’s rows', async () => {
    const a = await app();
    const [cat] = remember(['你养了一只叫团子的猫']);
    remember(['你在学吉他']);
    // The id is kept from before the memory is forgotten, to try marking that task done
    // afterwards.
    const catTask = (await board()).tasks.find((x) => x.text.includes('团子'))!;
    a.db.facts.forget(cat, '');
    const b = await board();
    expect(b.tasks.map((x) => x.text)).toEqual(['再聊聊：你在学吉他']);
    // Reads the raw rows, since an answer that merely filtered out the task would still leave the
    // memory's text in the table.
    expect(JSON.stringify(a.db.sqlite.prepare('SELECT * FROM daily_tasks').all())).not.toContain('团子');
    expect((await markDone(catTask.id)).statusCode).toBe(404);
  });
});

describe('POST /api/dailyboard/done', () => {
  it('marks today’s task done once; refuses another day’s, an unknown or malformed id without a change', async () => {
    const a = await app();
    remember(['你在学吉他', '你怕冷']);
    const b = await board();
    const id = b.tasks[0].id;

    // Two memories give a board with positions 1 and 2, so `d20260926-3` is well formed and of
    // today but matches nothing. The number 7 fails the body schema before the handler runs, hence
    // a different error from the malformed strings.
    const refusals: [unknown, number, string][] = [
      ['d20260925-1', 409, 'OTHER_DAY'],
      ['d20260926-3', 404, 'UNKNOWN_TASK'],
      ['d2026-09-26-1', 400, 'BAD_ID'],
      ['../1', 400, 'BAD_ID'],
      [7, 400, 'BAD_BODY'],
    ];
    for (const [bad, status, error] of refusals) {
      const res = await markDone(bad);
      expect(res.statusCode, String(bad)).toBe(status);
      expect(res.json().error).toBe(error);
      expect(res.json().hint).toMatch(/[\u4e00-\u9fff]/);
    }
    expect((await board()).done).toEqual({});

    expect((await markDone(id)).json()).toEqual({ ok: true });
    expect((await markDone(id)).json()).toEqual({ ok: true, already: true });
    expect((await board()).done).toEqual({ [id]: true });
    // The repeated call succeeded as well, so the trace count is what proves that it recorded
    // nothing new.
    expect(a.db.traces.list().filter((x) => x.kind === 'board_done')).toHaveLength(1);

    // The day after, yesterday's task is another day's.
    at(27, 9);
    const res = await markDone(id);
    expect(res.statusCode).toBe(409);
    expect((await board()).done).toEqual({});
  });
});

describe('GET /api/starmap', () => {
  it('reaches a segment only by a real first, with its date as evidence', async () => {
    // Starts without a bond so that the test can seal one itself, with a date and name it knows.
    const a = await app(false);
    let s: StarmapAnswer = (await api(a, 'GET', '/api/starmap')).json();
    expect(s.name).toBe('');
    expect(s.stage).toBe('');
    expect(s.segs!.map((x) => x.name)).toEqual(['初见', '结契', '记住', '投喂', '托付', '同做', '七日', '三十日', '百日']);
    expect(s.segs!.every((x) => !x.reached && !('evidence' in x))).toBe(true);

    // This first message comes a day before the bond and is what the day count starts from: 18
    // September is day 1, so day 7 is 24 September, not the 25th.
    a.db.messages.add({ role: 'user', content: '你好', at: new Date(2026, 8, 18, 21, 0, 0) });
    sealBond(a.db, '小麒', '2026-09-19T08:00:00');
    a.db.facts.add({ text: '你怕冷', src: 'chat', at: new Date(2026, 8, 19, 9, 0, 0) });
    const task = a.db.todos.add('交房租', '2026-09-26T07:00:00');
    a.db.exchanges.answerTask(task, 'done', '已经办好了', '好', new Date(2026, 8, 26, 7, 30, 0));
    s = (await api(a, 'GET', '/api/starmap')).json();
    expect(s.name).toBe('小麒');
    expect(s.stage).toBe('七日');
    // Segments are reached independently of their order: 投喂 and 同做 are still open while the later
    // 七日 is reached and named as the stage.
    expect(s.segs!.filter((x) => x.reached)).toEqual([
      { name: '初见', reached: true, evidence: '9月18日，你第一次和它说话。' },
      { name: '结契', reached: true, evidence: '9月19日，你们立下了灵契。' },
      { name: '记住', reached: true, evidence: '9月19日，它第一次记住了你的事。' },
      { name: '托付', reached: true, evidence: '9月26日，你托它记着的事第一次办成了。' },
      { name: '七日', reached: true, evidence: '9月24日，是你们一起走到的第 7 天。' },
    ]);
    // Nothing was fed: no evidence to show.
    expect(s.segs!.find((x) => x.name === '投喂')).toEqual({ name: '投喂', reached: false });
  });
});
