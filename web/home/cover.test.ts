// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage } from '../shell/testkit';

let cover: typeof import('./cover');
const $ = (id: string) => document.getElementById(id);
const enterBtn = () => [...document.querySelectorAll<HTMLElement>('#cover button')].find((b) => b.textContent === '进门说两句')!;
const link = () => document.querySelector<HTMLElement>('#cover .cv-link')!;

beforeEach(async () => {
  // The clock has to be faked before the tap schedules the cover's removal, or the timer steps
  // below could not drive it.
  fakeClock(new Date(2026, 2, 8, 12, 0, 0));
  mountPage();
  // A marker left in the store would make initCover remove the cover at once.
  localStorage.clear();
  vi.resetModules();
  cover = await import('./cover');
});
afterEach(() => { localStorage.clear(); resetPage(); });

describe('the first-open cover', () => {
  it('shows over the page with the pledges hidden; the link shows and hides them; entering once is remembered', () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    cover.initCover();
    expect($('cover')!.classList.contains('on')).toBe(true);
    expect($('cover')!.getAttribute('role')).toBe('dialog');
    const pledges = $('coverPledges')!;
    expect(pledges.hidden).toBe(true);
    // The closing note has its own class, cv-pledge-note, so this selector yields just the
    // pledges, label and line joined by a full-width space.
    expect([...pledges.querySelectorAll('.cv-pledge')].map((p) => p.textContent)).toEqual([
      '看得见\u3000它记住你什么，你随时能翻。', '删得掉\u3000哪条不对，当场删掉，它真的忘。',
      '带得走\u3000整包拿走，换台机器照样用。', '没网也还是你\u3000不联网，它记得的那个你还在。',
    ]);
    link().click();
    expect(pledges.hidden).toBe(false);
    link().click();
    expect(pledges.hidden).toBe(true);

    enterBtn().click();
    // The marker is written at the tap, before the fade ends, so closing the page during the fade
    // still counts as entered.
    expect(localStorage.getItem('xh_meet_v15')).toBe('1');
    expect($('cover')!.classList.contains('cv-out')).toBe(true);
    // 229 + 1 reaches the 230 ms of COVER_GONE_MS exactly: still there one millisecond earlier,
    // gone on time.
    vi.advanceTimersByTime(229);
    expect($('cover')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect($('cover')).toBeNull();
    // Focus moves in the same timeout, right after the removal.
    expect(document.activeElement).toBe($('input'));
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('is removed at start once this device has entered', () => {
    localStorage.setItem('xh_meet_v15', '1');
    cover.initCover();
    expect($('cover')).toBeNull();
  });

  it('with the store refused it shows on every open, and entering still works', () => {
    // initCover puts no catch around its store calls, so this passes only while platform.local
    // absorbs both errors. A throw from the write would stop the click handler before it schedules
    // the removal.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('denied'); });
    cover.initCover();
    expect($('cover')!.classList.contains('on')).toBe(true);
    enterBtn().click();
    vi.advanceTimersByTime(230);
    expect($('cover')).toBeNull();
  });
});
