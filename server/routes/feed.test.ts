import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import type { FedItem, FeedAnswer } from '../../contract/api';
import { asDataUrl, makeDocx, makePdf } from '../feed/fixtures';
import { WEB_LIMITS } from '../feed/web';
import { api, diskBytes, testApp, type TestApp, sseEvents } from '../testing';

let fake: FakeModel;
let t: TestApp | undefined;
const NOW = new Date(2026, 8, 26, 10, 0, 0);
const limits = { ...WEB_LIMITS };

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(() => { fake.reset(); });
afterEach(async () => {
  Object.assign(WEB_LIMITS, limits);
  await t?.cleanup();
  t = undefined;
});

async function app(config: Record<string, unknown> = { modelBaseUrl: '' }) {
  t = await testApp({ now: () => NOW, config: { modelBaseUrl: fake.baseURL, ...config } });
  return t.app;
}

const feed = (body: Record<string, unknown>) => api(t!.app, 'POST', '/api/feed', { name: '一段话', kind: 'paste', mode: 'read', sid: 's', uid: 'u', ...body });
const answer = (res: { body: string }) => JSON.parse(res.body) as FeedAnswer;
const list = async () => (JSON.parse((await api(t!.app, 'GET', '/api/feed/list')).body) as { items: FedItem[] }).items;
const modelCalls = () => fake.requests().filter((r) => r.path === '/v1/chat/completions');
const lastPrompt = () => JSON.stringify((modelCalls().at(-1)?.body as { messages: unknown }).messages);
const facts = (kind: 'fact' | 'thought' = 'fact') => t!.app.db.facts.list(kind);

const READING = { learned: ['你在杭州做设计', '你周末爬山。'], thoughts: ['你觉得周会太长'], voice: '直来直去', saw: '一段自我介绍', known: [] };

