// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, settle } from '../shell/testkit';

vi.mock('../shell/api', () => ({ api: vi.fn(), netToast: vi.fn() }));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

import type { FactRecord, GrowthRecord } from '../../contract/api';
import { api } from '../shell/api';
import { hooks } from '../shell/hooks';
import { setFacts, setSnapshot } from '../shell/state';
import { NIGHT_BTN_TEXT, learnTimeline, learnTree, openGrowTab, redrawGrowTab } from './growth';
import { TAB_FAIL_TEXT, initSheet } from './sheet';

const apiMock = vi.mocked(api);
/**
 * Looks the tab up at each call, as do the two readers below it, so an assertion after a redraw
 * sees the current nodes and not detached ones.
 */
const tab = () => document.getElementById('tabGrow')!;
const heads = () => [...tab().querySelectorAll('.gr-head')].map((h) => h.textContent);
const lines = () => [...tab().querySelectorAll('.gr-line')].map((h) => h.textContent);
/**
 * The cast lets a record through with no source at all, which the type forbids but the timeline
 * has to cope with.
 */
const f = (day: string, src: string | undefined): FactRecord => ({ id: 1, text: 't', day, ts: 0, src: src as string });
/**
 * Spread before the named counts in the expected rows: later keys win, so a row spells out only
 * the sources that are not zero.
 */
const z = { chat: 0, feed: 0, night: 0, early: 0, other: 0 };

describe('learnTimeline', () => {
  it('counts the facts by source when by_src has no key, and runs the total', () => {
    // Seven facts but a final total of 6, because the one with an empty day is dropped. On
    // 2025-09-02 the empty and the undefined source both count as early and the unknown "sms" as
    // other: 1 + 1 + 2 + 1 = 5 new, on top of the 1 from the day before.
    const facts = [f('2025-09-02', 'chat'), f('2025-09-01', 'feed:3'), f('2025-09-02', 'night:x'), f('2025-09-02', ''),
      f('2025-09-02', undefined), f('2025-09-02', 'sms'), f('', 'chat')];
    expect(learnTimeline(facts, [], {})).toEqual([
      { day: '2025-09-01', new: 1, ...z, feed: 1, total: 1 },
      { day: '2025-09-02', new: 5, ...z, chat: 1, night: 1, early: 2, other: 1, total: 6 },
    ]);
  });

  it('takes by_src over the facts, follows the series where it has the day and runs on from it elsewhere', () => {
    const bySrc = { '2025-10-01': { chat: 2, feed: 'x' }, '2025-09-30': { chat: 1, night: 1 } };
    // The series gives 42 for 2025-09-30 and has no entry for 2025-10-01, so that day runs on to
    // 42 + 2 = 44. A day whose total is not a number is kept with total 0, and the entry without a
    // day is ignored. In by_src the feed count "x" counts as 0.
    const series = [{ day: '2025-09-29', total: 40 }, { day: '2025-09-30', total: 42 }, { day: '2025-10-02', total: 'n' }, { total: 9 }];
    expect(learnTimeline([f('2025-09-30', 'chat')], series, bySrc)).toEqual([
      { day: '2025-09-29', new: 0, ...z, total: 40 },
      { day: '2025-09-30', new: 2, ...z, chat: 1, night: 1, total: 42 },
      { day: '2025-10-01', new: 2, ...z, chat: 2, total: 44 },
      { day: '2025-10-02', new: 0, ...z, total: 0 },
    ]);
  });

  it('gives nothing for nothing and ignores malformed input', () => {
    expect(learnTimeline(null, null, null)).toEqual([]);
    expect(learnTimeline([null, 3, { day: 5 }], 'x', [])).toEqual([]);
  });
});

