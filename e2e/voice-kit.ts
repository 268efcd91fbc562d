// What the voice's browser tests share: a real Mandarin recording for Chromium's fake microphone,
// the browser that hears it, and this machine's LAN name (which the server answers to).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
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
