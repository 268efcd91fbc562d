/*
 * Drives the growth, tag and night routes through a test app whose model is a local fake, then
 * checks the answers, the stored rows and the prompts that were sent. Each test first calls
 * `withModel`, which sets the shared `t` that the helpers and the clean-up use. Answers are queued
 * on the fake before the request that will consume them. Reading the record can also start a
 * self-portrait in the background, so tests count JSON-mode calls and poll for stored portraits
 * instead of trusting the response alone.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import type { FullGrowthRecord } from '../brain/growth';
import { api, diskBytes, testApp, type TestApp } from '../testing';

let fake: FakeModel;
let t: TestApp;
/**
 * Months count from zero, so 8 is September. The app gets a closure over this variable, so
 * assigning a new date moves its time in the middle of a test.
 */
let clock = new Date(2026, 8, 26, 21, 0, 0);
const at = (d: number, h = 12) => new Date(2026, 8, d, h, 0, 0);

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
// Call counts below are exact, so requests must not carry over from one test to the next. The
// clock is set back because the portrait test moves it to the 24th and 25th.
beforeEach(() => { fake.reset(); clock = new Date(2026, 8, 26, 21, 0, 0); });
afterEach(async () => { await t.cleanup(); });

/**
 * Must run before any other helper, since they read `t`. Passing false gives an app without a
 * model, for the paths that have to work or refuse without one.
 */
async function withModel(model = true) {
  t = await testApp({ now: () => clock, config: model ? { modelBaseUrl: fake.baseURL } : { modelBaseUrl: '' } });
  return t.app.db;
}
/**
 * Not a pure read when a model is configured: the route nudges the portrait writer, so with enough
 * changed facts this adds a JSON-mode call.
 */
const growth = async (): Promise<FullGrowthRecord> => (await api(t.app, 'GET', '/api/growth')).json();
/**
 * Tagging, reflections and portraits all ask in JSON mode, so this counts the three together.
 */
const jsonCalls = () => fake.requests().filter((r) => (r.body as { response_format?: unknown }).response_format);
/**
 * Picks tagging requests by a phrase in their prompt, so that a portrait started in the background
 * cannot upset the count.
 */
const tagCalls = () => jsonCalls().filter((r) => JSON.stringify(r.body).includes('记忆分类'));
/**
 * Throws when no JSON-mode call was made. The messages are searched as JSON text, where quotes and
 * line breaks are escaped, so look only for plain fragments.
 */
const lastPrompt = () => JSON.stringify((jsonCalls().at(-1)!.body as { messages: unknown }).messages);
const factId = (text: string) => Number(t.app.db.facts.list('fact').find((f) => f.text === text)!.id);

