// Model access through the official openai package: any OpenAI-compatible provider or local
// model server, chosen by configuration alone (base URL, key, model name).
import OpenAI from 'openai';
import type { Config } from '../config';
import { hasModel } from '../config';

export type ChatMessage = { role: 'system' | 'user' | 'assistant'; content: string };
/** A user message with a picture (for a vision-capable model): text parts and image parts. */
export type ImageMessage = { role: 'user'; content: ({ type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } })[] };

export interface ModelHandle {
  client: OpenAI;
  /** Model name; "" leaves the provider's default. */
  model: string;
  /** Whose model answers: the default relay (counted against the daily quota) or the user's own key. */
  src: 'default' | 'own';
}

/** Time allowed until the model starts answering, and between two pieces of a streamed answer. */
export const FIRST_BYTE_MS = 60_000;
export const IDLE_MS = 60_000;
/** Time allowed for the background extraction call. */
export const EXTRACT_MS = 45_000;

const clients = new Map<string, OpenAI>();

/** One client per endpoint and key, kept for the process. */
export function clientFor(baseURL: string, apiKey: string): OpenAI {
  const k = `${baseURL}\n${apiKey}`;
  let c = clients.get(k);
  if (!c) {
    // No retries: the page shows a failure at once and the user says it again; a retried
    // request would double the wait before that.
    c = new OpenAI({ baseURL, apiKey, maxRetries: 0, timeout: FIRST_BYTE_MS });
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
  const client = new OpenAI({ baseURL, apiKey, maxRetries: 0, timeout: KEY_CHECK.ms });
  const b: Record<string, unknown> = { messages: [{ role: 'user', content: 'ping' }], max_tokens: 1, stream: false };
  if (model) b.model = model;
  await client.chat.completions.create(b as unknown as OpenAI.ChatCompletionCreateParamsNonStreaming);
}

/** The vision-capable model of the configuration, or null when none is configured. */
export function visionModel(cfg: Pick<Config, 'modelBaseUrl' | 'modelKey' | 'visionModel'>): ModelHandle | null {
  return cfg.visionModel ? defaultModel({ ...cfg, model: cfg.visionModel }) : null;
}

/** A model call that failed; `hint` is for the person, never the provider's own message. */
export class ModelFailure extends Error {
  constructor(public hint: string, public status?: number) { super(hint); }
}

/** The readable cause of a failed model call. */
export function failureHint(err: unknown): string {
  if (err instanceof OpenAI.APIConnectionTimeoutError) return '模型太久没有回应';
  if (err instanceof OpenAI.APIConnectionError) return '连不上模型服务器';
  if (err instanceof OpenAI.APIError) {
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

/**
 * Start a streamed reply. Resolves once the model has accepted the call (so a refusal or an
 * unreachable model can still be answered as JSON); rejects with the provider's error otherwise.
 * Aborting `signal` stops the request at any point.
 */
export async function openReply(h: ModelHandle, messages: ChatMessage[], signal: AbortSignal): Promise<ReplyStream> {
  const stream = await h.client.chat.completions.create(
    { ...body(h, messages), stream: true, temperature: 0.8 },
    { signal },
  );
  async function* tokens(): AsyncGenerator<string> {
    // A reply is whole when the model said it finished, or when its stream ended cleanly after
    // some text (not every OpenAI-compatible server sends finish_reason); a connection that drops
    // mid-reply throws from the iteration instead.
    let finished = false;
    let said = false;
    // A stream that stops sending without ending is cut after IDLE_MS.
    let idle: NodeJS.Timeout | undefined;
    const arm = () => { clearTimeout(idle); idle = setTimeout(() => stream.controller.abort(), IDLE_MS); };
    arm();
    try {
      for await (const chunk of stream) {
        arm();
        const c = chunk.choices?.[0];
        const piece = c?.delta?.content;
        if (typeof piece === 'string' && piece) { said = true; yield piece; }
        if (c?.finish_reason) finished = true;
      }
    } finally {
      clearTimeout(idle);
    }
    if (!finished && !said && !signal.aborted) throw new ModelFailure('模型的回复中途断了');
  }
  return { tokens: tokens() };
}

/** One JSON-mode call; the answer's text, or a rejection. */
export async function jsonCall(h: ModelHandle, messages: (ChatMessage | ImageMessage)[], signal: AbortSignal): Promise<string> {
  try {
    const r = await h.client.chat.completions.create(
      { ...body(h, messages), response_format: { type: 'json_object' }, temperature: 0.2 },
      { signal, timeout: EXTRACT_MS },
    );
    return r.choices?.[0]?.message?.content ?? '';
  } catch (err) {
    // Some OpenAI-compatible servers refuse JSON mode itself; the prompt asks for JSON anyway.
    if (!(err instanceof OpenAI.APIError) || (err.status !== 400 && err.status !== 422) || signal.aborted) throw err;
    const r = await h.client.chat.completions.create(
      { ...body(h, messages), temperature: 0.2 },
      { signal, timeout: EXTRACT_MS },
    );
    return r.choices?.[0]?.message?.content ?? '';
  }
}
