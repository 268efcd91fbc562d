// Dictation with the user's own key: no transcription endpoint of its own, the model provider's.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../../tools/fake-model/fake-model';
import { api, testApp, type TestApp } from '../testing';
import { wavBytes } from '../voice/wav';
import { noSttAtProvider } from '../voice/transcribe';

let fake: FakeModel;
let t: TestApp | undefined;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
// The app is new for each test but the fake provider is shared, so it is reset here to keep one
// test's scripted answer and recorded requests out of the next.
afterEach(async () => { await t?.cleanup(); t = undefined; fake.reset(); });

const OWN = 'sk-own-key-1234';
/**
 * The route checks the clip before sending it on, so this has to be a real WAV: 8,000 samples at
 * 16 kHz, half a second.
 */
const clip = () => ({ audio: `data:audio/wav;base64,${wavBytes(Array.from({ length: 8000 }, (_, i) => 0.2 * Math.sin(i / 8)), 16000).toString('base64')}`, name: 'clip.wav' });
const stt = () => api(t!.app, 'POST', '/api/stt', clip());
const sttCalls = () => fake.requests().filter((r) => r.path === '/v1/audio/transcriptions');

/**
 * Leaves the app in `t` for stt() and the cleanup hook. The key can be saved after the app is
 * built because the route reads it again on each request.
 */
async function app(config: Record<string, unknown>, ownKey?: string) {
  t = await testApp({ config: { espeak: '/nonexistent/espeak-ng', ...config } });
  if (ownKey) t.app.xuheng.ownKey.save(ownKey);
}

describe('POST /api/stt with the own key', () => {
  it('transcribes through the model provider with the saved key when no dictation endpoint is set', async () => {
    await app({ modelBaseUrl: fake.baseURL, modelKey: 'relay-key' }, OWN);
    fake.transcript({ text: '明天去买菜' });
    const r = await stt();
    expect(r.json()).toEqual({ ok: true, text: '明天去买菜' });
    // 'relay-key' and the own key differ, so the Authorization header shows which of them was
    // used.
    expect(sttCalls().map((c) => c.headers.authorization)).toEqual([`Bearer ${OWN}`]);
  });

  // A configured model key alone does not enable dictation. The second half shows that clearing
  // takes effect on the next request, without a restart.
  it('says no_ear without an own key, and after the key is cleared', async () => {
    await app({ modelBaseUrl: fake.baseURL, modelKey: 'relay-key' });
    expect((await stt()).json()).toEqual({ no_ear: true });
    t!.app.xuheng.ownKey.save(OWN);
    t!.app.xuheng.ownKey.clear();
    expect((await stt()).json()).toEqual({ no_ear: true });
    expect(sttCalls()).toEqual([]);
  });

  it('keeps a configured dictation endpoint over the own key', async () => {
    // Both base URLs point at the same fake server, so only the bearer key reveals which endpoint
    // was chosen.
    await app({ modelBaseUrl: fake.baseURL, sttBaseUrl: fake.baseURL, sttKey: 'stt-key' }, OWN);
    fake.transcript({ text: '好' });
    expect((await stt()).json()).toEqual({ ok: true, text: '好' });
    expect(sttCalls().map((c) => c.headers.authorization)).toEqual(['Bearer stt-key']);
  });

  // Either status means the path is not served there, which gets its own code and a message naming
  // the model; the route answers 502 for both.
  it.each([404, 405])('refuses clearly when the provider has no transcription (%i)', async (status) => {
    await app({ modelBaseUrl: fake.baseURL }, OWN);
    fake.transcript({ status });
    const r = await stt();
    expect(r.statusCode).toBe(502);
    expect(r.json()).toMatchObject({ ok: false, code: 'STT_UNSUPPORTED', error: noSttAtProvider('whisper-1') });
  });

  it('reports a refused own key as a failure of dictation, not as a missing endpoint', async () => {
    await app({ modelBaseUrl: fake.baseURL }, OWN);
    fake.transcript({ status: 401 });
    const r = await stt();
    // A 401 comes from an endpoint that exists, so it keeps the general failure code and the
    // message points at the key.
    expect(r.json()).toMatchObject({ ok: false, code: 'STT_FAILED', error: expect.stringContaining('Key 不对') });
  });
});
