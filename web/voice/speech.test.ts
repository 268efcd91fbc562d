// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

/**
 * Spelled out instead of imported from speech.ts, so that changing SAY_NO_VOICE there makes these
 * tests fail.
 */
const NO_VOICE = '这台机器没有嗓子 —— 栩衡的声音只在家那台电脑上合成，这里只出文字。';
const T0 = new Date(2025, 8, 26, 10, 0, 0);

/**
 * Replaced by every fresh(), so ttsCalls() counts only the requests of the latest page life.
 */
let f: ReturnType<typeof scriptedFetch>;
let play: ReturnType<typeof vi.fn>;
let synth: { cancel: ReturnType<typeof vi.fn>; speak: ReturnType<typeof vi.fn>; getVoices: () => { lang: string; name: string }[]; addEventListener: () => void };

/** A new page life of the shell and the voice, with the server's voice on or off. */
async function fresh(routes: Record<string, Route>, { server = true, stored = null as string | null } = {}) {
  // speech.ts keeps its clip cache, its said-once flags and its hush count in module variables.
  // Without this reset the imports below would return the same module, and a hint shown in one
  // test would stay silent in the next.
  vi.resetModules();
  f = scriptedFetch({ '/api/event': { json: { ok: true } }, ...routes });
  vi.stubGlobal('fetch', f.fn);
  const [speech, ear, state, platformMod] = await Promise.all([
    import('./speech'), import('./ear'), import('../shell/state'), import('../shell/platform'),
  ]);
  // Has to come before initSpeech(), which reads the key when it runs. With null the key stays
  // absent, and speech.ts treats that as on.
  if (stored !== null) platformMod.platform.local.set('xuheng_tts', stored);
  state.setIds('S1', 'U1');
  // The slash shows up missing escaping: the query must carry tok%2F1, while the X-Xuheng-Token
  // header keeps tok/1 as it is.
  state.setToken('tok/1');
  state.setTtsServer(server);
  speech.initSpeech();
  return { speech, ear, state };
}

const hint = () => document.getElementById('micHint')!;
const ttsCalls = () => f.calls.filter((c) => c.path.startsWith('/api/tts'));

/** Give the page an ear reading, as the server's sensing answer would. */
async function hear(m: Awaited<ReturnType<typeof fresh>>, features: Record<string, unknown>): Promise<void> {
  // Added to the route table of the running page life, so fresh() must have been called first.
  f.routes['POST /api/ear'] = { json: { ok: true, stored: false, features } };
  await m.ear.sendEar('data:audio/wav;base64,AAAA');
}

beforeEach(() => {
  fakeClock(T0);
  mountPage();
  localStorage.clear();
  play = vi.fn(() => Promise.resolve());
  // speech.ts creates its Audio element privately, so the prototype is patched. Calls end in the
  // shared mock, which a test can make reject.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // The foreign voice comes first, so taking simply the first voice would fail. The underscore in
  // zh_CN exercises the [-_] in the pattern of ttsPickVoice().
  synth = { cancel: vi.fn(), speak: vi.fn(), getVoices: () => [{ lang: 'en-US', name: 'E' }, { lang: 'zh_CN', name: 'Mei' }], addEventListener: () => {} };
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', class { text: string; lang = ''; rate = 0; pitch = 0; voice: unknown = null; constructor(t: string) { this.text = t; } });
});

afterEach(() => {
  resetPage();
  localStorage.clear();
});

