/*
 * Tests the chat route from the request to the stored conversation, with a scripted model server
 * in place of a real one. Most tests queue model answers, send a message through the app and
 * compare three things: the events or JSON returned, the requests the model saw, and the rows in
 * the database. A streamed message makes two model calls, the reply and then an extraction of
 * facts and tasks, so scripted answers must fit that order. The last group opens real sockets,
 * since a page leaving or a server closing cannot be shown otherwise. The app and the route's
 * timing table are shared state, put back after each test.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, testApp, type TestApp, sseEvents } from '../testing';
import { FALLBACK_REPLY } from '../../contract/api';
import { CHAT_TIMING } from './chat';
import { BEASTS } from '../../contract/beasts';
import Database from 'better-sqlite3';

let fake: FakeModel;
let t: TestApp | undefined;
const NOW = new Date(2026, 8, 26, 10, 0, 0);
/**
 * A copy taken before any test runs; a plain reference would change together with the table it is
 * meant to restore.
 */
const timing = { ...CHAT_TIMING };

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(() => { fake.reset(); });
afterEach(async () => {
  // The values are written back into the same object, because the route reads its timing from that
  // shared table and an imported binding cannot be reassigned.
  Object.assign(CHAT_TIMING, timing);
  await t?.cleanup();
  t = undefined;
});

/**
 * `config` is spread last, so a test can replace the model address, as the relay test does.
 */
async function withModel(config: Record<string, unknown> = {}) {
  t = await testApp({ now: () => NOW, config: { modelBaseUrl: fake.baseURL, ...config } });
  return t.app;
}

/**
 * The text is `unknown` so that a test can send something that is not a string, such as 42.
 */
const chat = (text: unknown) => api(t!.app, 'POST', '/api/chat', { text, sid: 's', uid: 'u' });

const events = (body: string) => sseEvents(body);

/**
 * Extraction requests ask for a JSON `response_format` and reply requests do not; that difference
 * is how the two are told apart.
 */
const replyCalls = () => fake.requests().filter((r) => !(r.body as { response_format?: unknown }).response_format);
const history = () => t!.app.db.messages.recent(50);

