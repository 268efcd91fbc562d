// What the voice's browser tests share: a real Mandarin recording for Chromium's fake microphone,
// the browser that hears it, this machine's LAN name (which the server answers to) and the way there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../playwright.config';

/** A spoken Mandarin line as a WAV file made by espeak-ng; null without espeak-ng. */
export function speechWav(text: string): string | null {
  const file = join(mkdtempSync(join(tmpdir(), 'xh-voice-')), 'speech.wav');
  try {
    execFileSync('espeak-ng', ['-v', 'cmn', '-w', file, text], { stdio: 'ignore' });
    return file;
  } catch {
    return null;
  }
}

/** This machine's LAN name, which the server answers to. */
export const LAN_NAME = `${hostname().toLowerCase().replace(/\.local$/, '')}.local`;

/**
 * Let the browser reach the server at the LAN name over plain http (no secure context): every
 * request there is served by the real server at `origin`. Answers the LAN origin. A request still
 * on its way when the test ends finds the server gone: it is dropped.
 */
export async function routeLan(page: Page, origin: string, port: number): Promise<string> {
  const lan = `http://${LAN_NAME}:${port}`;
  await page.route(`${lan}/**`, async (route) => {
    const u = new URL(route.request().url());
    const res = await route.fetch({ url: origin + u.pathname + u.search, headers: { ...route.request().headers(), host: u.host } }).catch(() => null);
    await (res ? route.fulfill({ response: res }) : route.abort().catch(() => { /* the page is gone too */ }));
  });
  return lan;
}

/** Chromium with the fake microphone, fed `wav` when there is one, plus any further flags. */
export function micLaunch(wav: string | null, extra: string[] = []): { executablePath: string; args: string[] } {
  return {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extra,
      ...(wav ? [`--use-file-for-fake-audio-capture=${wav}`] : []),
    ],
  };
}
