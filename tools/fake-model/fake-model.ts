// A scripted OpenAI-compatible model server for tests and demos. It speaks GET /v1/models,
// POST /v1/chat/completions (streamed as server-sent events, or as one JSON answer),
// POST /v1/audio/transcriptions (multipart upload; the text from its own queue) and
// POST /v1/audio/speech (a short WAV tone), POST /v1/embeddings (deterministic vectors of hashed
// character pairs, so texts sharing words lie close; off with `embeddings: false`), and answers
// from a script that tests control in process (`next`, `rule`, …) or over HTTP on the same port
// (`/__control/…`), so a test in another process can drive it too.
import { createServer, type IncomingMessage, type ServerResponse, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { wavBytes } from '../../server/voice/wav';

/** One scripted answer. */
export interface FakeStep {
  /** Reply text (split into tokens of 1–3 characters when streamed). */
  reply?: string;
  /** For JSON-mode calls: the value whose JSON text is the reply. */
  json?: unknown;
  /** The exact tokens to stream; the reply is their concatenation. */
  tokens?: string[];
  /** Answer with this HTTP status and an OpenAI-style error body instead of a reply. */
  status?: number;
  /** Answer with this body (JSON, or a string sent as it stands) instead of a reply. */
  body?: unknown;
  /** Pause before each token, in milliseconds. */
  delayMs?: number;
  /** Destroy the connection after this many tokens have been sent. */
  dropAfter?: number;
  /** Pause before anything is sent, in milliseconds. */
  firstByteDelayMs?: number;
}

/** A rule of the table: `match` is a regex source tested against the last user message, or "json" for JSON-mode calls. */
export interface FakeRule extends FakeStep {
  match: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** JSON bodies parsed; a multipart upload as a FakeUpload. */
  body: unknown;
  /** For chat calls: when the answer's connection closed, in ms since the epoch (fractional, comparable across processes). */
  endedAt?: number;
}

/** One scripted answer of the audio endpoints. */
export interface FakeAudioStep {
  /** The transcription's text. */
  text?: string;
  /** Answer with this HTTP status and an OpenAI-style error body. */
  status?: number;
  /** Answer with this body (JSON, or a string sent as it stands). */
  body?: unknown;
  /** Pause before answering, in milliseconds. */
  delayMs?: number;
}

/** A multipart upload as received: its text fields and its file (bytes as base64). */
export interface FakeUpload {
  fields: Record<string, string>;
  file?: { field: string; filename: string; type: string; size: number; base64: string };
}

export interface FakeModel {
  /** Origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** Origin + "/v1", what an OpenAI client takes as its base URL. */
  baseURL: string;
  port: number;
  /** Queue one answer; queued answers are used in order, before any rule. */
  next(step: FakeStep): void;
  /** Append one rule to the table (first matching rule wins). */
  rule(r: FakeRule): void;
  /** Replace the whole rule table. */
  rules(list: FakeRule[]): void;
  /** Every request received on /v1/, oldest first. */
  requests(): FakeRequest[];
  /** Queue one answer of POST /v1/audio/transcriptions (else the default text). */
  transcript(step: FakeAudioStep): void;
  /** Queue one answer of POST /v1/audio/speech (else a short tone). */
  speech(step: FakeAudioStep): void;
  /** Queue one answer of POST /v1/embeddings (a failure or a delay; else the vectors). */
  embedding(step: FakeAudioStep): void;
  /** Chat calls whose answer is still open (being sent, or waiting to be). */
  openCalls(): number;
  /** Forget queued answers, rules and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeModelOptions {
  port?: number;
  host?: string;
  /**
   * Serve one chat call at a time, as many local model servers do by default: a call that
   * arrives while another is answered waits until that answer has ended.
   */
  serial?: boolean;
  /** Answer POST /v1/embeddings (default true); false answers 404 like a provider without embeddings. */
  embeddings?: boolean;
}

/** Dimensions of the fake embeddings. */
export const EMBED_DIMS = 256;

/** A deterministic embedding: characters and character pairs hashed into EMBED_DIMS buckets, unit length. */
export function fakeEmbedding(text: string): number[] {
  const v = new Array<number>(EMBED_DIMS).fill(0);
  const chars = Array.from(text.toLowerCase()).filter((c) => /[\p{L}\p{N}]/u.test(c));
  const bump = (s: string, w: number) => {
    let h = 2166136261;
    for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
    v[(h >>> 0) % EMBED_DIMS] += w;
  };
  chars.forEach((c, i) => { bump(c, 0.5); if (i + 1 < chars.length) bump(c + chars[i + 1], 1); });
  const n = Math.sqrt(v.reduce((a, x) => a + x * x, 0)) || 1;
  return v.map((x) => x / n);
}

export const DEFAULT_JSON = '{"facts":[],"todos":[],"summary":""}';
export const DEFAULT_TRANSCRIPT = '我听见你了';
export const MODEL_ID = 'fake';

interface ChatMessage { role?: string; content?: unknown }
interface ChatBody {
  model?: string;
  messages?: ChatMessage[];
  stream?: boolean;
  stream_options?: { include_usage?: boolean };
  response_format?: { type?: string };
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
const TOKEN_SIZES = [2, 1, 3];

/** Split text into tokens of 1–3 characters; a character (grapheme) is never cut. */
export function splitTokens(text: string): string[] {
  const chars = Array.from(segmenter.segment(text), (s) => s.segment);
  const out: string[] = [];
  for (let i = 0, k = 0; i < chars.length; k++) {
    const n = TOKEN_SIZES[k % TOKEN_SIZES.length];
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

/** The text of a message's content: a plain string, or the text parts of a parts list. */
function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((p) => (p && typeof p === 'object' && typeof (p as { text?: unknown }).text === 'string' ? (p as { text: string }).text : ''))
      .join('');
  }
  return '';
}

function lastUserText(body: ChatBody): string {
  const msgs = Array.isArray(body.messages) ? body.messages : [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    if (msgs[i] && msgs[i].role === 'user') return contentText(msgs[i].content);
  }
  return '';
}

function isJsonMode(body: ChatBody): boolean {
  const t = body.response_format?.type;
  return t === 'json_object' || t === 'json_schema';
}

function defaultReply(text: string): string {
  const said = text.trim();
  return said ? `我听到了：${said}` : '我在呢，你慢慢说。';
}

function sleep(ms: number | undefined): Promise<void> {
  return ms && ms > 0 ? new Promise((r) => setTimeout(r, ms)) : Promise.resolve();
}

function errorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status >= 500) return 'server_error';
  return 'invalid_request_error';
}

