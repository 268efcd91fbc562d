// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, freshShell, mountPage, on, resetPage, scriptedFetch, settle, text } from './testkit';

/**
 * Routes are keyed by path, with the method in front for anything but a GET. Tests replace entries
 * before acting, so an answer is chosen by what `routes` holds at the time of the request.
 */
let f: ReturnType<typeof scriptedFetch>;
let shell: Awaited<ReturnType<typeof freshShell>>;

const STATE = { history: [], facts: [], todos: [], has_key: true };

// The clock, the markup and the stubbed fetch are in place before the shell is loaded, and the
// shell is loaded anew for each test, so hooks, bond and history set by one test do not reach the
// next.
beforeEach(async () => {
  fakeClock();
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
  mountPage();
  f = scriptedFetch({ '/api/state': { json: STATE }, '/api/health': { json: {} }, 'POST /api/event': { json: {} } });
  vi.stubGlobal('fetch', f.fn);
  shell = await freshShell();
});

afterEach(resetPage);

/**
 * Filtering this list with `on` names exactly the banners showing, so one `toEqual` checks both
 * that the expected banner is up and that the others are down.
 */
const BANNERS = ['bOff', 'bNk', 'bTk', 'bData', 'bRef'];
const onboardOn = () => document.getElementById('onboard')!.classList.contains('on');

