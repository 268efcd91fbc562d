// @vitest-environment happy-dom
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, freshShell, mountPage, on, resetPage, scriptedFetch, settle, text, type Route } from './testkit';
import { FE_VER } from './version';

let f: ReturnType<typeof scriptedFetch>;
let shell: Awaited<ReturnType<typeof freshShell>>;
let hooks: Record<string, ReturnType<typeof vi.fn>>;

/**
 * A snapshot that raises no banner: `has_key` has to be true, since a snapshot without it shows
 * the no-key banner. Tests spread it and change just the field they are about.
 */
const GOOD = { history: [{ role: 'user', content: 'hi', ts: '2026-03-01T10:00:00' }], facts: [], todos: [], has_key: true };

beforeEach(async () => {
  fakeClock();
  // 04:00 UTC is noon in the zone set at the top, so the local day and the UTC day agree here; the
  // test of the day boundary sets its own times.
  vi.setSystemTime(new Date('2026-03-01T04:00:00Z'));
  mountPage();
  // Default answers for the requests of an ordinary refresh. A test changes one by assigning to
  // `f.routes` before it refreshes.
  f = scriptedFetch({ '/api/state': { json: GOOD }, '/api/health': { json: {} }, 'POST /api/event': { json: { ok: true } } });
  vi.stubGlobal('fetch', f.fn);
  shell = await freshShell();
  hooks = {};
  // The spies go in after `freshShell()`, because they have to sit on the hooks object of the
  // shell under test.
  for (const name of ['render', 'setGrow', 'addIt', 'addSysLines', 'startOfDay', 'renderHero', 'sealedOverlay',
    'burnRiteCheck', 'showTianji', '__diag', 'ttsBtnSync', 'earAutoUpgrade'] as const) {
    hooks[name] = vi.fn();
    (shell.hooks as Record<string, unknown>)[name] = hooks[name];
  }
  // `home` is no slot: it is the spy behind the "gate" refresh listener, kept in the same record
  // so that tests reach it like the others. The module is imported here, after `freshShell()`, so
  // that the listener is registered with this test's shell.
  hooks.home = vi.fn();
  (await import('./hooks')).onRefresh('gate', (s) => (hooks.home as (s: unknown) => void)(s));
});

afterEach(resetPage);

/**
 * Called without an argument it keeps the current `/api/state` route, which is how a test sends a
 * refusal or a failure. The comparison is with undefined because null is a snapshot to test in its
 * own right. `settle()` then gives side requests such as the health check time to finish before
 * the expectations.
 */
async function refresh(snapshot?: unknown): Promise<void> {
  if (snapshot !== undefined) f.routes['/api/state'] = { json: snapshot };
  await shell.load.load();
  await settle();
}

