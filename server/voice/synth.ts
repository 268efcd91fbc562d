// Speech synthesis: an OpenAI-compatible speech endpoint when one is configured, else Debian's
// espeak-ng with its Mandarin voice when it is installed (found once at start). espeak-ng runs as
// a program of its own, never through a shell; the text goes to it on stdin, so nothing in the
// text can become an option or a command.
import { execFile } from 'node:child_process';
import type { Config } from '../config';
import { hasModel } from '../config';
import { clientFor, failureHint } from '../brain/model';
import { fixWavSizes } from './wav';

export const ESPEAK = 'espeak-ng';
export const ESPEAK_VOICE = 'cmn';
export const SPEECH_TIMEOUT_MS = 30_000;
const MAX_AUDIO_BYTES = 32 * 1024 * 1024;

export interface Audio { bytes: Buffer; type: string }

/** Synthesis that did not happen; `hint` is for the person. */
export class SpeechFailure extends Error {
  constructor(public hint: string) { super(hint); }
}

type Settings = Pick<Config, 'ttsBaseUrl' | 'ttsKey' | 'ttsVoice' | 'ttsModel' | 'espeak'>;

/** Whether espeak-ng is installed with a Mandarin voice; the reason when not. */
export function detectEspeak(cmd: string): Promise<{ ok: boolean; why: string }> {
  return new Promise((resolve) => {
    execFile(cmd, [`--voices=${ESPEAK_VOICE}`], { timeout: 5000, windowsHide: true }, (err, stdout) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        resolve({ ok: false, why: code === 'ENOENT' ? `没有找到 ${cmd}` : `${cmd} 运行失败（${err.message.split('\n')[0]}）` });
        return;
      }
      const has = String(stdout).split('\n').some((l) => l.trim().split(/\s+/)[1] === ESPEAK_VOICE);
      resolve(has ? { ok: true, why: '' } : { ok: false, why: `${cmd} 没有普通话语音（${ESPEAK_VOICE}）` });
    });
  });
}

/** Run espeak-ng on one text; the WAV it writes, with its sizes set. */
export function espeakWav(cmd: string, text: string, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      cmd, ['-v', ESPEAK_VOICE, '-b', '1', '--stdin', '--stdout'],
      { encoding: 'buffer', maxBuffer: MAX_AUDIO_BYTES, timeout: SPEECH_TIMEOUT_MS, windowsHide: true, signal },
      (err, stdout) => {
        if (err) { reject(new SpeechFailure(`本机语音合成失败（${err.message.split('\n')[0]}）`)); return; }
        const wav = fixWavSizes(stdout);
        if (wav.length <= 44) { reject(new SpeechFailure('本机语音合成没有出声音')); return; }
        resolve(wav);
      },
    );
    child.stdin?.on('error', () => { /* the exit callback reports it */ });
    child.stdin?.end(text, 'utf8');
  });
}

/** The voice of one app: what is available and how to make a clip. */
export class Speaker {
  private espeakOk = false;
  /** Why espeak-ng cannot speak, after detect(); "" when it can. */
  espeakWhy = '';

  constructor(private cfg: Settings) {}

  get espeakCmd(): string { return this.cfg.espeak || ESPEAK; }

  /** A speech endpoint is configured (a base URL, and a key unless it is on this machine). */
  get remote(): boolean { return hasModel({ modelBaseUrl: this.cfg.ttsBaseUrl, modelKey: this.cfg.ttsKey }); }

  get espeak(): boolean { return this.espeakOk; }

  /** True exactly when some voice can speak. */
  get available(): boolean { return this.remote || this.espeakOk; }

  /** Look for espeak-ng once; true when it can speak Mandarin. */
  async detect(): Promise<boolean> {
    const r = await detectEspeak(this.espeakCmd);
    this.espeakOk = r.ok;
    this.espeakWhy = r.why;
    return r.ok;
  }

  /** One clip of the text: the endpoint first, espeak-ng when the endpoint fails or is absent. */
  async speak(text: string, signal?: AbortSignal): Promise<Audio> {
    let remoteFailure: SpeechFailure | null = null;
    if (this.remote) {
      try { return await this.speakRemote(text, signal); } catch (e) {
        remoteFailure = e instanceof SpeechFailure ? e : new SpeechFailure(`语音服务出错了：${failureHint(e)}`);
        if (!this.espeakOk) throw remoteFailure;
      }
    }
    if (!this.espeakOk) throw new SpeechFailure('这台电脑没有可用的中文语音（espeak-ng 没装，也没有配置语音服务）');
    try { return { bytes: await espeakWav(this.espeakCmd, text, signal), type: 'audio/wav' }; } catch (e) {
      throw remoteFailure ?? e;
    }
  }

  private async speakRemote(text: string, signal?: AbortSignal): Promise<Audio> {
    const client = await clientFor(this.cfg.ttsBaseUrl, this.cfg.ttsKey || 'local').sdk();
    const res = await client.audio.speech.create(
      { model: this.cfg.ttsModel || 'tts-1', voice: this.cfg.ttsVoice || 'alloy', input: text, response_format: 'mp3' },
      { signal, timeout: SPEECH_TIMEOUT_MS },
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    if (!bytes.length) throw new SpeechFailure('语音服务没有返回声音');
    if (bytes.length > MAX_AUDIO_BYTES) throw new SpeechFailure('语音服务返回的声音太大了');
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim();
    return { bytes, type: type.startsWith('audio/') ? type : 'audio/mpeg' };
  }
}
