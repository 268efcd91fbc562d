// What a clip says about the room, computed from the samples alone (no model): whether someone
// is speaking (frames loud enough above the room's floor that are also voiced, i.e. periodic at a
// speaking pitch) and how loud the room is (the level of the frames that are not speech).
import fs from 'node:fs';
import path from 'node:path';
import type { EarFeatures, NoiseLevel } from '../../contract/api';
import { newSecret } from '../secret';

/** Frame length in seconds. */
const FRAME_S = 0.02;
/** Pitch range of a speaking voice, Hz. */
const PITCH_MIN = 70;
const PITCH_MAX = 400;
/** A frame is voiced when its normalised autocorrelation peaks above this within the pitch range. */
const VOICED = 0.5;
/** Speech must stand this far above the room's floor (dB) and above this absolute level (dBFS). */
const SPEECH_OVER_FLOOR_DB = 9;
const SPEECH_MIN_DB = -50;
/** Voiced frames needed to call it speech: 0.2 s in all. */
const SPEECH_MIN_S = 0.2;
/** Room level bands (dBFS of the quiet frames). */
const NOISE_MED_DB = -50;
const NOISE_HIGH_DB = -35;
const SILENT_DB = -120;
const VOICING_RATE = 8000;

export interface EarFrames {
  /** Level of each frame in dBFS. */
  db: number[];
  /** Whether each frame counts as speech. */
  speech: boolean[];
  /** The room's level from the frames that are not speech, dBFS. */
  floorDb: number;
}

function dbOf(x: Int16Array, start: number, len: number): number {
  let s = 0;
  for (let i = start; i < start + len; i++) { const v = x[i] / 32768; s += v * v; }
  const rms = Math.sqrt(s / len);
  return rms > 0 ? Math.max(SILENT_DB, 20 * Math.log10(rms)) : SILENT_DB;
}

/** The peak of the normalised autocorrelation of one frame over the pitch lags. */
function voicing(x: Int16Array, start: number, len: number, rate: number): number {
  let mean = 0;
  for (let i = start; i < start + len; i++) mean += x[i];
  mean /= len;
  const minLag = Math.max(1, Math.floor(rate / PITCH_MAX));
  const maxLag = Math.min(len - 1, Math.ceil(rate / PITCH_MIN));
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let xy = 0; let xx = 0; let yy = 0;
    for (let i = start; i < start + len - lag; i++) {
      const a = x[i] - mean; const b = x[i + lag] - mean;
      xy += a * b; xx += a * a; yy += b * b;
    }
    if (xx > 0 && yy > 0) best = Math.max(best, xy / Math.sqrt(xx * yy));
  }
  return best;
}

/** Every d samples averaged into one. */
function decimate(x: Int16Array, d: number): Int16Array {
  if (d === 1) return x;
  const y = new Int16Array(Math.floor(x.length / d));
  for (let i = 0; i < y.length; i++) {
    let s = 0;
    for (let j = 0; j < d; j++) s += x[i * d + j];
    y[i] = Math.round(s / d);
  }
  return y;
}

function percentile(xs: number[], p: number): number {
  if (!xs.length) return SILENT_DB;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.floor(p * (s.length - 1))))];
}

/** The frames of a clip with their level and speech mark. */
export function earFrames(samples: Int16Array, rate: number): EarFrames {
  // A frame long enough to hold two periods of the lowest pitch.
  const len = Math.max(Math.round(rate * FRAME_S), Math.ceil((2 * rate) / PITCH_MIN));
  const hop = Math.round(rate * FRAME_S);
  const starts: number[] = [];
  if (samples.length <= len) starts.push(0);
  else for (let s = 0; s + len <= samples.length; s += hop) starts.push(s);
  const size = (s: number) => Math.min(len, samples.length - s);
  const db = starts.map((s) => dbOf(samples, s, size(s)));
  // The room's floor for the speech test: the quieter tenth of the frames.
  const floor = percentile(db, 0.1);
  // Voicing is judged on a copy at about 8 kHz (pairs averaged): pitch needs no more, and the
  // autocorrelation costs a quarter.
  const d = Math.max(1, Math.floor(rate / VOICING_RATE));
  const low = decimate(samples, d);
  const speech = db.map((level, k) => {
    if (level < SPEECH_MIN_DB || level < floor + SPEECH_OVER_FLOOR_DB) return false;
    const start = Math.floor(starts[k] / d);
    const n = Math.min(Math.floor(size(starts[k]) / d), low.length - start);
    return n > Math.ceil(rate / d / PITCH_MIN) && voicing(low, start, n, rate / d) >= VOICED;
  });
  // The room's level: the quieter part of the frames that are not speech (the rest of them are
  // mostly the softer sounds of speech itself); with speech throughout, the quietest frames.
  const quiet = db.filter((_, k) => !speech[k]);
  const floorDb = quiet.length ? percentile(quiet, 0.2) : percentile(db, 0.1);
  return { db, speech, floorDb };
}

export function noiseLevel(floorDb: number): NoiseLevel {
  if (floorDb >= NOISE_HIGH_DB) return 'high';
  if (floorDb >= NOISE_MED_DB) return 'med';
  return 'low';
}

/** The two features of a clip. */
export function earFeatures(samples: Int16Array, rate: number): EarFeatures {
  const f = earFrames(samples, rate);
  const voiced = f.speech.filter(Boolean).length;
  return {
    user_present_alone: voiced * FRAME_S >= SPEECH_MIN_S,
    ambient_noise_level: noiseLevel(f.floorDb),
  };
}

/** The folder of the data folder where kept ear clips go. */
export const EAR_DIR = 'ear';

/** Whether the settings ask to keep the raw clips. */
export function keepsEarClips(setting: string): boolean {
  return /^(1|true|yes|on)$/i.test(setting.trim());
}

/** Keep one raw clip in the data folder, readable by this user only; its path. */
export function keepEarClip(dataDir: string, bytes: Buffer, at: Date): string {
  const dir = path.join(dataDir, EAR_DIR);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${at.toISOString().replace(/[:.]/g, '-')}-${newSecret(4)}.wav`);
  fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
  return file;
}