describe('learnTree', () => {
  // One recognised key holding a list, even an empty one, is enough to bring out all four main
  // branches. 其他 appears only when it has items, and an unknown key such as 朋友 never makes a
  // branch.
  it.each([
    ['not an object', null, []],
    ['a list', [], []],
    ['no recognised list', { 人: 'x', 朋友: [{ text: 'a' }] }, []],
    ['only an empty 其他', { 其他: [] }, ['人', '事', '偏好', '环境']],
    ['only a full 其他', { 其他: [{ text: 'a' }] }, ['人', '事', '偏好', '环境', '其他']],
    ['one main list', { 偏好: [{ text: 'a' }], 朋友: [] }, ['人', '事', '偏好', '环境']],
  ])('%s', (_, tree, cats) => {
    expect(learnTree(tree).map((b) => b.cat)).toEqual(cats);
  });

  it('copies the items and labels each branch by its name', () => {
    const item = { id: 1, text: '猫', day: '', ts: 0, src: '' };
    const tree = { 人: [item], 事: 'oops' };
    const [people, matters] = learnTree(tree);
    expect(people).toEqual({ cat: '人', label: '人', items: [item] });
    // toEqual would also pass for the very same object, so the copy needs this identity check of
    // its own.
    expect(people!.items[0]).not.toBe(item);
    expect(matters!.items).toEqual([]);
  });
});

