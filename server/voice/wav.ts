// WAV clips: reading the data URL the page sends (PCM 16-bit, one channel), and tidying the WAV
// that the speech synthesiser writes to a pipe (its size fields are placeholders there).

/** The largest clip accepted: about 65 s at 16 kHz (a recording is capped at 30 s). */
export const MAX_WAV_BYTES = 2 * 1024 * 1024;
/** Sample rates a clip may have. */
export const MIN_RATE = 8000;
export const MAX_RATE = 48000;

export type WavFault = 'NOT_DATA_URL' | 'NOT_BASE64' | 'TOO_LARGE' | 'NOT_WAV' | 'NOT_PCM16' | 'NOT_MONO' | 'BAD_RATE' | 'NO_SAMPLES';

/** What is wrong with a clip, in words for the person (the page shows them as they stand). */
export const WAV_FAULTS: Record<WavFault, { status: number; text: string }> = {
  NOT_DATA_URL: { status: 400, text: '录音数据不对（应当是 data:audio/wav;base64, 开头的数据），这次没有处理。' },
  NOT_BASE64: { status: 400, text: '录音数据不完整（不是合法的 base64），这次没有处理。' },
  TOO_LARGE: { status: 413, text: '录音太长了（最多约 60 秒），这次没有处理 —— 说短一点再试。' },
  NOT_WAV: { status: 400, text: '收到的不是 WAV 录音（这台设备没能把录音转成 WAV），这次没有处理 —— 换个浏览器试试，或者直接打字。' },
  NOT_PCM16: { status: 400, text: '录音不是 16 位 PCM 的 WAV，只收这种格式，这次没有处理。' },
  NOT_MONO: { status: 400, text: '录音是多声道的，只收单声道 WAV，这次没有处理。' },
  BAD_RATE: { status: 400, text: `录音的采样率不对（应在 ${MIN_RATE}–${MAX_RATE} Hz 之间），这次没有处理。` },
  NO_SAMPLES: { status: 400, text: '录音里没有声音数据，这次没有处理。' },
};

export class WavError extends Error {
  constructor(public fault: WavFault) { super(fault); }
  get status(): number { return WAV_FAULTS[this.fault].status; }
  get text(): string { return WAV_FAULTS[this.fault].text; }
}

export interface WavClip {
  /** The whole file as received. */
  bytes: Buffer;
  rate: number;
  /** The samples, signed 16-bit. */
  samples: Int16Array;
}

const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a base64 data URL; the size is checked before anything is decoded. */
export function dataUrlBytes(dataUrl: unknown, maxBytes = MAX_WAV_BYTES): Buffer {
  if (typeof dataUrl !== 'string') throw new WavError('NOT_DATA_URL');
  const m = DATA_URL.exec(dataUrl.slice(0, 256));
  if (!m) throw new WavError('NOT_DATA_URL');
  const b64 = dataUrl.slice(m[0].length);
  if (Math.floor(b64.length / 4) * 3 > maxBytes + 2) throw new WavError('TOO_LARGE');
  if (b64.length % 4 !== 0 || !BASE64.test(b64)) throw new WavError('NOT_BASE64');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > maxBytes) throw new WavError('TOO_LARGE');
  return bytes;
}

/** Read a WAV file: RIFF/WAVE with a PCM 16-bit one-channel fmt chunk and a data chunk. */
export function parseWav(bytes: Buffer): WavClip {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new WavError('NOT_WAV');
  }
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let off = 12;
  while (off + 8 <= bytes.length) {
    const id = bytes.toString('latin1', off, off + 4);
    const size = bytes.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavError('NOT_WAV');
      fmt = { format: bytes.readUInt16LE(body), channels: bytes.readUInt16LE(body + 2), rate: bytes.readUInt32LE(body + 4), bits: bytes.readUInt16LE(body + 14) };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('NOT_WAV');
      if (fmt.format !== 1 || fmt.bits !== 16) throw new WavError('NOT_PCM16');
      if (fmt.channels !== 1) throw new WavError('NOT_MONO');
      if (fmt.rate < MIN_RATE || fmt.rate > MAX_RATE) throw new WavError('BAD_RATE');
      // A writer that streamed the file may leave a placeholder size: take what is there.
      const end = Math.min(bytes.length, body + size);
      const n = Math.floor((end - body) / 2);
      if (n <= 0) throw new WavError('NO_SAMPLES');
      const samples = new Int16Array(n);
      for (let i = 0; i < n; i++) samples[i] = bytes.readInt16LE(body + 2 * i);
      return { bytes, rate: fmt.rate, samples };
    }
    off = body + size + (size & 1);
  }
  throw new WavError(fmt ? 'NO_SAMPLES' : 'NOT_WAV');
}

/** A WAV data URL read and checked; throws WavError. */
export function wavFromDataUrl(dataUrl: unknown, maxBytes = MAX_WAV_BYTES): WavClip {
  return parseWav(dataUrlBytes(dataUrl, maxBytes));
}

/**
 * A WAV written to a pipe carries placeholder sizes (the writer could not seek back). Set the
 * RIFF size and the data size from the bytes there are, so every player reads it.
 */
export function fixWavSizes(bytes: Buffer): Buffer {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return bytes;
  const out = Buffer.from(bytes);
  out.writeUInt32LE(out.length - 8, 4);
  let off = 12;
  while (off + 8 <= out.length) {
    const id = out.toString('latin1', off, off + 4);
    const size = out.readUInt32LE(off + 4);
    if (id === 'data') {
      const there = (out.length - off - 8) & ~1;
      if (size > there) out.writeUInt32LE(there, off + 4);
      return out;
    }
    off += 8 + size + (size & 1);
  }
  return out;
}

/** A PCM 16-bit one-channel WAV of real-valued samples (clamped to −1…1). */
export function wavBytes(samples: ArrayLike<number>, rate: number): Buffer {
  const n = samples.length;
  const b = Buffer.alloc(44 + 2 * n);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + 2 * n, 4);
  b.write('WAVE', 8, 'latin1');
  b.write('fmt ', 12, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(2 * n, 40);
  for (let i = 0; i < n; i++) {
    const x = Math.max(-1, Math.min(1, samples[i]));
    b.writeInt16LE(Math.trunc(x < 0 ? x * 32768 : x * 32767), 44 + 2 * i);
  }
  return b;
}
