/*
 * Runs the room features on made-up noise and, where espeak-ng is present, on a synthesised
 * sentence. Each clip is a base signal plus seeded white noise at a chosen level, so the expected
 * band follows from that level: below -50 dBFS low, from -50 med, from -35 high. The noise-only
 * cases need nothing installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { earFeatures } from './ear';
import { fixWavSizes, parseWav } from './wav';

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are registered.
 * A missing program and a failing exit both throw, and both count as absent.
 */
const HAS_ESPEAK = (() => { try { execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; } })();
if (!HAS_ESPEAK) console.warn('espeak-ng is not installed: the ear tests on a speech clip are skipped (apt-get install espeak-ng)');

/** A repeatable noise source (so a failure can be run again). */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  // The product stays under 2^53, so the arithmetic is exact and a seed gives the same sequence
  // again. Output lies in [-1, 1).
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 31 - 1; };
}

/** Samples plus white noise of the given RMS level in dBFS (none for -Infinity). */
function withNoise(x: Int16Array, db: number, seed = 7): Int16Array {
  const r = noise(seed);
  const amp = 10 ** (db / 20) * Math.sqrt(3) * 32768;   // a uniform variable of this RMS
  return Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v + (Number.isFinite(db) ? r() * amp : 0)))));
}

function speech(): { samples: Int16Array; rate: number } {
  const wav = execFileSync('espeak-ng', ['-v', 'cmn', '--stdin', '--stdout'], { input: '你好，今天我们去公园散步，好不好？' });
  const { samples, rate } = parseWav(fixWavSizes(wav));
  return { samples, rate };
}

describe('ear features', () => {
  it('a silent clip and a room without a voice: nobody there, the level from the room', () => {
    const silent = new Int16Array(16000 * 2);
    const cases: [string, Int16Array, string][] = [
      ['digital silence', silent, 'low'],
      ['a quiet room', withNoise(silent, -62), 'low'],
      ['a humming fridge', withNoise(silent, -44), 'med'],
      ['a loud street', withNoise(silent, -22), 'high'],
    ];
    for (const [what, x, level] of cases) {
      expect(earFeatures(x, 16000), what).toEqual({ user_present_alone: false, ambient_noise_level: level });
    }
    // Ten samples are shorter than one frame (458 at 16 kHz), so a single short frame is measured.
    expect(earFeatures(new Int16Array(10), 16000)).toEqual({ user_present_alone: false, ambient_noise_level: 'low' });
  });

  it.skipIf(!HAS_ESPEAK)('a spoken clip: someone there; the room level from the pauses, not the voice', () => {
    const { samples, rate } = speech();
    const cases: [string, number, boolean, string][] = [
      ['clean speech', -Infinity, true, 'low'],
      ['speech in a quiet room', -60, true, 'low'],
      ['speech over a fan', -45, true, 'med'],
      ['speech in a noisy room', -30, true, 'high'],
    ];
    for (const [what, db, present, level] of cases) {
      expect(earFeatures(withNoise(samples, db), rate), what).toEqual({ user_present_alone: present, ambient_noise_level: level });
    }
  });
});