describe('GET /api/growth', () => {
  it('is computed from the stored facts, tasks and traces', async () => {
    const db = await withModel(false);
    db.facts.add({ text: '你有个妹妹叫小雨', src: 'chat', at: at(24) });
    db.facts.add({ text: '你喜欢下雨天', src: 'chat', state: 'candidate', at: at(24) });
    db.facts.add({ text: '你在读一本讲海的书', src: 'feed:3', at: at(25) });
    db.facts.add({ text: '你最近睡得晚', src: 'night:1', at: at(26) });
    db.facts.add({ text: '你住在杭州', at: at(26) });
    db.facts.add({ text: '你用旧手机', src: 'import', at: at(26) });
    db.facts.add({ kind: 'thought', text: '想法不进树', src: 'feed:3', at: at(25) });
    // Written straight into the table, so the categories are there without a model to tag the
    // facts.
    db.sqlite.prepare("UPDATE facts SET cat = '人' WHERE text = '你有个妹妹叫小雨'").run();
    db.sqlite.prepare("UPDATE facts SET cat = '偏好' WHERE text = '你喜欢下雨天'").run();
    // Added on the 25th but due on the 27th; the remind ability below must carry the day it was
    // added.
    db.todos.add('给妈妈打电话', '2026-09-27T15:00:00', null, at(25));

    const g = await growth();
    // Order counts here, and categories without any fact (事 and 环境) must still be present as keys.
    expect(Object.keys(g.tree)).toEqual(['人', '事', '偏好', '环境', '其他']);
    expect(g.tree['人']).toEqual([expect.objectContaining({ text: '你有个妹妹叫小雨', cat: '人', day: '2026-09-24', src: 'chat' })]);
    expect(g.tree['偏好'][0]).toMatchObject({ text: '你喜欢下雨天', cat: '偏好', state: 'candidate' });
    // untagged facts wait under 其他 without a category, so the page asks for tagging
    expect(g.tree['其他'].map((i) => [i.text, i.cat])).toEqual([
      ['你在读一本讲海的书', undefined], ['你最近睡得晚', undefined], ['你住在杭州', undefined], ['你用旧手机', undefined]]);
    // the wall lights only what the user did not leave waiting for confirmation
    expect(g.wall['人']).toEqual([{ day: '2026-09-24', text: '你有个妹妹叫小雨' }]);
    expect(g.wall['偏好']).toEqual([]);
    expect(g.wall['其他']).toHaveLength(4);
    // Running totals of facts, with the thought left out: two on the 24th, one more on the 25th
    // makes 3, three more on the 26th make 6. The candidate fact is counted.
    expect(g.series).toEqual([{ day: '2026-09-24', total: 2 }, { day: '2026-09-25', total: 3 }, { day: '2026-09-26', total: 6 }]);
    // Counts per day, not running totals. `feed:3` and `night:1` are grouped by the part before
    // the colon; the fact without a source and the imported one fall one each into `early` and
    // `other`.
    expect(g.by_src).toEqual({
      '2026-09-24': { chat: 2, feed: 0, night: 0, early: 0, other: 0 },
      '2026-09-25': { chat: 0, feed: 1, night: 0, early: 0, other: 0 },
      '2026-09-26': { chat: 0, feed: 0, night: 1, early: 1, other: 1 },
    });
    const ab = Object.fromEntries(g.abilities.map((a) => [a.key, a]));
    expect(ab.remember).toMatchObject({ unlocked: true, how: '9月24日 · 第一次记下你说的事' });
    expect(ab.read).toMatchObject({ unlocked: true, how: expect.stringMatching(/^9月25日/) });
    expect(ab.remind).toMatchObject({ unlocked: true, how: expect.stringMatching(/^9月25日/) });
    for (const k of ['listen', 'forget']) expect(ab[k]).toMatchObject({ unlocked: false, how: '' });
    // Without a model it cannot reflect: the night ability is not promised.
    expect(ab.night).toBeUndefined();
    // Locked abilities need a name and description too, not just unlocked ones.
    expect(g.abilities.every((a) => a.name && a.desc)).toBe(true);
    expect(g).toMatchObject({ reports: [], probe: [], voices: [], audit: [] });
    // reading again writes nothing (the snapshot cache keys on changes)
    const mark = db.changeMark();
    await growth();
    expect(db.changeMark()).toBe(mark);
  });

  it('keeps an ability unlocked after its evidence is forgotten, and lists burns without their content', async () => {
    const db = await withModel(false);
    const id = db.facts.add({ text: '你怕黑', src: 'chat', at: at(25) });
    const msg = db.messages.add({ role: 'user', content: '我怕黑', at: at(25) });
    // Reads the record while the fact still exists, so the ability has been seen unlocked before
    // its evidence goes.
    await growth();
    expect((await api(t.app, 'POST', '/api/forget', { id: String(id), text: '你怕黑' })).statusCode).toBe(200);
    expect((await api(t.app, 'POST', '/api/burn', { id: String(msg) })).statusCode).toBe(200);
    // Burning the same message again still answers 200, and the audit below must hold one entry,
    // not two.
    expect((await api(t.app, 'POST', '/api/burn', { id: String(msg) })).statusCode).toBe(200);
    const g = await growth();
    expect(g.abilities.find((a) => a.key === 'remember')).toMatchObject({ unlocked: true, how: expect.stringMatching(/^9月25日/) });
    expect(g.abilities.find((a) => a.key === 'forget')).toMatchObject({ unlocked: true, how: expect.stringMatching(/^9月26日/) });
    expect(g.tree['其他']).toEqual([]);
    // The day is that of the burn, the 26th, not the 25th when the message was written.
    expect(g.audit).toEqual([{ day: '2026-09-26', kind: 'message' }]);
    expect(JSON.stringify(g)).not.toContain('怕黑');
  });
});

