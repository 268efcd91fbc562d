// Transcription through an OpenAI-compatible endpoint (/v1/audio/transcriptions, any
// Whisper-compatible server). Only a clip that was read and checked as WAV is sent on.
import { toFile } from 'openai';
import type { Config } from '../config';
import { hasModel } from '../config';
import { clientFor, failureHint } from '../brain/model';
import type { WavClip } from './wav';

/** Transcription is slow (about half a minute on a small machine); this is the most it may take. */
export const TRANSCRIBE_TIMEOUT_MS = 120_000;
export const DEFAULT_STT_MODEL = 'whisper-1';

type Settings = Pick<Config, 'sttBaseUrl' | 'sttKey' | 'sttModel'>;

/** A transcription endpoint is configured (a base URL, and a key unless it is on this machine). */
export function hasTranscriber(cfg: Settings): boolean {
  return hasModel({ modelBaseUrl: cfg.sttBaseUrl, modelKey: cfg.sttKey });
}

/** A transcription that did not happen; `hint` is for the person. */
export class TranscribeFailure extends Error {
  constructor(public hint: string) { super(hint); }
}

/** The text of one clip. */
export async function transcribe(cfg: Settings, clip: WavClip, signal?: AbortSignal): Promise<string> {
  const client = clientFor(cfg.sttBaseUrl, cfg.sttKey || 'local');
  try {
    const r = await client.audio.transcriptions.create(
      { file: await toFile(clip.bytes, 'clip.wav', { type: 'audio/wav' }), model: cfg.sttModel || DEFAULT_STT_MODEL, language: 'zh' },
      { signal, timeout: TRANSCRIBE_TIMEOUT_MS },
    );
    return typeof r?.text === 'string' ? r.text.trim() : '';
  } catch (e) {
    throw new TranscribeFailure(`听写服务出错了：${failureHint(e)}`);
  }
}
