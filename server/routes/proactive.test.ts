/*
 * Checks the lines the companion says on its own: those asked for through `/api/proactive` and
 * those carried in the state snapshot. One fake model server runs for the whole file and is reset
 * before each test, while the app is built anew by `app()` and reads a clock the tests move.
 * `say()` sends a request and reduces the answer to its text or null. Since a spoken line is
 * logged and counts against later ones, the order of calls and the clock steps between them decide
 * the expected results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import type { ProactiveAnswer, StateSnapshot } from '../../contract/api';
import { api, sealBond, testApp, type TestApp } from '../testing';

let fake: FakeModel;
let t: TestApp | undefined;
let clock = new Date(2026, 8, 26, 10, 0, 0);
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(() => { fake.reset(); });
afterEach(async () => { await t?.cleanup(); t = undefined; });

/**
 * A bond is sealed unless `bond` is false. Without `model` no base URL is configured, so lines
 * come from the stored words; `config` is spread last and wins over both.
 */
async function app(opts: { bond?: boolean; model?: boolean; config?: Record<string, unknown> } = {}) {
  clock = new Date(2026, 8, 26, 10, 0, 0);
  t = await testApp({ now: () => clock, config: { ...(opts.model ? { modelBaseUrl: fake.baseURL } : {}), ...opts.config } });
  if (opts.bond !== false) sealBond(t.app.db);
  return t.app;
}
const at = (d: number, h: number, m = 0) => { clock = new Date(2026, 8, d, h, m, 0); };
const say = async (mode: string): Promise<string | null> => {
  const res = await api(t!.app, 'GET', `/api/proactive?mode=${mode}`);
  expect(res.statusCode).toBe(200);
  return (res.json() as ProactiveAnswer).say?.text ?? null;
};
const remember = (...texts: string[]) => texts.map((text) => t!.app.db.facts.add({ text, src: 'chat', at: new Date(2026, 8, 20, 9, 0, 0) }));
const state = async (): Promise<StateSnapshot> => (await api(t!.app, 'GET', '/api/state')).json();
/**
 * Keeps the requests that ask for a structured answer, which is the form the wording call takes.
 */
const modelCalls = () => fake.requests().filter((r) => (r.body as { response_format?: unknown }).response_format);