describe('POST /api/feed, reading', () => {
  it('takes out points and thoughts in one JSON call and stores them with src feed:{id}', async () => {
    await app({});
    fake.next({ json: READING });
    const res = await feed({ text: '我叫小林，在杭州做设计。周末爬山。我觉得周会太长了。' });
    expect(res.statusCode).toBe(200);
    const a = answer(res);
    expect(a).toMatchObject({ learned: ['你在杭州做设计', '你周末爬山'], learned_thoughts: ['你觉得周会太长'], voice: '直来直去', saw: '一段自我介绍', chars_stored: 26 });
    expect(a.truncated).toBeUndefined();
    expect(modelCalls()).toHaveLength(1);
    expect((modelCalls()[0].body as { response_format?: { type: string } }).response_format?.type).toBe('json_object');
    expect(lastPrompt()).toContain('周会太长了');
    expect(facts().map((f) => [f.text, f.src, f.state])).toEqual([['你在杭州做设计', `feed:${a.id}`, undefined], ['你周末爬山', `feed:${a.id}`, undefined]]);
    expect(facts('thought').map((f) => f.src)).toEqual([`feed:${a.id}`]);
    expect(await list()).toMatchObject([{ id: a.id, name: '一段话', kind: 'paste', mode: 'read', chars: 26, burned: false, learned: ['你在杭州做设计', '你周末爬山'] }]);
    const state = JSON.parse((await api(t!.app, 'GET', '/api/state')).body);
    expect(state.feeds_total).toBe(1);
  });

  it('what it already remembers is `known`, not learnt twice', async () => {
    await app({});
    t!.app.db.facts.add({ text: '你喜欢爬山', src: 'chat' });
    fake.next({ json: { learned: ['你喜欢爬山'], thoughts: [], voice: '', saw: '一条笔记', known: [] } });
    const a = answer(await feed({ text: '我喜欢爬山' }));
    expect(a).toMatchObject({ already: true, known: ['你喜欢爬山'], learned: [], learned_thoughts: [] });
    expect(facts()).toHaveLength(1);
    expect(lastPrompt()).toContain('你喜欢爬山');
  });

  it.each([
    ['PDF', () => asDataUrl(makePdf(['Notes on the tea trip', 'Page two: Hangzhou']), 'application/pdf'), { fmt: 'pdf', pages: 2 }, 'Page two: Hangzhou'],
    ['Word', () => asDataUrl(makeDocx(['我的简历', '在杭州做设计五年']), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'), { fmt: 'docx', pages: 1 }, '在杭州做设计五年'],
  ])('a %s document is parsed here and its text read', async (_, text, doc, said) => {
    await app({});
    fake.next({ json: READING });
    const a = answer(await feed({ kind: 'doc', name: 'x', text: text() }));
    expect(a.doc).toMatchObject(doc);
    expect(a.doc?.chars).toBe(a.chars_stored);
    expect(lastPrompt()).toContain(said);
    expect(a.learned).toHaveLength(2);
  });

  it('a PDF without text is stored and answered saved_only, the model not asked', async () => {
    await app({});
    const a = answer(await feed({ kind: 'doc', text: asDataUrl(makePdf([''])) }));
    expect(a).toMatchObject({ saved_only: true, doc: { fmt: 'pdf', pages: 1, chars: 0 } });
    expect(a.reason).toMatch(/扫描件/);
    expect(a.mode).toBeUndefined(); // the page would report "kept" instead of the reason
    expect(modelCalls()).toHaveLength(0);
    expect(await list()).toMatchObject([{ mode: 'read', chars: 0 }]);
  });

  it('an answer it cannot use is saved_only; a failed model call stores nothing', async () => {
    await app({});
    fake.next({ json: { learned: 'not a list' } });
    expect(answer(await feed({ text: '第一段' }))).toMatchObject({ saved_only: true, reason: '模型的回答我没看懂' });
    fake.next({ json: {}, status: 500 });
    const res = await feed({ text: '第二段' });
    expect(res.statusCode).toBe(502);
    expect(answer(res)).toMatchObject({ error: '模型没接上' });
    expect((await list()).map((i) => i.chars)).toEqual([3]);
  });

  it('without a model, read material is kept', async () => {
    await app();
    const a = answer(await feed({ text: '先存着' }));
    expect(a).toMatchObject({ mode: 'keep', chars_stored: 3 });
    expect(await list()).toMatchObject([{ mode: 'keep', chars: 3 }]);
  });
});

describe('POST /api/feed, keeping and refusing', () => {
  it('"keep" parses and stores on this computer, sends nothing', async () => {
    await app({});
    const a = answer(await feed({ mode: 'keep', kind: 'doc', name: '简历.docx', text: asDataUrl(makeDocx(['只存着'])) }));
    expect(a).toMatchObject({ mode: 'keep', chars_stored: 3, doc: { fmt: 'docx' } });
    expect(modelCalls()).toHaveLength(0);
  });

  it('a long paste is cut where it is stored, and the answer says so', async () => {
    await app({});
    const a = answer(await feed({ mode: 'keep', text: '长'.repeat(250_000) }));
    expect(a).toMatchObject({ truncated: true, chars_stored: 200_000 });
    expect((await list())[0].chars).toBe(200_000);
  });

  it.each([
    ['a private key (read)', { text: '服务器的：\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END OPENSSH PRIVATE KEY-----' }, 422, '里面有私钥'],
    ['a private key (keep)', { mode: 'keep', text: '-----BEGIN EC PRIVATE KEY-----\nMHc\n-----END EC PRIVATE KEY-----' }, 422, '里面有私钥'],
    ['text that is not UTF-8', { kind: 'file', text: `${'\uFFFD'.repeat(21)}${'a'.repeat(979)}` }, 422, '编码认不出来'],
    ['an old Office file', { kind: 'doc', text: asDataUrl(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0])) }, 422, '老式 Office 文件'],
    ['a corrupted PDF', { kind: 'doc', text: asDataUrl(Buffer.from('%PDF-1.4\nnot really')) }, 422, 'PDF 打不开'],
    ['white space only', { text: '  \n ' }, 400, '什么都没收到'],
    ['a kind it does not know', { kind: 'video', text: 'x' }, 400, '请求格式不对'],
    ['a link that is not http', { kind: 'url', text: 'ftp://example.com/a' }, 422, '链接不对'],
  ])('%s is refused with a hint and nothing is stored', async (_, body, status, error) => {
    await app({});
    const res = await feed(body);
    expect(res.statusCode).toBe(status);
    const a = answer(res);
    expect(a.error).toBe(error);
    expect(a.hint).toMatch(/[\u4e00-\u9fff]/);
    expect(await list()).toEqual([]);
    expect(modelCalls()).toHaveLength(0);
  });

  it('the 12 MB document limit is this route\'s own: 50 MB is refused in words, other routes keep 64 KB', async () => {
    await app({});
    const big = await feed({ text: 'x'.repeat(50 * 1024 * 1024) });
    expect(big.statusCode).toBe(413);
    expect(answer(big)).toMatchObject({ error: '太大了' });
    expect(answer(big).hint).toMatch(/12 MB/);
    const doc = await feed({ mode: 'keep', kind: 'doc', text: asDataUrl(new Uint8Array(12 * 1024 * 1024).fill(0x62), 'text/plain') });
    expect(doc.statusCode).toBe(200);
    expect(answer(doc).chars_stored).toBe(200_000);
    expect((await api(t!.app, 'POST', '/api/forget', { text: 'y'.repeat(70 * 1024) })).statusCode).toBe(413);
  });
});

