// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, scriptedFetch, settle } from '../shell/testkit';

// Vitest lifts this call above the imports, so modules that import the chat get this factory's
// object instead. The real conversation code never loads, and `dispatchChat` answers false.
vi.mock('../conversation/chat', () => ({ dispatchChat: vi.fn(() => false) }));

import type { FactRecord, StateSnapshot } from '../../contract/api';
import { hooks, runRefresh as refreshNow } from '../shell/hooks';
import { platform } from '../shell/platform';
import { setFacts, setSnapshot } from '../shell/state';
import { __contractResync, setContract } from '../companion/contract';
import { GATE_KEY, gateShow, initGate } from './gate';
import { quizAsk, quizOpen, quizReveal } from './quiz';
import { STARMAP_FAIL, STARMAP_NONE, openStarmap } from './starmap';

const $ = (id: string) => document.getElementById(id)!;
/**
 * `more` is spread last, so a test names just the fields it cares about. The default empty `day`
 * yields no day label, and the default `ts` of 0 lies before the bond.
 */
const fact = (id: number, text: string, more: Partial<FactRecord> = {}): FactRecord => ({ id, text, day: '', ts: 0, src: 'chat', ...more });
/**
 * `returning` compares `bonded_at` with message times as plain strings, so both must keep the same
 * ISO layout. For facts it is parsed to milliseconds instead.
 */
const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded: true, bonded_at: '2025-09-25T09:00:00', expr: 'idle' };
/**
 * The `<b>` in `gate_hook` is deliberate: it shows whether snapshot texts are inserted as text or
 * as markup.
 */
const UX = { gate_new: '我会记住你告诉我的事。', gate_hook: '<b>先说一句</b>', quiz_no_mem: '还没有可考的。', quiz_unconfirmed: '（还等你确认）' };
/**
 * The defaults describe a bonded user with no history and no memories, which the gate treats as
 * new. The merge is shallow, so a test that changes one bond field must spread `BOND` itself.
 */
const snap = (more: Partial<StateSnapshot> = {}): StateSnapshot => ({ bond: BOND, facts_total: 0, history: [], ux: UX, ...more });
const gateOn = () => $('gate').classList.contains('on');
/**
 * `textContent` joins a card's main line and its sub line with no separator, which is why the
 * expected strings below run together.
 */
const cards = () => [...$('gate').querySelectorAll('.gt-card')].map((c) => c.textContent);

beforeEach(() => {
  mountPage();
  // The keys are deleted from the one shared object because the modules under test hold a
  // reference to it; a hook left behind would run in the next test.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  // A marker left at "1" by an earlier test would make `gateDue` refuse before it looks at the
  // snapshot.
  platform.session.remove(GATE_KEY);
  setFacts([], []);
  setSnapshot(null);
  // The gate needs a completed contract as well as a bond, so this must be in place for tests that
  // expect it to appear.
  setContract({ complete: true, current: 5, titles: [] });
  // A refresh through `initGate` also schedules the daily board, which needs an answer even though
  // these tests don't check it.
  vi.stubGlobal('fetch', scriptedFetch({ '/api/dailyboard': { json: { tasks: [] } } }).fn);
});
afterEach(resetPage);


