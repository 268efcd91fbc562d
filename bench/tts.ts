// POST /api/tts in process for a 40-character line spoken by espeak-ng: from the request to the
// clip's URL (synthesis included), then the clip fetched by its URL as the audio player does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import type { Bench } from './run';
import { percentile } from './util';

const CALLS = 30;
const WARMUP = 3;
/** 40 characters, the length of a short reply; a number at the end makes every call's text its own. */
const line = (i: number) => `今天下雨了，出门记得带伞。我们晚上一起想想明天要做点什么，好不好？这是第${String(i).padStart(3, '0')}次`;

export const ttsLatency: Bench = {
  name: 'tts',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'xh-bench-'));
    const app = await buildApp({ dataDir, logger: false });
    try {
      if (!app.xuheng.speaker.espeak) throw new Error(`espeak-ng cannot speak here (${app.xuheng.speaker.espeakWhy}): apt-get install espeak-ng`);
      const headers = { host: '127.0.0.1:8765', 'x-xuheng-token': app.xuheng.token, 'x-xuheng-nonce': app.xuheng.nonce, 'content-type': 'application/json' };
      const speak = async (i: number) => {
        const text = line(i);
        if (text.length !== 40) throw new Error(`the line has ${text.length} characters`);
        const res = await app.inject({ method: 'POST', url: '/api/tts', headers, payload: JSON.stringify({ text, sid: 's', uid: 'u' }) });
        if (res.statusCode !== 200) throw new Error(`/api/tts answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
        return (res.json() as { u: string }).u;
      };
      for (let i = 0; i < WARMUP; i++) await speak(900 + i);
      const times: number[] = [];
      const fetches: number[] = [];
      let bytes = 0;
      for (let i = 0; i < CALLS; i++) {
        const t0 = process.hrtime.bigint();
        const u = await speak(i);
        const t1 = process.hrtime.bigint();
        const clip = await app.inject({ method: 'GET', url: u });
        fetches.push(Number(process.hrtime.bigint() - t1) / 1e6);
        times.push(Number(t1 - t0) / 1e6);
        bytes = clip.rawPayload.length;
      }
      const note = `${CALLS} lines of 40 characters, espeak-ng -v cmn, ${(bytes / 1024).toFixed(0)} KiB WAV each; clip GET p50 ${percentile(fetches, 50).toFixed(2)} ms`;
      return [
        { what: '/api/tts p50, 40-character line (in process)', value: percentile(times, 50), unit: 'ms', budget: 250, note },
        { what: '/api/tts p90, 40-character line (in process)', value: percentile(times, 90), unit: 'ms', budget: 400 },
      ];
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