describe('POST /api/feed, web links', () => {
  let site: http.Server;
  let base = '';
  const hanging: http.ServerResponse[] = [];
  beforeAll(async () => {
    site = http.createServer((req, res) => {
      const page = (html: string, type = 'text/html; charset=utf-8') => { res.writeHead(200, { 'content-type': type }); res.end(html); };
      switch (req.url) {
        case '/article': return page(`<html><head><title>山行记</title></head><body><nav>导航 首页</nav><article><h1>山行记</h1>${'<p>周末我们从杭州出发去爬山，一路上聊了很多关于工作和生活的事情。山顶的风很大，但是景色很好。</p>'.repeat(5)}</article><footer>版权所有</footer></body></html>`);
        case '/gbk': { res.writeHead(200, { 'content-type': 'text/html; charset=gbk' }); return res.end(Buffer.concat([Buffer.from('<html><body><p>'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('</p></body></html>')])); }
        case '/moved': res.writeHead(302, { location: '/article' }); return res.end();
        case '/loop': res.writeHead(302, { location: '/loop' }); return res.end();
        case '/to-ftp': res.writeHead(301, { location: 'ftp://example.com/' }); return res.end();
        case '/file.pdf': return page('%PDF-1.4', 'application/pdf');
        case '/huge': return page(`<html><body>${'a'.repeat(2048)}</body></html>`);
        case '/gone': res.writeHead(404, { 'content-type': 'text/html' }); return res.end('nope');
        case '/hang': hanging.push(res); return undefined; // never answers
        default: res.writeHead(500); return res.end();
      }
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const r of hanging) r.destroy();
    site.closeAllConnections();
    await new Promise<void>((r) => site.close(() => r()));
  });

  it('fetches the page, follows a redirect and reads the article, not the page around it', async () => {
    await app({ feedLocalHosts: '127.0.0.1' });
    fake.next({ json: { learned: [], thoughts: [], voice: '', saw: '一篇游记', known: [] } });
    const a = answer(await feed({ kind: 'url', name: `${base}/moved`, text: `${base}/moved` }));
    expect(a.doc).toMatchObject({ fmt: 'url', src: `${base}/article` });
    expect(lastPrompt()).toContain('山顶的风很大');
    expect(lastPrompt()).not.toContain('版权所有');
    expect(a.saw).toBe('一篇游记');
    expect((await list())[0]).toMatchObject({ name: `${base}/moved`, doc: { fmt: 'url', src: `${base}/article` } });
  });

  it('decodes a page by its charset', async () => {
    await app({ feedLocalHosts: '127.0.0.1' });
    const a = answer(await feed({ mode: 'keep', kind: 'url', text: `${base}/gbk` }));
    expect(a).toMatchObject({ mode: 'keep', chars_stored: 2 });
  });

  it.each([
    ['/file.pdf', '这个链接不是网页', () => {}],
    ['/loop', '网页跳转太多次', () => {}],
    ['/to-ftp', '链接不对', () => {}],
    ['/gone', '网页打不开', () => {}],
    ['/huge', '网页太大', () => { WEB_LIMITS.maxBytes = 1024; }],
  ])('%s is refused: %s', async (path, error, setup) => {
    await app({ feedLocalHosts: '127.0.0.1' });
    setup();
    const a = answer(await feed({ kind: 'url', text: `${base}${path}` }));
    expect(a.error).toBe(error);
    expect(await list()).toEqual([]);
  });

  it('a link that never answers is given up within the time limit', async () => {
    await app({ feedLocalHosts: '127.0.0.1' });
    WEB_LIMITS.timeoutMs = 300;
    const started = Date.now();
    const a = answer(await feed({ kind: 'url', text: `${base}/hang` }));
    expect(a.error).toBe('网页太久没回应');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await list()).toEqual([]);
  });
});

describe('POST /api/feed, photos', () => {
  const PHOTO = asDataUrl(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'image/jpeg');

  it('without a vision model a photo is kept', async () => {
    await app({});
    const res = await feed({ kind: 'image', name: '猫.jpg', text: PHOTO });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    expect(answer(res)).toMatchObject({ mode: 'keep' });
    expect(await list()).toMatchObject([{ kind: 'image', name: '猫.jpg', mode: 'keep', chars: 0 }]);
    expect(modelCalls()).toHaveLength(0);
  });

  it('with one it is looked at over the feed stream: ack, prog, done', async () => {
    await app({ visionModel: 'eyes-1' });
    fake.next({ json: { learned: ['你养了一只橘猫'], thoughts: [], voice: '', saw: '一只橘猫趴在窗台上', known: [] }, firstByteDelayMs: 300 });
    const res = await feed({ kind: 'image', name: '猫.jpg', text: PHOTO });
    expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const events = sseEvents(res.body);
    expect(events.map((e) => e.type)).toEqual(['ack', 'prog', 'done']);
    expect(events[2]).toMatchObject({ learned: ['你养了一只橘猫'], saw: '一只橘猫趴在窗台上' });
    const call = modelCalls()[0].body as { model: string; messages: { content: unknown }[] };
    expect(call.model).toBe('eyes-1');
    expect(JSON.stringify(call.messages[1].content)).toContain('"image_url"');
    expect(facts().map((f) => f.src)).toEqual([`feed:${events[2].id}`]);
  });

  it('a failed look ends the stream with the error in "done" and stores nothing', async () => {
    await app({ visionModel: 'eyes-1' });
    fake.next({ json: {}, status: 503 });
    const res = await feed({ kind: 'image', text: PHOTO });
    const events = sseEvents(res.body);
    expect(events.map((e) => e.type)).toEqual(['ack', 'prog', 'done']);
    expect(events[2]).toMatchObject({ type: 'done', error: '模型没接上' });
    expect(await list()).toEqual([]);
  });
  it('a shutdown during the look ends the stream by its failure exit at once, storing nothing', async () => {
    await app({ visionModel: 'eyes-1' });
    fake.next({ json: { learned: ['你养了一只橘猫'], thoughts: [], voice: '', saw: '', known: [] }, firstByteDelayMs: 20_000 });
    const started = Date.now();
    const pending = feed({ kind: 'image', text: PHOTO });
    while (t!.app.xuheng.streams.size === 0) await new Promise((r) => setTimeout(r, 10));
    await t!.app.xuheng.streams.stopAll();
    const res = await pending;
    const events = sseEvents(res.body);
    expect(events.map((e) => e.type)).toEqual(['ack', 'prog', 'done']);
    expect(events[2]).toMatchObject({ error: '电脑上的栩衡关掉了' });
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await list()).toEqual([]);
  });
});

