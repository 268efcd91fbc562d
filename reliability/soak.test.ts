// A bounded soak: ten phones that keep coming back — each opens the page, reads the snapshot,
// reports itself, talks (finishing the reply, or leaving half-way as a phone locking its screen
// does), asks for due tasks, then drops its connections and returns a few seconds later. The
// built server keeps running, answers nothing with 5xx, does not grow its memory by 10 % and
// gives back every file it opened.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModel, type FakeModel } from '../tools/fake-model/fake-model';
import { figure, LONG } from './kit';
import { bondedDataDir, call, chat, fdCount, rssKb, serve, sleep, type Served } from './served';

// Long enough for the server's first full garbage collection (about 110 s in): since start-up no
// longer loads the document parsers and certificate code, the heap starts small and grows into
// its working size during the first minutes, which a 60 s run read as growth.
const SOAK_MS = LONG ? 10 * 60_000 : 150_000;
const PHONES = 10;

let fake: FakeModel;
let s: Served;
beforeAll(async () => {
  fake = await startFakeModel();
  fake.rules([{ match: '.', tokens: Array.from({ length: 30 }, (_, i) => `字${i}`), delayMs: 10 }]);
  s = await serve(bondedDataDir('xh-rel-soak-'), fake.baseURL);
});
afterAll(async () => {
  await s?.stop();
  await fake?.close();
});

interface Tally { visits: number; replies: number; left: number; bad: string[] }

async function phone(n: number, until: number, tally: Tally): Promise<void> {
  const sid = `s${n}`;
  for (let visit = 0; performance.now() < until; visit++) {
    const page = await fetch(s.url, { headers: { connection: 'close' } });
    await page.text();
    if (page.status !== 200) tally.bad.push(`page ${page.status}`);
    for (const [method, url, body] of [
      ['GET', '/api/state'], ['POST', '/api/event', { type: 'open', sid, uid: `u${n}` }],
      ['GET', '/api/todos/due'], ['GET', '/api/proactive?mode=cold'],
    ] as [string, string, unknown?][]) {
      const r = await call(s, method, url, body);
      if (r.status >= 500 || (url === '/api/state' && r.status !== 200)) tally.bad.push(`${method} ${url} ${r.status}`);
    }
    const leave = visit % 3 === 1;
    const r = await chat(s, `第${n}台手机第${visit}次来`, { onToken: (_t, k) => leave && k >= 3 });
    if (r.status !== 200) tally.bad.push(`chat ${r.status}`);
    else if (leave) tally.left++;
    else if (r.events.some((e) => e.type === 'done')) tally.replies++;
    else tally.bad.push(`chat ended without done: ${r.events.map((e) => e.type).join(',')}`);
    tally.visits++;
    await sleep(1000 + ((n * 7 + visit * 13) % 20) * 100);   // back in 1–3 s
  }
}

async function idleFds(baseline: number): Promise<number> {
  // Pooled connections to the model close on their keep-alive timeout.
  const t0 = performance.now();
  let fds = fdCount(s.proc.pid!);
  while (fds > baseline && performance.now() - t0 < 15_000) { await sleep(200); fds = fdCount(s.proc.pid!); }
  return fds;
}

describe('soak', () => {
  it(`${PHONES} phones reconnecting for ${SOAK_MS / 1000} s: no crash, memory growth < 10 %, files stable`, { timeout: SOAK_MS + 120_000 }, async () => {
    const pid = s.proc.pid!;
    const fds0 = fdCount(pid);
    const tally: Tally = { visits: 0, replies: 0, left: 0, bad: [] };
    const start = performance.now();
    const until = start + SOAK_MS;
    // Memory is compared between the end of a warm-up (a tenth of the run) and the end.
    const rss: { at: number; kb: number }[] = [];
    const sampler = setInterval(() => rss.push({ at: performance.now() - start, kb: rssKb(pid) }), 500);
    try {
      await Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n, until, tally)));
    } finally {
      clearInterval(sampler);
    }
    const fds1 = await idleFds(fds0);
    const warm = rss.filter((r) => r.at >= SOAK_MS / 10 && r.at < SOAK_MS / 5).map((r) => r.kb);
    const end = rss.filter((r) => r.at >= SOAK_MS * 0.9).map((r) => r.kb);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const growth = median(end) / median(warm) - 1;
    const alive = s.proc.exitCode === null && s.proc.signalCode === null;
    figure('soak', `${PHONES} phones, ${(SOAK_MS / 1000).toFixed(0)} s, ${tally.visits} visits (${tally.replies} replies, ${tally.left} left mid-reply), ${tally.bad.length} bad answers, ${alive ? 0 : 1} crashes, RSS ${(median(warm) / 1024).toFixed(1)} → ${(median(end) / 1024).toFixed(1)} MiB (${(growth * 100).toFixed(1)} %), open files ${fds0} → ${fds1}`);
    expect(alive).toBe(true);
    expect(tally.bad.slice(0, 5)).toEqual([]);
    expect(tally.visits).toBeGreaterThan(PHONES * (SOAK_MS / 4000));
    expect(growth).toBeLessThan(0.1);
    expect(fds1).toBeLessThanOrEqual(fds0);
    expect(s.stderr()).not.toMatch(/Error|FATAL|uncaught/i);
  });
});
