// The voice: POST /api/tts (a clip of a text, answered as a URL), GET /tts/:id (the clip itself,
// for a plain audio player: no headers, no token; the unguessable id is the right to hear it),
// POST /api/stt (a WAV clip transcribed) and POST /api/ear (what a clip says about the room).
//
// The page shows the `error` of /api/stt as it stands, so this family's refusals of bad input
// carry the Chinese message in `error` (and the machine word in `code`).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clientGone } from '../http/sse';
import type { EarAnswer, SttAnswer, TtsAnswer } from '../../contract/api';
import { ClipBody, TtsBody, type ClipRequest, type TtsRequest } from '../../contract/requests';
import { TTS_MAX_CHARS } from '../../contract/api';
import { errorAnswer, HttpError, notFound, sendAnswer } from '../http/errors';
import { byteRange, ClipStore } from '../voice/clips';
import { earFeatures, keepEarClip, keepsEarClips } from '../voice/ear';
import { SpeechFailure } from '../voice/synth';
import { transcribe, transcriber, TranscribeFailure } from '../voice/transcribe';
import { MAX_WAV_BYTES, WavError, wavFromDataUrl, type WavClip } from '../voice/wav';

/** A clip's data URL in JSON: base64 of the largest clip, plus room for the other fields. */
export const AUDIO_BODY_LIMIT = Math.ceil(MAX_WAV_BYTES / 3) * 4 + 64 * 1024;
const CLIP_ID = /^[A-Za-z0-9_-]{22}$/;

/** The text as it is spoken: trimmed, cut to its first TTS_MAX_CHARS UTF-16 code units (never half a character). */
export function speechText(text: string): string {
  let t = text.trim();
  if (t.length > TTS_MAX_CHARS) {
    t = t.slice(0, TTS_MAX_CHARS);
    if (/[\uD800-\uDBFF]$/.test(t)) t = t.slice(0, -1);
  }
  return t;
}

/** The clip of a body, checked; a bad one is refused with its reason. */
function clipOf(body: ClipRequest): WavClip {
  try { return wavFromDataUrl(body.audio); } catch (e) {
    if (e instanceof WavError) throw new HttpError(e.status, e.text, e.text, { ok: false, code: e.fault });
    throw e;
  }
}

/** Aborted when the caller goes away before the answer is sent. */
const callerGone = (reply: FastifyReply): AbortSignal => clientGone(reply.raw).signal;

export const voice: FastifyPluginAsync = async (app) => {
  const x = app.xuheng;

  // Refusals of input (bad JSON, too large, wrong shape) say what is wrong in `error` itself.
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const a = errorAnswer(err);
    const word = a.body.error;
    if ((a.status === 400 || a.status === 413 || a.status === 415) && typeof word === 'string' && /^[A-Z_]+$/.test(word)) {
      a.body = { ok: false, code: word, ...a.body, error: a.body.hint };
    }
    return sendAnswer(err, a, req, reply);
  });

  app.post<{ Body: TtsRequest }>('/api/tts', { schema: { body: TtsBody } }, async (req, reply): Promise<TtsAnswer> => {
    const text = speechText(req.body.text);
    if (!text) throw new HttpError(400, 'EMPTY_TEXT', '没有要念的字。');
    if (!x.speaker.available) {
      throw new HttpError(503, 'NO_VOICE', '这台电脑还没有中文语音：装上 espeak-ng（sudo apt-get install espeak-ng）再重启栩衡，或者配置语音服务。');
    }
    try {
      const audio = await x.speaker.speak(text, callerGone(reply));
      return { u: ClipStore.path(x.clips.put(audio.bytes, audio.type)) };
    } catch (e) {
      if (e instanceof SpeechFailure) throw new HttpError(503, 'TTS_FAILED', `这次没能合成声音：${e.hint}。`);
      throw e;
    }
  });

  app.get<{ Params: { id: string } }>('/tts/:id', async (req, reply) => {
    const clip = CLIP_ID.test(req.params.id) ? x.clips.get(req.params.id) : undefined;
    if (!clip) throw notFound({ 'Cache-Control': 'no-store' });
    reply.headers({
      'Content-Type': clip.type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'private, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    const len = clip.bytes.length;
    const range = byteRange(req.headers.range, len);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${len}`).type('text/plain; charset=utf-8').send('');
    }
    if (!range) return reply.send(clip.bytes);
    return reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${len}`)
      .send(clip.bytes.subarray(range.start, range.end + 1));
  });

  app.post<{ Body: ClipRequest }>('/api/stt', { schema: { body: ClipBody }, bodyLimit: AUDIO_BODY_LIMIT }, async (req, reply): Promise<SttAnswer> => {
    const to = transcriber(x.config, x.ownKey.get());
    if (!to) return { no_ear: true };
    const clip = clipOf(req.body);
    try {
      const text = await transcribe(to, clip, callerGone(reply));
      if (text) app.db.traces.addOncePerDay('voice', x.now());
      return { ok: true, text };
    } catch (e) {
      if (e instanceof TranscribeFailure) throw new HttpError(502, e.hint, e.hint, { ok: false, code: e.code });
      throw e;
    }
  });

  app.post<{ Body: ClipRequest }>('/api/ear', { schema: { body: ClipBody }, bodyLimit: AUDIO_BODY_LIMIT }, async (req): Promise<EarAnswer> => {
    const clip = clipOf(req.body);
    const features = earFeatures(clip.samples, clip.rate);
    if (!keepsEarClips(x.config.earKeep)) return { ok: true, stored: false, skipped: '原始录音默认不保存', features };
    try {
      keepEarClip(x.config.dataDir, clip.bytes, x.now());
      return { ok: true, stored: true, features };
    } catch (err) {
      req.log.warn({ err }, 'ear clip not kept');
      return { ok: true, stored: false, skipped: '录音没能存下（数据文件夹写不进去）', features };
    }
  });
};