describe('POST /api/feed/burn', () => {
  it('deletes the material and everything learnt from it, down to the files; the item stays listed', async () => {
    await app({});
    const material = '独一无二的材料ZQX-7781，里面写着我的秘密计划';
    fake.next({ json: { learned: ['你有个秘密计划ZQX-7781'], thoughts: ['你想换个城市QWZ-4410'], voice: '', saw: '计划书PLN-3390', known: [] } });
    const fed = answer(await feed({ text: material }));
    fake.next({ json: { learned: ['你喜欢喝茶'], thoughts: [], voice: '', saw: '', known: [] } });
    const other = answer(await feed({ text: '我喜欢喝茶' }));
    for (const s of [material, 'ZQX-7781', 'QWZ-4410']) expect(diskBytes(t!.app.db).includes(s)).toBe(true); // the check below can fail

    const res = await api(t!.app, 'POST', '/api/feed/burn', { id: fed.id, sid: 's', uid: 'u' });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, forgot: 2 });
    for (const s of [material, 'ZQX-7781', 'QWZ-4410', 'PLN-3390']) expect(diskBytes(t!.app.db).includes(s)).toBe(false);
    expect(facts().map((f) => f.text)).toEqual(['你喜欢喝茶']);
    expect(facts('thought')).toEqual([]);
    const items = await list();
    expect(items[0]).toMatchObject({ id: fed.id, burned: true, chars: 0, learned: [] });
    expect(items[1]).toMatchObject({ id: other.id, burned: false, learned: ['你喜欢喝茶'] });
    const state = JSON.parse((await api(t!.app, 'GET', '/api/state')).body);
    expect(state.feeds_total).toBe(1);
    expect(JSON.stringify(state)).not.toContain('ZQX-7781');

    const traces = JSON.parse((await api(t!.app, 'GET', '/api/traces')).body) as { events: { kind: string; text: string }[] };
    expect(traces.events.filter((e) => e.kind === 'fed')).toHaveLength(2);
    expect(traces.events.find((e) => e.kind === 'burn_feed')?.text).toContain('2 件');
    expect(JSON.stringify(traces)).not.toContain('ZQX-7781');

    expect(JSON.parse((await api(t!.app, 'POST', '/api/feed/burn', { id: fed.id })).body)).toEqual({ ok: true, forgot: 0 });
    expect((await api(t!.app, 'POST', '/api/feed/burn', { id: 999 })).statusCode).toBe(404);
    expect((await api(t!.app, 'POST', '/api/feed/burn', { id: 'tmp1' })).statusCode).toBe(404);
  });
});
