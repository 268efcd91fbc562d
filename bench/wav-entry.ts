// Loaded into headless Chromium by wav.ts: makes one real compressed recording with the browser's
// own recorder, then times the page's conversion of it to a 16 kHz mono WAV.
import { pickMime } from '../web/voice/mic';
import { blobToWavBlob } from '../web/voice/wav';

/** A recording of `seconds` of a voice-like signal (a wavering tone with noise), made in real time. */
async function record(seconds: number): Promise<{ blob: Blob; mime: string }> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  const dest = ctx.createMediaStreamDestination();
  const tone = ctx.createOscillator();
  tone.frequency.value = 220;
  const wobble = ctx.createOscillator();
  wobble.frequency.value = 3;
  const depth = ctx.createGain();
  depth.gain.value = 60;
  wobble.connect(depth).connect(tone.frequency);
  const noise = ctx.createBufferSource();
  const buf = ctx.createBuffer(1, 48000, 48000);
  const d = buf.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 2 - 1) * 0.05;
  noise.buffer = buf;
  noise.loop = true;
  const level = ctx.createGain();
  level.gain.value = 0.3;
  tone.connect(level);
  noise.connect(level);
  level.connect(dest);
  tone.start(); wobble.start(); noise.start();
  const mime = pickMime(MediaRecorder.isTypeSupported.bind(MediaRecorder));
  const rec = mime ? new MediaRecorder(dest.stream, { mimeType: mime }) : new MediaRecorder(dest.stream);
  const chunks: Blob[] = [];
  rec.ondataavailable = (e) => { if (e.data.size) chunks.push(e.data); };
  const stopped = new Promise<void>((r) => { rec.onstop = () => r(); });
  rec.start(1000);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  rec.stop();
  await stopped;
  await ctx.close();
  return { blob: new Blob(chunks, { type: rec.mimeType }), mime: rec.mimeType };
}

let made: Blob | null = null;

(window as unknown as { __bench: unknown }).__bench = {
  async record(seconds: number) {
    const r = await record(seconds);
    made = r.blob;
    return { bytes: r.blob.size, mime: r.mime };
  },
  /** One conversion of the recording: milliseconds, and the WAV's size. */
  async convert() {
    const t0 = performance.now();
    const wav = await blobToWavBlob(made!);
    return { ms: performance.now() - t0, bytes: wav.size };
  },
};