describe('boot', () => {
  // Both reads reject as a real fetch does without a connection. However many of them report it,
  // one button is expected, because `withRetry` adds none while a `bn-retry` button is present.
  it('server unreachable: offline banner with one retry, no onboarding, the refresh tried as well', async () => {
    f.routes['/api/bond'] = new TypeError('Failed to fetch');
    f.routes['/api/state'] = new TypeError('Failed to fetch');
    await shell.boot.boot();
    expect(on('bOff')).toBe(true);
    expect(text('grow')).toBe('离线 —— 没连上电脑');
    expect(document.querySelectorAll('#bOff button')).toHaveLength(1);
    expect(document.querySelector('#bOff button')!.textContent).toBe('重试');
    expect(onboardOn()).toBe(false);
    expect(f.to('/api/state')).toHaveLength(1);
  });

  // `send` raises the token banner and throws "TOKEN", which `failed` excludes from the toast.
  // `netToast` creates its element on first use, so a missing element means that no toast was ever
  // shown. The token banner, unlike the offline one, does not write the header line.
  it('a 401 shows only the token banner and keeps the waking line', async () => {
    f.routes['/api/bond'] = { status: 401, json: {} };
    f.routes['/api/state'] = { status: 401, json: {} };
    await shell.boot.boot();
    expect(['bOff', 'bNk', 'bTk', 'bData'].filter(on)).toEqual(['bTk']);
    expect(text('grow')).toBe('正在醒来…');
    expect(document.getElementById('netToast')).toBeNull();
  });

  // A 403 is below 500, so `api` yields it as an ordinary JSON answer instead of failing. Boot
  // therefore has to tell the refusal from a bond by its content; taken for a bond, it would open
  // onboarding or overwrite what is on the page.
  it('a refusal where the bond should be (403 HOST) is no bond: the server\'s hint with retry, no onboarding, what was shown stays', async () => {
    const HINT = '这个地址不是这台电脑上的栩衡，请用黑窗口里打印的链接打开。';
    const renderWho = vi.fn();
    const enterHome = vi.fn();
    shell.hooks.renderWho = renderWho;
    shell.hooks.enterHome = enterHome;
    const render = vi.fn();
    shell.hooks.render = render;
    // One message is already in the history, so a refused snapshot taken for an empty one would
    // show up as a lost message.
    shell.state.setHist([{ id: '1', role: 'user', content: '还在', ts: '2026-03-01T10:00:00' }]);
    f.routes['/api/bond'] = { status: 403, json: { error: 'HOST', hint: HINT } };
    f.routes['/api/state'] = { status: 403, json: { error: 'HOST', hint: HINT } };
    // Hands over the retry action first; until then a tap on the button would only run the empty
    // default in the banners module.
    shell.boot.initBannerRetry();
    await shell.boot.boot();
    await settle();
    expect(onboardOn()).toBe(false);
    expect(renderWho).not.toHaveBeenCalled();
    expect(enterHome).not.toHaveBeenCalled();
    expect(BANNERS.filter(on)).toEqual(['bRef']);
    // The banner's text includes its button, which is appended after the hint, hence the label at
    // the end.
    expect(text('bRef')).toBe(`${HINT}重试`);
    expect(document.querySelectorAll('#bRef button')).toHaveLength(1);
    expect(text('grow')).toBe('正在醒来…');
    expect(shell.state.BOND.bonded).toBe(false);
    expect(shell.state.HIST.map((m) => m.content)).toEqual(['还在']);
    expect(render).not.toHaveBeenCalled();
    expect(f.to('/api/health')).toHaveLength(0);

    // Its retry boots again; an answer that works clears the banner.
    f.routes['/api/bond'] = { json: { beast: 'baize', bonded: true, name: '小白' } };
    // Both routes must work before the click, since the click handler starts the retry at once.
    f.routes['/api/state'] = { json: STATE };
    (document.querySelector('#bRef button') as HTMLButtonElement).click();
    await settle(30);
    expect(on('bRef')).toBe(false);
    expect(enterHome).toHaveBeenCalledTimes(1);
  });

  it('a refusal without a hint says so in its own words', async () => {
    // A hint of blanks only is trimmed to nothing and counts as no hint, just like the absent one
    // below, so `refusalBanner` falls back to `REFUSED_TEXT` whichever refusal is reported last.
    f.routes['/api/bond'] = { status: 404, json: { error: 'NOT_FOUND', hint: '  ' } };
    f.routes['/api/state'] = { status: 400, json: { error: 'BAD_JSON' } };
    await shell.boot.boot();
    expect(on('bRef')).toBe(true);
    expect(text('bRef')).toBe('电脑上的栩衡没有答应这次读取 —— 点重试再读一次。重试');
  });

  it('no bond yet: onboarding opens on its first screen, then the refresh', async () => {
    const renderWho = vi.fn();
    shell.hooks.renderWho = renderWho;
    f.routes['/api/bond'] = { json: { beast: 'qilin', bonded: false, name: '', truename: '', bonded_at: '', expr: 'idle' } };
    await shell.boot.boot();
    expect(onboardOn()).toBe(true);
    expect(renderWho).toHaveBeenCalledTimes(1);
    expect(shell.state.BEAST?.key).toBe('qilin');
    expect(shell.state.__bonded).toBe(false);
    expect(f.to('/api/state')).toHaveLength(1);
  });

  it('bonded: onboarding hidden, the contract gate leads home, then the refresh, whose snapshot was asked for beside the bond', async () => {
    // Onboarding starts out showing, so finding it hidden at the end means that boot turned it
    // off.
    document.getElementById('onboard')!.classList.add('on');
    const order: string[] = [];
    shell.hooks.contractGateThen = (next) => { order.push('gate'); next(); };
    // Home asks for the snapshot again through `load`, yet only one request is expected below: the
    // one boot sent early has to serve this call too.
    shell.hooks.enterHome = () => { order.push('home'); void shell.load.load(); };
    shell.hooks.setGrow = () => order.push('painted');
    shell.hooks.renderWho = () => order.push('who');
    f.routes['/api/bond'] = () => { order.push('bond'); return { json: { beast: 'baize', bonded: true, name: '小白' } }; };
    f.routes['/api/state'] = () => { order.push('state'); return { json: STATE }; };
    await shell.boot.boot();
    // The route functions note the moment of each request, so the list shows the snapshot asked
    // for before the bond and home entered only through the gate. A "who" entry would mean that
    // the onboarding screen was drawn for a bonded user.
    expect(order).toEqual(['state', 'bond', 'gate', 'home', 'painted']);
    expect(f.to('/api/state')).toHaveLength(1);
    expect(onboardOn()).toBe(false);
    expect(shell.state.__bonded).toBe(true);
    // The answer carried no `expr`, so the "idle" here has to be filled in by the shell.
    expect(shell.state.BOND).toMatchObject({ beast: 'baize', bonded: true, name: '小白', expr: 'idle' });
    expect(shell.state.BEAST?.key).toBe('baize');
  });

  it('an empty bond answer leaves BOND as it was', async () => {
    shell.state.setBond({ beast: 'qilin', bonded: false, name: 'a', truename: '', bonded_at: '', expr: 'idle' });
    f.routes['/api/bond'] = { json: {} };
    await shell.boot.boot();
    expect(shell.state.BOND.name).toBe('a');
  });
});

