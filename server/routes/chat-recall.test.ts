// What a reply's prompt remembers, through the chat route and the scripted model: the memories
// recalled for the message (and only those, never every fact), named in "done" and in the stored
// reply; an update replacing a fact takes the old one out of the next prompt; budgets hold with
// long turns; embeddings, when they fail, cost one console line and the reply goes on by words.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { MEMORY_BUDGET, PROMPT_BUDGET } from '../brain/reply-prompt';
import { EMBED_TIMING } from '../brain/embed';
import { memoryBlock } from '../brain/persona';
import { api, sealBond, testApp, type TestApp, sseEvents } from '../testing';

let fake: FakeModel;
let t: TestApp | null = null;
/**
 * Month 11 is December, so the clock stands at 20 December 2026, 10:00 local time.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000);

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake?.close(); });
afterEach(async () => { await t?.cleanup(); t = null; fake.reset(); });

/**
 * Starts an app with 400 near-identical hotpot facts as noise, so a test can tell recall from
 * dumping everything into the prompt. Their ages run from 300 days (i = 0) down to 21 (i = 279)
 * and then start again at 300. Passing `logs` collects the warnings; without it logging is off.
 */
async function companion(config: Record<string, unknown> = {}, logs?: string[]) {
  const logger = logs ? { level: 'warn', stream: { write: (l: string) => { logs.push(l); } } } : false;
  t = await testApp({ now: () => NOW, config: { modelBaseUrl: fake.baseURL, ...config }, logger });
  sealBond(t.app.db);
  const db = t.app.db;
  db.facts.addMany(Array.from({ length: 400 }, (_, i) => ({ text: `你周末和同事去吃了第${i}家火锅`, src: 'chat', at: daysAgo(300 - (i % 280)) })));
  return t.app;
}

type Ev = { type: string; recalled?: string[]; recalled_items?: { id: string; text: string; day: string; kind: string; ref: string }[]; card?: { id: string; fp: string; kind: string } };
const events = (body: string): Ev[] => sseEvents<Ev>(body);

/**
 * Sends one message and returns its events with the prompt the model received. The reply must be
 * queued before the extraction, because the model is called in that order.
 */
async function say(text: string, extraction: unknown = { facts: [], todos: [], summary: '' }) {
  fake.next({ reply: '嗯。' });
  fake.next({ json: extraction });
  const res = await api(t!.app, 'POST', '/api/chat', { text, sid: 's', uid: 'u' });
  expect(res.statusCode).toBe(200);
  const evs = events(res.body);
  // Reply calls are the streamed ones, and `at(-1)` takes the latest, so earlier turns and the
  // extraction's own request do not get mixed in.
  const call = fake.requests().filter((r) => r.path === '/v1/chat/completions' && (r.body as { stream?: boolean }).stream).at(-1)!;
  const messages = (call.body as { messages: { role: string; content: string }[] }).messages;
  return { evs, done: evs.find((e) => e.type === 'done')!, system: messages[0].content, messages };
}

