// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, settle } from '../shell/testkit';

// Vitest hoists these mocks above the imports, so sheet.ts gets the fake client too. The fake
// `load` has to return a promise, because forgetItem chains `.catch` onto its result.
vi.mock('../shell/api', () => ({ api: vi.fn(), netToast: vi.fn() }));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

import type { FactRecord } from '../../contract/api';
import { api, netToast } from '../shell/api';
import { load } from '../shell/load';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { setFacts, setSnapshot } from '../shell/state';
import { EMPTY_MEM_TEXT, MEM_PAGE, TABS, initSheet, isSheetOpen, loadMemTab, openMemSheet, registerTabLoader, showTab, srcLabel } from './sheet';

const apiMock = vi.mocked(api);
const $ = (id: string) => document.getElementById(id)!;
/**
 * Empty `day` and `src` produce no small print, so a row carries only the notes its test asks for
 * through `more`.
 */
const fact = (id: number, text: string, more: Partial<FactRecord> = {}): FactRecord =>
  ({ id, text, day: '', ts: 0, src: '', ...more });
const rows = () => [...$('tabMem').querySelectorAll<HTMLElement>('.ms-row')];
const rowText = (r: HTMLElement) => r.querySelector('.ms-row-text')!.textContent;
const notes = (r: HTMLElement) => [...r.querySelectorAll('.ms-row-note')].map((n) => n.textContent);

beforeEach(() => {
  mountPage();
  // The hooks object is shared by reference, so it is emptied in place, and before initSheet,
  // which sets `openMemSheet` on it again. Tab loaders are not reset here: one registered in a
  // test stays for the tests after it.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  setSnapshot(null);
  setFacts([], []);
  apiMock.mockReset();
  // mockClear forgets the calls but keeps the implementation, so `load` goes on returning its
  // promise.
  vi.mocked(load).mockClear();
  vi.mocked(netToast).mockClear();
  // Runs last because it needs the mounted page: without the `#sheet` element initSheet returns
  // before building anything.
  initSheet();
});
afterEach(resetPage);

describe('the sheet and its tabs', () => {
  it('starts closed on the memory tab; a tab switch keeps it open, swaps title lines and refills the tab', () => {
    expect(isSheetOpen()).toBe(false);
    expect($('sheetTitle').textContent).toBe('它记得的事');
    expect($('tabMem').hidden).toBe(false);
    const seen: HTMLElement[] = [];
    // The text counts the calls, so selecting the same tab twice must show 第2次: a selection always
    // refills, even when the tab is already showing.
    registerTabLoader('trace', (box) => { seen.push(box); box.textContent = `第${seen.length}次`; });

    openMemSheet('mem');
    showTab('trace');
    showTab('trace');
    expect(isSheetOpen()).toBe(true);
    expect(seen).toEqual([$('tabTrace'), $('tabTrace')]);
    expect($('tabTrace').textContent).toBe('第2次');
    expect($('sheetTitle').textContent).toBe('你在栩衡留下的痕迹');
    expect($('sheetSub').textContent).toBe('你在这里做过的事，一条一条记着 —— 不是分数，只是记录。');
    for (const t of TABS) expect($(t.box).hidden).toBe(t.id !== 'trace');
    const on = [...document.querySelectorAll('.ms-tab.ms-on')].map((b) => b.getAttribute('data-tab'));
    expect(on).toEqual(['trace']);

    // A tab nobody fills stays empty; a loader that throws leaves the sheet working.
    registerTabLoader('grow', () => { throw new Error('boom'); });
    showTab('authz');
    expect($('tabAuthz').childNodes.length).toBe(0);
    // showTab sets the title lines before it runs the loader, and runLoader catches the throw, so
    // the title still changes.
    showTab('grow');
    expect($('sheetTitle').textContent).toBe('它是怎么变的');
    // An unknown id returns before anything is touched, leaving the previous tab selected.
    showTab('nope');
    expect($('sheetTitle').textContent).toBe('它是怎么变的');
  });

  it('closes by "收起" and by a tap on the backdrop, not by a tap inside the panel', () => {
    openMemSheet();
    // This click bubbles up to the backdrop's listener, which closes only when the event's target
    // is the backdrop itself.
    $('sheet').querySelector<HTMLElement>('.ms-panel')!.click();
    expect(isSheetOpen()).toBe(true);
    $('sheet').click();
    expect(isSheetOpen()).toBe(false);
    // If initSheet had not set the hook, `?.` would skip the call silently; the next expectation
    // catches that.
    hooks.openMemSheet?.('grow');
    expect(isSheetOpen()).toBe(true);
    $('closeSheet').click();
    expect(isSheetOpen()).toBe(false);
    // Closing only removes the `on` class, so the selected tab and its title survive.
    expect($('sheetTitle').textContent).toBe('它是怎么变的');
  });
});