describe('the gate', () => {
  it('a new user sees the introduction; one earlier message makes a returning user, with no cards when nothing is remembered', () => {
    gateShow(snap());
    expect(gateOn()).toBe(true);
    expect($('gateHi').textContent).toBe('你好，我是栩衡。');
    expect(cards()).toEqual(['我会记住你告诉我的事。<b>先说一句</b>']);
    expect($('gate').querySelector('b')).toBeNull();
    expect($('gateGo').textContent).toBe('进入对话');

    // 10:00 is later than the 09:00 bond, so this single message is enough. The second call also
    // rebuilds the layer from scratch, so no introduction card survives.
    gateShow(snap({ history: [{ role: 'user', content: '你好', ts: '2025-09-25T10:00:00' }] }));
    expect($('gateHi').textContent).toBe('欢迎回来。');
    expect(cards()).toEqual([]);
    expect($('gateGo').textContent).toBe('继续聊');
  });

  it('a user whose only history is the Meet screen (said before the bond, and what was learnt there) is new', () => {
    const meet = [{ role: 'user', content: '你好呀', ts: '2025-09-25T08:58:00' }, { role: 'assistant', content: '嗯，我在。', ts: '2025-09-25T08:58:02' }];
    // Fact times are in seconds while `Date.parse` returns milliseconds. 08:58:05 falls before the
    // bond, and `facts_total` equals the listed count, so the shortcut for unlisted older memories
    // does not apply either.
    const learnt = fact(1, '你喜欢下雨天', { ts: Date.parse('2025-09-25T08:58:05') / 1000 });
    gateShow(snap({ history: meet, facts_total: 1, facts: [learnt] }));
    expect($('gateHi').textContent).toBe('你好，我是栩衡。');
    expect($('gateGo').textContent).toBe('进入对话');
    // Something remembered after the bond makes a returning user.
    gateShow(snap({ history: meet, facts_total: 2, facts: [learnt, fact(2, '你在学琴', { ts: Date.parse('2025-09-26T08:00:00') / 1000 })] }));
    expect($('gateHi').textContent).toBe('欢迎回来。');
  });

  it('does not stand over an unfinished contract step: it waits for the server to say the steps are done', () => {
    setContract(null);
    gateShow(snap());
    expect(gateOn()).toBe(false);
    setContract({ complete: true, current: 5, titles: [] });
    gateShow(snap());
    expect(gateOn()).toBe(true);
    // The gate was standing a moment ago, so this also covers removal: a refresh that finds the
    // gate not due takes the `on` class away, rather than merely declining to show it.
    __contractResync({ step: 3 });
    gateShow(snap());
    expect(gateOn()).toBe(false);
  });

  it('a returning user sees the last three remembered things, last first, burnt ones left out, with their day', () => {
    // Dropping the burnt fact leaves 1, 2, 4, 5; the last three are 2, 4, 5, shown reversed as 5,
    // 4, 2. The day "昨天" gives no label, so that card has no second line.
    setFacts([fact(1, '养了猫'), fact(2, '住在杭州', { day: '2025-09-05' }), fact(3, '烧掉的', { burned: true }), fact(4, '在学琴'), fact(5, '怕冷', { day: '昨天' })], []);
    // The snapshot claims five facts but lists none, which alone makes the user returning. The
    // card texts come from the shared facts state, not from the snapshot.
    gateShow(snap({ facts_total: 5 }));
    expect(cards()).toEqual(['上次你说过：怕冷', '上次你说过：在学琴', '上次你说过：住在杭州9月5日说的']);
  });

  // The table is built while tests are collected, before `beforeEach` runs, so its rows may hold
  // plain data but nothing that depends on the page or shared state.
  it.each([
    ['sealed', snap({ sealed: true })],
    ['unbonded', snap({ bond: { ...BOND, bonded: false } })],
    ['no bond at all', snap({ bond: undefined })],
    ['no snapshot', null],
  ])('never shows for a %s user', (_name, s) => {
    gateShow(s);
    expect(gateOn()).toBe(false);
  });

  it('closing it keeps it away for the tab life; a link closes it and opens its target', async () => {
    initGate();
    refreshNow(snap());
    expect(gateOn()).toBe(true);
    $('gateGo').click();
    expect(gateOn()).toBe(false);
    expect(platform.session.get(GATE_KEY)).toBe('1');
    refreshNow(snap());
    expect(gateOn()).toBe(false);

    // Removing the marker imitates a fresh tab life, so the gate can be shown again without
    // reloading the modules.
    platform.session.remove(GATE_KEY);
    // `openMemPage` looks the hook up at click time, so setting it after `initGate` still works.
    hooks.openMemSheet = vi.fn();
    refreshNow(snap());
    $('gateMem').click();
    expect(gateOn()).toBe(false);
    expect(hooks.openMemSheet).toHaveBeenCalledWith('mem');

    platform.session.remove(GATE_KEY);
    refreshNow(snap());
    $('gateQuiz').click();
    expect(gateOn()).toBe(false);
    expect($('quizCard').classList.contains('on')).toBe(true);
    // The refreshes start the daily board without waiting for it; this gives that work a chance to
    // finish before the page is reset.
    await settle();
  });
});