describe('banners with retry', () => {
  // `as const` keeps the function names as literal types, which lets `shell.banners[fn]` be called
  // without a cast.
  it.each([
    ['offlineBanner', 'bOff', '离线 —— 没连上电脑'],
    ['dataFormatBanner', 'bData', '数据读不出来 —— 电脑那边返回的格式不对'],
  ] as const)('%s: one retry however often shown; a tap removes it, hides the banner and boots', async (fn, id, line) => {
    shell.boot.initBannerRetry();
    shell.banners[fn]();
    shell.banners[fn]();
    shell.banners[fn]();
    expect(on(id)).toBe(true);
    expect(text('grow')).toBe(line);
    const buttons = document.querySelectorAll<HTMLButtonElement>(`#${id} button`);
    expect(buttons).toHaveLength(1);
    expect(shell.banners.anyBannerOn()).toBe(true);

    // An unbonded answer is enough here: the tap only has to lead to one bond request.
    f.routes['/api/bond'] = { json: { bonded: false } };
    buttons[0].click();
    // Checked before anything is awaited, because the handler removes the button and hides the
    // banner before it runs the retry. A boot that fails again can then show the banner with a new
    // button.
    expect(document.querySelectorAll(`#${id} button`)).toHaveLength(0);
    expect(on(id)).toBe(false);
    await settle();
    expect(f.to('/api/bond')).toHaveLength(1);
  });

  it('anyBannerOn is false with every banner off', () => {
    expect(shell.banners.anyBannerOn()).toBe(false);
  });
});

describe('slow-connection line', () => {
  it('changes the waking line at 8 s', () => {
    shell.boot.scheduleSlowLine();
    // The two steps add up to 8000 ms, so the line must still be the old one at 7999 and change on
    // the very next millisecond.
    vi.advanceTimersByTime(7999);
    expect(text('grow')).toBe('正在醒来…');
    vi.advanceTimersByTime(1);
    expect(text('grow')).toBe('还在连——网络有点慢');
  });

  it.each(['bOff', 'bNk', 'bTk', 'bData'])('is left alone while %s is showing', (id) => {
    shell.boot.scheduleSlowLine();
    // The banner comes up after the timer was set, so its state has to be looked at when the timer
    // fires, not when it is scheduled.
    document.getElementById(id)!.classList.add('on');
    vi.advanceTimersByTime(8000);
    expect(text('grow')).toBe('正在醒来…');
  });

  it('is left alone once the header line was repainted', () => {
    shell.boot.scheduleSlowLine();
    document.getElementById('grow')!.textContent = '第 1 天 · 它记得 0 件事';
    vi.advanceTimersByTime(8000);
    expect(text('grow')).toBe('第 1 天 · 它记得 0 件事');
  });
});