function errorBody(status: number, message: string): unknown {
  return { error: { message, type: errorType(status), code: status === 429 ? 'rate_limit_exceeded' : `fake_${status}` } };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

/** Read a multipart/form-data body; null when it is not one. */
export function parseMultipart(raw: Buffer, contentType: string | undefined): FakeUpload | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m || !/^multipart\/form-data/i.test(contentType ?? '')) return null;
  const boundary = Buffer.from(`--${m[1] ?? m[2].trim()}`);
  const out: FakeUpload = { fields: {} };
  let at = raw.indexOf(boundary);
  while (at >= 0) {
    const start = at + boundary.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(boundary, start);
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2);   // CRLF after the boundary, CRLF before the next
    const split = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, split).toString('utf8');
    const data = part.subarray(split + 4);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/i.exec(head)?.[1];
    if (filename !== undefined) {
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1].trim() ?? '';
      out.file = { field: name, filename, type, size: data.length, base64: data.toString('base64') };
    } else {
      out.fields[name] = data.toString('utf8');
    }
    at = next;
  }
  return out;
}

/** A short tone as WAV: what the fake speech endpoint says for any text. */
export function toneWav(ms = 300, rate = 16000): Buffer {
  const n = Math.round((rate * ms) / 1000);
  return wavBytes(Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate)), rate);
}

/**
 * Cut the connection in the middle of an answer. The chunks already written are flushed first
 * (an abrupt reset could make the client discard them), then the socket closes with the answer
 * unfinished, which a client sees as a dropped connection.
 */