describe('shape check', () => {
  it.each([
    ['history as text', { ...GOOD, history: 'x' }],
    ['facts as a record', { ...GOOD, facts: { a: 1 } }],
    ['todos as a number', { ...GOOD, todos: 3 }],
    ['a list instead of a record', [GOOD]],
    ['JSON null', null],
  ])('%s → data-format banner, nothing applied', async (_n, bad) => {
    // A good snapshot goes first, so that there is applied state which a bad one could damage.
    await refresh(GOOD);
    const histBefore = shell.state.HIST;
    hooks.render.mockClear();
    // Switched on by hand as a probe: the spread cases still say `has_key: true`, which would hide
    // this banner if any part of them were applied.
    document.getElementById('bNk')!.classList.add('on');

    await refresh(bad);
    expect(on('bData')).toBe(true);
    expect(on('bOff')).toBe(false);
    expect(on('bNk')).toBe(true); // not touched: nothing of this snapshot applies
    expect(text('grow')).toBe('数据读不出来 —— 电脑那边返回的格式不对');
    expect(document.querySelectorAll('#bData button')).toHaveLength(1);
    expect(hooks.render).not.toHaveBeenCalled();
    // `toBe` compares the array itself, so even replacing the history with an equal copy would
    // fail.
    expect(shell.state.HIST).toBe(histBefore);
  });

  it('a refusal ({error, hint}) is no snapshot: its hint with retry, nothing applied; the next good snapshot clears it', async () => {
    await refresh(GOOD);
    hooks.render.mockClear();
    hooks.setGrow.mockClear();
    const histBefore = shell.state.HIST;
    // The record has no lists, and absent lists are otherwise taken as empty ones. The refusal
    // therefore has to be recognised before the snapshot is applied, or it would wipe the history.
    f.routes['/api/state'] = { status: 403, json: { error: 'HOST', hint: '这个地址不是这台电脑上的栩衡，请用黑窗口里打印的链接打开。' } };
    await refresh();
    expect(['bOff', 'bData', 'bNk', 'bRef'].filter(on)).toEqual(['bRef']);
    // The trailing "重试" is the label of the retry button, which is part of the banner's text.
    expect(text('bRef')).toBe('这个地址不是这台电脑上的栩衡，请用黑窗口里打印的链接打开。重试');
    expect(hooks.render).not.toHaveBeenCalled();
    expect(hooks.setGrow).not.toHaveBeenCalled();
    expect(shell.state.HIST).toBe(histBefore);
    // A second refusal in a row must reuse the banner's button instead of adding another.
    await refresh();
    expect(document.querySelectorAll('#bRef button')).toHaveLength(1);
    await refresh(GOOD);
    expect(on('bRef')).toBe(false);
  });

  it('a later well-formed snapshot clears the data-format banner without its retry being used', async () => {
    await refresh({ history: 'x' });
    expect(on('bData')).toBe(true);
    await refresh(GOOD);
    expect(on('bData')).toBe(false);
  });

  it('absent lists are applied as empty ones', async () => {
    // An old entry is put in first, so the empty list below proves that an absent history replaces
    // the old one instead of leaving it.
    shell.state.setHist([{ role: 'user', content: 'old' }]);
    await refresh({ has_key: true });
    expect(shell.state.HIST).toEqual([]);
    expect(shell.state.__facts).toEqual([]);
    expect(shell.state.__thoughts).toEqual([]);
    expect(shell.state.__todos).toEqual([]);
    // The snapshot is kept as it came; the empty lists are not written into it.
    expect(shell.state.__state).toEqual({ has_key: true });
    expect(hooks.render).toHaveBeenCalledTimes(1);
  });

  // Undefined, null and an array pass. Zero and false are bad although they are falsy, so the
  // check cannot be a plain truth test.
  it.each([
    [undefined, false], [null, false], [[], false], ['x', true], [{}, true], [0, true], [false, true],
  ])('badArrField(%j) → %s', (v, bad) => {
    expect(shell.load.badArrField(v)).toBe(bad);
  });
});

describe('banners and failures', () => {
  it('has_key false shows the no-key banner; the next with has_key true hides it', async () => {
    await refresh({ ...GOOD, has_key: false });
    expect(on('bNk')).toBe(true);
    await refresh({ ...GOOD, has_key: true });
    expect(on('bNk')).toBe(false);
    // A snapshot that does not mention `has_key` counts as one without a key.
    await refresh({ history: [] });
    expect(on('bNk')).toBe(true);
  });

  // In all three cases `load()` resolves, so a caller need not catch. A 401 means the computer
  // answered but did not accept the token, so it raises `bTk` in place of the offline banner.
  it.each<[string, Route, boolean]>([
    ['500', { status: 500, json: {} }, true],
    ['unreachable', new TypeError('Failed to fetch'), true],
    ['401', { status: 401, json: {} }, false],
  ])('state request %s: offline banner %s', async (_n, reply, offline) => {
    f.routes['/api/state'] = reply;
    await expect(shell.load.load()).resolves.toBeUndefined();
    expect(on('bOff')).toBe(offline);
    expect(on('bTk')).toBe(!offline);
    if (offline) expect(text('grow')).toBe('离线 —— 没连上电脑');
  });

  // Two failures with different reach. A throwing refresh listener is caught by `runRefresh`, so
  // the hero after it is still drawn. A throwing `render` slot has no such guard of its own, and
  // the whole refresh ends in the offline banner.
  it('an error while applying shows the offline banner; a throwing refresh listener is recorded, not passed on', async () => {
    hooks.home.mockImplementation(() => { throw new Error('home'); });
    await refresh(GOOD);
    expect(on('bOff')).toBe(false);
    expect(hooks.renderHero).toHaveBeenCalled();

    hooks.render.mockImplementation(() => { throw new Error('timeline'); });
    await refresh(GOOD);
    expect(on('bOff')).toBe(true);
  });

  it('a well-formed snapshot hides the offline banner', async () => {
    shell.banners.offlineBanner();
    await refresh(GOOD);
    expect(on('bOff')).toBe(false);
  });
});

