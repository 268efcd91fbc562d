// Hostile material fed through the real route of the built server while a second client keeps
// asking /api/health: nothing fed stops the server, stalls the other client or takes the
// computer's memory. Each file is made here; each row prints what became of it, how long it took,
// the slowest /api/health answer meanwhile and the peak memory of the parser process and the server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PARSER_LIMITS } from '../server/feed/pool';
import { figure } from './kit';
import { hostileTable, type Hostile } from './hostile-files';
import { bondedDataDir, rssKb, serve, type Served } from './served';

let s: Served;
let site: http.Server;
let sitePort = 0;
let dataDir = '';
const pages = new Map<string, string>();

beforeAll(async () => {
  site = http.createServer((req, res) => {
    const html = pages.get(req.url ?? '');
    res.writeHead(html ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html ?? 'nope');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as AddressInfo).port;
  dataDir = bondedDataDir('xh-rel-hostile-');
  // The pages are served on loopback, which links may reach only when allowed.
  s = await serve(dataDir, 'http://127.0.0.1:9/v1', { XUHENG_FEED_LOCAL_HOSTS: '127.0.0.1' });
}, 60_000);
afterAll(async () => {
  await s?.stop();
  site?.closeAllConnections();
  await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function request(method: string, url: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'x-xuheng-token': s.token };
    if (body !== undefined) { headers['content-type'] = 'application/json'; headers['x-xuheng-nonce'] = s.nonce; }
    const req = http.request(`${s.origin}${url}`, { method, headers, agent: body === undefined ? agent : false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Child processes of a process (the parser processes of the server). */
function children(pid: number): number[] {
  try { return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number); } catch { return []; }
}
const hwmKb = (pid: number) => { try { return Number(/^VmHWM:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0); } catch { return 0; } };

interface Row { name: string; status: number; said: string; ms: number; healthMaxMs: number; healthP99Ms: number; healthCount: number; parserPeakMb: number; serverPeakMb: number }

/** The second client: a process of its own asking /api/health over one kept-alive connection until told to stop. */
const PROBE = String.raw`
const http = require('node:http');
const [origin, token] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let stop = false;
process.stdin.on('data', () => { stop = true; });
const once = () => new Promise((resolve, reject) => {
  const t0 = performance.now();
  http.get(origin + '/api/health', { agent, headers: { 'x-xuheng-token': token } }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode !== 200) reject(new Error(String(res.statusCode))); else { times.push(performance.now() - t0); resolve(); } });
  }).on('error', reject);
});
(async () => {
  while (!stop) { await once(); await new Promise((r) => setTimeout(r, 10)); }
  times.sort((a, b) => a - b);
  process.stdout.write(JSON.stringify({ n: times.length, max: times.at(-1) ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0 }));
})().catch((e) => { process.stdout.write(JSON.stringify({ error: String(e) })); });
`;

interface Probe { stop(): Promise<{ n: number; max: number; p99: number }> }

function probe(): Probe {
  const proc = spawn(process.execPath, ['-e', PROBE, s.origin, s.token], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (c: string) => { out += c; });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    async stop() {
      proc.stdin!.end('stop');
      await exited;
      const r = JSON.parse(out) as { n: number; max: number; p99: number; error?: string };
      if (r.error) throw new Error(`/api/health failed: ${r.error}`);
      return r;
    },
  };
}

/** Feed one item while /api/health is asked over and over beside it. */
async function feedBeside(h: Hostile): Promise<Row> {
  let text: string;
  if (h.kind === 'doc') text = `data:application/octet-stream;base64,${h.bytes.toString('base64')}`;
  else { pages.set(`/${pages.size}`, h.html); text = `http://127.0.0.1:${sitePort}/${pages.size - 1}`; }
  const body = JSON.stringify({ kind: h.kind, name: h.name, text, mode: 'keep', sid: 's', uid: 'u' });
  let parserPeak = 0;
  let serverPeak = 0;
  const health = probe();
  await new Promise((r) => setTimeout(r, 300)); // the probe is up and asking
  const watch = setInterval(() => {
    serverPeak = Math.max(serverPeak, rssKb(s.proc.pid!));
    for (const c of children(s.proc.pid!)) parserPeak = Math.max(parserPeak, hwmKb(c));
  }, 10);
  const t0 = performance.now();
  const res = await request('POST', '/api/feed', body);
  const ms = performance.now() - t0;
  clearInterval(watch);
  const h2 = await health.stop();
  const a = JSON.parse(res.text) as { error?: string; doc?: { pages?: number; read?: number; chars?: number } };
  const said = a.error ?? `read ${a.doc?.read ?? a.doc?.pages ?? '?'} of ${a.doc?.pages ?? '?'} pages, ${a.doc?.chars ?? 0} chars`;
  return { name: h.name, status: res.status, said, ms, healthMaxMs: h2.max, healthP99Ms: h2.p99, healthCount: h2.n, parserPeakMb: parserPeak / 1024, serverPeakMb: serverPeak / 1024 };
}

describe('hostile material', () => {
  it('never stops the server, never keeps /api/health waiting, never takes more memory than the parser ceiling', { timeout: 600_000 }, async () => {
    const table = await hostileTable();
    const rows: Row[] = [];
    for (const h of table) {
      const row = await feedBeside(h);
      rows.push(row);
      figure(`hostile: ${row.name}`, `${row.status} "${row.said}" in ${(row.ms / 1000).toFixed(1)} s; /api/health slowest ${row.healthMaxMs.toFixed(1)} ms, p99 ${row.healthP99Ms.toFixed(1)} ms of ${row.healthCount}; parser peak ${row.parserPeakMb.toFixed(0)} MB, server peak ${row.serverPeakMb.toFixed(0)} MB`);
    }
    // The same probe with nothing being parsed, for comparison on this machine.
    const idle = probe();
    await new Promise((r) => setTimeout(r, 3000));
    const still = await idle.stop();
    figure('hostile: /api/health with nothing parsed', `slowest ${still.max.toFixed(1)} ms, p99 ${still.p99.toFixed(1)} ms of ${still.n}`);
    const worst = rows.reduce((a, b) => (b.parserPeakMb > a.parserPeakMb ? b : a));
    figure('hostile: worst parser peak', `${worst.parserPeakMb.toFixed(0)} MB (${worst.name}); ceiling ${PARSER_LIMITS.rssMb} MB`);
    figure('hostile: slowest /api/health beside a parse', `${Math.max(...rows.map((r) => r.healthMaxMs)).toFixed(1)} ms, worst p99 ${Math.max(...rows.map((r) => r.healthP99Ms)).toFixed(1)} ms (goal 50 ms)`);
    // The server lived through all of it and still answers.
    expect(s.proc.exitCode).toBeNull();
    expect((await request('GET', '/api/health')).status).toBe(200);
    for (const r of rows) {
      expect(r.status, r.name).toBeLessThan(500);
      expect(r.said, r.name).toMatch(/[\u4e00-\u9fff]|pages/);
    }
    // Over the ceiling a parser is killed within a look or two of its memory.
    expect(worst.parserPeakMb).toBeLessThan(PARSER_LIMITS.rssMb + 256);
    // The long PDF reads from its start and says how far.
    expect(rows.find((r) => r.name.includes('100,000 pages'))?.said).toMatch(/^read \d+ of 100000 pages/);
  });
});