describe('POST /api/growth/tag', () => {
  it('stores the categories the model gave for facts it was asked about, and fills a source from the user\'s own words', async () => {
    const db = await withModel();
    db.messages.add({ role: 'user', content: '我养了一只猫，叫咪咪', at: at(25) });
    const cat = db.facts.add({ text: '你养了一只猫', at: at(25) });
    const tea = db.facts.add({ text: '你爱喝茶', at: at(25) });
    const city = db.facts.add({ text: '你住在杭州', src: 'chat', at: at(25) });
    const odd = db.facts.add({ text: '你去过很多地方', src: 'chat', at: at(25) });
    // Five entries, two usable: 天气 is not one of the categories, 9999 was not asked about, and the
    // second entry for the cat fact loses to the first, which is why it ends under 人 and not 事.
    fake.next({ json: { tags: [
      { id: cat, cat: '人' }, { id: tea, cat: '偏好' }, { id: city, cat: '天气' }, { id: 9999, cat: '事' }, { id: cat, cat: '事' },
    ] } });
    const res = await api(t.app, 'POST', '/api/growth/tag', { sid: 's', uid: 'u' });
    expect(res.json()).toEqual({ ok: true, tagged: 2, src_filled: 1 });
    expect(lastPrompt()).toContain(`${odd}. 你去过很多地方`);
    // the cat fact was said in a message that day; the tea fact was not
    expect(db.facts.get(cat)!.src).toBe('chat');
    expect(db.facts.get(tea)!.src).toBe('');

    // a map answer works too; tagged facts are not asked about again
    fake.next({ json: { [city]: '环境', [odd]: '事' } });
    // Only the two facts left untagged are sent. The tea fact still has no source, but no message
    // supports one, so `src_filled` is 0.
    expect((await api(t.app, 'POST', '/api/growth/tag', {})).json()).toEqual({ ok: true, tagged: 2, src_filled: 0 });
    expect(lastPrompt()).not.toContain('你养了一只猫');
    // With nothing untagged the route returns before it asks the model, so the tagging calls stay
    // at two.
    expect((await api(t.app, 'POST', '/api/growth/tag', {})).json()).toEqual({ ok: true, tagged: 0, src_filled: 0 });
    expect(tagCalls()).toHaveLength(2);
    const g = await growth();
    expect(g.tree['人'].map((i) => i.text)).toEqual(['你养了一只猫']);
    expect(g.tree['事'].map((i) => i.text)).toEqual(['你去过很多地方']);
    expect(g.tree['偏好'].map((i) => i.text)).toEqual(['你爱喝茶']);
    expect(g.tree['环境'].map((i) => i.text)).toEqual(['你住在杭州']);
    expect(g.tree['其他']).toEqual([]);
    // Two tagging calls plus one portrait. Waiting here keeps that late request inside this test's
    // count.
    await vi.waitFor(() => expect(jsonCalls()).toHaveLength(3));   // the portrait that reading started
  });

  it.each([
    ['a model failure', { status: 500 }, 502, 'MODEL_FAILED'],
    ['an answer that is not JSON', { reply: '人' }, 502, 'MODEL_UNUSABLE'],
  ])('%s tags nothing', async (_name, step, status, error) => {
    const db = await withModel();
    db.facts.add({ text: '你爱喝茶' });
    if ('status' in step) fake.next({ ...step, json: {} }); else fake.rule({ match: 'json', ...step });
    const res = await api(t.app, 'POST', '/api/growth/tag', {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error, hint: expect.any(String) });
    expect((await growth()).tree['其他'][0].cat).toBeUndefined();
  });

  it('without a model says so and tags nothing', async () => {
    const db = await withModel(false);
    // An untagged fact is needed: with none, the route returns before it looks for a model and
    // gives no hint.
    db.facts.add({ text: '你爱喝茶' });
    expect((await api(t.app, 'POST', '/api/growth/tag', {})).json()).toEqual({ ok: true, tagged: 0, src_filled: 0, hint: expect.any(String) });
  });
});

