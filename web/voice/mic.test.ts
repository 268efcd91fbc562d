// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

/**
 * Both texts are spelled out here because micErrText keeps them inline; a change of wording there
 * must be made here too.
 */
const PERM_DESK = '没拿到麦克风权限 —— 点地址栏左边那把锁（或摄像头图标），把「麦克风」允许了，再点一下下面的麦克风按钮。';
const PERM_PHONE = '没拿到麦克风权限 —— 在浏览器地址栏允许麦克风，再按住试。';

/**
 * The recorder, the cached stream and the busy flags live in module variables of mic, so the
 * registry is reset and mic imported anew for each call; otherwise one test's stream would serve
 * the next. Routes passed in come after the default one and can replace it.
 */
async function fresh(routes: Record<string, Route> = {}) {
  vi.resetModules();
  const f = scriptedFetch({ '/api/event': { json: { ok: true } }, ...routes });
  vi.stubGlobal('fetch', f.fn);
  const [mic, state] = await Promise.all([import('./mic'), import('../shell/state')]);
  state.setIds('S1', 'U1');
  return { mic, f };
}

beforeEach(() => mountPage());
afterEach(resetPage);

describe('micErrText', () => {
  // The columns are error name, desktop text and phone text. Only the permission errors differ by
  // device; AbortError matches no branch and is quoted by the fallback message.
  it.each([
    ['NotAllowedError', PERM_DESK, PERM_PHONE],
    ['SecurityError', PERM_DESK, PERM_PHONE],
    ['NotFoundError', '没找到麦克风设备。', '没找到麦克风设备。'],
    ['NotReadableError', '麦克风被别的程序占着，关掉它再试。', '麦克风被别的程序占着，关掉它再试。'],
    ['AbortError', '录音没起来（AbortError）。', '录音没起来（AbortError）。'],
  ])('%s', async (name, desk, phone) => {
    const { mic } = await fresh();
    // An own `name` on a plain Error is enough, since micErrText reads that property and does not
    // check the class.
    const err = Object.assign(new Error('x'), { name });
    expect([mic.micErrText(err, true), mic.micErrText(err, false)]).toEqual([desk, phone]);
  });

  it('an error without a name leaves the brackets empty', async () => {
    const { mic } = await fresh();
    expect(mic.micErrText({}, true)).toBe('录音没起来（）。');
    expect(mic.micErrText(null, false)).toBe('录音没起来（）。');
  });
});

