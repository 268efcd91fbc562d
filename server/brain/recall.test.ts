// Recall over a busy life: targets among hundreds of everyday facts and talk that share their
// words, found by what the user asks (never by the target's own wording); replaced facts, kept
// material and what is already in the prompt stay out; every line carries its day; the budget holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../db/index';
import { testApp, type TestApp } from '../testing';
import { dayLabel, memoryLine, recall } from './recall';

/**
 * Month 11 is December, so this is 20 December 2026. The oldest memory seeded below, 330 days
 * back, still falls in January 2026, which is why the day labels here need no year.
 */
const NOW = new Date(2026, 11, 20, 10, 0, 0);
const daysAgo = (n: number) => new Date(NOW.getTime() - n * 86_400_000);

const WHO = ['同事', '朋友', '妈妈', '邻居', '老板', '表姐', '室友'];
const DID = ['一起吃了火锅', '聊了很久的工作', '去公园散步', '看了一场电影', '加班到很晚', '喝了咖啡', '去超市买菜'];
const WHEN = ['今天', '周末', '昨天晚上', '上周', '下班以后'];

/** Everyday facts and talk that share the questions' words (周末, 同事, 吃, 去, 喜欢…). */
function seedLife(db: Store): void {
  const facts = [];
  // The text depends only on i modulo 5 and 7, so it repeats every 35 facts (i = 0 and i = 35 read
  // alike), which gives the de-duplication real work. The days run from 300 down to 11 ago, then
  // start over.
  for (let i = 0; i < 600; i++) {
    facts.push({ text: `你${WHEN[i % 5]}和${WHO[i % 7]}${DID[(i * 3) % 7]}`, src: 'chat', at: daysAgo(300 - (i % 290)) });
  }
  db.facts.addMany(facts);
  // The trailing call runs the wrapped function, so all 200 rounds are committed at once.
  db.sqlite.transaction(() => {
    for (let i = 0; i < 200; i++) {
      const at = daysAgo(200 - i);
      db.exchanges.addPair(`${WHEN[i % 5]}我和${WHO[i % 7]}${DID[i % 7]}，挺开心的`, at, { content: '听起来不错呀', model_src: 'default', at });
    }
  })();
}

let t: TestApp;
const ids: Record<string, number> = {};

beforeAll(async () => {
  t = await testApp({ now: () => NOW });
  const db = t.app.db;
  seedLife(db);
  ids.cat = db.facts.add({ text: '你养的橘猫叫豆豆', src: 'chat', at: daysAgo(330) });
  ids.oldCity = db.facts.add({ text: '你住在杭州的滨江区', src: 'chat', at: daysAgo(250) });
  ids.newCity = db.facts.add({ text: '你搬到了苏州工业园区', src: 'chat', at: daysAgo(20) });
  // Recall follows this link from the old fact to the new one, passing on the higher score of the
  // two.
  db.facts.supersede(ids.oldCity, ids.newCity);
  ids.allergy = db.facts.add({ text: '你对芒果过敏', src: 'chat', state: 'candidate', at: daysAgo(100) });
  ids.chat = db.exchanges.addPair('我小时候在外婆家的院子里种过一棵枇杷树', daysAgo(280), { content: '好温馨', model_src: 'default', at: daysAgo(280) }).messageId;
  // The wanted sentence follows 420 characters of filler, while a passage quote takes at most 160,
  // so quoting from the start of the body would miss it.
  ids.read = db.feeds.store({ kind: 'paste', name: '旅行日记', mode: 'read', body: `${'那天天气很好。'.repeat(60)}我们在敦煌鸣沙山看了日落，骆驼的影子特别长。${'回去的路上很安静。'.repeat(60)}`, chars: 900, at: daysAgo(150) });
  // Shares 敦煌鸣沙山 with the diary above, so a query for that place would match this text too if kept
  // material were searchable.
  db.feeds.store({ kind: 'paste', name: '密码本', mode: 'keep', body: '我的保险柜密码和敦煌鸣沙山的门票都放在书房抽屉', chars: 30, at: daysAgo(140) });
  ids.photo = db.feeds.store({ kind: 'image', name: '照片', mode: 'read', body: 'data:image/jpeg;base64,QUJD', chars: 0, saw: '一只戴着红色围巾的雪人', at: daysAgo(60) });
});
afterAll(async () => { await t?.cleanup(); });