function cut(req: IncomingMessage): void {
  const sock = req.socket;
  sock.end();
  setTimeout(() => sock.destroy(), 2000).unref();
}

function isStep(v: unknown): v is FakeStep {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isRule(v: unknown): v is FakeRule {
  return isStep(v) && typeof (v as { match?: unknown }).match === 'string';
}

export async function startFakeModel(opts: FakeModelOptions = {}): Promise<FakeModel> {
  const host = opts.host ?? '127.0.0.1';
  let queue: FakeStep[] = [];
  let transcripts: FakeAudioStep[] = [];
  let speeches: FakeAudioStep[] = [];
  let embeddings: FakeAudioStep[] = [];
  let table: FakeRule[] = [];
  let seen: FakeRequest[] = [];
  let seq = 0;
  let open = 0;
  /** With `serial`: settles when the chat call being answered has ended. */
  let busy: Promise<void> = Promise.resolve();

  /** Run one chat call, after the one before it when serving one at a time. */
  async function served(res: ServerResponse, run: () => Promise<void>): Promise<void> {
    if (!opts.serial) return run();
    const before = busy;
    let release!: () => void;
    busy = new Promise<void>((r) => { release = r; });
    await before;
    const ended = new Promise<void>((r) => {
      if (res.writableFinished || res.destroyed) r();
      else { res.once('finish', () => r()); res.once('close', () => r()); }
    });
    try { await run(); await ended; } finally { release(); }
  }

  function addRule(r: FakeRule): void {
    new RegExp(r.match); // a bad pattern fails here, where the test set it, not at the next call
    table.push({ ...r });
  }

  /**
   * The answer for one chat call. Queued steps come first; a step with `json` waits for a
   * JSON-mode call and a step without it for an ordinary one, so the background extraction call
   * that follows a reply never eats the answer queued for the next message. Then the first
   * matching rule, then the default.
   */
  function pick(body: ChatBody): FakeStep {
    const json = isJsonMode(body);
    const qi = queue.findIndex((s) => (s.json !== undefined) === json);
    if (qi >= 0) return queue.splice(qi, 1)[0];
    const said = lastUserText(body);
    for (const r of table) {
      if (r.match === 'json') {
        if (json) return r;
      } else if (!json && new RegExp(r.match).test(said)) {
        return r;
      }
    }
    return json ? { reply: DEFAULT_JSON } : { reply: defaultReply(said) };
  }

  function replyTokens(step: FakeStep, json: boolean): string[] {
    if (step.tokens) return step.tokens.map(String);
    if (json && step.json !== undefined) return splitTokens(JSON.stringify(step.json));
    if (step.reply !== undefined) return splitTokens(step.reply);
    if (step.json !== undefined) return splitTokens(JSON.stringify(step.json));
    return splitTokens(json ? DEFAULT_JSON : '');
  }

  async function chat(req: IncomingMessage, res: ServerResponse, body: ChatBody): Promise<void> {
    const step = pick(body);
    const json = isJsonMode(body);
    await sleep(step.firstByteDelayMs);
    if (step.status !== undefined && step.status >= 400) {
      sendJson(res, step.status, step.body ?? errorBody(step.status, `scripted failure ${step.status}`));
      return;
    }
    if (step.body !== undefined) {
      sendJson(res, step.status ?? 200, step.body);
      return;
    }
    const tokens = replyTokens(step, json);
    const content = tokens.join('');
    const id = `chatcmpl-fake-${++seq}`;
    const created = Math.floor(Date.now() / 1000);
    const model = typeof body.model === 'string' && body.model ? body.model : MODEL_ID;
    const promptChars = (body.messages ?? []).reduce((n, m) => n + contentText(m?.content).length, 0);
    const usage = { prompt_tokens: promptChars, completion_tokens: tokens.length, total_tokens: promptChars + tokens.length };
    const drop = step.dropAfter;

    if (!body.stream) {
      await sleep((step.delayMs ?? 0) * tokens.length);
      if (drop !== undefined) { cut(req); return; }
      sendJson(res, 200, {
        id, object: 'chat.completion', created, model,
        choices: [{ index: 0, message: { role: 'assistant', content, refusal: null }, logprobs: null, finish_reason: 'stop' }],
        usage,
      });
      return;
    }

    let gone = false;
    res.on('close', () => { gone = true; });
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    const chunk = (delta: Record<string, unknown>, finish: string | null, extra?: Record<string, unknown>) =>
      `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }], ...extra })}\n\n`;

    for (let i = 0; i < tokens.length; i++) {
      if (drop !== undefined && i >= drop) break;
      await sleep(step.delayMs);
      if (gone) return;
      res.write(chunk(i === 0 ? { role: 'assistant', content: tokens[i] } : { content: tokens[i] }, null));
    }
    if (drop !== undefined && drop <= tokens.length) {
      cut(req);
      return;
    }
    if (gone) return;
    const withUsage = body.stream_options?.include_usage === true;
    res.write(chunk(tokens.length === 0 ? { role: 'assistant', content: '' } : {}, 'stop', withUsage ? undefined : { usage }));
    if (withUsage) res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage })}\n\n`);
    res.end('data: [DONE]\n\n');
  }

  /** A scripted failure or body of an audio step, sent; false when the step leaves the answer to the caller. */
  async function audioStep(step: FakeAudioStep | undefined, res: ServerResponse): Promise<boolean> {
    await sleep(step?.delayMs);
    if (step?.status !== undefined && step.status >= 400) {
      sendJson(res, step.status, step.body ?? errorBody(step.status, `scripted failure ${step.status}`));
      return true;
    }
    if (step?.body !== undefined) { sendJson(res, step.status ?? 200, step.body); return true; }
    return false;
  }

  async function control(path: string, method: string, raw: string, res: ServerResponse): Promise<void> {
    let body: unknown = undefined;
    if (raw.trim()) {
      try { body = JSON.parse(raw); } catch { sendJson(res, 400, errorBody(400, 'body is not JSON')); return; }
    }
    try {
      if (method === 'GET' && path === '/__control/requests') { sendJson(res, 200, seen); return; }
      if (method === 'POST' && path === '/__control/reset') { fake.reset(); sendJson(res, 200, { ok: true }); return; }
      if (method === 'POST' && path === '/__control/next') {
        const steps = Array.isArray(body) ? body : [body];
        if (!steps.every(isStep)) { sendJson(res, 400, errorBody(400, 'a step is a JSON object, or a list of them')); return; }
        steps.forEach((s) => fake.next(s));
        sendJson(res, 200, { ok: true, queued: queue.length });
        return;
      }
      if (method === 'POST' && (path === '/__control/transcript' || path === '/__control/speech' || path === '/__control/embedding')) {
        const steps = Array.isArray(body) ? body : [body];
        if (!steps.every(isStep)) { sendJson(res, 400, errorBody(400, 'a step is a JSON object, or a list of them')); return; }
        steps.forEach((s) => (path === '/__control/speech' ? fake.speech(s) : path === '/__control/embedding' ? fake.embedding(s) : fake.transcript(s)));
        sendJson(res, 200, { ok: true });
        return;
      }
      if (method === 'POST' && path === '/__control/rules') {
        // A list replaces the table ({rules: [...]} as well); a single rule is appended.
        const list = Array.isArray(body) ? body : isStep(body) && Array.isArray((body as { rules?: unknown }).rules) ? (body as { rules: unknown[] }).rules : null;
        if (list) {
          if (!list.every(isRule)) { sendJson(res, 400, errorBody(400, 'every rule needs a string "match"')); return; }
          fake.rules(list);
        } else if (isRule(body)) {
          fake.rule(body);
        } else {
          sendJson(res, 400, errorBody(400, 'send a rule, a list of rules, or {rules: [...]}'));
          return;
        }
        sendJson(res, 200, { ok: true, rules: table.length });
        return;
      }
    } catch (e) {
      sendJson(res, 400, errorBody(400, e instanceof Error ? e.message : String(e)));
      return;
    }
    sendJson(res, 404, errorBody(404, `no control route ${method} ${path}`));
  }

  const server = createServer((req, res) => {
    void (async () => {
      const method = req.method ?? 'GET';
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const bytes = await readBody(req);
      const raw = bytes.toString('utf8');
      if (path.startsWith('/__control/')) return control(path, method, raw, res);

      if (method === 'POST' && path === '/v1/audio/transcriptions') {
        const upload = parseMultipart(bytes, req.headers['content-type']);
        seen.push({ method, path, headers: { ...req.headers }, body: upload });
        if (!upload?.file) return sendJson(res, 400, errorBody(400, 'send the audio as a multipart "file"'));
        const step = transcripts.shift();
        if (await audioStep(step, res)) return;
        return sendJson(res, 200, { text: step?.text ?? DEFAULT_TRANSCRIPT });
      }

      let body: unknown = undefined;
      let bad = false;
      if (raw.trim()) {
        try { body = JSON.parse(raw); } catch { bad = true; body = raw; }
      }
      seen.push({ method, path, headers: { ...req.headers }, body });
      if (bad) return sendJson(res, 400, errorBody(400, 'request body is not valid JSON'));

      if (method === 'POST' && path === '/v1/audio/speech') {
        if (!isStep(body) || typeof (body as { input?: unknown }).input !== 'string') return sendJson(res, 400, errorBody(400, '"input" must be a string'));
        if (await audioStep(speeches.shift(), res)) return;
        const wav = toneWav();
        res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
        res.end(wav);
        return;
      }

      if (method === 'POST' && path === '/v1/embeddings' && opts.embeddings !== false) {
        const input = isStep(body) ? (body as { input?: unknown }).input : undefined;
        const texts = typeof input === 'string' ? [input] : Array.isArray(input) && input.every((x) => typeof x === 'string') ? input as string[] : null;
        if (!texts) return sendJson(res, 400, errorBody(400, '"input" must be a string or a list of strings'));
        if (await audioStep(embeddings.shift(), res)) return;
        return sendJson(res, 200, {
          object: 'list', model: MODEL_ID,
          data: texts.map((t, index) => ({ object: 'embedding', index, embedding: fakeEmbedding(t) })),
          usage: { prompt_tokens: texts.join('').length, total_tokens: texts.join('').length },
        });
      }
      if (method === 'GET' && path === '/v1/models') {
        return sendJson(res, 200, { object: 'list', data: [{ id: MODEL_ID, object: 'model', created: 0, owned_by: 'fake-model' }] });
      }
      if (method === 'POST' && path === '/v1/chat/completions') {
        if (!isStep(body) || !Array.isArray((body as ChatBody).messages)) {
          return sendJson(res, 400, errorBody(400, '"messages" must be a list'));
        }
        open++;
        const rec = seen[seen.length - 1];
        res.once('close', () => { open--; rec.endedAt = performance.timeOrigin + performance.now(); });
        return served(res, () => chat(req, res, body as ChatBody));
      }
      return sendJson(res, 404, errorBody(404, `unknown route ${method} ${path}`));
    })().catch((e) => {
      if (!res.headersSent) sendJson(res, 500, errorBody(500, e instanceof Error ? e.message : String(e)));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => { server.off('error', reject); resolve(); });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const fake: FakeModel = {
    url,
    baseURL: `${url}/v1`,
    port,
    next(step) { queue.push({ ...step }); },
    rule(r) { addRule(r); },
    rules(list) {
      const old = table;
      table = [];
      try { list.forEach(addRule); } catch (e) { table = old; throw e; }
    },
    requests() { return seen.slice(); },
    openCalls() { return open; },
    transcript(step) { transcripts.push({ ...step }); },
    speech(step) { speeches.push({ ...step }); },
    embedding(step) { embeddings.push({ ...step }); },
    reset() { queue = []; table = []; seen = []; transcripts = []; speeches = []; embeddings = []; },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return fake;
}
