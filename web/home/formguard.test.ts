// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage } from '../shell/testkit';

// Replaced by a bare mock so that reports can be counted without running the real sender.
vi.mock('../shell/usage', () => ({ postEvent: vi.fn() }));

let fg: typeof import('./formguard');
let hooks: typeof import('../shell/hooks').hooks;
let postEvent: ReturnType<typeof vi.fn>;

function add(html: string, into: string | null = 'main'): void {
  // Passing null appends straight to the body; any other id must already exist in the mounted
  // page.
  const host = into ? document.getElementById(into)! : document.body;
  host.insertAdjacentHTML('beforeend', html);
}

beforeEach(async () => {
  fakeClock(new Date(2026, 2, 8, 12, 0, 0));
  mountPage();
  // The guard keeps its window end, check count, last finding and sent flag in module variables,
  // so each test needs a new copy. Hooks and the mock are imported after the reset too, to get the
  // same instances the new guard uses.
  vi.resetModules();
  fg = await import('./formguard');
  hooks = (await import('../shell/hooks')).hooks;
  postEvent = vi.mocked((await import('../shell/usage')).postEvent) as unknown as ReturnType<typeof vi.fn>;
  postEvent.mockClear();
  // Fields of the panels that may have them, and the more menu's entries.
  add('<input id="feedUrl" type="url"><textarea id="feedText"></textarea><input type="file" hidden>', 'feedSheet');
  add('<input id="obName">', 'onboard');
  add('<input id="memSearch">', 'sheet');
  // These labels contain 日程 and 提醒 but no full phrase of TASK_TOOL such as 添加日程, so they must not
  // count as findings.
  add('<button type="button">日程（帮你办）</button><button type="button">设个提醒（帮你办）</button>', 'moreMenu');
});
afterEach(resetPage);

describe('findings', () => {
  it('the page as built is clean after the first check at 2 s', () => {
    fg.initFormGuard();
    expect(fg.formGuardNow()).toBeNull();
    vi.advanceTimersByTime(1999);
    expect(fg.formGuardNow()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(fg.formGuardNow()).toEqual({ tries: 1, polluted: false, bad: [] });
    // The hook's record carries the same list under items instead of bad.
    expect(hooks.formGuardRecord!()).toEqual({ tries: 1, polluted: false, items: [] });
    expect(postEvent).not.toHaveBeenCalled();
  });

  // File inputs count even when hidden, because findForms skips the rendered test for them. Button
  // texts are trimmed and cut to 12 characters: 打开, a space and DASHBOARD make exactly 12.
  it.each([
    ['a visible text field outside the panels', '<input id="due">', ['input#due']],
    ['a text area without id', '<textarea></textarea>', ['textarea']],
    ['a hidden file picker', '<input type="file" id="pick" hidden>', ['input#pick']],
    ['a file picker inside something hidden', '<div style="display:none"><input type="file"></div>', ['input']],
    ['a hidden text field', '<input id="h" hidden><div hidden><input></div><input type="hidden">', []],
    ['a dashboard button in capitals', '<button>打开 DASHBOARD 看看完成情况</button>', ['btn:打开 DASHBOARD']],
    ['a chip with the role of a button', '<span role="button"> 新建待办：买菜 </span>', ['btn:新建待办：买菜']],
    ['task words in a plain line', '<p>添加日程</p>', []],
  ])('%s', (_what, html, bad) => {
    add(html);
    expect(fg.findForms()).toEqual(bad);
  });

  it('a first breach is reported once with the first six findings; a later one only updates the record', () => {
    fg.initFormGuard();
    vi.advanceTimersByTime(2000);
    // Seven findings in all; fields are listed before buttons, so the cut to six drops the button.
    add('<input id="a1"><input id="a2"><input id="a3"><input id="a4"><input id="a5"><input id="a6"><button>完成率</button>');
    vi.advanceTimersByTime(60_000);
    expect(fg.formGuardNow()).toEqual({ tries: 2, polluted: true, bad: ['input#a1', 'input#a2', 'input#a3', 'input#a4', 'input#a5', 'input#a6'] });
    expect(postEvent).toHaveBeenCalledTimes(1);
    expect(postEvent).toHaveBeenCalledWith('form_pollution', { detail: 'input#a1,input#a2,input#a3,input#a4,input#a5,input#a6' });

    // With a1 gone, a2 to a6 fill places 0 to 4 and the new text area takes index 5.
    document.getElementById('a1')!.remove();
    add('<textarea id="late"></textarea>');
    vi.advanceTimersByTime(60_000);
    expect(fg.formGuardNow()!.tries).toBe(3);
    expect(fg.formGuardNow()!.bad[5]).toBe('textarea#late');
    expect(postEvent).toHaveBeenCalledTimes(1);
  });

  it('after 180 s no check changes the record, whatever the page shows', () => {
    fg.initFormGuard();
    vi.advanceTimersByTime(122_000); // checks at 2, 62 and 122 s
    expect(fg.formGuardNow()).toEqual({ tries: 3, polluted: false, bad: [] });
    // Now at 179 s: the field is added inside the window, but the next check falls at 182 s, past
    // the limit. The interval keeps firing, yet each run returns before counting a try.
    vi.advanceTimersByTime(57_000);
    add('<input id="late">');
    vi.advanceTimersByTime(60_000 * 5);
    expect(fg.formGuardNow()).toEqual({ tries: 3, polluted: false, bad: [] });
    expect(postEvent).not.toHaveBeenCalled();
  });
});