describe('POST /api/night', () => {
  it('writes a reflection over recent memory, with what it concluded as candidate facts', async () => {
    const db = await withModel();
    db.facts.add({ text: '你最近在准备考试', src: 'chat', at: at(25) });
    db.messages.add({ role: 'user', content: '复习到好晚', at: at(26, 9) });
    fake.next({ json: { summary: '  你这几天一直在为考试拼，\n睡得也晚。 ', ask: '考试是哪天？', learned: ['你最近压力有点大。', '你最近在准备考试', ''] } });
    const res = await api(t.app, 'POST', '/api/night');           // no body at all
    expect(res.statusCode).toBe(200);
    // The line break in the summary becomes a space and the ends are trimmed. Of three conclusions
    // one counts: the second is already a known fact and the third is empty.
    expect(res.json()).toEqual({ ok: true, report: { day: '2026-09-26', summary: '你这几天一直在为考试拼， 睡得也晚。', ask: '考试是哪天？' }, learned: 1 });
    expect(lastPrompt()).toContain('你最近在准备考试');
    expect(lastPrompt()).toContain('复习到好晚');
    const reportId = db.growth.reports()[0].id;
    expect(db.facts.list('fact').at(-1)).toMatchObject({ text: '你最近压力有点大', src: `night:${reportId}`, state: 'candidate' });

    // Only two facts exist now, fewer than the three a portrait needs, so no background call can
    // take this queued answer. The empty question is left out of the report.
    fake.next({ json: { summary: '第二次', ask: '' } });
    expect((await api(t.app, 'POST', '/api/night', {})).json().report).toEqual({ day: '2026-09-26', summary: '第二次' });
    const g = await growth();
    // A second reflection on the same day is added beside the first, unlike a portrait, which can
    // be rewritten within its day.
    expect(g.reports).toEqual([
      { day: '2026-09-26', summary: '你这几天一直在为考试拼， 睡得也晚。', ask: '考试是哪天？' },
      { day: '2026-09-26', summary: '第二次' },
    ]);
    expect(g.by_src['2026-09-26'].night).toBe(1);
    expect(g.abilities.find((a) => a.key === 'night')!.unlocked).toBe(true);
  });

  it('accepts an empty body sent as JSON', async () => {
    const db = await withModel();
    db.facts.add({ text: '你爱喝茶' });
    fake.next({ json: { summary: '你爱喝茶。' } });
    const res = await api(t.app, 'POST', '/api/night', '', { 'content-type': 'application/json' });
    expect(res.statusCode).toBe(200);
  });

  it.each<[string, (db: TestApp['app']['db']) => void, Record<string, unknown> | null, number, string]>([
    ['nothing to reflect on', () => {}, null, 409, 'NOTHING_YET'],
    ['an answer without a summary', (db) => { db.facts.add({ text: '你爱喝茶' }); }, { json: { ask: '嗯？' } }, 502, 'MODEL_UNUSABLE'],
    ['a model failure', (db) => { db.facts.add({ text: '你爱喝茶' }); }, { status: 503, json: {} }, 502, 'MODEL_FAILED'],
  ])('%s stores nothing', async (_name, seed, step, status, error) => {
    const db = await withModel();
    seed(db);
    if (step) fake.next(step);
    const res = await api(t.app, 'POST', '/api/night', {});
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error, hint: expect.any(String) });
    expect(db.growth.reports()).toEqual([]);
    expect(db.traces.list()).toEqual([]);
  });

  it('without a model answers 503 with a hint', async () => {
    const db = await withModel(false);
    db.facts.add({ text: '你爱喝茶' });
    const res = await api(t.app, 'POST', '/api/night', {});
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ error: 'NO_MODEL', hint: expect.any(String) });
  });
});

