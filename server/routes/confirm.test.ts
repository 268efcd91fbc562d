import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, diskBytes, testApp, type TestApp, sseEvents } from '../testing';

let fake: FakeModel;
let t: TestApp;

beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
beforeEach(async () => {
  fake.reset();
  t = await testApp({ config: { modelBaseUrl: fake.baseURL } });
});
afterEach(async () => { await t.cleanup(); });

const confirm = (body: Record<string, unknown>) => api(t.app, 'POST', '/api/facts/confirm', { sid: 's', uid: 'u', ...body });

/** One exchange whose extraction learnt two facts and a topic; answers the cards it sent. */
async function cards() {
  fake.next({ reply: '记下啦' });
  fake.next({ json: { facts: ['你喜欢猫', '你住在杭州'], todos: [], summary: '猫和杭州' } });
  const res = await api(t.app, 'POST', '/api/chat', { text: '我住杭州，喜欢猫', sid: 's', uid: 'u' });
  const list = sseEvents(res.body)
    .filter((e) => e.type === 'card').map((e) => e.card);
  expect(list.map((c) => c.kind)).toEqual(['fact', 'fact', 'sum']);
  return { cat: list[0], city: list[1], sum: list[2] };
}

const fact = (id: string) => t.app.db.facts.get(Number(id));

describe('POST /api/facts/confirm', () => {
  it('"confirm" makes the fact confirmed and "wrong" deletes it, each only with the card\'s fp', async () => {
    const { cat, city } = await cards();
    expect(fact(cat.id)!.state).toBe('candidate');

    // another card's fp, or a made-up one, changes nothing
    for (const fp of [city.fp, 'x'.repeat(32)]) {
      const res = await confirm({ action: 'confirm', id: cat.id, fp });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({ ok: false, hint: expect.any(String) });
    }
    expect(fact(cat.id)!.state).toBe('candidate');

    expect((await confirm({ action: 'confirm', id: cat.id, fp: cat.fp })).json()).toMatchObject({ ok: true, facts_total: 2 });
    expect(fact(cat.id)!.state).toBeUndefined();

    // The answer carries the counters as they now stand, so the page's counts follow at once.
    expect((await confirm({ action: 'wrong', id: city.id, fp: city.fp })).json()).toEqual({ ok: true, days: expect.any(Number), facts_total: 1, facts_today: expect.any(Number) });
    expect(fact(city.id)).toBeUndefined();
    expect(t.app.db.facts.list('fact').map((f) => f.text)).toEqual(['你喜欢猫']);

    const again = await confirm({ action: 'confirm', id: city.id, fp: city.fp });
    expect(again.statusCode).toBe(404);
    expect(again.json()).toMatchObject({ ok: false, hint: '这条记忆已经不在了，可能刚才已经忘掉了。' });
  });

  it('a rejected memory is gone from the database files too, not just from its row', async () => {
    const secret = 'REJECT-ME-门禁 4711';
    fake.next({ reply: '嗯嗯' });
    fake.next({ json: { facts: [`你家的门禁密码是 ${secret}`], todos: [], summary: '' } });
    const res = await api(t.app, 'POST', '/api/chat', { text: '今天好累', sid: 's', uid: 'u' });
    const card = sseEvents(res.body)
      .find((e) => e.type === 'card' && e.card.kind === 'fact').card;
    t.app.db.checkpoint();
    expect(diskBytes(t.app.db).includes(secret)).toBe(true);     // the check below can fail
    expect((await confirm({ action: 'wrong', id: card.id, fp: card.fp })).json()).toMatchObject({ ok: true });
    expect(fact(card.id)).toBeUndefined();
    expect(diskBytes(t.app.db).includes(secret)).toBe(false);
  });

  it('refuses a card whose fact text changed since it was sent', async () => {
    const { cat } = await cards();
    t.app.db.sqlite.prepare('UPDATE facts SET text = ? WHERE id = ?').run('你喜欢狗', Number(cat.id));
    expect((await confirm({ action: 'wrong', id: cat.id, fp: cat.fp })).json()).toMatchObject({ ok: false });
    expect(fact(cat.id)).toBeDefined();
  });

  it('a summary card\'s "confirm" makes the topic a memory shown with the others; "wrong" drops it from the files too', async () => {
    const { sum } = await cards();
    expect(t.app.db.topics.list()).toMatchObject([{ text: '猫和杭州', state: 'candidate' }]);
    expect((await confirm({ action: 'confirm', kind: 'sum', fp: 'not-the-fp' })).json()).toMatchObject({ ok: false });
    expect((await confirm({ action: 'confirm', kind: 'sum', fp: sum.fp })).json()).toMatchObject({ ok: true });
    expect(t.app.db.topics.list()).toEqual([]);
    const facts = (await api(t.app, 'GET', '/api/state')).json().facts;
    expect(facts.map((f: { text: string; state?: string; src: string }) => [f.text, f.state, f.src]))
      .toEqual([['你喜欢猫', 'candidate', 'chat'], ['你住在杭州', 'candidate', 'chat'], ['猫和杭州', undefined, 'chat']]);
    // …and is forgotten like any memory.
    expect((await api(t.app, 'POST', '/api/forget', { id: facts[2].id, text: '猫和杭州' })).json()).toMatchObject({ ok: true });

    const secret = 'TOPIC-SECRET-门牌 88';
    fake.next({ reply: '嗯' });
    fake.next({ json: { facts: [], todos: [], summary: secret } });
    const res = await api(t.app, 'POST', '/api/chat', { text: '随便聊聊', sid: 's', uid: 'u' });
    const card = sseEvents(res.body)
      .find((e) => e.type === 'card' && e.card.kind === 'sum').card;
    t.app.db.checkpoint();
    expect(diskBytes(t.app.db).includes(secret)).toBe(true);
    expect((await confirm({ action: 'wrong', kind: 'sum', fp: card.fp })).json()).toMatchObject({ ok: true });
    expect(t.app.db.topics.list()).toEqual([]);
    expect(diskBytes(t.app.db).includes(secret)).toBe(false);
    expect(t.app.db.facts.count('fact')).toBe(2);   // the facts are not touched
  });

  it.each([
    ['an unknown action', { action: 'maybe', id: '1', fp: 'f' }],
    ['no fp', { action: 'confirm', id: '1' }],
    ['no id on a memory card', { action: 'confirm', fp: 'f' }],
  ])('refuses %s with 400', async (_what, body) => {
    const res = await confirm(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().hint).toEqual(expect.any(String));
  });
});