describe('speakIt gates', () => {
  it('switch stored off: nothing is sent and nothing already playing is stopped', async () => {
    const m = await fresh({}, { stored: '0' });
    m.speech.speakIt('你好');
    expect(m.speech.__ttsLast).toBe('off:开关关着');
    expect(ttsCalls()).toHaveLength(0);
    // The gates return before speakIt() reaches hushIt(), so a refused text never cuts off the
    // sentence being spoken.
    expect(synth.cancel).not.toHaveBeenCalled();
    expect(document.getElementById('ttsBtn')!.getAttribute('aria-pressed')).toBe('false');
  });

  it('a blank text is "empty" and interrupts nothing', async () => {
    const m = await fresh({});
    m.speech.speakIt('  \n ');
    expect(m.speech.__ttsLast).toBe('empty');
    expect(synth.cancel).not.toHaveBeenCalled();
  });

  it('401 code units are sent and cached as the first 400; the same text again plays from the cache', async () => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': { json: { u: '/clip/a1' } } });
    // 399 + 2 = 401 units: the cut keeps 末 and drops 尾.
    const long = '字'.repeat(399) + '末尾';
    m.speech.speakIt(long);
    await settle();
    expect(ttsCalls()).toHaveLength(1);
    const c = ttsCalls()[0];
    expect(c.body).toEqual({ text: long.slice(0, 400), sid: 'S1', uid: 'U1' });
    expect(c.headers['X-Xuheng-Token']).toBe('tok/1');
    expect(m.speech.__ttsLast).toBe('playing');
    // A different tail after the same 400 units gives the same cache key once ttsText() has cut
    // it, so play runs a second time without a second request.
    m.speech.speakIt(long.slice(0, 400) + '另一个尾巴');
    await settle();
    expect(ttsCalls()).toHaveLength(1);
    expect(play).toHaveBeenCalledTimes(2);
  });

  // Columns: name, ear features, age of the reading in ms, expected __ttsLast, and a piece of the
  // expected hint. A null hint means the gate stays open and one request goes out. In the first
  // row both rules apply, and noise wins because speakIt() tests it before presence.
  it.each([
    ['noise high and absent: the noise rule wins', { user_present_alone: false, ambient_noise_level: 'high' }, 0, 'quiet:noise-high', '你那边有点吵'],
    ['absent', { user_present_alone: false, ambient_noise_level: 'low' }, 0, 'quiet:absent', '这会儿没听到你'],
    ['exactly 300000 ms old still closes the gate', { user_present_alone: false }, 300_000, 'quiet:absent', '这会儿没听到你'],
    ['1 ms older no longer counts', { user_present_alone: false, ambient_noise_level: 'high' }, 300_001, 'playing', null],
    ['presence "yes" and an unknown noise word leave it open', { user_present_alone: 'yes', ambient_noise_level: 'loud' }, 0, 'playing', null],
  ])('ear gate: %s', async (_name, features, age, last, said) => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': { json: { u: '/clip/x' } } });
    await hear(m, features);
    // The clock moves after the reading was taken and before speakIt() asks for its freshness, so
    // the reading is exactly `age` old at the gate.
    vi.setSystemTime(T0.getTime() + age);
    m.speech.speakIt('说一句');
    await settle();
    expect(m.speech.__ttsLast).toBe(last);
    if (said) {
      expect(hint().textContent).toContain(said);
      expect(ttsCalls()).toHaveLength(0);
      // Said once per page life.
      hint().textContent = '';
      // The gate is still closed here, but its said-once flag is set, so the emptied hint stays
      // empty. The hint is written synchronously, so no settle() is needed.
      m.speech.speakIt('再说一句');
      expect(hint().textContent).toBe('');
    } else {
      expect(ttsCalls()).toHaveLength(1);
    }
  });

  it('a 503 names its status, says so every time, and tries the device voice', async () => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': { status: 503, json: { error: 'TTS_DOWN' } } });
    for (const text of ['第一句', '第二句']) {
      hint().textContent = '';
      m.speech.speakIt(text);
      await settle();
      // serverSpeak() sets the status before it throws, and its catch writes "net:" only over
      // "requesting", so http503 survives.
      expect(m.speech.__ttsLast).toBe('http503');
      expect(hint().textContent).toBe('它这次没出声（http503）');
    }
    // Nothing is cached on failure, so both sentences ask the server and then fall back to the
    // device.
    expect(synth.speak).toHaveBeenCalledTimes(2);
    const u = synth.speak.mock.calls[0][0] as { text: string; lang: string; voice: { name: string } };
    expect([u.text, u.lang, u.voice.name]).toEqual(['第一句', 'zh-CN', 'Mei']);
  });

  it('a network failure is "net:{message}"; an answer without u is silent', async () => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': new TypeError('Failed to fetch') });
    m.speech.speakIt('一');
    await settle();
    expect(m.speech.__ttsLast).toBe('net:Failed to fetch');
    // The page life is kept and only the route changes. An answer that parses but has no u ends as
    // bad-resp, a path with neither hint nor fallback.
    f.routes['POST /api/tts?t=tok%2F1'] = { json: {} };
    hint().textContent = '';
    // Drops the call the fallback made for the first sentence, so the check below concerns the
    // second one alone.
    synth.speak.mockClear();
    m.speech.speakIt('二');
    await settle();
    expect(m.speech.__ttsLast).toBe('bad-resp');
    expect(hint().textContent).toBe('');
    expect(synth.speak).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
  });

  it('no server voice: the hint once per page life, the device voice, or silence without a Chinese voice', async () => {
    const m = await fresh({}, { server: false });
    m.speech.speakIt('一');
    expect(m.speech.__ttsLast).toBe('no-voice(这台机器没有嗓子)');
    expect(hint().textContent).toBe(NO_VOICE);
    expect(synth.speak).toHaveBeenCalledTimes(1);
    hint().textContent = '';
    m.speech.speakIt('二');
    expect(hint().textContent).toBe('');
    expect(ttsCalls()).toHaveLength(0);
    // A device whose voices are all foreign stays silent rather than pretending.
    synth.getVoices = () => [{ lang: 'en-US', name: 'E' }];
    synth.speak.mockClear();
    // The first life has already stored Mei in TTS_VOICE and would not ask getVoices() again; only
    // a new module sees the changed list.
    const again = await fresh({}, { server: false });
    again.speech.speakIt('三');
    expect(synth.speak).not.toHaveBeenCalled();
  });

  it('an answer that lands after a newer hush is kept but not played', async () => {
    let release!: () => void;
    // The route answers only when release() is called. The settle() after speakIt() lets the
    // request reach this function, which is what assigns release.
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': () => new Promise((r) => { release = () => r({ json: { u: '/clip/late' } }); }) });
    m.speech.speakIt('慢的那句');
    await settle();
    // speakIt() hushed once itself, so the request carries gen 1. This call raises the count to 2,
    // and the answer is stale when it lands.
    m.speech.hushIt();
    release();
    await settle();
    expect(play).not.toHaveBeenCalled();
    // The late URL was stored before the stale check, so this plays from the cache and the request
    // count stays at 1.
    m.speech.speakIt('慢的那句');
    await settle();
    expect(play).toHaveBeenCalledTimes(1);
    expect(ttsCalls()).toHaveLength(1);
  });
});