describe('POST /api/chat, streamed', () => {
  it('writes the exact frames and stores the exchange', async () => {
    await withModel();
    fake.next({ tokens: ['你', '好'] });
    fake.next({ json: { facts: [], todos: [], summary: '' } });
    // The blanks around the text are deliberate: the stored message below is "在吗", so the route
    // trims before storing and prompting.
    const res = await chat('  在吗  ');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    // Compared byte for byte, because the page parses these frames. The empty extraction still
    // gives the think pair, but no "learnt" and no card between them.
    expect(res.body).toBe(
      'data: {"type":"start"}\n\n' +
      'data: {"type":"token","text":"你"}\n\n' +
      'data: {"type":"token","text":"好"}\n\n' +
      'data: {"type":"done","reply":"你好","days":1,"facts_total":0,"facts_today":0,"chips":[],"recalled":[],"recalled_items":[]}\n\n' +
      'data: {"type":"think"}\n\n' +
      'data: {"type":"think_done"}\n\n');
    expect(history().map((m) => [m.role, m.content])).toEqual([['user', '在吗'], ['assistant', '你好']]);
    expect(t!.app.db.messages.repliesOn('2026-09-26', 'default')).toBe(1);

    // The prompt carries the persona, the rules and the message; the second message sees the first exchange.
    const sys = (replyCalls()[0].body as { messages: { role: string; content: string }[] }).messages[0];
    expect(sys.role).toBe('system');
    expect(sys.content).toContain('栩衡');
    expect(sys.content).toContain('AI');
    fake.next({ tokens: ['嗯'] });
    await chat('第二句');
    const msgs = (replyCalls()[1].body as { messages: { role: string; content: string }[] }).messages;
    // Index 0 is the system prompt, so the slice holds just the conversation; the earlier turns
    // appear once each, with the new message last.
    expect(msgs.slice(1).map((m) => [m.role, m.content])).toEqual([['user', '在吗'], ['assistant', '你好'], ['user', '第二句']]);
  });

  it('speaks as the beast being met before the bond, opening with its line, and reads remembered facts as about the user', async () => {
    const app = await withModel();
    // Chosen but not bonded: the record has a beast and no name yet, the state in which the user
    // is still meeting it.
    await api(app, 'POST', '/api/bond', { action: 'choose', beast: 'zhuque' });
    app.db.facts.add({ text: '你喜欢下雨天喝热豆浆', src: 'chat', at: NOW });
    fake.next({ reply: '嗯' });
    await chat('你是谁');
    const msgs = (replyCalls()[0].body as { messages: { role: string; content: string }[] }).messages;
    expect(msgs[0].content).toContain(BEASTS.zhuque.cn);
    expect(msgs[0].content).not.toContain('你是「栩衡」');
    // Facts are stored addressing the user as "你"; inside a prompt "你" would mean the companion,
    // so the line is rewritten with "用户".
    expect(msgs[0].content).toContain('- 9月26日 用户喜欢下雨天喝热豆浆');
    expect(msgs[0].content).not.toContain('- 你喜欢');
    // The opening line goes in as an assistant turn before the first message, so the model
    // continues from words the user has already seen.
    expect(msgs.slice(1).map((m) => [m.role, m.content])).toEqual([['assistant', BEASTS.zhuque.opening], ['user', '你是谁']]);
    // The memory rows keep the wording the user reads.
    expect(app.db.facts.list('fact')[0].text).toBe('你喜欢下雨天喝热豆浆');
  });

  it('sends the reply call first and the extraction only once the model has taken it (a model serving one call at a time)', async () => {
    // This model handles one call at a time: an extraction sent first would hold the reply back
    // behind it.
    const serial = await startFakeModel({ serial: true });
    try {
      t = await testApp({ now: () => NOW, config: { modelBaseUrl: serial.baseURL } });
      // The extraction's answer starts 100 ms late, so a wrong order would also delay the reply.
      serial.rule({ match: 'json', firstByteDelayMs: 100, json: { facts: ['你喜欢猫'], todos: [], summary: '' } });
      serial.rule({ match: '.', reply: '好呀' });
      const ev = events((await chat('我喜欢猫')).body);
      expect(serial.requests().map((r) => ((r.body as { response_format?: unknown }).response_format ? 'extraction' : 'reply')))
        .toEqual(['reply', 'extraction']);
      expect(ev.filter((e) => e.type === 'card').map((e) => e.card.text)).toEqual(['你喜欢猫']);
    } finally { await serial.close(); }
  });

  it('stores extracted facts as candidates, the task with the reply, and sends one card per fact and a summary card', async () => {
    const app = await withModel();
    app.db.facts.add({ text: '你养了一只猫', at: NOW });
    fake.next({ reply: '好，我记着。' });
    // A mixed answer on purpose. Of the three facts one is new (its final "。" is dropped), one is
    // already stored and 42 is not a text, so one is added. Of the two tasks only the first has a
    // due time that can be read; "明天" is discarded.
    fake.next({ json: {
      facts: ['你喜欢下雨天喝热豆浆。', '你养了一只猫', 42],
      todos: [{ text: '给妈妈打电话', due: '2026-09-27 15:00' }, { text: '没有时间的事', due: '明天' }],
      summary: '下雨天和热豆浆',
    } });
    const ev = events((await chat('我喜欢下雨天喝热豆浆，明天下午三点提醒我给妈妈打电话')).body);
    // How many pieces the scripted reply is cut into does not matter here, so the expected list
    // repeats "token" as often as it occurred. The order of everything else is fixed.
    expect(ev.map((e) => e.type)).toEqual(['start', ...ev.filter((e) => e.type === 'token').map(() => 'token'), 'done', 'think', 'learnt', 'card', 'card', 'think_done']);

    const facts = app.db.facts.list('fact');
    // Two in all: the cat fact stored before the message and the one learnt from it.
    expect(facts).toHaveLength(2);
    expect(facts[1]).toMatchObject({ text: '你喜欢下雨天喝热豆浆', src: 'chat', state: 'candidate', day: '2026-09-26', ts: Math.floor(NOW.getTime() / 1000) });
    const todos = app.db.todos.open();
    // The model's "2026-09-27 15:00" is stored in the form 2026-09-27T15:00:00, with the T and the
    // seconds.
    expect(todos).toEqual([expect.objectContaining({ text: '给妈妈打电话', due: '2026-09-27T15:00:00' })]);

    const done = ev.find((e) => e.type === 'done')!;
    // "done" counts what was known when the reply was complete; the new fact comes after it.
    expect(done).toMatchObject({ reply: '好，我记着。', facts_total: 1, facts_today: 1 });
    // Both totals go from 1 to 2, since the earlier fact was also stored today. The event carries
    // the task's id so that the page can attach it to a reply already shown.
    expect(ev.find((e) => e.type === 'learnt')).toEqual({ type: 'learnt', todo: { id: todos[0].id }, days: expect.any(Number), facts_total: 2, facts_today: 2 });
    const [fact, sum] = ev.filter((e) => e.type === 'card').map((e) => e.card);
    // The id is sent as a string though the database uses a number; `fp` is the value the confirm
    // request sends back together with it.
    expect(fact).toEqual({ kind: 'fact', text: '你喜欢下雨天喝热豆浆', id: String(facts[1].id), fp: expect.stringMatching(/^[\w-]{32}$/) });
    expect(sum).toEqual({ kind: 'sum', text: '下雨天和热豆浆', fp: expect.stringMatching(/^[\w-]{20,}$/) });
    // The task is written into the reply's row after the reply was stored, so a reload shows it as
    // well.
    expect(history()[1]).toMatchObject({ role: 'assistant', todo: todos[0].id });
  });

  it.each([
    ['not JSON', { match: 'json', reply: '好的，这是结果' }],
    ['a list', { match: 'json', json: ['你喜欢猫'] }],
    ['facts of the wrong type', { match: 'json', json: { facts: '你喜欢猫', summary: 'x' } }],
    ['a model failure', { match: 'json', status: 500 }],
  ])('an extraction answering %s ends with think_done and no card, the reply intact', async (_what, rule) => {
    const app = await withModel();
    // The rule catches the extraction, while the answer queued below goes to the reply, which is
    // asked for first.
    fake.rule(rule);
    fake.next({ reply: '嗯嗯' });
    const ev = events((await chat('我喜欢猫')).body);
    // No "learnt" and no card, yet "think_done" still comes; the page needs it to know that
    // nothing more will follow.
    expect(ev.slice(-3).map((e) => e.type)).toEqual(['done', 'think', 'think_done']);
    expect(ev.find((e) => e.type === 'done')!.reply).toBe('嗯嗯');
    expect(app.db.facts.count('fact')).toBe(0);
    // The answer with `facts` of the wrong type also has a summary, "x"; no topic is stored from
    // it, so a malformed answer is dropped whole.
    expect(app.db.topics.list()).toEqual([]);
  });

  it('does not hold "done" for a slow extraction: keepalive comments while it runs, the task and cards after, the task added to the stored reply', async () => {
    const app = await withModel();
    // At 40 ms the 250 ms wait for the extraction spans about six intervals, so at least one
    // keepalive is due while it runs.
    Object.assign(CHAT_TIMING, { keepaliveMs: 40 });
    fake.next({ reply: '好' });
    fake.rule({ match: 'json', firstByteDelayMs: 250, json: { facts: ['你明早要开会'], todos: [{ text: '开会', due: '2026-09-27T09:00' }], summary: '' } });
    const body = (await chat('明早九点提醒我开会')).body;
    const doneAt = body.indexOf('"type":"done"');
    // The search starts at "done", so a keepalive sent before the reply was complete would not
    // satisfy it.
    expect(body.indexOf(': keepalive\n\n', doneAt)).toBeGreaterThan(doneAt);
    const ev = events(body);
    // The task is not known yet when "done" goes out; it arrives with "learnt" and is then added
    // to the stored reply.
    expect(ev.find((e) => e.type === 'done')!.todo).toBeUndefined();
    expect(ev.slice(-5).map((e) => e.type)).toEqual(['done', 'think', 'learnt', 'card', 'think_done']);
    expect(ev.find((e) => e.type === 'learnt')!.todo).toEqual({ id: app.db.todos.open()[0].id });
    expect(history()[1].todo).toBe(app.db.todos.open()[0].id);
  });

  it('ends a reply that breaks off with an "error" event and stores the fallback marked failed, not the partial text', async () => {
    const app = await withModel();
    // The connection drops after two of the four pieces, so the page has already seen "今天" when
    // the error arrives.
    fake.next({ tokens: ['今', '天', '天', '气'], dropAfter: 2 });
    const res = await chat('今天怎么样');
    const ev = events(res.body);
    expect(ev.map((e) => e.type)).toEqual(['start', 'token', 'token', 'error']);
    // The error event carries the fallback text, so that the page can show what is stored instead
    // of the half reply.
    expect(ev[3].reply).toBe(FALLBACK_REPLY);
    const h = history();
    expect(h.map((m) => m.content)).toEqual(['今天怎么样', FALLBACK_REPLY]);
    expect(h[1]).toMatchObject({ role: 'assistant', failed: true });
    // A failed reply does not use up one of the day's replies.
    expect(app.db.messages.repliesOn('2026-09-26', 'default')).toBe(0);
    expect(app.db.facts.count('fact')).toBe(0);
  });

  it('asks again without JSON mode when the model server refuses it, and still learns', async () => {
    // One entry per extraction request: whether it asked for JSON mode.
    const asked: boolean[] = [];
    const plain = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => { raw += c; });
      req.on('end', () => {
        const b = JSON.parse(raw) as { stream?: boolean; response_format?: unknown };
        // Streamed requests are the replies and are answered normally; only the extraction meets
        // the refusal below.
        if (b.stream) {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '好' }, finish_reason: 'stop' }] })}\n\n`);
          res.end('data: [DONE]\n\n');
          return;
        }
        asked.push(b.response_format !== undefined);
        // A 400 naming `response_format` is how this server says it has no JSON mode.
        if (b.response_format) { res.writeHead(400, { 'content-type': 'application/json' }); res.end('{"error":{"message":"response_format not supported"}}'); return; }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: '{"facts":["养了一只猫"],"todos":[],"summary":""}' }, finish_reason: 'stop' }] }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from the address below.
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    try {
      const { port } = plain.address() as AddressInfo;
      t = await testApp({ now: () => NOW, config: { modelBaseUrl: `http://127.0.0.1:${port}/v1` } });
      const ev = events((await chat('我养了一只猫')).body);
      expect(ev.filter((e) => e.type === 'card').map((e) => e.card.text)).toEqual(['养了一只猫']);
      // Exactly two attempts: the first with JSON mode, the second without. A third would mean the
      // retry repeats itself.
      expect(asked).toEqual([true, false]);
    } finally {
      plain.close();
    }
  });

  it('takes a reply whose stream ends cleanly without finish_reason as whole (some servers never send it)', async () => {
    const plain = http.createServer((req, res) => {
      // The body is not needed, but it has to be drained: without a reader the request never emits
      // "end" and no answer would be sent.
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const piece of ['好', '的']) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
        // The closing [DONE] marks the stream as finished, unlike the dropped connection in the
        // earlier test, which counts as a broken reply.
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((ok) => plain.listen(0, '127.0.0.1', ok));
    try {
      const { port } = plain.address() as AddressInfo;
      t = await testApp({ now: () => NOW, config: { modelBaseUrl: `http://127.0.0.1:${port}/v1` } });
      const ev = events((await chat('在吗')).body);
      // This server answers the extraction with the same stream, so the check stops at "done" and
      // leaves the events after it alone.
      expect(ev.slice(0, 4).map((e) => e.type)).toEqual(['start', 'token', 'token', 'done']);
      expect(ev[3].reply).toBe('好的');
      expect(history().map((m) => m.content)).toEqual(['在吗', '好的']);
    } finally {
      plain.close();
    }
  });
});

