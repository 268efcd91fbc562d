// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle } from '../shell/testkit';

// Vitest hoists this call above the imports, so the board modules get the mock too. Each test then
// decides whether a message counts as sent, through the return value, and whether its reply lands,
// by calling the callback or not.
vi.mock('../conversation/chat', () => ({ dispatchChat: vi.fn() }));

import { dispatchChat } from '../conversation/chat';
import { forgetShared } from '../shell/api';
import { hooks } from '../shell/hooks';
import { setSnapshot } from '../shell/state';
import { COMMIT_CONFIRM, COMMIT_DONE, DONE_GUIDE, cardRow, loadBoardArea } from './board';
import { boardGo, loadBoard, paintBoard, setSuggestListing } from './daily';

const $ = (id: string) => document.getElementById(id)!;
const dispatch = vi.mocked(dispatchChat);
/**
 * Only d1 has a `when`; the sub-line of d2 therefore shows the fallback word 之前.
 */
const TASKS = [
  { id: 'd1', text: '给妈妈回电话', prompt: '提醒我给妈妈回电话', when: '9月5日' },
  { id: 'd2', text: '整理照片', prompt: '陪我整理照片' },
];
const rows = () => [...$('dailyBoard').querySelectorAll<HTMLElement>('.dy-row')];
const subs = () => rows().map((r) => r.querySelector('.dy-sub')!.textContent);
/** A later refresh: its reads ask the server again instead of sharing the last answer. */
const later = <T>(load: () => Promise<T>): Promise<T> => { forgetShared(); return load(); };
/**
 * Matches come in document order, so a selector list such as '.bd-title, .bd-count' gives the
 * title first and then the count.
 */
const texts = (sel: string, root: Element) => [...root.querySelectorAll(sel)].map((n) => n.textContent);

beforeEach(() => {
  mountPage();
  // Shared answers, hooks, the snapshot and the listing flag all live in modules and outlast the
  // page, so each is put back before every test. A listing flag left on would keep the daily board
  // hidden in the next one.
  forgetShared();
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  setSnapshot({ ux: { board_done: '这件办完了。', board_sub_tmpl: '你 {when} 提过' } });
  setSuggestListing(false);
  // Drops recorded calls as well as implementations and queued one-time return values.
  dispatch.mockReset();
});
afterEach(resetPage);

describe('the daily board', () => {
  it('lists every task with its sub-line; a task done today says so; no tasks hides it', () => {
    paintBoard({ tasks: TASKS, done: { d2: true } });
    expect($('dailyBoard').hidden).toBe(false);
    expect($('dailyBoard').querySelector('.dy-title')!.textContent).toBe('今天这三件事');
    expect(rows().map((r) => r.querySelector('.dy-text')!.textContent)).toEqual(['给妈妈回电话', '整理照片']);
    expect(subs()).toEqual(['你 9月5日 提过', '这件办完了。']);
    // With an empty snapshot the template set in beforeEach is gone, so the sub-line changes from
    // 提过 to the built-in 说的.
    setSnapshot({});
    paintBoard({ title: '今天', tasks: [TASKS[1]!] });
    expect($('dailyBoard').querySelector('.dy-title')!.textContent).toBe('今天');
    expect(subs()).toEqual(['你 之前 说的']);
    paintBoard({ tasks: [] });
    expect($('dailyBoard').hidden).toBe(true);
  });

  it('a tap sends the prompt; the task is marked done only once the reply has landed', async () => {
    const f = scriptedFetch({ '/api/dailyboard': { json: { tasks: TASKS } }, 'POST /api/dailyboard/done': { json: { ok: true } } });
    vi.stubGlobal('fetch', f.fn);
    hooks.addIt = vi.fn();
    await later(loadBoard);
    let landed: (() => void) | undefined;
    // Keeps the callback instead of running it, so the test chooses the moment the reply lands.
    // Returning true means the message was sent.
    dispatch.mockImplementation((_text, onDone) => { landed = onDone; return true; });
    rows()[0]!.click();
    expect(dispatch).toHaveBeenCalledWith('提醒我给妈妈回电话', expect.any(Function));
    rows()[0]!.click(); // busy: not sent twice
    expect(dispatch).toHaveBeenCalledTimes(1);
    await settle();
    expect(f.to('/api/dailyboard/done')).toHaveLength(0);
    expect(subs()[0]).toBe('你 9月5日 提过');

    // The refresh after the reply repaints the board before the reply is counted as landed.
    await later(loadBoard);
    // `rows()` queries the page afresh, so the done text has to be on the row shown after the
    // repaint, not merely on the element that was clicked.
    landed!();
    await settle();
    expect(f.to('/api/dailyboard/done').map((c) => c.body.id)).toEqual(['d1']);
    expect(hooks.addIt).toHaveBeenCalledWith('这件办完了。');
    expect(subs()[0]).toBe('这件办完了。');
    // A repaint before the server counts it still says done.
    await later(loadBoard);
    // The scripted answer still carries no `done` map, so this text can only come from what the
    // page itself remembers.
    expect(subs()[0]).toBe('这件办完了。');
  });

  it('a tap while a reply is pending sends nothing and leaves the row free; a failed reply marks nothing', async () => {
    vi.stubGlobal('fetch', scriptedFetch({ '/api/dailyboard': { json: { tasks: TASKS } } }).fn);
    await later(loadBoard);
    // False means the chat did not take the message. The busy mark must then be gone, or the
    // second tap below would be swallowed.
    dispatch.mockReturnValueOnce(false);
    rows()[1]!.click();
    expect(rows()[1]!.dataset.busy).toBeUndefined();
    dispatch.mockReturnValueOnce(true); // sent; the reply never lands, so onDone never runs
    rows()[1]!.click();
    expect(dispatch).toHaveBeenCalledTimes(2);
    expect(subs()[1]).toBe('你 之前 提过');
    // An id that belongs to no listed task sends nothing, so the count stays at 2.
    boardGo(el('div', { 'data-task': 'nope' }));
    expect(dispatch).toHaveBeenCalledTimes(2);
  });

  it('a failed read hides the board', async () => {
    const f = scriptedFetch({ '/api/dailyboard': { json: { tasks: TASKS } } });
    vi.stubGlobal('fetch', f.fn);
    await later(loadBoard);
    expect($('dailyBoard').hidden).toBe(false);
    // Changing the route in place is enough, as the stubbed fetch stays the same. The board was
    // visible just before, so hiding it is the work of the failed read.
    f.routes['/api/dailyboard'] = { status: 404, json: { error: 'NOT_FOUND' } };
    await later(loadBoard);
    expect($('dailyBoard').hidden).toBe(true);
  });
});

