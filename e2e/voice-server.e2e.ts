// The voice through the real companion server: a reply spoken with espeak-ng and played from its
// clip URL; dictation whose WAV the server checks and hands to the scripted transcription
// endpoint; and a phone page opened over plain http at the machine's LAN name that finds the
// real https listener (its CORS answer to the probe) and moves there by itself.
import type { Page } from '@playwright/test';
import type { FakeUpload } from '../tools/fake-model/fake-model';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';
import { LAN_NAME, micLaunch, speechWav } from './voice-kit';

const WAV = speechWav('明天早上八点提醒我开会。');
const NO_ESPEAK = 'espeak-ng is not installed (apt-get install espeak-ng): no voice on the server, no recording for the microphone';
test.use({
  xhStt: true,
  launchOptions: micLaunch(WAV, [
    '--autoplay-policy=no-user-gesture-required',
    `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
    // Stands in for the phone that installed and trusted the local root.
    '--ignore-certificate-errors',
  ]),
});

async function openHome(page: Page, xh: Xh, url = xh.url): Promise<void> {
  seedStore(xh.dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' }));
  await page.goto(url);
  await expect(page.locator('#grow')).toContainText('第');
}

interface Play { src: string; duration?: number; playing?: boolean; error?: number; rejected?: string }

/** Record every start of an audio player: its source, whether it played, how long the clip is. */
async function watchPlays(page: Page): Promise<() => Promise<Play[]>> {
  await page.addInitScript(() => {
    const plays: Play[] = [];
    (window as unknown as { __plays: Play[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const rec: Play = { src: this.src };
      plays.push(rec);
      this.addEventListener('loadedmetadata', () => { rec.duration = this.duration; }, { once: true });
      this.addEventListener('playing', () => { rec.playing = true; }, { once: true });
      this.addEventListener('error', () => { rec.error = this.error?.code; }, { once: true });
      const p = play.call(this);
      p?.catch((e: { name?: string }) => { rec.rejected = e?.name ?? '?'; });
      return p;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays);
}

test.describe('voice through the server', () => {
  test.skip(!WAV, NO_ESPEAK);
  test.skip(({ isMobile }) => isMobile, 'the desktop is enough for the server path; the phone wiring has its own tests');

  test('a reply is spoken: espeak-ng makes the clip and the player plays it from its URL', async ({ page, xh }) => {
    const plays = await watchPlays(page);
    await openHome(page, xh);
    expect((await xh.apiGet('/api/state')).tts).toBe(true);
    xh.model.next({ tokens: ['好呀，', '我们明天见。'] });
    await page.locator('#input').fill('晚安');
    await page.locator('#send').click();
    await expect(page.locator('#main .tl-b.tl-ai:not(.tl-streaming):not(.tl-dots) .tl-text').last()).toHaveText('好呀，我们明天见。');
    await expect.poll(async () => (await plays()).find((p) => /\/tts\/[A-Za-z0-9_-]{22}$/.test(p.src))?.playing ?? false, { timeout: 10_000 }).toBe(true);
    const clip = (await plays()).find((p) => /\/tts\//.test(p.src))!;
    expect(clip.error).toBeUndefined();
    expect(clip.duration).toBeGreaterThan(0.5);
  });

  test('dictation: the server checks the 16 kHz WAV, the transcription endpoint gets it, the text is sent', async ({ page, xh }) => {
    await openHome(page, xh);
    xh.model.transcript({ text: '明天早上八点提醒我开会' });
    xh.model.next({ tokens: ['好，', '记下了。'] });
    const ear = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ear');
    const mic = page.locator('#micBtn');
    await mic.click();
    await expect(mic).toHaveClass(/vc-rec/);
    await page.waitForTimeout(2000);
    await mic.click();
    await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('明天早上八点提醒我开会', { timeout: 15_000 });
    await expect(page.locator('#main .tl-b.tl-ai:not(.tl-streaming):not(.tl-dots) .tl-text').last()).toHaveText('好，记下了。');

    const earAnswer = await (await ear).json();
    expect(earAnswer).toMatchObject({ ok: true, stored: false, features: { user_present_alone: expect.any(Boolean), ambient_noise_level: expect.stringMatching(/^(low|med|high)$/) } });
    const up = xh.model.requests().find((r) => r.path === '/v1/audio/transcriptions')!.body as FakeUpload;
    expect(up.file).toMatchObject({ filename: 'clip.wav', type: 'audio/wav' });
    const wav = Buffer.from(up.file!.base64, 'base64');
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([1, 1, 16000, 16]);
    expect((wav.length - 44) / 32000).toBeGreaterThan(1);
  });
});

test('a phone page on plain http finds the https listener and moves there by itself', async ({ page, xh }, info) => {
  test.skip(info.project.name !== 'phone', 'the automatic move is the phone way');
  const probes: { status: number; allow: string | undefined }[] = [];
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.protocol === 'https:' && u.pathname === '/api/health') probes.push({ status: r.status(), allow: r.headers()['access-control-allow-origin'] });
  });
  const http = `http://${LAN_NAME}:${xh.port}`;
  await openHome(page, xh, `${http}/?t=${xh.token}`);
  await page.waitForURL(`https://${LAN_NAME}:${xh.port + 2}/?t=${xh.token}`);
  // The probe carried no token: a 401 the page could read, allowed for the http page's origin alone.
  expect(probes[0]).toEqual({ status: 401, allow: http });
  // The page works over https with the same server behind it.
  await expect(page.locator('#grow')).toContainText('第');
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  expect(xh.logs().stdout).toContain(`https://127.0.0.1:${xh.port + 2}/?t=`);
});
