// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

const PERM_DESK = '没拿到麦克风权限 —— 点地址栏左边那把锁（或摄像头图标），把「麦克风」允许了，再点一下下面的麦克风按钮。';
const PERM_PHONE = '没拿到麦克风权限 —— 在浏览器地址栏允许麦克风，再按住试。';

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
  it.each([
    ['NotAllowedError', PERM_DESK, PERM_PHONE],
    ['SecurityError', PERM_DESK, PERM_PHONE],
    ['NotFoundError', '没找到麦克风设备。', '没找到麦克风设备。'],
    ['NotReadableError', '麦克风被别的程序占着，关掉它再试。', '麦克风被别的程序占着，关掉它再试。'],
    ['AbortError', '录音没起来（AbortError）。', '录音没起来（AbortError）。'],
  ])('%s', async (name, desk, phone) => {
    const { mic } = await fresh();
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
    expect(mic.pickMime(() => { throw new Error('no'); })).toBe('');
  });
});

describe('sendStt', () => {
  const input = () => document.getElementById('input') as HTMLTextAreaElement;
  const hint = () => document.getElementById('micHint')!.textContent;
  const stt = (answer: Route) => ({ 'POST /api/stt': answer });

  it('sends the clip and its name; typed text is kept, the transcription follows one space, nothing is sent', async () => {
    const { mic, f } = await fresh(stt({ json: { ok: true, text: ' 明天呢 ' } }));
    input().value = '  我想问 ';
    await mic.sendStt('data:audio/wav;base64,UklGRg==', 'clip.wav');
    expect(f.to('/api/stt')[0].body).toEqual({ audio: 'data:audio/wav;base64,UklGRg==', name: 'clip.wav', sid: 'S1', uid: 'U1' });
    expect(input().value).toBe('我想问 明天呢');
    expect(hint()).toBe('听清了 —— 接在你打的字后面，点「发送」。');
    expect(f.to('/api/chat')).toHaveLength(0);
  });

  it('while a reply is still arriving the transcription waits in the input', async () => {
    const { mic, f } = await fresh(stt({ json: { ok: true, text: '你好' } }));
    (document.getElementById('send') as HTMLButtonElement).disabled = true;
    await mic.sendStt('data:audio/wav;base64,AA==', 'clip.wav');
    expect(input().value).toBe('你好');
    expect(hint()).toBe('它还在回上一句 —— 这句先放在输入框，点「发送」。');
    expect(f.to('/api/chat')).toHaveLength(0);
  });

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