describe('the growth tab', () => {
  // Returns its argument unchanged; it is there so that the literals below are type-checked as
  // parts of a growth record.
  const growth = (g: Partial<GrowthRecord>) => g;
  beforeEach(() => {
    mountPage();
    // hooks is one object shared by all tests here, so a slot set in one of them, such as addIt
    // further down, would otherwise still be set in the next.
    for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
    // With this snapshot and no facts the tab adds no heading or line of its own, which the
    // portrait cases rely on when they compare whole lists.
    setSnapshot({ facts_total: 2, thoughts_total: 0, feeds_total: 0, days: 3 });
    setFacts([], []);
    // Clears the recorded calls as well as the implementation, so the request counts start from
    // zero in each test.
    apiMock.mockReset();
    initSheet();
  });
  afterEach(resetPage);

  // Answers by path, with an empty object for any other path. By default the tagging reply reports
  // that nothing changed, so a test that wants the rebuild must pass its own.
  function answers(g: unknown, tag: unknown = { tagged: 0, src_filled: 0 }) {
    apiMock.mockImplementation(async (path: string) => (path === '/api/growth' ? g : path === '/api/growth/tag' ? tag : {}) as never);
  }
  // Compares the whole path, so a tagging request is not counted as a reading of the growth
  // record.
  const calls = (path: string) => apiMock.mock.calls.filter((c) => c[0] === path).length;

  it('asks for tagging once; a successful tag rebuilds once without asking again', async () => {
    // The item has no cat, which is what prompts the tagging. The mock returns the same untagged
    // item on the second reading too, so a count of one tagging request shows that the rebuild
    // does not ask again.
    answers(growth({ tree: { 人: [{ id: 1, text: '妈妈', day: '', ts: 0, src: 'chat' }] } }), { tagged: 1, src_filled: 0 });
    await openGrowTab();
    await settle(30);
    expect(calls('/api/growth/tag')).toBe(1);
    expect(calls('/api/growth')).toBe(2);
    expect(heads()).toContain('你');
    const head = tab().querySelector<HTMLElement>('.gr-br-head')!;
    const items = tab().querySelector<HTMLElement>('.gr-br-items')!;
    expect(head.textContent).toBe('人1');
    expect(items.hidden).toBe(true);
    head.click();
    expect(items.hidden).toBe(false);
    expect(items.querySelector('.ms-forget')?.textContent).toBe('忘掉');
    // Closing and reopening must leave a single row: the items may not be appended a second time.
    head.click();
    head.click();
    expect([items.hidden, items.querySelectorAll('.ms-row').length]).toEqual([false, 1]);
  });

  it('does not tag tagged items, nor when told not to', async () => {
    answers(growth({ tree: { 人: [{ id: 1, text: 'a', day: '', ts: 0, src: '', cat: '人' }], 事: [{ id: 2, text: 'b', day: '', ts: 0, src: '' }] } }));
    await redrawGrowTab();
    setSnapshot({});
    await openGrowTab();
    await settle(30);
    // Two draws with an untagged item but one request: redrawGrowTab does not ask, openGrowTab
    // does. The count carries on below, since answers() replaces the implementation and keeps the
    // recorded calls.
    expect(calls('/api/growth/tag')).toBe(1);
    answers(growth({ tree: { 人: [{ id: 1, text: 'a', day: '', ts: 0, src: '', cat: '人' }] } }));
    await openGrowTab();
    expect(calls('/api/growth/tag')).toBe(1);
  });

  it('shows the wall note of the last cell tapped only', async () => {
    // The empty second entry still gets a cell, and its note falls back to 早先 with no text after
    // it; the empty 人 list adds no cell.
    answers(growth({ wall: { 事: [{ day: '9月1日', text: '换工作' }, {}], 人: [] } }));
    await redrawGrowTab();
    expect(heads()).toContain('容器墙（亮一格 = 真的懂一件，不打分、不排百分比）');
    const cells = [...tab().querySelectorAll<HTMLElement>('.gr-cell')];
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['亮格', '亮格']);
    cells[0]!.click();
    cells[1]!.click();
    expect([...tab().querySelectorAll('.gr-cell-note')].map((n) => n.textContent)).toEqual(['这一格亮了。是你 早先说的：']);
    cells[0]!.click();
    expect([...tab().querySelectorAll('.gr-cell-note')].map((n) => n.textContent)).toEqual(['这一格亮了。是你 9月1日说的：换工作']);
  });

  // The comparison runs from the marked baseline, or else the first portrait, to the last one. A
  // missing fact count is 0, so the third case gives 5 - 0 = 5 and ignores the 9 of d1; the fourth
  // gives 7 - 9 = -2, shown with its sign.
  it.each([
    ['none', undefined, [], ['它还没做过自画像 —— 等它记住几件事，聊过一轮之后就有了。']],
    ['one', [{ day: 'd1', facts: 3, a: '你爱猫' }], ['它现在对你的认识（d1 · 当时记住 3 件）'],
      ['这是第一份。再喂一点，或明天再来看 —— 会多一份可以并排比的。']],
    ['the second marked baseline', [{ day: 'd1', facts: 9, a: 'x' }, { day: 'd2', a: 'y', baseline: true }, { day: 'd3', facts: 5, a: 'z' }],
      ['刚认识时（d2 · 当时记住 0 件）', '现在（d3 · 当时记住 5 件）'], ['问的是同一个问题，中间多了 5 件事。差别你自己看，我不打分。']],
    ['no baseline, fewer now', [{ day: 'd1', facts: 9, a: 'x' }, { day: 'd2', facts: 7, a: 'y' }],
      ['刚认识时（d1 · 当时记住 9 件）', '现在（d2 · 当时记住 7 件）'], ['问的是同一个问题，中间多了 -2 件事。差别你自己看，我不打分。']],
  ])('portraits: %s', async (_, probe, wantHeads, wantLines) => {
    answers(growth({ probe: probe as never }));
    await redrawGrowTab();
    expect(heads()).toEqual(wantHeads);
    expect(lines()).toEqual(wantLines);
  });

  it('leaves the timeline out while the page holds no fact; shows it, the summary lines and empty-state otherwise', async () => {
    // by_src adds up to 1 + 2 = 3 new while the series says 4 in total. The timeline line further
    // down shows both numbers as they are, although the page itself holds only one fact.
    const g = growth({ series: [{ day: '2025-09-30', total: 4 }], by_src: { '2025-09-30': { ...z, chat: 1, feed: 2 } }, voices: ['短句', '爱用“嗯”'], audit: [{}, {}] });
    answers(g);
    setSnapshot({ thoughts_total: 0 });
    await redrawGrowTab();
    expect(heads()).not.toContain('它是怎么学会的');
    expect(lines()).toContain('你还没跟它讲过事 —— 它攒下的每一件，都从你开口开始。');

    setSnapshot({ facts_total: 4, thoughts_total: 2, recovery: { soul: '初醒', power: '学徒' } });
    setFacts([f('2025-09-30', 'chat')], []);
    await redrawGrowTab();
    expect(lines()).toEqual(expect.arrayContaining([
      '2025-09-30 · 新学会 3 件（聊天里记下的 1 · 你喂给它的 2） · 累计 4 件',
      '它眼中你说话的调子：短句、爱用“嗯”',
      '它读到的你的想法：2 个（你喂的，拿来和你讨论）',
      '焚毁记录（删不掉）：2 条',
      '神魂 · 记得你初醒', '神力 · 替你学学徒', '真身 · 本体显现',
    ]));
    expect(lines()).not.toContain('你还没跟它讲过事 —— 它攒下的每一件，都从你开口开始。');
    // Counters absent from the snapshot, here the feeds and the days, are shown as 0.
    expect([...tab().querySelectorAll('.gr-count')].map((c) => c.textContent)).toEqual(['4记得你', '2读到想法', '0喂过', '0有它的天数']);
  });

  it('says it cannot read when the growth record does not come', async () => {
    // Each request rejects, yet openGrowTab has to resolve; the exact text match also rules out a
    // half-drawn tab or a leftover loading line.
    apiMock.mockRejectedValue(new TypeError('network'));
    await openGrowTab();
    expect(tab().textContent).toBe(TAB_FAIL_TEXT);
  });

  it('reflecting now: the button waits, a report adds two lines and rebuilds; a failure only restores the button', async () => {
    const added: string[] = [];
    hooks.addIt = (t) => { added.push(t); };
    let night!: (v: unknown) => void;
    apiMock.mockImplementation(async (path: string) => {
      // The promise stays open until the test calls night(), so the waiting state of the button
      // can be checked in between. Each new request replaces the resolver, which lets the second
      // click be answered separately.
      if (path === '/api/night') return new Promise((r) => { night = r; }) as never;
      return growth({ reports: [{ day: 'd0', summary: 'old' }, { day: 'd1', summary: '你最近累', ask: '睡得好吗' }] }) as never;
    });
    await redrawGrowTab();
    expect(heads()).toContain('最近一次夜里自己想明白的（d1）');
    expect(lines()).toContain('它想问你：睡得好吗');
    const btn = tab().querySelector<HTMLButtonElement>('.gr-wide')!;
    btn.click();
    expect([btn.disabled, btn.textContent]).toEqual([true, '它在想…']);
    night({ report: { summary: '想通了', ask: '要不要早点睡' } });
    await settle(30);
    expect(added).toEqual(['（我想了一下）想通了', '要不要早点睡']);
    expect([btn.disabled, btn.textContent]).toEqual([false, NIGHT_BTN_TEXT]);
    expect(apiMock.mock.calls.filter((c) => c[0] === '/api/growth').length).toBe(2);

    // The report has rebuilt the tab, so the button is looked up again instead of reusing btn.
    const again = tab().querySelector<HTMLButtonElement>('.gr-wide')!;
    again.click();
    // A refusal arrives as an ordinary resolved answer, not as a rejection; it must add no line to
    // the conversation.
    night({ error: 'NO_KEY', hint: '没有模型' });
    await settle(30);
    expect(added.length).toBe(2);
    expect([again.disabled, again.textContent]).toEqual([false, NIGHT_BTN_TEXT]);
  });

  it('without a model on the server the last reflection stays readable and no reflection is offered', async () => {
    // Only an explicit false is tested here: the earlier reflection test leaves can_reflect out
    // and still gets its button.
    apiMock.mockImplementation(async () => growth({ reports: [{ day: 'd1', summary: '你最近累' }], can_reflect: false }) as never);
    await redrawGrowTab();
    expect(heads()).toContain('最近一次夜里自己想明白的（d1）');
    expect(tab().querySelector('.gr-wide')).toBeNull();
    expect(tab().textContent).not.toContain(NIGHT_BTN_TEXT);
  });
});