describe('self-portraits', () => {
  // The index restarts at 0 on each call, so seeding a day twice repeats a text; the repeat still
  // counts as another fact.
  const seedFacts = (n: number, d: number) => {
    for (let i = 0; i < n; i++) t.app.db.facts.add({ text: `你的第${d}-${i}件事`, src: 'chat', at: at(d) });
  };
  const portrait = (a: string, voices: string[] = []) => fake.next({ json: { a, voices } });
  // The GET answers before the portrait is written, hence the polling. `n` is the total stored, so
  // this cannot notice a rewrite, which leaves the total unchanged.
  const settle = async (n: number) => {
    await api(t.app, 'GET', '/api/growth');
    await vi.waitFor(() => expect(t.app.db.growth.portraits()).toHaveLength(n));
  };

  it('are written when the facts changed: the first stays the baseline, later days add one each, a day\'s own is rewritten', async () => {
    await withModel();
    seedFacts(2, 24);
    await growth();
    expect(jsonCalls()).toHaveLength(0);                 // too few facts yet

    seedFacts(1, 24);
    clock = at(24, 20);
    // Of four voices two survive: the repeated one is merged and the 30-character one is dropped.
    portrait('你是个爱记事的人。', ['句子很短', '爱用省略号', '句子很短', 'x'.repeat(30)]);
    await settle(1);
    expect(lastPrompt()).toContain('在你眼里，我是个什么样的人？');
    let g = await growth();
    expect(g.probe).toEqual([{ day: '2026-09-24', facts: 3, a: '你是个爱记事的人。', baseline: true }]);
    expect(g.voices).toEqual(['句子很短', '爱用省略号']);

    seedFacts(1, 24);                                     // same day: the first portrait is not replaced
    await growth();
    expect(jsonCalls()).toHaveLength(1);

    // Four facts now against the three the baseline was written from, so a new day makes a
    // portrait due.
    clock = at(25, 20);
    portrait('第二天的你。');
    await settle(2);
    seedFacts(2, 25);
    portrait('第二天晚些时候的你。', ['慢慢说']);
    await api(t.app, 'GET', '/api/growth');
    await vi.waitFor(() => expect(t.app.db.growth.portraits().at(-1)!.a).toBe('第二天晚些时候的你。'));
    g = await growth();
    expect(g.probe.map((p) => [p.day, p.facts, p.a, p.baseline])).toEqual([
      ['2026-09-24', 3, '你是个爱记事的人。', true], ['2026-09-25', 6, '第二天晚些时候的你。', false]]);
    expect(g.voices).toEqual(['慢慢说']);
    // how the user writes, as read in fed material, joins them until the item is burned
    const fed = t.app.db.feeds.store({ kind: 'paste', name: '日记', mode: 'read', body: '……', chars: 2, voice: '爱用省略号' });
    // Same voice as the current portrait's, so it must appear once in the list.
    t.app.db.feeds.store({ kind: 'paste', name: '便条', mode: 'read', body: '嗯', chars: 1, voice: '慢慢说' });
    expect((await growth()).voices).toEqual(['慢慢说', '爱用省略号']);
    expect((await api(t.app, 'POST', '/api/feed/burn', { id: String(fed) })).statusCode).toBe(200);
    expect((await growth()).voices).toEqual(['慢慢说']);
    expect(jsonCalls()).toHaveLength(3);                  // nothing changed since: no new call
  });

  it('go, with reflections and what they concluded, when something they were written from is forgotten or burned', async () => {
    const db = await withModel();
    seedFacts(3, 25);
    db.facts.add({ text: '你的暗号是 FORGET-7731', src: 'chat', at: at(25) });
    const msg = db.messages.add({ role: 'user', content: '今天好累 BURN-5521', at: at(26, 9) });
    portrait('你的暗号是 FORGET-7731，今天好累。');
    await settle(1);
    expect(lastPrompt()).toContain('BURN-5521');
    fake.next({ json: { summary: '你记着 FORGET-7731。', learned: ['你在意暗号 FORGET-7731'] } });
    expect((await api(t.app, 'POST', '/api/night', {})).statusCode).toBe(200);
    expect(db.facts.list('fact').some((f) => f.src.startsWith('night:'))).toBe(true);

    // Takes the portrait, the reflection and the fact concluded from it, since the model had read
    // the forgotten text for them. The marker is plain ASCII so it can be searched for in the raw
    // database bytes.
    const res = await api(t.app, 'POST', '/api/forget', { id: String(factId('你的暗号是 FORGET-7731')), text: '你的暗号是 FORGET-7731' });
    expect(res.statusCode).toBe(200);
    expect(db.growth.portraits()).toEqual([]);
    expect(db.growth.reports()).toEqual([]);
    expect(db.facts.list('fact').filter((f) => f.src.startsWith('night:'))).toEqual([]);
    expect(diskBytes(db).includes('FORGET-7731')).toBe(false);

    // a new portrait from the rest; burning the message it read takes it too
    portrait('今天好累 BURN-5521 的你。');
    await settle(1);
    expect((await api(t.app, 'POST', '/api/burn', { id: String(msg) })).statusCode).toBe(200);
    expect(db.growth.portraits()).toEqual([]);
    expect(diskBytes(db).includes('BURN-5521')).toBe(false);
  });

  it('are dropped when a fact they were written from is forgotten while the model writes', async () => {
    const db = await withModel();
    seedFacts(3, 25);
    fake.next({ json: { a: '你的第25-0件事…' }, firstByteDelayMs: 300 });
    await api(t.app, 'GET', '/api/growth');
    // The request must have reached the model, with the fact in its prompt, before the fact is
    // forgotten; otherwise the race is not exercised.
    await vi.waitFor(() => expect(jsonCalls()).toHaveLength(1));
    db.facts.forget(factId('你的第25-0件事'), '');
    // Outlasts the 300 ms delay of the answer; checking at once would find no portrait whether or
    // not the late one is dropped.
    await new Promise((r) => setTimeout(r, 500));
    expect(db.growth.portraits()).toEqual([]);
  });
});