describe('the memory tab', () => {
  it('lists facts then thoughts, each newest first, with their small print, text shown literally', () => {
    setSnapshot({ ux: { mem_slogan: '你说的，它都留着' } });
    // The arrays run oldest first and pagedRows walks them from the end, hence facts 3, 2, 1 and
    // then thoughts 5, 4.
    setFacts([
      fact(1, '<b>喜欢</b>猫', { src: 'chat', state: 'candidate' }),
      fact(2, '住在杭州', { src: 'night:2025-09-01', day: '2025-03-05' }),
      fact(3, '在学琴', { src: 'weird' }),
    ], [fact(4, '想法一', { src: 'feed:7' }), fact(5, '想法二')]);
    loadMemTab();
    expect($('tabMem').querySelector('.ms-slogan')!.textContent).toBe('你说的，它都留着');
    expect([...$('tabMem').querySelectorAll('.ms-head')].map((h) => h.textContent))
      .toEqual(['它记住的你（事实）', '它读到的你的想法（你喂的）']);
    expect(rows().map(rowText)).toEqual(['在学琴', '住在杭州', '<b>喜欢</b>猫', '想法二', '想法一']);
    expect(rows()[2]!.querySelector('b')).toBeNull();
    // Notes come in a fixed order: day, waiting, replaced, source. An unrecognised source such as
    // `weird` adds none.
    expect(rows().map(notes)).toEqual([[], ['3月5日记下的', '夜里自己想明白的'], ['等你确认', '聊天里记下的'], [], ['你喂给它的']]);
    expect(rows().map((r) => r.classList.contains('ms-thought'))).toEqual([false, false, false, true, true]);
    expect($('memGalaxy')).toBeTruthy();
  });

  it('shows a replaced memory under the one that replaced it, marked "已更新" and still forgettable', () => {
    setFacts([
      fact(1, '住在杭州', { by: '3' }),
      fact(2, '喜欢猫'),
      fact(3, '住在上海', { by: '4' }),
      fact(4, '住在成都'),
      fact(5, '在学琴', { by: '99' }), // the newer one is not on the page: shown in its own place
    ], []);
    loadMemTab();
    // Walking back from the end: 5 keeps its own place since 99 is not in the list, then 4 pulls
    // in 3, which pulls in 1. Both are skipped at their own positions, leaving 2 last.
    expect(rows().map(rowText)).toEqual(['在学琴', '住在成都', '住在上海', '住在杭州', '喜欢猫']);
    // The `ms-old` class depends on `by` alone, so fact 5 has it even though its replacement is
    // absent.
    expect(rows().map((r) => r.classList.contains('ms-old'))).toEqual([true, false, true, true, false]);
    expect(notes(rows()[2]!)).toContain('已更新');
    expect(rows().every((r) => r.querySelector('.ms-forget'))).toBe(true);
  });

  it('says it remembers nothing under the galaxy when both lists are empty; a day of another shape gets no label', () => {
    hooks.__renderMemGalaxy = (box) => { box.textContent = '星'; };
    loadMemTab();
    const kids = [...$('tabMem').children];
    // With a null snapshot there is no slogan, so the galaxy and the empty line are the only
    // children.
    expect(kids.map((k) => k.textContent)).toEqual(['星', EMPTY_MEM_TEXT]);
    setFacts([fact(1, '一件', { day: '2025-3-5' })], []);
    loadMemTab();
    expect(notes(rows()[0]!)).toEqual([]);
  });

  it('shows a long list a page at a time, newest first, the next page under a button that leaves when all are shown', () => {
    // With MEM_PAGE at 200 this makes 403 facts: the first page shows 403 down to 204 and leaves
    // 203, the second leaves 3.
    const n = MEM_PAGE * 2 + 3;
    setFacts(Array.from({ length: n }, (_, i) => fact(i + 1, `第${i + 1}件`)), [fact(n + 1, '唯一的想法')]);
    loadMemTab();
    const more = () => [...$('tabMem').querySelectorAll<HTMLButtonElement>('.ms-more')];
    // Each list pages separately, so the single thought adds one row to the first page of facts.
    expect(rows()).toHaveLength(MEM_PAGE + 1);
    expect(rowText(rows()[0]!)).toBe(`第${n}件`);
    expect(rowText(rows().at(-1)!)).toBe('唯一的想法');     // the thoughts' heading and rows still show
    expect(more()).toHaveLength(1);
    expect(more()[0]!.textContent).toBe(`再看 ${MEM_PAGE} 条（还有 ${n - MEM_PAGE} 条）`);
    more()[0]!.click();
    expect(more()[0]!.textContent).toBe('再看 3 条（还有 3 条）');
    more()[0]!.click();
    expect(more()).toHaveLength(0);
    const facts = rows().filter((r) => !r.classList.contains('ms-thought')).map(rowText);
    // Comparing the whole sequence proves that no row is lost or repeated where pages meet.
    expect(facts).toEqual(Array.from({ length: n }, (_, i) => `第${n - i}件`));
  });

  // The prefix must include its colon, so a bare `feed` gets no label; a value that is not a
  // string is treated as empty.
  it.each([
    ['chat', '聊天里记下的'], ['feed:12', '你喂给它的'], ['night:3', '夜里自己想明白的'], ['', ''], ['feed', ''], [undefined, ''],
  ])('srcLabel(%s) = "%s"', (src, label) => expect(srcLabel(src)).toBe(label));
});

