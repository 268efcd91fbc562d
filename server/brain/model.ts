// Model access: any OpenAI-compatible provider or local model server, chosen by configuration
// alone (base URL, key, model name). JSON calls go through the official openai package; the
// streamed reply is requested and read here (see openReply). Both over model-fetch.ts. The package
// is loaded at the first model call, not at start-up (it is the largest import of the server).
import type { IncomingMessage } from 'node:http';
import type OpenAI from 'openai';
import type { Config } from '../config';
import { hasModel } from '../config';
import { eventData } from './event-data';
import { decoded, headersOf, modelFetch, request } from './model-fetch';

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };
/** A user message with a picture (for a vision-capable model): text parts and image parts. */
export type ImageMessage = { role: 'user'; content: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[] };

type Sdk = typeof import('openai').default;
let loaded: Sdk | null = null;

/** The openai package, loaded at its first use. */
export async function openaiSdk(): Promise<Sdk> {
  loaded ??= (await import('openai')).default;
  return loaded;
}

/** True when `err` is one of the package's API errors (none can exist before it is loaded). */
export function isApiError(err: unknown): err is InstanceType<Sdk['APIError']> {
  return !!loaded && err instanceof loaded.APIError;
}

/** One endpoint and key; the package's client is made (and the package loaded) at the first call. */
export class ModelClient {
  private real: OpenAI | null = null;
  constructor(readonly baseURL: string, readonly apiKey: string, private readonly timeout: number) {}

  /** The package's client of this endpoint and key. */
  async sdk(): Promise<OpenAI> {
    if (!this.real) {
      const Sdk = await openaiSdk();
      // No retries: the page shows a failure at once and the user says it again; a retried
      // request would double the wait before that.
      this.real ??= new Sdk({ baseURL: this.baseURL, apiKey: this.apiKey, maxRetries: 0, timeout: this.timeout, fetch: modelFetch });
    }
    return this.real;
  }
}

export interface ModelHandle {
  client: ModelClient;
  /** Model name; "" leaves the provider's default. */
  model: string;
  /** Whose model answers: the default relay (counted against the daily quota) or the user's own key. */
  src: 'default' | 'own';
}

/** Time allowed until the model starts answering. */
export const FIRST_BYTE_MS = 60_000;
/** Time allowed between two events of a streamed answer; tests shorten it. */
export const REPLY_TIMING = { idleMs: 60_000 };
/** Time allowed for the background extraction call. */
export const EXTRACT_MS = 45_000;

const clients = new Map<string, ModelClient>();

/** One client per endpoint and key, kept for the process. */
export function clientFor(baseURL: string, apiKey: string): ModelClient {
  const k = `${baseURL}\n${apiKey}`;
  let c = clients.get(k);
  if (!c) {
    c = new ModelClient(baseURL, apiKey, FIRST_BYTE_MS);
    clients.set(k, c);
  }
  return c;
}

/** The default relay of the configuration, or null when none is usable. */
export function defaultModel(cfg: Pick<Config, 'modelBaseUrl' | 'modelKey' | 'model'>): ModelHandle | null {
  if (!hasModel(cfg)) return null;
  // A local model server on loopback takes any key; the package insists on one.
  return { client: clientFor(cfg.modelBaseUrl, cfg.modelKey || 'local'), model: cfg.model, src: 'default' };
}

/**
 * The model a reply goes to: the user's own key on the configured provider when one is stored (no
 * daily quota), else the default relay; null when neither is usable.
 */
export function activeModel(cfg: Pick<Config, 'modelBaseUrl' | 'modelKey' | 'model'>, ownKey: string | null): ModelHandle | null {
  if (ownKey && cfg.modelBaseUrl) return { client: clientFor(cfg.modelBaseUrl, ownKey), model: cfg.model, src: 'own' };
  return defaultModel(cfg);
}

/** Drop the kept client of a key that was removed, so the key does not stay in this process. */
export function forgetClient(baseURL: string, apiKey: string): void {
  clients.delete(`${baseURL}\n${apiKey}`);
}

/** Time allowed for the check of a new key. */
export const KEY_CHECK = { ms: 15_000 };