/**
 * A local helper for the `boardGo` call above; a function declaration is hoisted, so it can be
 * used before this point.
 */
function el(tag: 'div', attrs: Record<string, string>): HTMLElement {
  const n = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, v);
  return n;
}

describe('the board area', () => {
  // Looked up on every call, because `loadBoardArea` builds new segments once the old ones are no
  // longer inside the page's board.
  const seg = (id: string) => $(id);
  const head = (id: string) => seg(id).querySelector<HTMLElement>('.bd-head')!;
  const body = (id: string) => seg(id).querySelector<HTMLElement>('.bd-body')!;

  // Stubs the three reads that `loadBoardArea` makes. The defaults leave the suggestion segment
  // and the top line hidden, so a test passes only what it is about.
  function routes(cards: unknown, daily: unknown = { tasks: [] }, star: unknown = {}) {
    const f = scriptedFetch({ '/api/board/cards': { json: cards }, '/api/dailyboard': { json: daily }, '/api/starmap': { json: star } });
    vi.stubGlobal('fetch', f.fn);
    return f;
  }

  it('segments show only with cards; done 0 is the guide line alone, done 3 without cards the head over an empty body', async () => {
    routes({ confirm: [{ summary: 'A', kind: 'confirm' }, { summary: 'B', kind: 'confirm' }], doing: [], done: { count: 0 } });
    await later(loadBoardArea);
    expect($('board').hidden).toBe(false);
    expect(seg('segConfirm').hidden).toBe(false);
    expect(texts('.bd-title, .bd-count', head('segConfirm'))).toEqual(['等你确认', '2 件']);
    expect(body('segConfirm').hidden).toBe(false);
    expect(seg('segDoing').hidden).toBe(true);
    // At zero the done segment hides its head but shows its body, which leaves the guide line
    // standing alone.
    expect(head('segDone').hidden).toBe(true);
    expect(body('segDone').textContent).toBe(DONE_GUIDE);

    // A painted segment starts open, so the first click folds it.
    head('segConfirm').click();
    expect(body('segConfirm').hidden).toBe(true);

    // The count and the cards are read independently: a count of 3 with no cards still fills the
    // head, and the guide line from the previous paint is cleared.
    routes({ confirm: [], doing: [{ summary: '订票', state: '等回执' }], done: { count: 3, cards: [] } });
    await later(loadBoardArea);
    expect(seg('segConfirm').hidden).toBe(true);
    expect(texts('.bd-title, .bd-count', head('segDoing'))).toEqual(['正在办', '1 件']);
    expect(head('segDone').hidden).toBe(false);
    expect(texts('.bd-title, .bd-count', head('segDone'))).toEqual(['办成了', '办成了 3 件事']);
    expect(body('segDone').children).toHaveLength(0);
  });

  it('a card shows its summary, state, authorisation record and commitment line as text', () => {
    // `cardRow` needs no page, so the order of its children can be checked directly.
    const lines = (c: Parameters<typeof cardRow>[0]) => [...cardRow(c).children].map((n) => n.textContent);
    expect(lines({ summary: '<b>订</b>票', state: '已付', authz_ref: 'AZ-1', kind: 'done' })).toEqual(['<b>订</b>票', '已付', '凭授权记录 AZ-1', COMMIT_DONE]);
    expect(lines({ summary: '买菜', kind: 'confirm' })).toEqual(['买菜', COMMIT_CONFIRM]);
    // A note on the card replaces the standard commitment line; it is not added to it.
    expect(lines({ summary: '买菜', kind: 'confirm', authz_note: '按你说的' })).toEqual(['买菜', '按你说的']);
    expect(lines({ summary: '散步', kind: 'suggest' })).toEqual(['散步']);
  });

  it('the suggestion segment lists the day\'s tasks collapsed and keeps the daily board hidden, whichever answer comes last', async () => {
    routes({}, { tasks: TASKS });
    // Shows the daily board first, so that the segment is what hides it later.
    paintBoard({ tasks: TASKS });
    expect($('dailyBoard').hidden).toBe(false);
    await later(loadBoardArea);
    expect(seg('segSuggest').hidden).toBe(false);
    expect(texts('.bd-title, .bd-count', head('segSuggest'))).toEqual(['可派的事', '2 件']);
    // Painting suggestions refills the body but does not open it, so it stays folded as it was
    // built. The confirm and doing segments open on each paint that has cards.
    expect(body('segSuggest').hidden).toBe(true);
    expect($('dailyBoard').hidden).toBe(true);
    paintBoard({ tasks: TASKS }); // the daily board's own answer arriving later
    expect($('dailyBoard').hidden).toBe(true);

    // The user's open state stays across repaints.
    head('segSuggest').click();
    await later(loadBoardArea);
    expect(body('segSuggest').hidden).toBe(false);

    // A tap on a suggestion sends its task like the daily board.
    dispatch.mockReturnValue(true);
    body('segSuggest').querySelector<HTMLElement>('.bd-suggest')!.click();
    expect(dispatch).toHaveBeenCalledWith('提醒我给妈妈回电话', expect.any(Function));

    // The suggestions failing: the segment hides and the daily board may show again.
    routes({}, new TypeError('network'));
    await later(loadBoardArea);
    expect(seg('segSuggest').hidden).toBe(true);
    // Hiding the segment also turned the listing flag off, which lets this paint show the daily
    // board again.
    paintBoard({ tasks: TASKS });
    expect($('dailyBoard').hidden).toBe(false);
  });

  // The name and the stage each have a nested fallback, `profile.name` and `current.stage`. A
  // stage without a name gets the default name 栩衡.
  it.each([
    [{ name: '小白', stage: '相识' }, '小白 · 相识'],
    [{ profile: { name: '小白' } }, '小白'],
    [{ current: { stage: '相知' } }, '栩衡 · 相知'],
  ])('the top line for %j reads "%s"', async (star, line) => {
    routes({}, { tasks: [] }, star);
    await later(loadBoardArea);
    expect($('bdTop').hidden).toBe(false);
    expect($('bdTop').textContent).toBe(line);
    // Only the name is bold. A line without a stage has no separator, so the split gives back the
    // whole line.
    expect($('bdTop').querySelector('b')!.textContent).toBe(line.split(' · ')[0]);
  });

  it('a star map without name and stage, or failing, hides the top line; failed cards leave the segments as they were', async () => {
    // Fills the top line and two segments first, so that the second load has something to hide or
    // to keep.
    routes({ doing: [{ summary: '订票' }], done: { count: 1, cards: [{ summary: '买了菜', kind: 'done' }] } }, { tasks: [] }, { name: '小白' });
    await later(loadBoardArea);
    expect($('bdTop').hidden).toBe(false);
    const f = routes({}, { tasks: [] }, {});
    f.routes['/api/board/cards'] = { status: 503, json: { error: 'BUSY' } };
    await later(loadBoardArea);
    expect($('bdTop').hidden).toBe(true);
    // Without a usable cards answer nothing is painted, so the card from the first load remains.
    // The top line is different: it is repainted even from an empty or failed read.
    expect(seg('segDoing').hidden).toBe(false);
    expect(texts('.bd-count', head('segDone'))).toEqual(['办成了 1 件事']);
  });

  it('an older answer arriving after a newer one is dropped', async () => {
    // The delays below then pass only when the test advances the clock.
    fakeClock();
    let n = 0;
    const f = scriptedFetch({
      // The first read answers late, with a card; the second answers at once, with none.
      '/api/board/cards': () => {
        // Fixed when the request arrives, so each answer keeps its own delay and content even
        // though `n` moves on.
        const first = n++ === 0;
        return new Promise((r) => setTimeout(() => r({ json: { doing: first ? [{ summary: '旧' }] : [] } }), first ? 100 : 10));
      },
      '/api/dailyboard': { json: { tasks: [] } }, '/api/starmap': { json: {} },
    });
    vi.stubGlobal('fetch', f.fn);
    const first = loadBoardArea();
    // `later` makes this load ask for itself; otherwise it could share the first one's read and
    // there would be no race.
    const second = later(loadBoardArea);
    // 200 ms covers both delays. The empty answer paints at 10 ms; the one at 100 ms finds that
    // its reading number 1 is no longer the latest, 2, and is not painted.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(seg('segDoing').hidden).toBe(true);
  });
});