describe('the quiz', () => {
  // Runs after the outer `beforeEach`, which cleared the snapshot; the quiz reads its wording from
  // that shared state.
  beforeEach(() => setSnapshot(snap()));

  it('with no memory it says so and offers no button', () => {
    // A burnt fact is filtered out of the pool, so one burnt memory counts the same as none.
    setFacts([fact(1, '烧掉的', { burned: true })], []);
    quizOpen();
    expect($('quizQ').textContent).toBe('还没有可考的。');
    expect($('quizSub').textContent).toBe('');
    expect($('quizGo').hidden).toBe(true);
    expect($('quizRe').hidden).toBe(true);
  });

  it('asks with the day label, reveals the memory with its source and waiting label, then asks again', () => {
    setFacts([fact(1, '住在<i>杭州</i>', { day: '2025-09-05', state: 'candidate' })], []);
    quizOpen();
    expect($('quizQ').textContent).toBe('你还记得我 9月5日 前后说过的事吗？');
    expect($('quizGo').hidden).toBe(false);
    $('quizGo').click();
    expect([...$('quizA').children].map((c) => c.textContent)).toEqual(['「住在<i>杭州</i>」', '——你 9月5日 说的', '（还等你确认）', '由它整理 · AI 生成']);
    expect($('quizGo').hidden).toBe(true);
    // With one fact in the pool the repeat check is skipped, so the same question comes back. The
    // old answer has to be hidden first, or it would give the new question away.
    $('quizRe').click();
    expect($('quizA').hidden).toBe(true);
    expect($('quizQ').textContent).toBe('你还记得我 9月5日 前后说过的事吗？');
  });

  it('a fact without a proper day gets the plain question and no source line', () => {
    // The month and day lack their leading zeros, so no label is derived from this date and the
    // question falls back to the plain wording.
    setFacts([fact(1, '怕冷', { day: '2025-9-5' })], []);
    quizOpen();
    expect($('quizQ').textContent).toBe('你还记得我说过的事吗？');
    quizReveal();
    expect([...$('quizA').children].map((c) => c.textContent)).toEqual(['「怕冷」', '由它整理 · AI 生成']);
  });

  it('with two facts it repeats the previous question only when all eight picks hit it', () => {
    setFacts([fact(1, '甲'), fact(2, '乙')], []);
    const rnd = vi.spyOn(Math, 'random');
    // The pick is `floor(random * 2)`, so 0 selects index 0 and 0.9 selects index 1.
    rnd.mockReturnValue(0); // always 甲
    quizOpen();
    quizReveal();
    expect($('quizA').firstElementChild!.textContent).toBe('「甲」');
    rnd.mockClear();
    quizAsk(); // eight picks of 甲: the eighth stands
    // One initial pick plus seven retries, as the loop counter runs from 1 to 7. The cap is what
    // ends the loop when chance keeps giving the same fact.
    expect(rnd).toHaveBeenCalledTimes(8);
    quizReveal();
    expect($('quizA').firstElementChild!.textContent).toBe('「甲」');
    // `mockClear` resets the call count but keeps the fixed return value, so it must be followed
    // by the new sequence.
    rnd.mockClear();
    // The first pick and first retry hit 甲 again, the second retry gives `floor(0.9 * 2)` = 1,
    // which is 乙, and the loop stops after three calls.
    rnd.mockReturnValueOnce(0).mockReturnValueOnce(0).mockReturnValueOnce(0.9);
    quizAsk();
    expect(rnd).toHaveBeenCalledTimes(3);
    quizReveal();
    expect($('quizA').firstElementChild!.textContent).toBe('「乙」');
  });
});

describe('the star map', () => {
  const dots = () => [...$('smRow').querySelectorAll('.sm-dot')].map((d) => [d.textContent, d.classList.contains('sm-on')]);
  const lines = () => [...$('smEv').querySelectorAll('.sm-line')].map((l) => l.textContent);

  it('fills reached segments and lists their evidence; nothing reached says the path has just begun; a failure says so', async () => {
    // The three segments cover reached with evidence, reached without it, and unreached with
    // evidence that must stay out of the list.
    const f = scriptedFetch({ '/api/starmap': { json: { segs: [
      { name: '初识', reached: true, evidence: '9月25日第一次说话' }, { name: '记得', reached: true },
      { name: '托付', reached: false, evidence: '不该出现' },
    ] } } });
    vi.stubGlobal('fetch', f.fn);
    // Not awaited yet, so the next line can see the loading text, which must therefore be written
    // before the request finishes.
    const opened = openStarmap();
    expect(lines()).toEqual(['读取中…']);
    await opened;
    expect(dots()).toEqual([['初识', true], ['记得', true], ['托付', false]]);
    expect(lines()).toEqual(['9月25日第一次说话']);

    // The script object is changed in place, so the already installed fetch gives the new answer
    // to the next request.
    f.routes['/api/starmap'] = { json: { segs: [{ name: '初识', reached: false }] } };
    await openStarmap();
    expect(dots()).toEqual([['初识', false]]);
    expect(lines()).toEqual([STARMAP_NONE]);

    f.routes['/api/starmap'] = new TypeError('network');
    await openStarmap();
    // A failed read must also clear the earlier dots; otherwise an old map would stand beside the
    // failure message.
    expect(dots()).toEqual([]);
    expect(lines()).toEqual([STARMAP_FAIL]);
    $('starmapX').click();
    expect($('starMapCard').classList.contains('on')).toBe(false);
  });
});
