// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, settle } from '../shell/testkit';

vi.mock('../shell/api', () => ({ api: vi.fn(), netToast: vi.fn() }));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

import { api } from '../shell/api';
import { TAB_FAIL_TEXT, initSheet } from './sheet';
import { _traceDayCN, loadTraceTab } from './traces';

const apiMock = vi.mocked(api);
const tab = () => document.getElementById('tabTrace')!;
const keeps = () => [...tab().querySelectorAll<HTMLButtonElement>('.tr-keep')];
const toggle = () => [...tab().querySelectorAll<HTMLButtonElement>('.tr-wide')].find((b) => b.textContent === '用痕迹换点纪念')!;
const weekly = () => tab().querySelector('.tr-keeps')!.querySelector('.tr-line')!.textContent;

describe('_traceDayCN', () => {
  it.each([
    ['2025-09-26', '9 月 26 日'],
    ['2025-10-05T08:00:00', '10 月 5 日'],
    ['昨天', '昨天'],
    ['2025-9-26', '2025-9-26'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s → "%s"', (text, label) => expect(_traceDayCN(text)).toBe(label));
});

describe('loadTraceTab', () => {
  beforeEach(() => {
    mountPage();
    apiMock.mockReset();
    initSheet();
  });
  afterEach(resetPage);

  function answers(rec: unknown, redeem: (body: unknown) => unknown = () => ({ ok: true, note: '登记好了' })) {
    apiMock.mockImplementation(async (path: string, o?: { body?: unknown }) =>
      (path === '/api/traces' ? rec : redeem(o?.body)) as never);
  }

  it('lists events in the order given, literally, with the help line; none gives the empty line', async () => {
    answers({ events: [{ day: '2025-09-26', text: '<i>领养</i>了它' }, { day: '早先', text: '喂了一份' }] });
    await loadTraceTab();
    expect([...tab().querySelectorAll('.tr-ev')].map((e) => e.textContent)).toEqual(['9 月 26 日<i>领养</i>了它', '早先喂了一份']);
    expect(tab().querySelector('i')).toBeNull();
    expect(document.getElementById('traceHelp')!.textContent)
      .toBe('这里的每一条只增不减 —— 无排名、无衰减、无连击。三十天不来，一条不少；它是你做过的事的记录，不是分数。');
    answers({ events: [] });
    await loadTraceTab();
    expect(tab().textContent).toContain('还没有痕迹。你在这里做过的事，会一条一条落在这里。');
  });

  it('a registration at 1 of 2 marks the item, disables the rest and updates the line; reopening keeps it', async () => {
    answers({ events: [], items: { a: '书签', b: '印章', c: '手账' }, redemptions: [{ item: 'c', day: '2025-09-20' }], weekly_used: 0, weekly_limit: 2 });
    await loadTraceTab();
    expect(tab().querySelector<HTMLElement>('.tr-keeps')!.hidden).toBe(true);
    toggle().click();
    expect(keeps().map((b) => [b.textContent, b.disabled])).toEqual([['书签', false], ['印章', false], ['手账（已登记）', true]]);
    keeps()[0]!.click();
    await settle();
    expect(apiMock).toHaveBeenLastCalledWith('/api/traces/redeem', { method: 'POST', body: { item: 'a' } });
    expect(keeps().map((b) => [b.textContent, b.disabled])).toEqual([['书签（已登记）', true], ['印章', false], ['手账（已登记）', true]]);
    expect(weekly()).toBe('每周可换 2 次（这周已用 1 次）。换到的东西注册后生效，在澄枢存续期间铭刻。');
    expect(tab().querySelector('.tr-note')!.textContent).toBe('登记好了');

    answers({}, () => ({ ok: true }));
    keeps()[1]!.click();
    await settle();
    expect(keeps().every((b) => b.disabled)).toBe(true);
    expect(weekly()).toContain('这周已用 2 次');
    expect(tab().querySelector('.tr-note')!.textContent).toBe('已登记。');

    toggle().click();
    toggle().click();
    expect(keeps().map((b) => b.textContent)).toEqual(['书签（已登记）', '印章（已登记）', '手账（已登记）']);
    expect(tab().querySelector('.tr-note')).toBeNull();
  });

  it('a refused registration records nothing; no limit disables everything; empty items give the line only', async () => {
    answers({ items: { a: '书签' }, weekly_used: 0, weekly_limit: 1 }, () => ({ error: 'WEEKLY_LIMIT', hint: '这周换完了' }));
    await loadTraceTab();
    toggle().click();
    keeps()[0]!.click();
    await settle();
    expect([keeps()[0]!.textContent, keeps()[0]!.disabled]).toEqual(['书签', false]);
    expect(weekly()).toContain('这周已用 0 次');

    answers({ items: { a: '书签' } });
    await loadTraceTab();
    toggle().click();
    expect(keeps()[0]!.disabled).toBe(true);
    expect(weekly()).toContain('每周可换 0 次（这周已用 0 次）');

    answers({ items: {}, weekly_limit: 3 });
    await loadTraceTab();
    toggle().click();
    expect(keeps()).toEqual([]);
    expect(tab().querySelector('.tr-keeps')!.children.length).toBe(1);
  });

  it('says it cannot read when the record does not come', async () => {
    apiMock.mockRejectedValue(new TypeError('network'));
    await loadTraceTab();
    expect(tab().textContent).toBe(TAB_FAIL_TEXT);
  });
});