describe('forgetting', () => {
  function openWith(...facts: FactRecord[]) {
    setFacts(facts, []);
    // Opening is what draws the rows; initSheet leaves the memory tab empty.
    openMemSheet('mem');
    return rows()[0]!.querySelector<HTMLButtonElement>('.ms-forget')!;
  }

  it('cancelling sends nothing; confirming closes the sheet and refreshes only once the server answered', async () => {
    // The first question is answered no and later ones yes, so one button covers both paths.
    const ask = vi.spyOn(platform, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const btn = openWith(fact(9, '怕黑'));
    btn.click();
    expect(apiMock).not.toHaveBeenCalled();
    expect(ask.mock.calls[0]![0]).toBe('删掉后，它就真的不再记得这件事了。\n\n「怕黑」');

    // Holding the answer back lets the test look at the sheet while the request is still pending.
    let answer!: (v: unknown) => void;
    apiMock.mockReturnValue(new Promise((r) => { answer = r; }));
    btn.click();
    await settle();
    expect(apiMock).toHaveBeenCalledWith('/api/forget', { method: 'POST', body: { id: 9, text: '怕黑' } });
    expect(isSheetOpen()).toBe(true);
    expect(load).not.toHaveBeenCalled();
    answer({ ok: true, removed: 1 });
    await settle();
    expect(isSheetOpen()).toBe(false);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A refusal arrives as a resolved answer with an `error`, a lost connection as a rejection;
  // neither may count as forgotten.
  it.each([
    ['a refusal', () => Promise.resolve({ error: 'NO_SUCH_FACT', hint: '没找到这条记忆' })],
    ['no answer', () => Promise.reject(new TypeError('network'))],
  ])('after %s the sheet stays open, the row stays and nothing refreshes', async (_, reply) => {
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    apiMock.mockImplementation(reply as never);
    const btn = openWith(fact(9, '怕黑'));
    btn.click();
    await settle();
    expect(isSheetOpen()).toBe(true);
    expect(rows().map(rowText)).toEqual(['怕黑']);
    // forgetItem enables the button itself only after success, so on failure forgetMemory must
    // leave it usable for another try.
    expect(btn.disabled).toBe(false);
    expect(load).not.toHaveBeenCalled();
  });
});