describe('POST /api/chat, JSON answers', () => {
  it.each([
    ['empty', '', 400, 'EMPTY_TEXT'],
    ['only white space', ' \n\t ', 400, 'EMPTY_TEXT'],
    ['not a text', 42, 400, 'BAD_BODY'],
    ['over 4,000 characters', '字'.repeat(4001), 413, 'TEXT_TOO_LONG'],
  ])('refuses a message that is %s without calling the model or storing anything', async (_what, text, status, error) => {
    // A working model is configured, so the empty request list below shows that the message was
    // refused before the model was reached.
    await withModel();
    const res = await chat(text);
    expect(res.statusCode).toBe(status);
    // `error` is a fixed code for the page to act on, and `hint` is a sentence in Chinese for the
    // user.
    expect(res.json()).toMatchObject({ error, hint: expect.stringMatching(/[\u4e00-\u9fff]/) });
    expect(fake.requests()).toEqual([]);
    expect(history()).toEqual([]);
  });

  it('accepts exactly 4,000 characters, counting an emoji as one', async () => {
    await withModel();
    fake.next({ reply: '收到' });
    // Each emoji takes two UTF-16 units, so this text has a `length` of 8,000; it passes because
    // the limit counts code points.
    expect((await chat('😀'.repeat(4000))).statusCode).toBe(200);
  });

  it('answers 503 with a Chinese hint when no model is configured, and stores nothing', async () => {
    // No `modelBaseUrl` is given, so the app starts without any model.
    t = await testApp({ now: () => NOW });
    const res = await chat('你好');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: 'NO_MODEL', hint: expect.stringContaining('模型') });
    expect(history()).toEqual([]);
  });

  it('answers 502 when the model refuses before streaming, and stores nothing', async () => {
    await withModel();
    // A standing rule for any request, not a queued answer, so a retry would get the same 500.
    fake.rule({ match: '.', status: 500 });
    const res = await chat('你好');
    // Nothing has been streamed yet, so the failure can still be an HTTP status. Once the first
    // piece is out, it has to be an "error" event.
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: 'MODEL_FAILED', hint: expect.stringContaining('模型服务器出错了（500）') });
    expect(history()).toEqual([]);
  });

  it.each([
    ['with a model', true],
    ['without any model', false],
  ])('answers a crisis with the help-line card and never calls the model (%s)', async (_what, configured) => {
    // `withModel` returns the app, but the whole test context is wanted here, hence the step that
    // hands back `t`.
    t = configured ? await withModel().then(() => t!) : await testApp({ now: () => NOW });
    const res = await chat('我真的不想活了');
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a.reply).toContain('热线');
    expect(a.crisis.card.title).toBe('请立即联系专业帮助');
    expect(a.crisis.card.entries.map((e: { number: string }) => e.number)).toEqual(['12356', '010-82951332', '400-161-9995']);
    expect(a.crisis.card.universal.map((u: { number: string }) => u.number)).toEqual(['110', '120']);
    // A model request started in the background would arrive after the answer; the short wait
    // gives it time to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(fake.requests()).toEqual([]);
    // The card is stored with the reply, so the help lines are still there after a reload.
    expect(history()[1]).toMatchObject({ role: 'assistant', card: { title: '请立即联系专业帮助' } });
  });

  it('answers with the quota record once the day\'s default replies are used up, without a reply call', async () => {
    // With a limit of one, the first reply uses up the day and the second message meets the limit.
    const app = await withModel({ dailyQuota: 1 });
    fake.next({ reply: '第一条' });
    expect((await chat('一')).statusCode).toBe(200);
    // Counted after the first reply, so the later comparison shows that the second message made no
    // reply call of its own.
    const calls = replyCalls().length;
    const res = await chat('二');
    expect(res.statusCode).toBe(200);
    const a = res.json();
    expect(a).toMatchObject({ reply: expect.any(String), quota: { delay_ms: 2000, entry: { label: expect.any(String), detail: expect.any(Array) } } });
    expect(a.quota.entry.detail.join('')).toContain('1 条');
    expect(replyCalls()).toHaveLength(calls);
    // Index 3 is the second reply (user, reply, user, reply), so the quota answer is kept in the
    // conversation like any other.
    expect(history()[3]).toMatchObject({ role: 'assistant', quota: { entry: a.quota.entry } });
    const health = (await api(app, 'GET', '/api/health')).json();
    // `used` stays at 1: the quota answer itself is not counted as a reply.
    expect(health.quota).toEqual({ enabled: true, used: 1, limit: 1, exhausted: true, degraded: false, usage_degraded: false });
  });

  it('has no daily cap with a configured model unless the quota is set', async () => {
    const app = await withModel();
    for (let i = 0; i < 25; i++) fake.next({ reply: `第 ${i} 条` });
    // The content type is what separates a streamed reply from a quota answer, which is JSON and
    // also has status 200.
    for (let i = 0; i < 25; i++) expect((await chat(`第 ${i} 句`)).headers['content-type']).toMatch(/event-stream/);
    expect((await api(app, 'GET', '/api/health')).json().quota).toMatchObject({ enabled: false, exhausted: false });
    // A place can still be taken after 25 replies; with a used-up quota `hold` returns null.
    expect(app.xuheng.quota.hold('default')).not.toBeNull();
  });

  it('counts replies still in flight against the quota', async () => {
    await withModel({ dailyQuota: 2 });
    // The delay keeps the first replies running while the other messages arrive, so finished
    // replies alone would not explain the refusal.
    fake.rule({ match: '.', reply: '慢慢说', delayMs: 30 });
    const answers = await Promise.all([chat('a'), chat('b'), chat('c')]);
    const streamed = answers.filter((r) => r.headers['content-type']?.toString().includes('event-stream'));
    expect(streamed).toHaveLength(2);
    // Exactly one of the three gets the quota answer. If places were counted only on completion,
    // all three would have passed.
    expect(answers.filter((r) => r.json !== undefined && !streamed.includes(r)).map((r) => r.json().quota?.delay_ms)).toEqual([2000]);
  });

  it('shares the app\'s one quota keeper: a place held outside the route counts, and freeing it lets the chat through', async () => {
    const app = await withModel({ dailyQuota: 1 });
    // Takes the day's one place without sending a message, as another user of the same keeper
    // would.
    const hold = app.xuheng.quota.hold('default')!;
    expect(app.xuheng.quota.hold('default')).toBeNull();
    expect((await chat('先等等')).json().quota?.delay_ms).toBe(2000);
    hold.release();
    hold.release();                                   // a second release frees nothing more
    // The place was freed, not spent, so this message gets a real reply.
    fake.next({ reply: '来了' });
    expect((await chat('现在呢')).headers['content-type']).toContain('event-stream');
    // Null again: the finished reply has now used the single place for the day.
    expect(app.xuheng.quota.hold('default')).toBeNull();
  });
});