describe('GET /api/proactive', () => {
  it('refuses a mode it does not know', async () => {
    await app();
    // The two cases fail in different places: an absent mode breaks the query schema, while `loud`
    // is a valid string that the handler itself refuses. Both must give 400 with a readable hint.
    for (const q of ['?mode=loud', '']) {
      const res = await api(t!.app, 'GET', `/api/proactive${q}`);
      expect(res.statusCode).toBe(400);
      expect(res.json().hint).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it('has nothing to say before a bond or with nothing stored', async () => {
    await app({ bond: false });
    remember('你怕冷');
    expect(await say('cold')).toBeNull();
    expect(await say('first')).toBeNull();
    // Cleaned up by hand because `app()` overwrites `t`, and `afterEach` would then reach just the
    // second app.
    await t!.cleanup();
    await app();
    expect(await say('cold')).toBeNull();
    expect(await say('first')).toBeNull();
  });

  it('without a model speaks in the stored words, a task due soon first, then the memory brought up least lately, within its limits', async () => {
    const a = await app();
    remember('你怕冷', '你在学吉他');
    const task = a.db.todos.add('交房租', '2026-09-26T18:00:00');
    expect(await say('cold')).toBe('我还替你记着：18:00 「交房租」。');
    expect(await say('cold')).toBeNull();                  // too soon after the last
    // Closing the task takes it out of the running; otherwise it would keep coming before the
    // memories in the loop below.
    a.db.exchanges.answerTask(task, 'done', '已经办好了', '好', clock);

    const lines: (string | null)[] = [];
    // Ten-minute steps keep the gap between lines out of the way. The task line was the first of
    // the day, so steps 1 to 5 bring the count to six and step 6 is refused by the daily limit.
    // Its minute 60 rolls over to 11:00.
    for (let i = 1; i <= 6; i++) { at(26, 10, i * 10); lines.push(await say('cold')); }
    // A memory that was just used moves to the end of the log, so the other becomes the one used
    // longest ago and the two alternate.
    expect(lines.slice(0, 5)).toEqual([
      '我刚想起你告诉过我的一件事：「你在学吉他」。最近还是这样吗？',
      '我刚想起你告诉过我的一件事：「你怕冷」。最近还是这样吗？',
      '我刚想起你告诉过我的一件事：「你在学吉他」。最近还是这样吗？',
      '我刚想起你告诉过我的一件事：「你怕冷」。最近还是这样吗？',
      '我刚想起你告诉过我的一件事：「你在学吉他」。最近还是这样吗？',
    ]);
    expect(lines[5]).toBeNull();                           // six a day at most
    at(27, 8);
    expect(await say('cold')).not.toBeNull();
  });

  it('gives the first-of-day line once a local day', async () => {
    await app();
    remember('你怕冷');
    expect(await say('first')).toBe('今天是我们在一起的第 7 天。我刚想起你告诉过我的一件事：「你怕冷」。最近还是这样吗？');
    // The limit follows the local date, not a span of 24 hours: 23:59 is still refused, and one
    // minute later a new line is due.
    at(26, 23, 59);
    expect(await say('first')).toBeNull();
    at(27, 0, 0);
    expect(await say('first')).toMatch(/^今天是我们在一起的第 8 天。/);
  });

  it('lets the model word the line from the one memory handed to it, and falls back to the stored words when it cannot', async () => {
    await app({ model: true });
    remember('你怕冷');
    fake.next({ json: { say: '天凉了，你那么怕冷，记得多穿点。' } });
    expect(await say('cold')).toBe('天凉了，你那么怕冷，记得多穿点。');
    // The prompt speaks of the user in the third person, so the stored 「你怕冷」 has to arrive as
    // 「用户怕冷」.
    const prompt = JSON.stringify(modelCalls()[0].body);
    expect(prompt).toContain('用户怕冷');
    expect(prompt).toContain('不编造');

    const fallback = '我刚想起你告诉过我的一件事：「你怕冷」。最近还是这样吗？';
    // Five ways for the wording to fail: a server error, a line of 81 characters, a `say` that
    // isn't text, a missing `say`, and an answer that isn't an object. None may surface as an
    // error to the page.
    for (const step of [{ json: {}, status: 500 }, { json: { say: '长'.repeat(81) } }, { json: { say: 3 } }, { json: { line: '嗨' } }, { json: '不是对象' }]) {
      // Eleven minutes get past the gap between cold lines; without the step, the null would come
      // from the limit. With the line above, these five use up the six of the day, so the rest of
      // the test asks in `first` mode.
      clock = new Date(clock.getTime() + 11 * 60_000);
      fake.next(step);
      expect(await say('cold'), JSON.stringify(step)).toBe(fallback);
    }

    // Nothing worth saying: no line, and the first-of-day line may still come later today.
    fake.next({ json: { say: '' } });
    expect(await say('first')).toBeNull();
    fake.next({ json: { say: '早呀，今天也慢慢来。' } });
    expect(await say('first')).toBe('早呀，今天也慢慢来。');
  });

  it('does not call the model once today’s quota is used up', async () => {
    const a = await app({ model: true, config: { dailyQuota: 1 } });
    remember('你怕冷');
    // A stored reply with this `model_src` counts against the quota, so one row uses up a quota of
    // 1.
    a.db.messages.add({ role: 'assistant', content: '嗯', model_src: 'default', at: clock });
    expect(await say('cold')).toBe('我刚想起你告诉过我的一件事：「你怕冷」。最近还是这样吗？');
    expect(modelCalls()).toHaveLength(0);
  });
});

describe('the snapshot’s lines', () => {
  it('opens from a memory or the day’s tasks, hands out the day’s agenda once, and welcomes back with the next task', async () => {
    const a = await app();
    expect((await state()).opener).toEqual({ text: '' });   // nothing of its own to open with yet
    remember('你怕冷');
    let s = await state();
    expect(s.opener).toEqual({ text: '早上好，是我，小麒。我还记着「你怕冷」，今天怎么样？' });
    expect(s.loop_lines).toEqual([]);
    expect(s.resume_gap_sec).toBe(180);
    expect(s.resume_line).toBe('你回来啦，我一直在这儿。');
    // An invited visitor hears who it is, nothing of what it remembers.
    expect(s.opener_inv).toBe('你好，欢迎来看看。我是小麒，住在这台电脑上的 AI 伙伴。');

    a.db.todos.add('交房租', '2026-09-26T18:00:00');
    a.db.todos.add('去开会', '2026-09-27T09:00:00');
    // At 14:00 the greeting changes, and the task due today displaces the memory in the opener.
    // Tomorrow's meeting isn't counted, hence 1 件.
    at(26, 14);
    s = await state();
    expect(s.opener!.text).toBe('下午好，是我，小麒。今天记着 1 件事，第一件是 18:00 的「交房租」。');
    expect(s.loop_lines).toEqual([{ text: '今天替你记着：18:00 交房租。' }]);
    expect(s.resume_line).toBe('你回来啦。别忘了 18:00 的「交房租」。');
    // Reading the snapshot has a side effect: the first read of the day uses up the agenda, so the
    // same request now returns an empty list.
    expect((await state()).loop_lines).toEqual([]);

    at(27, 7);
    // The new day brings a new agenda with the 9:00 meeting. Yesterday's rent task is still open
    // but isn't listed.
    expect((await state()).loop_lines).toEqual([{ text: '今天替你记着：9:00 去开会。' }]);
    expect((await state()).loop_lines).toEqual([]);
  });

  it('has no lines before a bond', async () => {
    await app({ bond: false });
    remember('你怕冷');
    const s = await state();
    expect(s).toMatchObject({ opener: { text: '' }, opener_inv: '', loop_lines: [], resume_line: '' });
  });
});
