// Where fed material is parsed: a process of its own per document or page (parser.ts), never the
// server's thread. Each is started with a heap limit, its resident memory is looked at every few
// milliseconds and it has a wall-clock limit; over either it is killed and the person is told in
// words. At most `atOnce` run at a time, the rest wait in order (a few; more are refused), so a
// stack of big files cannot take the computer's memory either. The server only waits on messages.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pdfResult, type DocText, type WebPage } from './doc-text';
import type { ParseJob, ParserMessage } from './parser';
import { FeedRefusal } from './refusal';

export const PARSER_LIMITS = {
  /** V8 heap of a parser process. */
  heapMb: 384,
  /** Resident memory of a parser process (heap, buffers and all); killed above it. */
  rssMb: 640,
  /** Wall-clock time of one parse. */
  wallMs: 30_000,
  /** Parser processes at once. */
  atOnce: 2,
  /** Parses waiting for a process; more are refused. */
  waiting: 6,
  /** How often the resident memory is looked at. */
  watchMs: 20,
};

/** What one parse was given to read, for the words of a refusal. */
type What = '文件' | '网页';

let devEntry = '';

/**
 * The parser's entry: the built file beside the server. Run from the sources (tests, tsx), the
 * parser is bundled once per process beside the build output with esbuild (as tools/build.mjs does),
 * so its packages load as they do in the built server.
 */
function entry(): string {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return fileURLToPath(new URL('./parser.js', here));
  if (devEntry) return devEntry;
  const root = fileURLToPath(new URL('../..', here));
  const out = path.join(root, 'dist', 'server', 'parser.dev.mjs');
  const work = `${out}.${process.pid}.tmp`;
  const esbuild = createRequire(here)('esbuild') as { buildSync(o: Record<string, unknown>): unknown };
  esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./parser.ts', here))], outfile: work, bundle: true, platform: 'node',
    format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
  });
  // Several test processes may build it at once: each puts its whole file in place.
  fs.renameSync(work, out);
  devEntry = out;
  return out;
}