describe('return to the foreground', () => {
  let visibility: DocumentVisibilityState;
  beforeEach(() => {
    visibility = 'visible';
    // `visibilityState` is read-only in the DOM, so its getter is replaced by one that reads the
    // variable; `flip` sets that variable before sending the event, as the listener reads it
    // during the event.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    shell.boot.initForeground();
  });
  // Each test is a new page life on the same document: drop this one's listener afterwards.
  afterEach(() => document.removeEventListener('visibilitychange', shell.boot.onVisibilityChange));
  const flip = (v: DocumentVisibilityState) => { visibility = v; document.dispatchEvent(new Event('visibilitychange')); };

  it('after 200 s away: counters reset, poll and refresh at once, then the resume step once the poll settles', async () => {
    // Assigned when `pollTodos` is first called, because a promise runs its executor at once. It
    // must not be called before the return to the foreground.
    let settlePoll!: () => void;
    const pollTodos = vi.fn(() => new Promise<void>((r) => { settlePoll = r; }));
    const resumeStep = vi.fn();
    shell.hooks.pollTodos = pollTodos;
    shell.hooks.resumeStep = resumeStep;
    // Values other than the reset ones, so that the later [0, false] can only come from the
    // return.
    shell.state.setDue(4, true);

    flip('hidden');
    expect(f.calls).toHaveLength(0);
    vi.advanceTimersByTime(200_000);
    flip('visible');

    // Nothing has been awaited since the event, so the poll and the refresh must both start inside
    // the listener itself.
    expect(pollTodos).toHaveBeenCalledTimes(1);
    expect(f.to('/api/state')).toHaveLength(1);
    expect([shell.state.__dueCount, shell.state.__lateSaid]).toEqual([0, false]);
    await settle();
    // By now the refresh has had time to finish, but the poll is still open: the resume step waits
    // for the poll.
    expect(resumeStep).not.toHaveBeenCalled();
    settlePoll();
    await settle();
    expect(resumeStep).toHaveBeenCalledWith(200);

    // The hide time was used up: a return without a new hide counts no absence.
    shell.hooks.pollTodos = undefined;
    // These 50 s pass with no hide before them, so the absence reported is 0 and neither 50 nor
    // the earlier 200.
    vi.advanceTimersByTime(50_000);
    flip('visible');
    expect(resumeStep).toHaveBeenLastCalledWith(0);
  });

  it('without a recorded hide the absence is 0; no poll means the resume step at once', () => {
    const resumeStep = vi.fn();
    shell.hooks.resumeStep = resumeStep;
    flip('visible');
    expect(resumeStep).toHaveBeenCalledWith(0);
  });

  it('a poll that throws or rejects still leads to the refresh and the resume step', async () => {
    const resumeStep = vi.fn();
    shell.hooks.resumeStep = resumeStep;
    shell.hooks.pollTodos = () => { throw new Error('poll'); };
    flip('visible');
    expect(f.to('/api/state')).toHaveLength(1);
    // A poll that throws leaves nothing to wait for, so the step has already run; the rejected
    // promise below is only noticed later, hence the `settle` there.
    expect(resumeStep).toHaveBeenCalledTimes(1);

    shell.hooks.pollTodos = () => Promise.reject(new Error('poll'));
    flip('visible');
    await settle();
    expect(resumeStep).toHaveBeenCalledTimes(2);
  });
});

describe('screen height', () => {
  class FakeViewport extends EventTarget { height = 700.4; }
  let vv: FakeViewport;
  /** The first layout: what the resize observers were told to watch get their first report. */
  let laidOut: () => void;
  beforeEach(() => {
    vv = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    const waiting: (() => void)[] = [];
    // `splice(0)` empties the list before the callbacks run, so each observation reports once and
    // one made during a callback waits for the next call.
    laidOut = () => { for (const f of waiting.splice(0)) f(); };
    vi.stubGlobal('ResizeObserver', class {
      constructor(private readonly cb: () => void) {}
      observe() { waiting.push(() => this.cb()); }
      disconnect() { /* one report only */ }
    });
  });
  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
  });
  const vvh = () => document.documentElement.style.getPropertyValue('--vvh');

  it('follows the visible height, rounded, writing only on change', () => {
    // The spy still calls through, so the property is really written while the writes are counted.
    const set = vi.spyOn(document.documentElement.style, 'setProperty');
    shell.boot.initScreenHeight();
    expect(vvh()).toBe(''); // nothing is read before the first layout
    laidOut();
    expect(vvh()).toBe('700px');
    vv.height = 420.6; // keyboard opens
    vv.dispatchEvent(new Event('resize'));
    expect(vvh()).toBe('421px');
    vv.height = 421.2;
    vv.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    // Two writes, 700px and 421px: 421.2 rounds to the 421 already set, so neither the scroll nor
    // the resize after it writes again.
    expect(set).toHaveBeenCalledTimes(2);
    vv.height = 700; // keyboard closes
    window.dispatchEvent(new Event('orientationchange'));
    expect(vvh()).toBe('700px');
  });

  it('falls back to the window height where there is no visible-area report', () => {
    // Null stands for a browser without a visual viewport, which leaves the window's inner height,
    // 812, as the source.
    Object.defineProperty(window, 'visualViewport', { value: null, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(812);
    shell.boot.initScreenHeight();
    laidOut();
    expect(vvh()).toBe('812px');
  });
});