describe('recall through the chat route', () => {
  it('carries what was recalled, not every fact; names it in "done" and in the reply after a reload; forgotten, it is gone from the record', async () => {
    const app = await companion();
    // 330 days before the clock is 24 January 2026, older than all the hotpot facts, so recency
    // alone would not bring it up.
    const cat = app.db.facts.add({ text: '你养的橘猫叫豆豆', src: 'chat', at: daysAgo(330) });
    const { done, system } = await say('我家猫叫什么来着？');
    // The fact is stored as "你…" but reaches the prompt as "用户…", with its day in front; the
    // pattern accepts the date with or without the year.
    expect(system).toMatch(/- 2026年1月\d+日 用户养的橘猫叫豆豆|- 1月\d+日 用户养的橘猫叫豆豆/);
    // 400 hotpot facts are stored; fewer than 40 lines may mention them.
    expect(system.split('\n').filter((l) => l.includes('火锅')).length).toBeLessThan(40);
    expect(done.recalled).toContain(`fact:${cat}`);
    expect(done.recalled_items!.find((m) => m.id === `fact:${cat}`)).toMatchObject({ kind: 'fact', text: '你养的橘猫叫豆豆', ref: String(cat) });

    // A function, not a value: it reads the database again at each call, so the check after
    // forgetting sees the current state.
    const reply = () => (app.db.messages.recent(10).filter((m) => m.role === 'assistant').at(-1)!);
    expect(reply().recalled).toEqual(done.recalled);
    // The items are built from the stored ids when the message is read, in the same order as the
    // ids.
    expect(reply().recalled_items!.map((m) => m.id)).toEqual(done.recalled);
    // The stored reply holds ids only: the memory's text is not copied into the conversation.
    expect(app.db.sqlite.prepare("SELECT extra FROM messages WHERE role = 'assistant' ORDER BY id DESC").pluck().get()).not.toContain('豆豆');
    const state = (await api(app, 'GET', '/api/state')).json();
    expect(state.history.at(-1).recalled_items.map((m: { id: string }) => m.id)).toContain(`fact:${cat}`);

    expect((await api(app, 'POST', '/api/forget', { id: String(cat), text: '' })).json()).toMatchObject({ ok: true });
    // Once the fact is deleted its id no longer resolves to an item, so the old reply stops
    // showing it without being rewritten.
    expect(reply().recalled_items!.map((m) => m.id)).not.toContain(`fact:${cat}`);
  });

  it('an update supersedes: the replaced fact leaves the next prompt, asking about it brings the newer one, "不对" gives it back', async () => {
    const app = await companion();
    // The id is needed twice: the scripted extraction names it in `replaces`, and the later checks
    // look the old fact up by it.
    const old = app.db.facts.add({ text: '你住在杭州的滨江区', src: 'chat', at: daysAgo(200) });
    // The extraction is shown the related fact with its id and names it as replaced.
    const first = await say('我搬家了，现在住苏州', { facts: [{ text: '你搬到了苏州工业园区', replaces: old }], todos: [], summary: '' });
    const extraction = fake.requests().filter((r) => (r.body as { response_format?: unknown }).response_format).at(-1)!;
    // The model can name a fact as replaced only if its id was in the extraction prompt, here in
    // square brackets.
    expect(JSON.stringify(extraction.body)).toContain(`[${old}]`);
    const card = first.evs.find((e) => e.type === 'card' && e.card?.kind === 'fact')!.card!;
    const facts = (await api(app, 'GET', '/api/state')).json().facts as { id: string; text: string; by?: string }[];
    // The old fact is kept, not deleted: `by` holds the id of the newer fact, which is the id on
    // its card.
    expect(facts.find((f) => f.id === String(old))).toMatchObject({ by: card.id });

    // The question shares its words with the old fact on purpose, so only the replacement mark can
    // keep that fact out of the prompt.
    const next = await say('我以前是住在杭州滨江吗？');
    expect(next.system).not.toContain('杭州的滨江区');
    expect(next.system).toContain('苏州工业园区');

    // "不对": the newer one is deleted and the older one is back in force.
    expect((await api(app, 'POST', '/api/facts/confirm', { action: 'wrong', id: card.id, fp: card.fp })).json()).toMatchObject({ ok: true });
    // With the newer fact gone the mark is cleared, and the next line shows the old fact recalled
    // again.
    expect(app.db.facts.get(old)?.by).toBeUndefined();
    expect((await say('我住在杭州滨江哪里？')).system).toContain('杭州的滨江区');
  });

  it('keeps the memory block and the whole prompt within their budgets, the oldest turns giving way to long ones', async () => {
    const app = await companion();
    // Each pair is about 1,800 characters (80 × 15 for the user, 200 × 3 for the reply), so
    // fourteen of them make over 25,000 characters of history.
    for (let i = 0; i < 14; i++) app.db.exchanges.addPair(`第${i}段长话：${'周末和同事吃火锅聊了很多事情。'.repeat(80)}`, daysAgo(1), { content: '嗯嗯。'.repeat(200), model_src: 'default', at: daysAgo(1) });
    // This message is 8 + 300 × 7 = 2,108 characters, long but below the chat route's limit of
    // 4,000.
    const { system, messages } = await say(`周末和同事吃火锅${'又聊到了很多。'.repeat(300)}`);
    const chars = messages.reduce((n, m) => n + m.content.length, 0);
    expect(chars).toBeLessThanOrEqual(PROMPT_BUDGET);
    // With no memories the block's fixed text already fits the budget, so there is room left for
    // recalled lines.
    expect(memoryBlock({ facts: [], recalled: [] }).length).toBeLessThan(MEMORY_BUDGET);
    const block = system.slice(system.indexOf('你记得的关于用户的事'), system.indexOf('现在是用户那边的'));
    expect(block.length).toBeLessThanOrEqual(MEMORY_BUDGET);
    // Guards the length check above: if the heading were not found the slice would be empty and
    // pass as short enough.
    expect(block).toContain('火锅');
    // The message being answered must survive the trimming; older turns are what gives way.
    expect(messages.at(-1)!.content).toContain('又聊到了很多');
  });

  it('with embeddings on, stores a vector per memory and recalls by it; a failing endpoint costs one console line and the reply goes on by words', async () => {
    const logs: string[] = [];
    const app = await companion({ embedModel: 'fake-embed' }, logs);
    app.db.facts.add({ text: '你最爱吃的水果是榴莲', src: 'chat', at: daysAgo(100) });
    await app.xuheng.embedder.poke();
    // Awaiting `poke` is what makes this count reliable: every memory, the 400 seeded ones
    // included, has its vector by then.
    expect(app.db.sqlite.prepare('SELECT COUNT(*) FROM memory WHERE vec IS NULL').pluck().get()).toBe(0);
    // Words the fact does not share with the question as tokens, close as character pairs.
    const hits = app.xuheng.embedder.nearest((await app.xuheng.embedder.query('最爱吃的水果'))!, 3);
    expect(app.db.memory.entries(hits.map((h) => h.mid))[0].text).toBe('你最爱吃的水果是榴莲');
    expect(fake.requests().some((r) => r.path === '/v1/embeddings')).toBe(true);
    expect((await say('我最爱吃的水果是什么？')).system).toContain('榴莲');

    // Five failures are queued, more than one, so a further attempt would fail too and show up as
    // a second log line.
    for (let i = 0; i < 5; i++) fake.embedding({ status: 500 });
    app.db.facts.add({ text: '你下周要去青岛出差', src: 'chat', at: NOW });
    const { system, done } = await say('下周去青岛出差要带什么');
    await app.xuheng.embedder.poke();
    expect(system).toContain('青岛出差');
    expect(done.recalled!.length).toBeGreaterThan(0);
    // A second message inside the pause: it must neither fail nor log again.
    await say('青岛冷不冷');
    // One line, then a pause of EMBED_TIMING.pauseMs before the endpoint is tried again.
    expect(logs.filter((l) => l.includes('嵌入模型')).length).toBe(1);
    expect(EMBED_TIMING.pauseMs).toBeGreaterThan(60_000);
  });

  it('a provider without embeddings: the same one line, replies by words', async () => {
    // Its own model server, because the shared one does answer embedding requests; it is closed in
    // `finally` even when a check fails.
    const bare = await startFakeModel({ embeddings: false });
    const logs: string[] = [];
    try {
      t = await testApp({ now: () => NOW, config: { modelBaseUrl: bare.baseURL, embedModel: 'none-here' }, logger: { level: 'warn', stream: { write: (l: string) => { logs.push(l); } } } });
      sealBond(t.app.db);
      t.app.db.facts.add({ text: '你养的橘猫叫豆豆', src: 'chat', at: daysAgo(30) });
      await t.app.xuheng.embedder.poke();
      const res = await api(t.app, 'POST', '/api/chat', { text: '我的猫叫什么', sid: 's', uid: 'u' });
      // A single fact is stored here, so one recalled id means the word search found it without
      // any vector.
      expect(events(res.body).find((e) => e.type === 'done')!.recalled!.length).toBe(1);
      await t.app.xuheng.embedder.poke();
      expect(logs.filter((l) => l.includes('嵌入模型')).length, logs.join('\n')).toBe(1);
    } finally {
      await bare.close();
    }
  });
});