/** Resident and peak resident memory of a process in bytes, where the system shows them (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number } | null> {
  let s: string;
  try { s = await fs.promises.readFile(`/proc/${pid}/status`, 'utf8'); } catch { return null; }
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(s)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

interface Outcome { msg: ParserMessage | null; pages: string[]; total: number; over: 'time' | 'memory' | 'broke' | 'stopped' | null }

export class ParserPool {
  private running = new Set<ChildProcess>();
  /** Slots taken: parses running or handed a slot and about to start. */
  private busy = 0;
  private queue: { go: () => void; fail: (e: FeedRefusal) => void }[] = [];
  private stopped = false;
  /** Peak resident memory of the last parse that finished, in bytes (0 where it cannot be seen). */
  lastPeak = 0;
  /** The highest peak seen by this pool. */
  maxPeak = 0;

  /** A document's text (a data URL's Base64 body), or a text file's text. */
  async doc(base64: string, mime: string, maxBytes: number, signal?: AbortSignal): Promise<DocText | { text: string }> {
    const o = await this.parse({ kind: 'doc', mime, maxBytes, rssMb: PARSER_LIMITS.rssMb }, base64, signal);
    if (o.msg?.t === 'doc') return o.msg.doc;
    if (o.msg?.t === 'text') return { text: o.msg.text };
    // A long PDF cut short still answers with the pages read from its start.
    if (o.pages.length && o.over !== 'stopped') return pdfResult(o.pages, o.total);
    throw this.refusal(o, '文件');
  }

  /** A fetched page's article. */
  async page(bytes: Uint8Array, type: string, url: string, signal?: AbortSignal): Promise<WebPage> {
    const o = await this.parse({ kind: 'page', type, url, rssMb: PARSER_LIMITS.rssMb }, bytes, signal);
    if (o.msg?.t === 'web') return o.msg.page;
    throw this.refusal(o, '网页');
  }

  /** Kill what runs and refuse what waits (shutdown). */
  stop(): void {
    this.stopped = true;
    for (const q of this.queue.splice(0)) q.fail(closing());
    for (const c of this.running) c.kill('SIGKILL');
  }

  private refusal(o: Outcome, what: What): FeedRefusal {
    if (o.msg?.t === 'refused') return new FeedRefusal(o.msg.text, o.msg.hint, o.msg.status);
    const s = Math.round(PARSER_LIMITS.wallMs / 1000);
    switch (o.over) {
      case 'time': return new FeedRefusal('读太久了', `这份${what}我读了 ${s} 秒还没读完，先停下了，什么都没存。把要我看的部分单独存一份，或者复制成文字发我。`);
      case 'memory': return new FeedRefusal('太占内存了', `读这份${what}要的内存超过了 ${PARSER_LIMITS.rssMb} MB，我停下了，什么都没存。把要我看的部分单独存一份，或者复制成文字发我。`);
      case 'stopped': return closing();
      default: return new FeedRefusal(`${what}打不开`, `这份${what}我读不了：读到一半出错了。重新存一份，或者把要我看的内容复制成文字发我。`);
    }
  }

  private async parse(job: ParseJob, input: string | Uint8Array, signal?: AbortSignal): Promise<Outcome> {
    if (this.stopped) throw closing();
    await this.slot();
    try {
      // A turn of the event loop between reading the request and starting the process, so the
      // other requests waiting meanwhile are answered first.
      await new Promise((r) => setImmediate(r));
      return await this.run(job, input, signal);
    } finally {
      // The slot passes straight to the next in line.
      const next = this.queue.shift();
      if (next) next.go(); else this.busy--;
    }
  }

  /** Wait for a free process slot; refused when too many already wait. */
  private slot(): Promise<void> {
    if (this.busy < PARSER_LIMITS.atOnce && !this.queue.length) { this.busy++; return Promise.resolve(); }
    if (this.queue.length >= PARSER_LIMITS.waiting) {
      return Promise.reject(new FeedRefusal('手上正忙', `我手上正在读 ${this.busy + this.queue.length} 份东西，这份先没收。等一会儿再喂给我。`, 503));
    }
    return new Promise((go, fail) => { this.queue.push({ go, fail }); });
  }

  private run(job: ParseJob, input: string | Uint8Array, signal?: AbortSignal): Promise<Outcome> {
    const child = fork(entry(), [], {
      execArgv: [`--max-old-space-size=${PARSER_LIMITS.heapMb}`, '--max-semi-space-size=16'],
      // Nothing of the server's settings (keys among them) reaches the parser.
      env: { PATH: process.env.PATH ?? '', NODE_ENV: process.env.NODE_ENV ?? '' },
      serialization: 'advanced',
      stdio: ['pipe', 'ignore', 'ignore', 'ipc'],
    });
    this.running.add(child);
    const o: Outcome = { msg: null, pages: [], total: 0, over: null };
    let peak = 0;
    return new Promise<Outcome>((resolve) => {
      let done = false;
      const kill = (why: NonNullable<Outcome['over']>) => { if (!o.over && !o.msg) o.over = why; child.kill('SIGKILL'); };
      const timer = setTimeout(() => kill('time'), PARSER_LIMITS.wallMs);
      let looking = false;
      const watch = setInterval(() => {
        if (looking || !child.pid) return;
        looking = true;
        void memoryOf(child.pid).then((m) => {
          looking = false;
          if (!m) return;
          peak = Math.max(peak, m.peak, m.rss);
          if (m.rss > PARSER_LIMITS.rssMb * 1024 * 1024) kill('memory');
        });
      }, PARSER_LIMITS.watchMs);
      const onAbort = () => kill('stopped');
      signal?.addEventListener('abort', onAbort, { once: true });
      if (signal?.aborted) onAbort();
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearInterval(watch);
        signal?.removeEventListener('abort', onAbort);
        this.running.delete(child);
        this.lastPeak = peak;
        this.maxPeak = Math.max(this.maxPeak, peak);
        resolve(o);
      };
      child.on('message', (m: ParserMessage) => {
        if (m.t === 'page') { o.pages.push(m.text); o.total = m.total; return; }
        if (!o.over) o.msg = m;
      });
      child.on('error', () => { if (!o.over && !o.msg) o.over = 'broke'; finish(); });
      child.on('close', (code) => {
        if (!o.msg && !o.over) o.over = code === 75 ? 'memory' : 'broke';
        finish();
      });
      child.stdin!.on('error', () => { /* the process is gone; its close says why */ });
      child.send(job, (err) => { if (err) kill('broke'); });
      // The material through the pipe, written in the background (Base64 is ASCII: one byte a character).
      if (typeof input === 'string') child.stdin!.end(input, 'latin1'); else child.stdin!.end(input);
    });
  }
}

const closing = () => new FeedRefusal('电脑上的栩衡关掉了', '这份没读完，也没存。等它重新开起来，再喂一次。', 503);
