// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

/**
 * Replaced by every `fresh`. The table in `f.routes` is looked up on each call, so a test can
 * still add an answer after the page life has started.
 */
let f: ReturnType<typeof scriptedFetch>;

/** A new page life of the ear at `href`, on a desktop or a phone. */
async function fresh(href: string, { ua = 'Mozilla/5.0 (X11; Linux x86_64)', routes = {} as Record<string, Route>, bonded = true } = {}) {
  // The reading, the last outcome and the once-only upgrade flag live in the ear module. The
  // modules imported together below come from the same new registry, so the bond and hooks set
  // here are the ones the ear sees.
  vi.resetModules();
  f = scriptedFetch({ '/api/event': { json: { ok: true } }, ...routes });
  vi.stubGlobal('fetch', f.fn);
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  const [ear, device, state, hooksMod, platformMod] = await Promise.all([
    import('./ear'), import('./device'), import('../shell/state'), import('../shell/hooks'), import('../shell/platform'),
  ]);
  // Spied on after the import, because the `platform` object belongs to this page life; `replace`
  // does nothing, so a move is only recorded.
  vi.spyOn(platformMod.platform, 'href').mockReturnValue(href);
  const replaced = vi.spyOn(platformMod.platform, 'replace').mockImplementation(() => {});
  // Settles desktop or phone from the user agent mocked above. `DESK` starts as true, so without
  // this call a phone would get the desktop's steps and never try the upgrade.
  device.initDevice();
  state.setBonded(bonded);
  ear.initEar();
  return { ear, state, hooks: hooksMod.hooks, replaced };
}

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID_WECHAT = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile MicroMessenger/8.0';

// The markup must be there before `initEar`, which builds the panel's contents inside the existing
// `#ear`.
beforeEach(() => { mountPage(); localStorage.clear(); });
afterEach(() => { resetPage(); localStorage.clear(); });

describe('addresses', () => {
  // A port of 0 means that no https port is known, so it is derived: 8765 + 2 = 8767, and an
  // address without a port counts as 80, giving 82.
  it.each([
    ['http on port p without https_port: p + 2', 'http://192.168.1.5:8765/?t=abc#x', 0, 'https://192.168.1.5:8767/?t=abc#x'],
    ['https_port from the snapshot wins', 'http://192.168.1.5:8765/?t=abc', 9443, 'https://192.168.1.5:9443/?t=abc'],
    ['no explicit port: 82', 'http://pc.local/?t=abc', 0, 'https://pc.local:82/?t=abc'],
  ])('earHrefGo: %s', async (_n, href, port, want) => {
    const { ear } = await fresh(href);
    expect(ear.earHrefGo(href, port)).toBe(want);
  });

  // Only an https port is lowered, and only while the result stays above 0: 8767 gives 8765, but 2
  // - 2 = 0 is refused and port 2 is kept.
  it.each([
    ['https port p goes back to p − 2, http, same query, no fragment', 'https://192.168.1.5:8767/a?t=abc#frag', 'http://127.0.0.1:8765/a?t=abc'],
    ['http keeps its port', 'http://192.168.1.5:8765/?t=abc#x', 'http://127.0.0.1:8765/?t=abc'],
    ['https port 2 cannot go lower', 'https://pc.local:2/?t=a', 'http://127.0.0.1:2/?t=a'],
  ])('earHrefLocal: %s', async (_n, href, want) => {
    const { ear } = await fresh(href);
    expect(ear.earHrefLocal(href)).toBe(want);
  });

  it('earHrefCert: http, same host and port, /cert, nothing else', async () => {
    const { ear } = await fresh('http://192.168.1.5:8765/?t=abc#x');
    expect(ear.earHrefCert('http://192.168.1.5:8765/?t=abc#x')).toBe('http://192.168.1.5:8765/cert');
    expect(ear.earHrefCert('https://192.168.1.5:8767/?t=abc')).toBe('http://192.168.1.5:8765/cert');
  });
});

describe('the ear reading', () => {
  // The outcome is built from parts: stored or not, then the skip reason if there is one. An
  // answer without `ok` counts as refused, and "?" stands in for its missing error.
  it.each([
    [{ ok: true, stored: false, features: {} }, 'ok/nostore'],
    [{ ok: true, stored: true, skipped: 'too-quiet', features: {} }, 'ok/stored/too-quiet'],
    [{ ok: false, error: 'BAD_WAV' }, 'no:BAD_WAV'],
    [{}, 'no:?'],
  ])('answer %j → __earLast %s', async (answer, last) => {
    const { ear } = await fresh('http://127.0.0.1:8765/', { routes: { 'POST /api/ear': { json: answer } } });
    await ear.sendEar('data:audio/wav;base64,AA==');
    expect(ear.__earLast).toBe(last);
    // A partial match, so fields other than the clip's own may be in the body.
    expect(f.to('/api/ear')[0].body).toMatchObject({ audio: 'data:audio/wav;base64,AA==', name: 'clip.wav' });
  });

  // An `Error` in the route table is thrown by the scripted fetch. `sendEar` then returns before
  // it touches `EAR`, which is still null here because no reading came before.
  it('a failed request is "net:{message}" and keeps the last reading', async () => {
    const { ear } = await fresh('http://127.0.0.1:8765/', { routes: { 'POST /api/ear': new TypeError('Failed to fetch') } });
    await ear.sendEar('data:audio/wav;base64,AA==');
    expect(ear.__earLast).toBe('net:Failed to fetch');
    expect(ear.EAR).toBeNull();
  });

  it('the name is repainted on the answer and again 301 s later, when the reading has gone stale', async () => {
    // The clock is faked before the clip is sent, so that the repaint timer is set on it and can
    // be advanced by hand.
    fakeClock(new Date(2025, 8, 26, 10, 0, 0));
    const m = await fresh('http://127.0.0.1:8765/', { routes: { 'POST /api/ear': { json: { ok: true, features: { user_present_alone: true, ambient_noise_level: 'med' } } } } });
    const seen: unknown[] = [];
    // Stands in for the name's painter and notes what `earNow` answers at the moment of each
    // repaint.
    m.hooks.heroNameSync = () => { seen.push(m.hooks.earNow?.()); };
    await m.ear.sendEar('data:audio/wav;base64,AA==');
    expect(seen).toEqual([{ present: true, noise: 'med' }]);
    // The second repaint is due at 300,000 + 1,000 ms, so 300,999 is still one short. When it
    // runs, the reading is older than its 300,000 ms limit and `earNow` gives null.
    vi.advanceTimersByTime(300_999);
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([{ present: true, noise: 'med' }, null]);
  });
});

