// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle } from './testkit';
import { FE_VER } from './version';

let f: ReturnType<typeof scriptedFetch>;
let diag: typeof import('./diag');
let usage: typeof import('./usage');
let hooks: typeof import('./hooks').hooks;
let platform: typeof import('./platform').platform;
let state: typeof import('./state');

/**
 * Loads the modules anew for one test, because diag.ts keeps `uploaded`, `sayStarted` and
 * `__sayState` at module level and a second test would otherwise inherit them. The order matters:
 * `vi.resetModules()` comes before the imports, so the `hooks`, `platform` and `state` held here
 * are the same instances the new diag uses, and spies or values set on them reach it.
 */
async function fresh(href: string): Promise<void> {
  f = scriptedFetch({ 'POST /api/event': { json: {} }, 'POST /api/diag': { json: { ok: true } } });
  vi.stubGlobal('fetch', f.fn);
  vi.resetModules();
  diag = await import('./diag');
  usage = await import('./usage');
  hooks = (await import('./hooks')).hooks;
  platform = (await import('./platform')).platform;
  state = await import('./state');
  vi.spyOn(platform, 'href').mockReturnValue(href);
  state.setIds('s-1', 'u-1');
}

beforeEach(() => mountPage());
afterEach(resetPage);

/**
 * Looked up on each call, since a click removes the node and the next paint builds a new one.
 */
const panel = () => document.getElementById('diagPanel');

describe('the switch and the token mask', () => {
  // Keys are compared whole: `#diag=` counts because the key ends at "=", while `#diagnose` is
  // another key. In the query only the exact part `diag=1` counts, so `diag=0` stays off.
  it.each([
    ['http://h/?t=x', false],
    ['http://h/?t=x&diag=1', true],
    ['http://h/?diag=0', false],
    ['http://h/?t=x#diag', true],
    ['http://h/#diag=', true],
    ['http://h/#a=1&diag=yes', true],
    ['http://h/#saytest', true],
    ['http://h/#diagnose', false],
  ])('%s → %s', async (href, on) => {
    await fresh(href);
    expect(diag.__diagOn(href)).toBe(on);
  });

  // Only a key that is exactly `t` is masked, wherever it stands in the query; `tt` keeps its
  // value and the fragment is carried over unchanged.
  it.each([
    ['http://h:8787/?t=SECRET', 'http://h:8787/?t=***'],
    ['http://h:8787/?a=1&t=SECRET&b=2#diag', 'http://h:8787/?a=1&t=***&b=2#diag'],
    ['http://h:8787/?diag=1&t=SECRET', 'http://h:8787/?diag=1&t=***'],
    ['http://h:8787/?tt=keep', 'http://h:8787/?tt=keep'],
  ])('%s is shown as %s', async (href, shown) => {
    await fresh(href);
    expect(diag.maskToken(href)).toBe(shown);
  });
});

describe('__diagForUpload', () => {
  it('drops the ear lines and cuts to 600 characters', async () => {
    await fresh('http://h/');
    // The 700 x's push the text past the limit even after the two ear lines are gone, so both the
    // filter and the cut have work to do.
    const text = [`HTML_VER=${FE_VER}`, 'earlast=ok', 'ttslast=-', 'earstate=在场/low/3s', 'x'.repeat(700)].join('\n');
    const up = diag.__diagForUpload(text);
    expect(up).toHaveLength(600);
    expect(up.startsWith(`HTML_VER=${FE_VER}\nttslast=-\nxxx`)).toBe(true);
    expect(up).not.toMatch(/earlast=|earstate=/);
  });
});