describe('repaint order and globals', () => {
  it('sets the tasks before the header line and the history before the timeline', async () => {
    const seen: string[] = [];
    hooks.setGrow.mockImplementation(() => seen.push(`grow todos=${shell.state.__todos.length}`));
    hooks.render.mockImplementation(() => seen.push(`render hist=${shell.state.HIST.length}`));
    hooks.startOfDay.mockImplementation(() => seen.push('startOfDay'));
    hooks.home.mockImplementation(() => seen.push(`home state=${shell.state.__state ? 'set' : 'none'}`));
    hooks.renderHero.mockImplementation(() => seen.push('hero'));
    hooks.sealedOverlay.mockImplementation((sealed: boolean) => seen.push(`sealed=${sealed}`));
    hooks.burnRiteCheck.mockImplementation(() => seen.push('burnRite'));
    await refresh({ ...GOOD, todos: [{}, {}], sealed: true, sealed_until: '2026-03-08T00:00:00' });
    expect(seen).toEqual(['grow todos=2', 'render hist=1', 'startOfDay', 'home state=set', 'hero', 'sealed=true', 'burnRite']);
    expect(hooks.sealedOverlay).toHaveBeenCalledWith(true, '2026-03-08T00:00:00');
  });

  it('takes the bond only when bonded, and its beast from the catalogue', async () => {
    await refresh({ ...GOOD, bond: { bonded: false, beast: 'baize', name: 'x' } });
    expect(shell.state.BOND.bonded).toBe(false);
    expect(shell.state.BEAST).toBeNull();
    await refresh({ ...GOOD, bond: { bonded: true, beast: 'baize', name: '小白' } });
    // The snapshot has no `expr`; "idle" is filled in when the bond is taken.
    expect(shell.state.BOND).toMatchObject({ bonded: true, beast: 'baize', name: '小白', expr: 'idle' });
    expect(shell.state.BEAST).toMatchObject({ key: 'baize', cn: '白泽' });
    // The hero is drawn on both refreshes, also on the one without a bond.
    expect(hooks.renderHero).toHaveBeenCalledTimes(2);
  });

  it('copies the capability fields; the share button follows share_ready', async () => {
    await refresh({ ...GOOD, tts: 1, https_port: 8767, tianji_enabled: false, share_ready: true });
    expect(shell.state.TTS_SERVER).toBe(true);
    expect(shell.state.HTTPS_PORT).toBe(8767);
    expect(document.getElementById('shareBtn')!.hidden).toBe(false);
    expect(hooks.ttsBtnSync).toHaveBeenCalled();
    // The second snapshot shows how the fields differ: a missing `tts` switches speech off and a
    // missing `share_ready` hides the button, but a port of 0 does not overwrite the known 8767.
    await refresh({ ...GOOD, https_port: 0 });
    expect(shell.state.TTS_SERVER).toBe(false);
    expect(shell.state.HTTPS_PORT).toBe(8767);
    expect(document.getElementById('shareBtn')!.hidden).toBe(true);
  });

  it.each([
    ['2026.3.1+abc', `前端 ${FE_VER} · 服务端 2026.3.1+abc`],
    [undefined, `前端 ${FE_VER} · 服务端 未知`],
  ])('version badge with build %s', async (build, title) => {
    await refresh({ ...GOOD, build });
    expect(text('ver')).toBe(FE_VER);
    expect(document.getElementById('ver')!.title).toBe(title);
  });

  it('says the task-store trouble once per page life', async () => {
    const snap = { ...GOOD, todos_degraded: true, todo_msgs: { degraded_read: '任务本读不出来' } };
    await refresh(snap);
    await refresh(snap);
    // Comparing the whole call list checks the text and the count together: two degraded
    // snapshots, one line.
    expect(hooks.addIt.mock.calls).toEqual([['任务本读不出来']]);
    expect(shell.state.__todosDegraded).toBe(true);
  });
});