describe('the panel', () => {
  // Looked up on each use, since the page's markup is replaced before every test.
  const ear = () => document.getElementById('ear')!;

  it('before the bond an opening is held, not shown', async () => {
    const m = await fresh('http://192.168.1.5:8765/?t=a', { bonded: false });
    // Without a bond `earShow` only sets the pending flag and returns, so neither the panel nor
    // the "seen" key is touched.
    m.ear.earShow(true);
    expect(ear().hidden).toBe(true);
    expect(m.state.__earPending).toBe(true);
    expect(localStorage.getItem('xuheng_ear_seen_desk')).toBeNull();
  });

  // Android has four steps of its own and the WeChat step goes in front, which makes five. The
  // desktop marks a separate key.
  it.each([
    ['an iPhone', IPHONE, 4, '点「① 装证书」', 'xuheng_ear_seen'],
    ['Android inside WeChat: the WeChat step first', ANDROID_WECHAT, 5, '先离开微信', 'xuheng_ear_seen'],
    ['a desktop', 'Mozilla/5.0 (X11; Linux x86_64)', 3, '这是电脑，不用装证书', 'xuheng_ear_seen_desk'],
  ])('%s gets its own steps and marks its own key', async (_n, ua, count, first, key) => {
    const m = await fresh('http://192.168.1.5:8765/?t=a', { ua });
    m.ear.earShow(true);
    expect(ear().hidden).toBe(false);
    // The bold markers are split off when the sentence becomes nodes, so the text compared here
    // has no asterisks.
    const steps = [...document.querySelectorAll('#earSteps li')].map((li) => li.textContent ?? '');
    expect(steps).toHaveLength(count);
    expect(steps[0].startsWith(first)).toBe(true);
    expect(localStorage.getItem(key)).toBe('1');
    m.ear.earShow(false);
    expect(ear().hidden).toBe(true);
    expect(document.getElementById('app')!.classList.contains('ear-open')).toBe(false);
  });
});

describe('probe and automatic upgrade', () => {
  it('a probe that hangs answers "go" after 6 s', async () => {
    fakeClock();
    const { ear } = await fresh('http://192.168.1.5:8765/?t=a', { routes: { '/api/health': () => new Promise(() => {}) } });
    // A promise that never settles leaves the probe's own 6,000 ms timer as the only way to an
    // answer.
    f.routes['https://192.168.1.5:8767/api/health'] = () => new Promise(() => {});
    const out = ear.earProbe();
    let got = '';
    void out.then((v) => { got = v; });
    vi.advanceTimersByTime(5999);
    // Lets the promise callbacks run without moving the clock, so an answer given too early would
    // show up in `got`.
    await settle();
    expect(got).toBe('');
    vi.advanceTimersByTime(1);
    await settle();
    expect(got).toBe('go');
    expect(f.calls.map((c) => c.path)).toEqual(['https://192.168.1.5:8767/api/health']);
  });

  it.each([
    ['a phone on a LAN address moves once the https address answers (401 too)', 'http://192.168.1.5:8765/?t=a', IPHONE, true],
    ['a phone at localhost does not try', 'http://localhost:8765/?t=a', IPHONE, false],
    ['a desktop does not try', 'http://192.168.1.5:8765/?t=a', 'Mozilla/5.0 (X11; Linux x86_64)', false],
    ['a page already on https does not try', 'https://192.168.1.5:8767/?t=a', IPHONE, false],
  ])('%s', async (_n, href, ua, moves) => {
    const m = await fresh(href, { ua });
    // The upgrade looks only at whether the request resolves, not at its status, so a 401 is
    // enough to move.
    f.routes['https://192.168.1.5:8767/api/health'] = { status: 401, json: { error: 'TOKEN' } };
    m.ear.earAutoUpgrade();
    // The second call must do nothing: the flag set by the first one keeps the count at one
    // request. In the rows that do not move, the first call returns before any request is sent.
    m.ear.earAutoUpgrade();
    await settle();
    expect(f.calls.filter((c) => c.path.endsWith('/api/health'))).toHaveLength(moves ? 1 : 0);
    if (moves) expect(m.replaced).toHaveBeenCalledWith('https://192.168.1.5:8767/?t=a');
    else expect(m.replaced).not.toHaveBeenCalled();
  });
});