describe('the switch', () => {
  it('off stops speech and is kept; on without a server voice says so and speaks nothing', async () => {
    const m = await fresh({}, { server: false });
    const btn = document.getElementById('ttsBtn')!;
    btn.click();
    expect(localStorage.getItem('xuheng_tts')).toBe('0');
    expect(synth.cancel).toHaveBeenCalled();
    expect([btn.getAttribute('aria-label'), btn.getAttribute('title'), btn.querySelector('use')!.getAttribute('href')])
      .toEqual(['它开口说话：关', '它开口说话：关（点一下打开）', '#i-sound-off']);
    expect(btn.classList.contains('vc-off')).toBe(true);
    synth.speak.mockClear();
    btn.click();
    expect(localStorage.getItem('xuheng_tts')).toBe('1');
    expect(btn.getAttribute('aria-pressed')).toBe('true');
    // ttsToggle() shows this hint on every switch-on without a server voice; the once-per-life
    // flag belongs to speakIt().
    expect(hint().textContent).toBe(NO_VOICE);
    expect(synth.speak).not.toHaveBeenCalled();
    // Read through the module object, which follows the exported variable; a copy taken before the
    // clicks would not show the change.
    expect(m.speech.TTS_ON).toBe(true);
  });

  it('on with a server voice speaks the test line', async () => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': { json: { u: '/clip/t' } } }, { stored: '0' });
    // The stored "0" makes this click a switch-on, which sends TEST_LINE through the same gates as
    // any other text.
    document.getElementById('ttsBtn')!.click();
    await settle();
    expect(ttsCalls()[0].body.text).toBe('我听见你了。我是栩衡。');
    expect(m.speech.__ttsLast).toBe('playing');
  });
});

describe('the unlock and the hint bubble', () => {
  it('the first gesture starts the silent clip in the one player; later gestures leave it alone', async () => {
    await fresh({});
    // Gives audioUnlock() a fixed object URL for the clip while URL still works as a constructor.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:silent'), revokeObjectURL: vi.fn() }));
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    // Lets the start resolve and mark the player unlocked. Without it the click would be turned
    // away by the in-flight flag instead.
    await settle();
    document.body.dispatchEvent(new Event('click', { bubbles: true }));
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('a blocked start is named and the tap hint shown once', async () => {
    const m = await fresh({ 'POST /api/tts?t=tok%2F1': { json: { u: '/clip/b' } } });
    // ttsPlay() reports the error's name, not its message, so the name is what has to be set.
    play.mockImplementation(() => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })));
    m.speech.speakIt('一');
    await settle();
    expect(m.speech.__ttsLast).toBe('blocked:NotAllowedError');
    expect(hint().textContent).toContain('iOS 的规矩');
    hint().textContent = '';
    m.speech.speakIt('二');
    await settle();
    expect(hint().textContent).toBe('');
  });
});