/**
 * Check a key with one cheap call to the provider (a one-token reply); resolves when the provider took
 * it, rejects with the provider's error otherwise. The client is made for this call only.
 */
export async function checkKey(baseURL: string, apiKey: string, model: string): Promise<void> {
  const client = await new ModelClient(baseURL, apiKey, KEY_CHECK.ms).sdk();
  const b: Record<string, unknown> = { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1, stream: false };
  if (model) b.model = model;
  await client.chat.completions.create(b as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming);
}

/** A model call that failed; `hint` is for the person, never the provider's own message. */
export class ModelFailure extends Error {
  constructor(public hint: string, public status?: number) { super(hint); }
}

/** The readable cause of a failed model call. */
export function failureHint(err: unknown): string {
  if (loaded && err instanceof loaded.APIConnectionTimeoutError) return '模型太久没有回应';
  if (loaded && err instanceof loaded.APIConnectionError) return '连不上模型服务器';
  if (isApiError(err)) {
    const s = err.status;
    if (s === 401 || s === 403) return '模型的 Key 不对，或者没有权限';
    if (s === 404) return '模型服务器上没有这个模型';
    if (s === 429) return '模型那边太忙，或者额度用完了';
    if (typeof s === 'number' && s >= 500) return `模型服务器出错了（${s}）`;
    if (typeof s === 'number') return `模型拒绝了这次请求（${s}）`;
  }
  if (err instanceof ModelFailure) return err.hint;
  return '模型那边出了点问题';
}

function body(h: ModelHandle, messages: (ChatMessage | ImageMessage)[]): { model: string; messages: ChatMessage[] } {
  // An empty model name is left out, so that the provider picks its default.
  const b: Record<string, unknown> = { messages };
  if (h.model) b.model = h.model;
  return b as { model: string; messages: ChatMessage[] };
}

/** A streamed reply that has begun: the model accepted the call. */
export interface ReplyStream {
  /** The reply's pieces in order; throws when the stream breaks off before its end. */
  tokens: AsyncIterable<string>;
}

/** The address of the chat completions of a client's endpoint, joined as the package joins it. */
function completionsURL(client: ModelClient): URL {
  const base = client.baseURL;
  return new URL(base + (base.endsWith('/') ? 'chat/completions' : '/chat/completions'));
}

/** At most this much of a refusal's body is read for its error. */
const ERROR_BODY_MAX = 64 * 1024;

async function refusal(res: IncomingMessage, OpenAI: Sdk): Promise<Error> {
  let text = '';
  try {
    const body = decoded(res).setEncoding('utf8');
    for await (const chunk of body) {
      text += chunk as string;
      if (text.length > ERROR_BODY_MAX) { res.destroy(); break; }
    }
  } catch { /* what came is enough */ }
  let json: object | undefined;
  try { json = JSON.parse(text) as object; } catch { /* not JSON */ }
  return OpenAI.APIError.generate(res.statusCode, json, json ? undefined : text.slice(0, 500), headersOf(res));
}

/**
 * Start a streamed reply. Resolves once the model has accepted the call (so a refusal or an
 * unreachable model can still be answered as JSON); rejects with the package's error for it
 * otherwise. Aborting `signal` stops the request at any point.
 *
 * The streamed reply is requested and read here, over the model client's own connections, and
 * not through the package: hundreds of open replies made the package's layered reading (web
 * streams, generators within generators, an abort controller per layer) the largest cost of the
 * whole server. Its refusals still come as the package's errors.
 */
