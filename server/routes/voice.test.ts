/*
 * Exercises the speech, dictation and room-listening routes over an in-process app, with a fake
 * model server standing in for the remote services. The fake records what it is sent, so tests can
 * check both the answer to the caller and what was, or was not, forwarded. One fake serves the
 * whole file and is reset after each test, while every app is closed and its data folder removed.
 * Clips are built in memory, and broken ones are made by altering the header of a good one.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel, type FakeUpload } from '../../tools/fake-model/fake-model';
import { api, testApp, type TestApp } from '../testing';
import { AUDIO_BODY_LIMIT, speechText } from './voice';
import { MAX_WAV_BYTES, wavBytes } from '../voice/wav';

/**
 * Worked out while the module loads, because skipIf needs the value when the tests are declared,
 * before any hook runs. A missing program makes execFileSync throw, which becomes false.
 */
const HAS_ESPEAK = (() => { try { execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
if (!HAS_ESPEAK) console.warn('espeak-ng is not installed: the espeak-ng speech tests are skipped (apt-get install espeak-ng)');

/**
 * A path that does not exist gives these tests the same result whether or not the machine has
 * espeak-ng installed.
 */
const NO_ESPEAK = { espeak: '/nonexistent/espeak-ng' };

let fake: FakeModel;
let t: TestApp | undefined;
beforeAll(async () => { fake = await startFakeModel(); });
afterAll(async () => { await fake.close(); });
afterEach(async () => { await t?.cleanup(); t = undefined; fake.reset(); });

const dataUrl = (bytes: Buffer, type = 'audio/wav') => `data:${type};base64,${bytes.toString('base64')}`;
/** A 16 kHz clip of half a second of a soft tone. */
const tone = (rate = 16000, n = 8000) => wavBytes(Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 8)), rate);

/** A WAV header with other format fields (channels, bits, format code) over a few samples. */
function wavWith(f: { format?: number; channels?: number; bits?: number; rate?: number }): Buffer {
  // The patches use the fixed offsets of a 44-byte WAV header: format code at 20, channels at 22,
  // bits per sample at 34. The samples and the other header fields stay as written, so each file
  // is wrong only in what it declares.
  const b = wavBytes([0.1, -0.1, 0.2, -0.2], f.rate ?? 16000);
  if (f.format !== undefined) b.writeUInt16LE(f.format, 20);
  if (f.channels !== undefined) b.writeUInt16LE(f.channels, 22);
  if (f.bits !== undefined) b.writeUInt16LE(f.bits, 34);
  return b;
}

/**
 * A function, not a constant: `fake` is assigned in beforeAll, so reading its URL while the module
 * loads would fail.
 */
const sttConfig = () => ({ sttBaseUrl: fake.baseURL, sttKey: 'k', sttModel: 'whisper-small', ...NO_ESPEAK });

describe('POST /api/stt', () => {
  it('sends a checked WAV on and answers the text', async () => {
    t = await testApp({ config: sttConfig() });
    fake.transcript({ text: '  明天早上提醒我买菜 ' });
    const wav = tone();
    const r = await api(t.app, 'POST', '/api/stt', { audio: dataUrl(wav), name: 'clip.wav', sid: 's', uid: 'u' });
    expect(r.statusCode).toBe(200);
    // The scripted transcript has spaces at both ends; the answer carries it trimmed.
    expect(r.json()).toEqual({ ok: true, text: '明天早上提醒我买菜' });
    expect(t.app.db.traces.list().map((e) => e.kind)).toEqual(['voice']);      // the traces tab and the ability it unlocks
    const [req] = fake.requests();
    expect(req.path).toBe('/v1/audio/transcriptions');
    const up = req.body as FakeUpload;
    expect(up.fields.model).toBe('whisper-small');
    expect(up.file).toMatchObject({ filename: 'clip.wav', type: 'audio/wav', size: wav.length });
    // The upload must be the caller's clip byte for byte, not a re-encoded copy.
    expect(Buffer.from(up.file!.base64, 'base64').equals(wav)).toBe(true);
  });

  it('answers no_ear when no transcription is configured', async () => {
    t = await testApp({ config: NO_ESPEAK });
    const r = await api(t.app, 'POST', '/api/stt', { audio: dataUrl(tone()), name: 'clip.wav' });
    expect(r.json()).toEqual({ no_ear: true });
  });

  it('refuses bad clips with a Chinese error and forwards nothing', async () => {
    t = await testApp({ config: sttConfig() });
    // A valid one-sample file padded with zeros to 64 bytes over the clip limit. Its base64 still
    // fits AUDIO_BODY_LIMIT, which leaves 64 KiB to spare, so the refusal comes from the clip
    // check and not from the body parser.
    const big = Buffer.alloc(MAX_WAV_BYTES + 64);
    wavBytes([0], 16000).copy(big);
    // Each row breaks one thing: `*` is outside the base64 alphabet, and `UklGR` has five
    // characters, not a multiple of four. The number 42 already fails the body schema, and the
    // route's error handler turns that refusal into the same shape as the others.
    const cases: [string, unknown, number, string][] = [
      ['not a data URL', 'UklGRg==', 400, 'NOT_DATA_URL'],
      ['not base64', 'data:audio/wav;base64,UklG*Rg==', 400, 'NOT_BASE64'],
      ['base64 of the wrong length', 'data:audio/wav;base64,UklGR', 400, 'NOT_BASE64'],
      ['a webm recording', dataUrl(Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d', 'hex'), 'audio/webm'), 400, 'NOT_WAV'],
      ['stereo', dataUrl(wavWith({ channels: 2 })), 400, 'NOT_MONO'],
      ['8-bit', dataUrl(wavWith({ bits: 8 })), 400, 'NOT_PCM16'],
      ['floating point', dataUrl(wavWith({ format: 3 })), 400, 'NOT_PCM16'],
      ['a rate no recording has', dataUrl(wavWith({ rate: 1000 })), 400, 'BAD_RATE'],
      ['a header without samples', dataUrl(wavBytes([], 16000)), 400, 'NO_SAMPLES'],
      ['over the size limit', dataUrl(big), 413, 'TOO_LARGE'],
      ['not a string', 42, 400, 'BAD_BODY'],
    ];
    for (const [what, audio, status, code] of cases) {
      const r = await api(t.app, 'POST', '/api/stt', { audio, name: 'clip.wav' });
      expect(r.statusCode, what).toBe(status);
      const b = r.json();
      expect(b, what).toMatchObject({ ok: false, code });
      expect(b.error, what).toMatch(/[\u4e00-\u9fff]/);
    }
    // A body over the route's own limit is refused by the parser, in the same words.
    const huge = await api(t.app, 'POST', '/api/stt', JSON.stringify({ audio: `data:audio/wav;base64,${'A'.repeat(AUDIO_BODY_LIMIT)}` }));
    expect(huge.statusCode).toBe(413);
    expect(huge.json().error).toMatch(/[\u4e00-\u9fff]/);
    // The clip is checked before transcribe() is called, so a refused one never leaves the server.
    expect(fake.requests()).toEqual([]);
  });

  it('answers 502 with the reason when the transcription service fails', async () => {
    t = await testApp({ config: sttConfig() });
    fake.transcript({ status: 500 });
    const r = await api(t.app, 'POST', '/api/stt', { audio: dataUrl(tone()) });
    // The service's own 500 is not passed through: a TranscribeFailure becomes 502, with its hint
    // in `error`, the field the page shows.
    expect(r.statusCode).toBe(502);
    expect(r.json()).toMatchObject({ ok: false, code: 'STT_FAILED', error: expect.stringContaining('听写服务出错了') });
  });
});

describe('POST /api/tts and the clip', () => {
  it('cuts the text to 400 code units, never half a character', () => {
    expect(speechText('  你好  ')).toBe('你好');
    expect(speechText('字'.repeat(401))).toBe('字'.repeat(400));
    // The emoji takes two code units, making 401 in all. Cutting at 400 leaves its first half at
    // the end, and that is dropped too, so 399 remain.
    expect(speechText(`${'a'.repeat(399)}🐉`)).toBe('a'.repeat(399));
  });

  it('speaks through the configured endpoint, cut to 400, and the clip plays with a plain GET', async () => {
    t = await testApp({ config: { ttsBaseUrl: fake.baseURL, ttsKey: 'k', ttsVoice: 'v1', ...NO_ESPEAK } });
    const r = await api(t.app, 'POST', '/api/tts', { text: '好'.repeat(450), sid: 's', uid: 'u' });
    expect(r.statusCode).toBe(200);
    const { u } = r.json();
    // The same 22-character form that GET /tts/:id tests before it looks a clip up; changing the
    // id format means changing both.
    expect(u).toMatch(/^\/tts\/[A-Za-z0-9_-]{22}$/);
    const sent = fake.requests().find((q) => q.path === '/v1/audio/speech')!.body as { input: string; voice: string };
    expect(sent).toMatchObject({ input: '好'.repeat(400), voice: 'v1' });

    const clip = await t.app.inject({ method: 'GET', url: u });   // no token, no nonce, no Host
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toBe('audio/wav');
    expect(clip.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    // Range ends are inclusive, so 0-1 asks for two bytes; the route adds one to the end for
    // subarray().
    const part = await t.app.inject({ method: 'GET', url: u, headers: { range: 'bytes=0-1' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-1/${clip.rawPayload.length}`);
    expect(part.rawPayload.toString()).toBe('RI');
    // Swapping the last character keeps the id well formed, so this 404 comes from the lookup and
    // not from the pattern check.
    expect((await t.app.inject({ method: 'GET', url: u.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A')) })).statusCode).toBe(404);
  });

  it('answers 503 with a hint when the endpoint fails and no espeak-ng stands in', async () => {
    t = await testApp({ config: { ttsBaseUrl: fake.baseURL, ttsKey: 'k', ...NO_ESPEAK } });
    fake.speech({ status: 500 });
    const r = await api(t.app, 'POST', '/api/tts', { text: '你好' });
    // The configured endpoint makes the speaker available, so the request passes the NO_VOICE
    // check and fails while speaking. The error handler rewrites only 400, 413 and 415, so here
    // the machine word stays in `error` and the Chinese text in `hint`.
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ error: 'TTS_FAILED', hint: expect.stringContaining('语音服务出错了') });
  });

  it('without any voice: tts false in the snapshot, 503 NO_VOICE, never a crash', async () => {
    t = await testApp({ config: NO_ESPEAK });
    expect(t.app.xuheng.speaker.espeakWhy).toContain('没有找到');
    expect((await api(t.app, 'GET', '/api/state')).json().tts).toBe(false);
    const r = await api(t.app, 'POST', '/api/tts', { text: '你好' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ error: 'NO_VOICE', hint: expect.stringContaining('espeak-ng') });
    // Blank text is refused before the voice is looked at, so the answer is 400 even where no
    // voice exists.
    expect((await api(t.app, 'POST', '/api/tts', { text: '   ' })).statusCode).toBe(400);
  });

  it.skipIf(!HAS_ESPEAK)('speaks with espeak-ng: a whole WAV with its sizes set', async () => {
    t = await testApp();
    expect((await api(t.app, 'GET', '/api/state')).json().tts).toBe(true);
    // A text that looks like options or markup is only spoken.
    const r = await api(t.app, 'POST', '/api/tts', { text: '--help <speak>你好</speak> $(echo x)' });
    expect(r.statusCode).toBe(200);
    const wav = (await t.app.inject({ method: 'GET', url: r.json().u })).rawPayload;
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size at offset 4 leaves out the first eight bytes, and the data size at 40 leaves
    // out the whole 44-byte header. Both must match the real length.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect(wav.length).toBeGreaterThan(10_000);
  });
});

describe('POST /api/ear', () => {
  it('answers the features and keeps no raw clip unless asked to', async () => {
    t = await testApp({ config: NO_ESPEAK });
    // One second of pure silence, which must come out as low noise with nobody present.
    const r = await api(t.app, 'POST', '/api/ear', { audio: dataUrl(wavBytes(new Array(16000).fill(0), 16000)), name: 'clip.wav' });
    expect(r.json()).toEqual({
      ok: true, stored: false, skipped: expect.any(String),
      features: { user_present_alone: false, ambient_noise_level: 'low' },
    });
    // Not even the folder may be created when clips are not kept.
    expect(fs.existsSync(path.join(t.dataDir, 'ear'))).toBe(false);
    expect((await api(t.app, 'POST', '/api/ear', { audio: dataUrl(wavWith({ channels: 2 })) })).json()).toMatchObject({ ok: false, code: 'NOT_MONO' });
  });

  it('keeps the raw clip, readable by this user only, when configured', async () => {
    t = await testApp({ config: { earKeep: '1', ...NO_ESPEAK } });
    const wav = tone();
    const r = await api(t.app, 'POST', '/api/ear', { audio: dataUrl(wav) });
    expect(r.json()).toMatchObject({ ok: true, stored: true });
    const dir = path.join(t.dataDir, 'ear');
    // The data folder is new for this test, so the first file found is the clip just sent.
    const [file] = fs.readdirSync(dir);
    expect(fs.readFileSync(path.join(dir, file)).equals(wav)).toBe(true);
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner and
    // group modes, so the check is left out there.
    if (process.platform !== 'win32') expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
  });
});