describe('pickMime', () => {
  // The order of preference is pickMime's own, not that of the supported list: mp4 is tried first,
  // then webm with opus, then bare webm.
  it.each([
    [['audio/mp4', 'audio/webm'], 'audio/mp4'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/ogg'], ''],
  ])('supported %j → %s', async (supported, want) => {
    const { mic } = await fresh();
    expect(mic.pickMime((t) => supported.includes(t))).toBe(want);
  });

  it('a recorder that cannot tell, or throws, leaves the default', async () => {
    const { mic } = await fresh();
    expect(mic.pickMime(undefined)).toBe('');
    // The first probe that throws ends the search. With an empty result recorderOn passes no
    // mimeType, which leaves the format to the browser.
    expect(mic.pickMime(() => { throw new Error('no'); })).toBe('');
  });
});

describe('sendStt', () => {
  const input = () => document.getElementById('input') as HTMLTextAreaElement;
  const hint = () => document.getElementById('micHint')!.textContent;
  const stt = (answer: Route) => ({ 'POST /api/stt': answer });

  it('sends the clip and its name; typed text is kept, the transcription follows one space, nothing is sent', async () => {
    const { mic, f } = await fresh(stt({ json: { ok: true, text: ' 明天呢 ' } }));
    // Both sides are trimmed before they are joined, so the spaces around the typed text and
    // around the answer shrink to the single one between them.
    input().value = '  我想问 ';
    await mic.sendStt('data:audio/wav;base64,UklGRg==', 'clip.wav');
    // sendStt itself passes only audio and name; sid and uid are the ids that fresh() set.
    expect(f.to('/api/stt')[0].body).toEqual({ audio: 'data:audio/wav;base64,UklGRg==', name: 'clip.wav', sid: 'S1', uid: 'U1' });
    expect(input().value).toBe('我想问 明天呢');
    expect(hint()).toBe('听清了 —— 接在你打的字后面，点「发送」。');
    expect(f.to('/api/chat')).toHaveLength(0);
  });

  it('while a reply is still arriving the transcription waits in the input', async () => {
    const { mic, f } = await fresh(stt({ json: { ok: true, text: '你好' } }));
    // With the button disabled, send() must not report success: sendStt then picks the busy text,
    // and the transcription it has already put in the input stays there.
    (document.getElementById('send') as HTMLButtonElement).disabled = true;
    await mic.sendStt('data:audio/wav;base64,AA==', 'clip.wav');
    expect(input().value).toBe('你好');
    expect(hint()).toBe('它还在回上一句 —— 这句先放在输入框，点「发送」。');
    expect(f.to('/api/chat')).toHaveLength(0);
  });

  // The 400 row relies on api() handing back the error body instead of throwing. The last two rows
  // end in sendStt's catch, the one place that says the computer was not reached.
  it.each([
    ['no transcription configured', { json: { no_ear: true } }, '还没配「耳朵」的 Key（存一次就能听）。'],
    ['the server\'s own words', { status: 400, json: { error: '这段录音不是单声道的 WAV。' } }, '这段录音不是单声道的 WAV。'],
    ['an empty transcription', { json: { ok: true, text: '  ' } }, '没听清，再来一次。'],
    ['no answer at all', new TypeError('Failed to fetch'), '没连上电脑。'],
    ['a server fault', { status: 500, json: {} }, '没连上电脑。'],
  ])('%s', async (_n, answer, said) => {
    const { mic } = await fresh(stt(answer as Route));
    await mic.sendStt('data:audio/wav;base64,AA==', 'clip.wav');
    await settle();
    expect(hint()).toBe(said);
    expect(input().value).toBe('');
  });
});

// ---------------------------------------------------------------- the capture flow, with a fake recorder

describe('recording', () => {
  let recs: FakeRec[];
  let nextBytes: number;
  // Settles the latest microphone request; null until getUserMedia has been called.
  let grant: { resolve: (s: unknown) => void; reject: (e: unknown) => void } | null;
  let asks: number;
  let track: { readyState: string; muted: boolean; stop: ReturnType<typeof vi.fn>; addEventListener: () => void };
  // What the mocked converter returns, or throws when it is an Error. It is read at conversion
  // time, so a test may replace it after page().
  let wav: { result: Blob | Error };

  class FakeRec {
    static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: (() => void) | null = null;
    constructor(_s: unknown, o?: { mimeType?: string }) { this.mimeType = o?.mimeType ?? 'audio/webm'; recs.push(this); }
    start() { this.state = 'recording'; }
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array(nextBytes)]) });
      this.onstop?.();
    }
  }

  // Sets up a page ready to record. The globals and the user agent come before the modules load,
  // and initCapture comes after initDevice because it branches on MIC_OK and DESK.
  async function page(ua = 'Mozilla/5.0 (X11; Linux x86_64)') {
    fakeClock(new Date(2025, 8, 26, 10, 0, 0));
    recs = [];
    nextBytes = 20_000;
    grant = null;
    asks = 0;
    track = { readyState: 'live', muted: false, stop: vi.fn(), addEventListener: () => {} };
    // 44 header bytes plus 64,000 bytes of samples, the size of 2 s of 16-bit mono at 16 kHz and
    // well over MIN_WAV_BYTES.
    wav = { result: new Blob([new Uint8Array(64_044)], { type: 'audio/wav' }) };
    const stream = { active: true, getAudioTracks: () => [track], getTracks: () => [track] };
    vi.stubGlobal('MediaRecorder', FakeRec);
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
    // The promise stays open until a test settles it, which makes the time spent waiting for
    // permission testable. The property is configurable so that the next page() can define it
    // again.
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia: () => { asks++; return new Promise((resolve, reject) => { grant = { resolve: () => resolve(stream), reject }; }); } },
    });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    // doMock is not hoisted, so it can use `wav`, but it must run before fresh() imports mic. The
    // fake data URL carries the blob's type and size, which shows which blob was sent.
    vi.doMock('./wav', () => ({
      blobToWavBlob: async () => { if (wav.result instanceof Error) throw wav.result; return wav.result; },
      blobToDataUrl: async (b: Blob) => `data:${b.type};base64,B${b.size}`,
    }));
    const m = await fresh({
      'POST /api/stt': { json: { ok: true, text: '' } },
      'POST /api/ear': { json: { ok: true, stored: false } },
    });
    // Imported after fresh() so that it is the same instance mic uses; an earlier import would be
    // cut off by the module reset.
    const device = await import('./device');
    device.initDevice();
    m.mic.initCapture();
    return m;
  }

  const btn = () => document.getElementById('micBtn')!;
  const said = () => document.getElementById('micHint')!.textContent;
  const heard = (f: ReturnType<typeof scriptedFetch>, path: string) => f.to(path).map((c) => c.body.name + ' ' + c.body.audio);
  const granted = async () => { grant!.resolve(null); await settle(); };

  // A doMock registration outlives vi.resetModules, so it has to be removed explicitly.
  afterEach(() => vi.doUnmock('./wav'));

  it('desktop: a click during the permission prompt is ignored; 699 ms is too short and keeps the stream', async () => {
    const { mic, f } = await page();
    btn().click();
    btn().click();
    expect(asks).toBe(1);
    await granted();
    expect(mic.micRec).not.toBeNull();
    expect(recs[0].mimeType).toBe('audio/webm;codecs=opus');
    expect(btn().classList.contains('vc-rec')).toBe(true);
    // One millisecond under MIN_MS, with 20,000 bytes recorded, so the duration alone makes it too
    // short. The stream is dropped only when the time was long enough but the data was not.
    vi.advanceTimersByTime(699);
    btn().click();
    await settle();
    expect(said()).toBe('太短了 —— 点一下开始说，说完了再点一下。');
    expect(track.stop).not.toHaveBeenCalled();
    expect(heard(f, '/api/stt')).toEqual([]);
    // The cached stream serves the next recording: no second prompt.
    btn().click();
    expect(asks).toBe(1);
    expect(mic.micRec).not.toBeNull();
  });

  it('2 s that yield 1000 bytes: too short, and the dead stream is dropped and asked for again', async () => {
    const { mic } = await page();
    btn().click();
    await granted();
    // Below MIN_BYTES (1200) while 2000 ms is above MIN_MS, the combination that finished() takes
    // for a dead stream.
    nextBytes = 1000;
    vi.advanceTimersByTime(2000);
    btn().click();
    await settle();
    expect(said()).toBe('太短了 —— 点一下开始说，说完了再点一下。');
    expect(track.stop).toHaveBeenCalled();
    btn().click();
    expect(asks).toBe(2);
    // The second request is still unanswered, so micBusy holds and there is no recorder yet.
    expect(mic.micBusy).toBe(true);
  });

  it('the 30 s cap ends the recording; the WAV goes to the ear and the transcription at once', async () => {
    const { f } = await page();
    btn().click();
    await granted();
    vi.advanceTimersByTime(29_999);
    expect(recs[0].state).toBe('recording');
    // Reaches CAP_MS exactly, and the timer set in begin() calls micStop.
    vi.advanceTimersByTime(1);
    await settle(30);
    expect(recs[0].state).toBe('inactive');
    expect(heard(f, '/api/ear')).toEqual(['clip.wav data:audio/wav;base64,B64044']);
    expect(heard(f, '/api/stt')).toEqual(['clip.wav data:audio/wav;base64,B64044']);
  });

  // 3199 bytes is one under MIN_WAV_BYTES, so nothing is sent. In the second row the conversion
  // throws, and the original 20,000 bytes go out under a name taken from micMime; the empty
  // transcription then gives the unclear hint.
  it.each([
    ['a WAV under 3200 bytes is too short', () => new Blob([new Uint8Array(3199)], { type: 'audio/wav' }), [], [], '太短了'],
    ['a recording the device cannot decode goes as it is, as clip.webm, and not to the ear', () => new Error('decode-fail'),
      ['clip.webm data:audio/webm;codecs=opus;base64,B20000'], [], '没听清'],
  ])('%s', async (_n, result, stt, ear, hintStart) => {
    const { f } = await page();
    wav.result = result();
    btn().click();
    await granted();
    vi.advanceTimersByTime(1500);
    btn().click();
    await settle(30);
    expect(heard(f, '/api/stt')).toEqual(stt);
    expect(heard(f, '/api/ear')).toEqual(ear);
    expect(said()?.startsWith(hintStart)).toBe(true);
  });

  it('a recorder error frees the button, drops the stream and sends nothing', async () => {
    const { mic, f } = await page();
    btn().click();
    await granted();
    vi.advanceTimersByTime(1500);
    recs[0].onerror?.();
    // The stop that follows an error still fires onstop with data; the `broken` flag set by
    // onerror keeps finished() from running and sending it.
    recs[0].stop();
    await settle(30);
    expect(said()).toBe('录音被打断了（iOS 会这样）—— 再按一次就好。');
    expect([mic.micRec, btn().classList.contains('vc-rec'), track.stop.mock.calls.length > 0]).toEqual([null, false, true]);
    expect(heard(f, '/api/stt')).toEqual([]);
    btn().click();
    expect(asks).toBe(2);
  });

  it('a refused microphone says why and the next press asks again', async () => {
    await page();
    btn().click();
    grant!.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
    await settle();
    expect(said()).toContain('没拿到麦克风权限');
    btn().click();
    // The rejection has to clear micBusy, or micStartRec would return before asking a second time.
    expect(asks).toBe(2);
  });

  it('phone: a release while idle changes nothing; a release before the grant makes the recording too short', async () => {
    const { mic, f } = await page('Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148');
    // The release listener is on the window and hears every tap. If it did not return while idle,
    // micStop would set micPending and the next recording would end as soon as it began.
    window.dispatchEvent(new Event('pointerup'));
    expect(mic.micPending).toBe(false);
    btn().dispatchEvent(new Event('pointerdown', { bubbles: true, cancelable: true }));
    expect(mic.micBusy).toBe(true);
    window.dispatchEvent(new Event('pointerup'));
    expect(mic.micPending).toBe(true);
    // begin() starts the recorder, finds micPending set and stops it at once, so the recording
    // lasts 0 ms and counts as too short.
    await granted();
    expect(recs[0].state).toBe('inactive');
    expect([mic.micPending, mic.micBusy, mic.micRec]).toEqual([false, false, null]);
    expect(said()).toBe('太短了 —— 按住多说一会儿。');
    expect(heard(f, '/api/stt')).toEqual([]);
  });
});
