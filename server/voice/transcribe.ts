// Transcription through an OpenAI-compatible endpoint (/v1/audio/transcriptions, any
// Whisper-compatible server). Only a clip that was read and checked as WAV is sent on.
//
// Which endpoint: the one configured for dictation (XUHENG_STT_BASE_URL) when there is one; else,
// once the user has saved their own key, the model provider's own /audio/transcriptions with that
// key ("存一次就能听"). A provider that has no such endpoint is refused with what to do instead.
import type { Config } from '../config';
import { hasModel } from '../config';
import { clientFor, failureHint, isApiError } from '../brain/model';
import type { WavClip } from './wav';

/** Transcription is slow (about half a minute on a small machine); this is the most it may take. */
export const TRANSCRIBE_TIMEOUT_MS = 120_000;
export const DEFAULT_STT_MODEL = 'whisper-1';

type Settings = Pick<Config, 'sttBaseUrl' | 'sttKey' | 'sttModel'>;

/** Where one clip is sent: the endpoint, its key and model; `own` when it is the user's own key on the model provider. */
export interface Transcriber { baseURL: string; key: string; model: string; own: boolean }

/** The refusal when the model provider has no transcription, or not under this model name. */
export function noSttAtProvider(model: string): string {
  return `你的模型服务商没有听写（/audio/transcriptions），或者没有「${model}」这个听写模型：换个听写模型名（XUHENG_STT_MODEL），或另配一个听写服务（XUHENG_STT_BASE_URL），见 README 的「The voice」一节。`;
}

/** A transcription endpoint is configured (a base URL, and a key unless it is on this machine). */
export function hasTranscriber(cfg: Settings): boolean {
  return hasModel({ modelBaseUrl: cfg.sttBaseUrl, modelKey: cfg.sttKey });
}

/** The endpoint dictation uses, or null when there is none (then the page is told `no_ear`). */
export function transcriber(cfg: Settings & Pick<Config, 'modelBaseUrl'>, ownKey: string | null): Transcriber | null {
  const model = cfg.sttModel || DEFAULT_STT_MODEL;
  if (hasTranscriber(cfg)) return { baseURL: cfg.sttBaseUrl, key: cfg.sttKey || 'local', model, own: false };
  if (ownKey && cfg.modelBaseUrl) return { baseURL: cfg.modelBaseUrl, key: ownKey, model, own: true };
  return null;
}

/** A transcription that did not happen; `hint` is for the person, `code` says why. */
export class TranscribeFailure extends Error {
  constructor(public hint: string, public code: 'STT_FAILED' | 'STT_UNSUPPORTED' = 'STT_FAILED') { super(hint); }
}

/** The provider answered that it has no such endpoint (rather than refusing this clip). */
function noEndpoint(e: unknown): boolean {
  return isApiError(e) && (e.status === 404 || e.status === 405 || e.status === 501);
}

/** The text of one clip. */
export async function transcribe(to: Transcriber, clip: WavClip, signal?: AbortSignal): Promise<string> {
  try {
    const client = await clientFor(to.baseURL, to.key).sdk();
    const { toFile } = await import('openai');
    const r = await client.audio.transcriptions.create(
      { file: await toFile(clip.bytes, 'clip.wav', { type: 'audio/wav' }), model: to.model, language: 'zh' },
      { signal, timeout: TRANSCRIBE_TIMEOUT_MS },
    );
    return typeof r?.text === 'string' ? r.text.trim() : '';
  } catch (e) {
    if (to.own && noEndpoint(e)) throw new TranscribeFailure(noSttAtProvider(to.model), 'STT_UNSUPPORTED');
    throw new TranscribeFailure(`听写服务出错了：${failureHint(e)}`);
  }
}