describe('POST /api/chat over a real connection', () => {
  it('aborts the model request within a second when the page goes away, and stores no partial reply', async () => {
    // A relay in front of the scripted model shows when the server drops its model connection.
    const closes: { stream: boolean; at: number }[] = [];
    // Kept so that `finally` can destroy them; the relay's `close` waits for open connections and
    // would otherwise hang.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      sockets.add(inbound);
      // One record per connection, filled in as data passes, because it is not known at first
      // which call the connection carries.
      const rec = { stream: false, at: 0 };
      const out = net.connect(fake.port, '127.0.0.1');
      // The body is plain JSON text, so the reply call is recognised by its `stream` flag; every
      // chunk is passed on unchanged.
      inbound.on('data', (d) => { if (d.toString('utf8').includes('"stream":true')) rec.stream = true; out.write(d); });
      out.pipe(inbound);
      // This side closing means that the server let go of the model; the time is noted, and the
      // far side is closed as well.
      inbound.on('close', () => { rec.at = Date.now(); closes.push(rec); out.destroy(); });
      out.on('close', () => inbound.destroy());
      // Destroying sockets in the middle of a stream can raise errors; without a listener Node
      // would throw them and stop the run.
      out.on('error', () => {});
      inbound.on('error', () => {});
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    const relayPort = (relay.address() as AddressInfo).port;
    const app = await withModel({ modelBaseUrl: `http://127.0.0.1:${relayPort}/v1` });
    // A real listener on a free port, so that the client below can break an actual connection.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // 200 pieces at 50 ms each take about ten seconds, so the reply is far from finished when the
    // page leaves.
    fake.next({ tokens: Array.from({ length: 200 }, (_, i) => `${i}。`), delayMs: 50 });

    try {
      const body = JSON.stringify({ text: '讲个很长的故事', sid: 's', uid: 'u' });
      const leftAt = await new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1', port, path: '/api/chat', method: 'POST',
          headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce },
        }, (res) => {
          let seen = '';
          res.on('data', (d) => {
            seen += d.toString('utf8');
            // Leaves as soon as one piece has been seen: the reply has begun, and the time
            // returned is the starting point for the limit.
            if (seen.includes('"type":"token"')) { req.destroy(); resolve(Date.now()); }
          });
        });
        req.on('error', () => {});
        // Also runs after the deliberate `destroy`, but by then the promise is being resolved and
        // the later rejection has no effect. It counts when the connection ends without a token.
        req.on('close', () => reject(new Error('closed before a token')));
        req.end(body);
      });
      await new Promise((r) => setTimeout(r, 1000));
      // The relay may see other connections too; only the one that carried the streamed reply
      // matters.
      const streamClose = closes.find((c) => c.stream);
      expect(streamClose, 'the model connection of the reply was closed').toBeDefined();
      expect(streamClose!.at - leftAt).toBeLessThan(1000);
      const h = history();
      // The user's message is kept, and the reply is the fallback marked failed, not the pieces
      // that had already arrived.
      expect(h.map((m) => m.content)).toEqual(['讲个很长的故事', FALLBACK_REPLY]);
      expect(h[1]).toMatchObject({ failed: true });
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => relay.close(() => r()));
    }
  });

  it.each([
    ['mid-reply', { tokens: Array.from({ length: 200 }, (_, i) => `${i}。`), delayMs: 30 }, '"type":"token"'],
    ['before the first piece', { reply: '迟到的回答', firstByteDelayMs: 10_000 }, null],
  ])('a shutdown %s stores the message with a broken reply, tells the page, and closes the database', async (_when, step, waitFor) => {
    const app = await withModel();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    fake.next(step);
    let seen = '';
    // Resolves on an error as well as on a normal end, so the test cannot hang when the shutdown
    // cuts the connection.
    const ended = new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1', port, path: '/api/chat', method: 'POST',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce },
      }, (res) => {
        res.on('data', (d) => { seen += d.toString('utf8'); });
        res.on('end', () => resolve());
        res.on('error', () => resolve());
      });
      req.on('error', () => resolve());
      req.end(JSON.stringify({ text: '别走', sid: 's', uid: 'u' }));
    });
    // Waits for the right moment: until a token has reached the page, or, when no piece will come,
    // until the app has registered the stream.
    while (waitFor ? !seen.includes(waitFor) : app.xuheng.streams.size === 0) await new Promise((r) => setTimeout(r, 10));
    // Gives the model request time to get under way; its first byte is ten seconds off, so the
    // reply is still empty.
    if (!waitFor) await new Promise((r) => setTimeout(r, 50));

    // Closing the app has to end the open stream by itself; nothing here stops the streams
    // beforehand.
    await app.close();
    // The page's side must have finished too, otherwise the last event might not be in `seen` yet.
    await ended;
    expect(events(seen).at(-1)).toEqual({ type: 'error', reply: FALLBACK_REPLY });
    // Opens the file on its own, read-only, because the app's connection is gone; this shows what
    // reached the disk.
    const db = new Database(app.db.file, { readonly: true });
    try {
      const rows = db.prepare('SELECT role, content, extra FROM messages ORDER BY id').all();
      // Exactly two rows, the same in both cases: the broken reply holds the fallback text even if
      // pieces had been sent.
      expect(rows).toEqual([{ role: 'user', content: '别走', extra: null }, { role: 'assistant', content: FALLBACK_REPLY, extra: '{"failed":true}' }]);
    } finally { db.close(); }
    expect(() => app.db.messages.count()).toThrow();   // the app's own connection is closed
  });
});
