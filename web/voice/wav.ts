// web/voice/wav.ts — the one WAV layout of the house (PCM 16-bit, one channel, the canonical
// 44-byte header), the silent clip that unlocks the player, the conversion of a recording to a
// 16 kHz mono WAV by decoding and offline rendering, and the data-URL body sent to the server.

/** Sample rate of every converted recording. */
export const WAV_RATE = 16000;
/** Sample rate and length of the silent unlock clip: 44 samples, about 5.5 ms. */
const SILENT_RATE = 8000;
const SILENT_SAMPLES = 44;

function ascii(v: DataView, at: number, s: string): void {
  for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
}

/**
 * WAV bytes from real-valued samples: each value clamped to [-1, 1], negatives scaled by 32768,
 * the rest by 32767, truncated toward zero.
 */
export function wavEncode(samples: ArrayLike<number>, rate: number): Uint8Array {
  const n = samples.length;
  const buf = new ArrayBuffer(44 + 2 * n);
  const v = new DataView(buf);
  ascii(v, 0, 'RIFF');
  v.setUint32(4, 36 + 2 * n, true);
  ascii(v, 8, 'WAVE');
  ascii(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(v, 36, 'data');
  v.setUint32(40, 2 * n, true);
  const pcm = new Int16Array(buf, 44, n);
  for (let i = 0; i < n; i++) {
    let x = +samples[i];
    if (x !== x) x = 0; // NaN: silence rather than a full-scale click
    else if (x > 1) x = 1;
    else if (x < -1) x = -1;
    pcm[i] = x < 0 ? Math.trunc(x * 32768) : Math.trunc(x * 32767);
  }
  // Int16Array writes in the platform's byte order: make sure it is little-endian.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] !== 1) {
    for (let i = 0; i < n; i++) v.setInt16(44 + 2 * i, pcm[i], true);
  }
  return new Uint8Array(buf);
}

/** The 132-byte silent clip (8000 Hz, 44 zero samples) as "audio/wav" data. */
export function silentClip(): Blob {
  return new Blob([wavEncode(new Float32Array(SILENT_SAMPLES), SILENT_RATE) as BlobPart], { type: 'audio/wav' });
}

type AudioCtor = typeof AudioContext;
type OfflineCtor = typeof OfflineAudioContext;

function audioCtors(): { Ctx?: AudioCtor; Offline?: OfflineCtor } {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor; OfflineAudioContext?: OfflineCtor; webkitOfflineAudioContext?: OfflineCtor };
  return { Ctx: w.AudioContext ?? w.webkitAudioContext, Offline: w.OfflineAudioContext ?? w.webkitOfflineAudioContext };
}

function fail(code: 'no-webaudio' | 'read-fail' | 'decode-fail' | 'no-offline-ctx'): Error {
  return new Error(code);
}

/** Decode with the promise form where there is one, the callback form otherwise (older Safari). */
function decode(ctx: AudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return new Promise<AudioBuffer>((resolve, reject) => {
    try {
      const p = ctx.decodeAudioData(bytes, resolve, reject);
      if (p && typeof p.then === 'function') p.then(resolve, reject);
    } catch (e) { reject(e); }
  });
}

/**
 * A recording as a 16 kHz mono WAV: decoded, then rendered offline into one channel at 16000 Hz
 * (which resamples and mixes the channels). Fails with Error "no-webaudio", "read-fail",
 * "decode-fail" or "no-offline-ctx".
 */
export async function blobToWavBlob(rec: Blob): Promise<Blob> {
  const { Ctx, Offline } = audioCtors();
  if (!Ctx || !Offline) throw fail('no-webaudio');
  let bytes: ArrayBuffer;
  try { bytes = await rec.arrayBuffer(); } catch { throw fail('read-fail'); }
  let decoded: AudioBuffer;
  let ctx: AudioContext | null = null;
  try {
    ctx = new Ctx();
    decoded = await decode(ctx, bytes);
  } catch {
    throw fail('decode-fail');
  } finally {
    try { void ctx?.close()?.catch?.(() => { /* already closed */ }); } catch { /* nothing to close */ }
  }
  const n = Math.max(1, Math.round(decoded.duration * WAV_RATE));
  let off: OfflineAudioContext;
  try { off = new Offline(1, n, WAV_RATE); } catch { throw fail('no-offline-ctx'); }
  const src = off.createBufferSource();
  src.buffer = decoded;
  src.connect(off.destination);
  src.start(0);
  const rendered = await off.startRendering();
  return new Blob([wavEncode(rendered.getChannelData(0), WAV_RATE) as BlobPart], { type: 'audio/wav' });
}

/** The whole body as a data URL ("data:<type>;base64,…"). */
export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    try {
      const r = new FileReader();
      r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error('read-fail')));
      r.onerror = () => reject(r.error ?? new Error('read-fail'));
      r.readAsDataURL(blob);
    } catch (e) { reject(e); }
  });
}