describe('once-per-page-life lines and side requests', () => {
  it('the first-use notice: once over two refreshes, one consent', async () => {
    const snap = { ...GOOD, bond: { bonded: true, beast: 'baize' }, first_use_notice: { text: '第一行\n第二行', seen: false } };
    await refresh(snap);
    // The same snapshot again, still with `seen: false`, so the page itself has to remember that
    // the notice was shown and the consent sent.
    await refresh(snap);
    expect(hooks.addSysLines.mock.calls).toEqual([[['第一行', '第二行']]]);
    const consents = f.to('/api/consent');
    expect(consents).toHaveLength(1);
    expect(consents[0].body).toMatchObject({ first_use_notice_seen: true });
  });

  it.each([
    ['not bonded', { bond: { bonded: false }, first_use_notice: { text: 'x' } }],
    ['already seen', { bond: { bonded: true, beast: 'b' }, first_use_notice: { text: 'x', seen: true } }],
  ])('no first-use notice when %s', async (_n, extra) => {
    await refresh({ ...GOOD, ...extra });
    expect(hooks.addSysLines).not.toHaveBeenCalled();
    expect(f.to('/api/consent')).toHaveLength(0);
  });

  // `ts` may be a number or a record. Every `snap({ at: 5 })` builds a new object, so the receipt
  // has to be recognised by the content of `ts`; comparing references would show it twice.
  it('the seal receipt once per ts; a new ts shows the new receipt', async () => {
    const snap = (ts: unknown, lines: string[]) => ({ ...GOOD, seal_receipt: { ts, lines } });
    await refresh(snap(1700, ['已清空', '再见']));
    await refresh(snap(1700, ['已清空', '再见']));
    await refresh(snap({ at: 5 }, ['第二次']));
    await refresh(snap({ at: 5 }, ['第二次']));
    expect(hooks.addSysLines.mock.calls).toEqual([[['已清空', '再见']], [['第二次']]]);
  });

  it('the open event once per page life; the invitation landing once with its code', async () => {
    vi.spyOn(shell.platform, 'href').mockReturnValue('http://h/?t=abc&inv=Friend_01&x=1');
    await refresh(GOOD);
    await refresh(GOOD);
    const events = f.to('/api/event').map((c) => c.body);
    expect(events).toHaveLength(2);
    // The order of the two events is left open; the length check above rules out a repeat from the
    // second refresh.
    expect(events).toEqual(expect.arrayContaining([
      expect.objectContaining({ type: 'open', sid: shell.state.SID, uid: shell.state.UID }),
      expect.objectContaining({ type: 'inv_visit', ref: 'Friend_01' }),
    ]));
  });

  it('a failed refresh sends no open event', async () => {
    f.routes['/api/state'] = { status: 500, json: {} };
    await refresh();
    expect(f.to('/api/event')).toHaveLength(0);
    // The open event is still to come: the next good refresh sends it.
    f.routes['/api/state'] = { json: GOOD };
    await refresh();
    expect(f.to('/api/event').filter((c) => c.body?.type === 'open')).toHaveLength(1);
  });
});

describe('health check and quota', () => {
  // Counting the repaints: the first refresh paints for the snapshot and again for the flip to
  // exhausted (2), the second for the snapshot alone (3), the third for the snapshot and the flip
  // back (5). The diagnostics run once per refresh, flip or not.
  it('repaints the timeline when exhausted flips, not when it stays', async () => {
    const health = (exhausted: boolean) => { f.routes['/api/health'] = { json: { crisis: { phrases_ok: true }, quota: { exhausted, used: 20, limit: 20 } } }; };
    health(true);
    await refresh(GOOD);
    expect(shell.state.__quotaEx).toBe(true);
    expect(hooks.render).toHaveBeenCalledTimes(2); // the snapshot's repaint and the flip's

    await refresh(GOOD);
    expect(hooks.render).toHaveBeenCalledTimes(3); // unchanged: only the snapshot's

    health(false);
    await refresh(GOOD);
    expect(shell.state.__quotaEx).toBe(false);
    expect(hooks.render).toHaveBeenCalledTimes(5);
    expect(shell.state.__quota).toMatchObject({ exhausted: false });
    expect(shell.state.__crisis).toEqual({ phrases_ok: true });
    expect(hooks.__diag).toHaveBeenCalledTimes(3);
  });

  it('a failing health check leaves the refresh complete and the quota state alone', async () => {
    // Set to true beforehand, so that a failed check which reset the flag to false would be
    // noticed.
    shell.state.setQuotaEx(true);
    f.routes['/api/health'] = new TypeError('Failed to fetch');
    await refresh(GOOD);
    expect(shell.state.__quotaEx).toBe(true);
    expect(on('bOff')).toBe(false);
    expect(shell.state.__state).toEqual(GOOD);
  });
});