describe('the panel', () => {
  it('without the switch: nothing of the panel exists and /api/diag is never called', async () => {
    fakeClock();
    await fresh('http://h/?t=SECRET');
    diag.initDiag();
    vi.advanceTimersByTime(10_000);
    // `initDiag` registers this hook even with the switch off, so calling it directly checks that
    // `__diag` tests the address itself.
    hooks.__diag?.();
    await settle();
    expect(panel()).toBeNull();
    expect(f.to('/api/diag')).toHaveLength(0);
  });

  it('with "#diag" it shows at 1.5 s, masks the token, keeps the ear lines on screen only, and uploads once', async () => {
    fakeClock();
    await fresh('http://h:8787/?t=SECRET#diag');
    hooks.voiceDiag = () => ({ micOk: undefined, ttsOn: true, ttsLast: 'playing', earLast: 'ok', ear: { present: true, noise: 'low', ageSec: 4 } });
    diag.initDiag();
    vi.advanceTimersByTime(1499);
    expect(panel()).toBeNull();
    vi.advanceTimersByTime(1);
    // Taken from the first paint and not updated by later ones; the `lines` checks below all read
    // this copy.
    const lines = panel()!.textContent!.split('\n');
    expect(lines[0]).toBe(`HTML_VER=${FE_VER}`);
    expect(lines[1]).toBe('href=http://h:8787/?t=***#diag');
    expect(lines).toContain('earlast=ok');
    expect(lines).toContain('earstate=在场/low/4s');
    expect(lines).toContain('ttsSrv=UNDEF on=true');
    expect(lines).toContain('crisis=-');
    expect(lines).toContain('trouble=0');
    // Imported here, after the reset in `fresh`, to get the instance diag reads its trouble line
    // from. The painted text does not follow by itself, so the hook is called again to repaint.
    (await import('./trouble')).trouble('home refresh', new Error('boom'));
    hooks.__diag?.();
    expect(panel()!.textContent).toMatch(/\ntrouble=1 \d\d:\d\d:\d\d home refresh: Error: boom\n/);
    expect(lines.at(-1)).toMatch(/^boxTop=-?\d+ boxH=\d+$/);
    expect(panel()!.textContent).not.toContain('SECRET');
    await settle();
    // 1.5 s plus 3 s reaches the second scheduled paint at 4.5 s. With the manual repaint that
    // makes three, yet the upload below is still single.
    vi.advanceTimersByTime(3000);
    await settle();

    const ups = f.to('/api/diag');
    expect(ups).toHaveLength(1);
    const body = ups[0]!.body;
    expect(body).toMatchObject({ type: 'diag', sid: 's-1', uid: 'u-1', ver: FE_VER, mic_ok: 'UNDEF', secure: expect.any(Boolean) });
    expect(body.diag).toContain('t=***');
    expect(body.diag).not.toMatch(/SECRET|earlast=|earstate=/);
    expect(body.diag.length).toBeLessThanOrEqual(600);
    const events = f.to('/api/event').map((c) => c.body.type);
    expect(events).toHaveLength(1);
    // The version is spelled out here, unlike the `FE_VER` checks above, so this pattern has to
    // change along with it. The optional minus allows for `voices=-1`, sent when there is no
    // speech synthesis to ask.
    expect(events[0]).toMatch(/^DIAG sr=\w+ voices=-?\d+ media=\w+ secure=\w+ mic=UNDEF dpr=[\d.]+ ver=v1\.54$/);

    panel()!.click();
    expect(panel()).toBeNull();
    hooks.__diag?.();
    expect(panel()).not.toBeNull();
  });

  it('the voice test goes to the computer\'s voice when it has one, else waits for a snapshot, else says NO-API', async () => {
    fakeClock();
    await fresh('http://h/#saytest');
    const spoken: string[] = [];
    hooks.speakIt = (t) => spoken.push(t);
    state.setTtsServer(true);
    diag.__sayOnce();
    expect(diag.sayState()).toBe('server-requested');
    expect(spoken).toEqual(['我听见你了。我是栩衡。']);

    // The snapshot is checked before the speech API, so the first call stays pending and retries
    // after 2 s; only that retry finds the API absent.
    state.setTtsServer(false);
    vi.stubGlobal('speechSynthesis', undefined);
    diag.__sayOnce();
    expect(diag.sayState()).toBe('pending');
    state.setSnapshot({});
    vi.advanceTimersByTime(2000);
    expect(diag.sayState()).toBe('NO-API');
  });
});

describe('dwell', () => {
  it('hidden 10 s after opening: one report of 10 s, total 10, final 1, whatever signals come together', async () => {
    fakeClock(new Date(2026, 2, 8, 12, 0, 0));
    await fresh('http://h/');
    usage.initDwellClock();
    usage.initDwell();
    vi.advanceTimersByTime(10_000);
    // Changing the mocked value fires no event, so the signals are dispatched by hand.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('beforeunload'));
    await settle();
    expect(f.to('/api/event').map((c) => c.body)).toEqual([
      expect.objectContaining({ type: 'dwell', seconds: 10, total: 10, final: 1, sid: 's-1', uid: 'u-1' }),
    ]);

    // Hidden time counts in the first report after coming back; the interval skips while hidden.
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(f.to('/api/event')).toHaveLength(1);
    hidden.mockReturnValue('visible');
    vi.advanceTimersByTime(30_000);
    await settle();
    // The clock stands at 70 s, but the last report was made at 60 s: it covers the 50 s since the
    // one at 10 s, 30 of them hidden.
    expect(f.to('/api/event').map((c) => c.body).at(-1)).toMatchObject({ seconds: 50, total: 60, final: 0 });
  });

  // Rounding is to the nearest second, with 2.5 going up to 3; 0.4 s rounds to 0, and then nothing
  // is sent.
  it.each([
    [400, null],
    [600, { seconds: 1, total: 1 }],
    [2500, { seconds: 3, total: 3 }],
  ])('%i ms since the last report rounds to %o', async (ms, sent) => {
    fakeClock(new Date(2026, 2, 8, 12, 0, 0));
    await fresh('http://h/');
    usage.initDwellClock();
    vi.advanceTimersByTime(ms);
    usage.reportDwell(false);
    await settle();
    const bodies = f.to('/api/event').map((c) => c.body);
    if (sent === null) expect(bodies).toEqual([]);
    else expect(bodies).toEqual([expect.objectContaining({ type: 'dwell', final: 0, ...sent })]);
  });
});