export async function openReply(h: ModelHandle, messages: ChatMessage[], signal: AbortSignal): Promise<ReplyStream> {
  const OpenAI = await openaiSdk();
  // The caller's abort, a model that does not start answering in time and the cut of a
  // stalled stream all end the request here.
  const cut = new AbortController();
  const follow = () => cut.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener('abort', follow, { once: true });
  let late = false;
  const firstByte = setTimeout(() => { late = true; cut.abort(); }, FIRST_BYTE_MS);
  let res: IncomingMessage;
  try {
    res = await request(completionsURL(h.client), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: `Bearer ${h.client.apiKey}`,
      },
      body: JSON.stringify({ ...body(h, messages), stream: true, temperature: 0.8 }),
      signal: cut.signal,
    });
  } catch (err) {
    signal.removeEventListener('abort', follow);
    if (signal.aborted) throw new OpenAI.APIUserAbortError();
    if (late) throw new OpenAI.APIConnectionTimeoutError();
    throw new OpenAI.APIConnectionError({ cause: err as Error });
  } finally {
    clearTimeout(firstByte);
  }
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    signal.removeEventListener('abort', follow);
    throw await refusal(res, OpenAI);
  }
  const stream = decoded(res);
  async function* tokens(): AsyncGenerator<string> {
    // A reply is whole when the model said it finished, or when its stream ended cleanly after
    // some text (not every OpenAI-compatible server sends finish_reason); a connection that drops
    // mid-reply or a stream that stops sending throws instead.
    let finished = false;
    let said = false;
    let stalled = false;
    let over = false;
    let idle: NodeJS.Timeout | undefined;
    const arm = () => { clearTimeout(idle); idle = setTimeout(() => { stalled = true; cut.abort(); }, REPLY_TIMING.idleMs); };
    arm();
    try {
      for await (const ev of eventData(stream)) {
        arm();
        // What follows the end mark is read (so the connection can be kept) but not used.
        if (over) continue;
        if (ev.data.startsWith('[DONE]')) { over = true; continue; }
        const chunk = JSON.parse(ev.data) as { error?: unknown; choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] } | null;
        if (ev.event === 'error' || chunk?.error) {
          throw new OpenAI.APIError(undefined, (chunk?.error ?? chunk ?? undefined) as object | undefined, undefined, headersOf(res));
        }
        const c = chunk?.choices?.[0];
        const piece = c?.delta?.content;
        if (typeof piece === 'string' && piece) { said = true; yield piece; }
        if (c?.finish_reason) finished = true;
      }
    } catch (err) {
      if (signal.aborted) return;
      if (stalled) throw new ModelFailure('模型太久没有回应');
      throw err;
    } finally {
      clearTimeout(idle);
      signal.removeEventListener('abort', follow);
      // Left early (an error, the consumer stopped): the connection is not reused.
      if (!stream.readableEnded) { stream.destroy(); res.destroy(); }
    }
    if (signal.aborted) return;
    if (stalled) throw new ModelFailure('模型太久没有回应');
    if (!finished && !said) throw new ModelFailure('模型的回复中途断了');
  }
  return { tokens: tokens() };
}

/** One JSON-mode call; the answer's text, or a rejection. */
export async function jsonCall(h: ModelHandle, messages: (ChatMessage | ImageMessage)[], signal: AbortSignal): Promise<string> {
  const client = await h.client.sdk();
  try {
    const r = await client.chat.completions.create(
      { ...body(h, messages), response_format: { type: 'json_object' }, temperature: 0.2 },
      { signal, timeout: EXTRACT_MS },
    );
    return r.choices?.[0]?.message?.content ?? '';
  } catch (err) {
    // Some OpenAI-compatible servers refuse JSON mode itself; the prompt asks for JSON anyway.
    if (!isApiError(err) || (err.status !== 400 && err.status !== 422) || signal.aborted) throw err;
    const r = await client.chat.completions.create(
      { ...body(h, messages), temperature: 0.2 },
      { signal, timeout: EXTRACT_MS },
    );
    return r.choices?.[0]?.message?.content ?? '';
  }
}

/** Embeddings of texts (`/v1/embeddings`), in order; a rejection when the call failed or the answer is unusable. */
export async function embedCall(h: ModelHandle, input: string[], signal: AbortSignal): Promise<Float32Array[]> {
  const r = await (await h.client.sdk()).embeddings.create({ model: h.model, input, encoding_format: 'float' }, { signal });
  const data = Array.isArray(r?.data) ? [...r.data].sort((a, b) => a.index - b.index) : [];
  if (data.length !== input.length) throw new ModelFailure('嵌入模型的回答条数不对');
  const dims = data[0]?.embedding?.length ?? 0;
  return data.map((d) => {
    if (!Array.isArray(d.embedding) || !dims || d.embedding.length !== dims) throw new ModelFailure('嵌入模型的回答格式不对');
    return Float32Array.from(d.embedding);
  });
}