describe('tianji card', () => {
  const snap = { ...GOOD, tianji_enabled: true };

  // In UTC these times are 23:00 and 23:59 on 1 March and 00:00 on 2 March, so the card is asked
  // for at the first and the third. By the local date all three fall on 2 March, and a key made
  // from it would give one request instead of two.
  it('keys on the UTC day: 07:00 in UTC+8 is still yesterday, 08:00 is today', async () => {
    f.routes['/api/tianji'] = { json: { show: true, card: { title: '今日天机' } } };
    vi.setSystemTime(new Date('2026-03-02T07:00:00+08:00'));
    await refresh(snap);
    expect(f.to('/api/tianji')).toHaveLength(1);
    expect(hooks.showTianji).toHaveBeenCalledWith({ title: '今日天机' });

    vi.setSystemTime(new Date('2026-03-02T07:59:00+08:00'));
    await refresh(snap);
    expect(f.to('/api/tianji')).toHaveLength(1);

    vi.setSystemTime(new Date('2026-03-02T08:00:00+08:00'));
    await refresh(snap);
    expect(f.to('/api/tianji')).toHaveLength(2);
  });

  // The last two columns are the number of requests and whether the card is shown. Switched off,
  // the server is not even asked; otherwise it is asked, and the card needs both `show` and `card`
  // in the answer.
  it.each([
    ['switched off', { ...GOOD, tianji_enabled: false }, { show: true, card: {} }, 0, false],
    ['show false', snap, { show: false, card: { a: 1 } }, 1, false],
    ['no card', snap, { show: true }, 1, false],
  ])('%s', async (_n, s, answer, requests, shown) => {
    f.routes['/api/tianji'] = { json: answer };
    await refresh(s);
    expect(f.to('/api/tianji')).toHaveLength(requests);
    expect(hooks.showTianji.mock.calls.length > 0).toBe(shown);
  });
});

describe('one refresh at a time', () => {
  /** /api/state answers held until the test lets each one go, in order. */
  function heldState(): { release: (snapshot: unknown) => void; inFlight: () => number; most: () => number } {
    const waiting: Array<(snapshot: unknown) => void> = [];
    let now = 0;
    let most = 0;
    f.routes['/api/state'] = () => new Promise((resolve) => {
      now++;
      most = Math.max(most, now);
      // The count goes down before the answer is handed over, so a follow-up started by that
      // answer is not counted as overlapping with it.
      waiting.push((json) => { now--; resolve({ json }); });
    });
    return { release: (s) => waiting.shift()!(s), inFlight: () => now, most: () => most };
  }

  it('calls while one runs ask for one more after it, never two at once; each caller waits for a snapshot asked after its call', async () => {
    const held = heldState();
    const done: string[] = [];
    const first = shell.load.load().then(() => done.push('first'));
    await settle();
    // Both calls arrive while the first request is open. Its snapshot may predate whatever made
    // them call, so neither may resolve with it; one later request serves both.
    const second = shell.load.load().then(() => done.push('second'));
    const third = shell.load.load().then(() => done.push('third'));
    await settle();
    expect(held.inFlight()).toBe(1);

    held.release({ ...GOOD, facts_total: 1 });
    await first;
    // Gives the follow-up time to start, and a caller that was wrongly resolved early time to show
    // up in `done`.
    await settle();
    expect(done).toEqual(['first']);
    expect(held.inFlight()).toBe(1); // the one follow-up for both calls

    held.release({ ...GOOD, facts_total: 2 });
    await Promise.all([second, third]);
    expect(f.to('/api/state')).toHaveLength(2);
    expect(held.most()).toBe(1);
    expect(shell.state.__state?.facts_total).toBe(2);
    // Each of the two snapshots was applied once, in the order they were asked for.
    expect(hooks.setGrow.mock.calls.map((c) => (c[0] as { facts_total?: number }).facts_total)).toEqual([1, 2]);

    // Once idle, the next call runs at once again.
    const later = shell.load.load();
    await settle();
    expect(held.inFlight()).toBe(1);
    held.release(GOOD);
    await later;
  });

  it('a refresh that fails still lets the follow-up run', async () => {
    const held = heldState();
    const first = shell.load.load();
    await settle();
    const second = shell.load.load();
    // Text instead of a record fails the shape check, so the first refresh ends in the data-format
    // banner. The second call's own request must still go out, and its good answer clears that
    // banner.
    held.release('not a record');
    await first;
    await settle();
    expect(on('bData')).toBe(true);
    held.release(GOOD);
    await second;
    expect(on('bData')).toBe(false);
  });
});