/**
 * Passing null for the vectors leaves the word search alone to find the targets.
 */
const ask = (text: string, o: { before?: string; budget?: number; skipMessages?: Set<number> } = {}) =>
  recall(t.app.db, null, { text, before: o.before, now: NOW, skipMessages: o.skipMessages }, { budget: o.budget ?? 2500 });

describe('recall', () => {
  // The last row's question never names the cat; only its fourth value, the turn before, does, and
  // that ranking is added at weight 0.4.
  it.each([
    ['a fact told long ago', '我家的猫叫什么名字来着', '豆豆'],
    ['the newer of two facts', '我现在住在哪个城市？', '苏州工业园区'],
    ['a detail only said in chat', '你还记得外婆家院子里有什么树吗', '枇杷树'],
    ['a detail of material fed to read', '我去敦煌看日落那次你还记得吗', '骆驼的影子'],
    ['a photo, by what was seen in it', '我堆的那个雪人', '红色围巾'],
    ['an unconfirmed fact, marked so', '芒果能吃吗', '芒果过敏（未确认）'],
    ['the turn before the message', '那它现在几岁了', '豆豆', '我们在聊我的猫'],
  ])('finds %s', (_what, q, must, before?: string) => {
    const r = ask(q, { before });
    expect(r.lines.join('\n')).toContain(must);
  });

  it('leaves out a replaced fact, material kept on this computer and rounds already in the prompt', () => {
    const all = [...ask('我以前住在杭州滨江吗').lines, ...ask('保险柜密码放在哪').lines, ...ask('敦煌鸣沙山的门票').lines].join('\n');
    expect(all).not.toContain('你住在杭州的滨江区');
    // Facts pass through aboutUser on their way into a line, so both wordings have to be ruled
    // out.
    expect(all).not.toContain('用户住在杭州的滨江区');
    expect(all).not.toContain('保险柜');
    expect(ask('外婆家的枇杷树', { skipMessages: new Set([ids.chat]) }).lines.join('\n')).not.toContain('枇杷树');
  });

  it('dates every line, quotes rounds and passages, and keeps within the budget without repeats', () => {
    const r = ask('周末和同事一起吃火锅', { budget: 600 });
    expect(r.lines.length).toBeGreaterThan(3);
    // The count includes one extra character per line for the newline that joins it.
    expect(r.chars).toBeLessThanOrEqual(600);
    expect(r.lines.every((l) => /^- (\d{4}年)?\d{1,2}月\d{1,2}日 /.test(l))).toBe(true);
    expect(new Set(r.lines).size).toBe(r.lines.length);
    const round = ask('外婆家的枇杷树').entries.find((e) => e.kind === 'round')!;
    // Without a query the excerpt is cut from the start at 90 characters; this text is shorter, so
    // it is quoted whole.
    expect(memoryLine(round, NOW)).toMatch(/用户说过：「我小时候在外婆家的院子里种过一棵枇杷树」$/);
    const passage = ask('敦煌的日落').entries.find((e) => e.kind === 'passage')!;
    expect(memoryLine(passage, NOW)).toContain('用户给你读的《旅行日记》里写着：「');
    expect(ask('').lines).toEqual([]);
  });

  it.each([['2026-09-05', '9月5日'], ['2025-12-31', '2025年12月31日'], ['', '早先']])('labels the day %j as %j', (day, label) => {
    expect(dayLabel(day, NOW)).toBe(label);
  });
});
