// web/voice/speech.ts — the companion speaks: the header switch, the server's synthesis through
// /api/tts played by one persistent audio player (unlocked by a silent clip on the first
// gesture), the on-device voice as the fallback, and the ear gate that keeps it quiet when the
// room is loud or the user is away. Every outcome is named in `__ttsLast`.
import './voice.css';
import type { TtsAnswer } from '../../contract/api';
import { TTS_MAX_CHARS } from '../../contract/api';
import { byId } from '../page/el';
import { postDirect } from '../shell/api';
import { hooks } from '../shell/hooks';
import { afterFirstScreen } from '../shell/first-screen';
import { platform } from '../shell/platform';
import { SID, TTS_SERVER, UID } from '../shell/state';
import { EAR, __earLast, earFresh, earState } from './ear';
import { MIC_OK } from './device';
import { micSay } from './hint';
import { silentClip } from './wav';
import { trouble } from '../shell/trouble';
import type { TtsRequest } from '../../contract/requests';

const TTS_KEY = 'xuheng_tts';

const SAY_NOISE = '你那边有点吵，我先不出声了 —— 你说完我再回你文字。';
const SAY_ABSENT = '这会儿没听到你，我先不出声了。';
export const SAY_NO_VOICE = '这台机器没有嗓子 —— 栩衡的声音只在家那台电脑上合成，这里只出文字。';
const SAY_BLOCKED = '这条没自动响（iOS 的规矩）—— 随便点一下屏幕，下一条就能自己出声了。';
const SAY_ON = '好，我开口说话 —— 听完这句就说明通了。';
export const TEST_LINE = '我听见你了。我是栩衡。';

/** The speech switch; on unless the stored value is exactly "0". */
export let TTS_ON = true;
/** The on-device voice of the fallback, chosen lazily; forgotten when the device's voices change. */
let TTS_VOICE: SpeechSynthesisVoice | null = null;
let _ttsAudio: HTMLAudioElement | null = null;
/** Spoken text (trimmed and cut) → the clip URL the server gave for it; kept for the page life. */
const _ttsUrl = new Map<string, string>();
let _audioUnlocked = false;
/** An unlock start is in flight: the other events of the same gesture (press, touch end, click) leave it alone. */
let unlocking = false;
let unlockUrl = '';
/** The last step reached on the speech path (the diagnostics panel's "ttslast"). */
export let __ttsLast = '-';
let __ttsBlockedSaid = false;
let __quietSaidNoise = false;
let __quietSaidAbsent = false;
let __noVoiceSaid = false;
/** Counts every hush: an answer that arrives after a newer hush is kept in the cache but not played. */
let hushes = 0;

/** Reset by the voice test of the diagnostics. */
export function resetTtsLast(): void { __ttsLast = '-'; }

const msgOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : '?');

function synth(): SpeechSynthesis | null {
  try { return window.speechSynthesis ?? null; } catch { return null; }
}

function player(): HTMLAudioElement {
  if (!_ttsAudio) {
    _ttsAudio = new Audio();
    _ttsAudio.preload = 'auto';
    _ttsAudio.setAttribute('playsinline', '');
  }
  return _ttsAudio;
}

/** Stop all speech now. */
export function hushIt(): void {
  hushes++;
  try { synth()?.cancel(); } catch { /* nothing to cancel */ }
  // The silent unlock clip starting in this very gesture (the tap on Send) is left to start: a pause
  // would cut its start short and leave the player locked.
  try { if (!unlocking) _ttsAudio?.pause(); } catch { /* nothing playing */ }
  __ttsLast = 'hushed';
}

/** Play one clip URL through the one player. */
export function ttsPlay(url: string): void {
  try {
    const a = player();
    a.pause();
    a.src = url;
    const p = a.play() as Promise<void> | undefined;
    if (p && typeof p.then === 'function') {
      // A player that has started a clip is unlocked as well: later taps must not swap it for silence.
      p.then(() => { __ttsLast = 'playing'; _audioUnlocked = true; }, (e: unknown) => {
        __ttsLast = `blocked:${(e as { name?: string } | null)?.name || '?'}`;
        if (!__ttsBlockedSaid) {
          __ttsBlockedSaid = true;
          micSay(SAY_BLOCKED, 6000);
        }
      });
    } else {
      __ttsLast = 'playing(no-promise)';
    }
  } catch (e) {
    __ttsLast = `throw:${msgOf(e)}`;
  }
}

/** The fallback voice: zh-CN (or zh_CN) first, then any "zh", else none. */
export function ttsPickVoice(): SpeechSynthesisVoice | null {
  try {
    const voices = synth()?.getVoices() ?? [];
    return voices.find((v) => /zh[-_]cn/i.test(v.lang || '')) ?? voices.find((v) => /zh/i.test(v.lang || '')) ?? null;
  } catch { return null; }
}

/** Speak through the device's own synthesis, only with a Chinese voice; silent otherwise. */
export function ttsFallbackLocal(text: string): void {
  const s = synth();
  if (!s) return;
  try {
    s.cancel();
    if (!TTS_VOICE) TTS_VOICE = ttsPickVoice();
    if (!TTS_VOICE) return;
    const u = new SpeechSynthesisUtterance(text);
    u.lang = 'zh-CN';
    u.rate = 1;
    u.pitch = 1;
    u.voice = TTS_VOICE;
    s.speak(u);
  } catch (e) { trouble('speech on the device', e); }
}

/** The text as it is spoken and cached: trimmed, at most 400 UTF-16 code units. */
export function ttsText(text: unknown): string {
  const t = String(text ?? '').trim();
  return t.length > TTS_MAX_CHARS ? t.slice(0, TTS_MAX_CHARS) : t;
}

/** Speak one text, through every gate in order. */
export function speakIt(text: string): void {
  if (!TTS_ON) { __ttsLast = 'off:开关关着'; return; }
  const t = ttsText(text);
  if (!t) { __ttsLast = 'empty'; return; }
  if (earFresh() && EAR) {
    if (EAR.noise === 'high') {
      __ttsLast = 'quiet:noise-high';
      if (!__quietSaidNoise) { __quietSaidNoise = true; micSay(SAY_NOISE, 6000); }
      return;
    }
    if (EAR.present === false) {
      __ttsLast = 'quiet:absent';
      if (!__quietSaidAbsent) { __quietSaidAbsent = true; micSay(SAY_ABSENT, 6000); }
      return;
    }
  }
  hushIt();
  if (TTS_SERVER === true) {
    const cached = _ttsUrl.get(t);
    if (cached) { ttsPlay(cached); return; }
    void serverSpeak(t, hushes);
    return;
  }
  __ttsLast = 'no-voice(这台机器没有嗓子)';
  if (!__noVoiceSaid) { __noVoiceSaid = true; micSay(SAY_NO_VOICE, 7000); }
  ttsFallbackLocal(t);
}

/** The server's synthesis of `t`; `gen` is the hush count when it was asked for. */
async function serverSpeak(t: string, gen: number): Promise<void> {
  __ttsLast = 'requesting';
  // A newer utterance, a send or a recording has hushed this one: its late answer stays silent.
  const stale = (): boolean => gen !== hushes || !TTS_ON;
  let a: unknown;
  try {
    const res = await postDirect('/api/tts', { text: t, sid: SID, uid: UID } satisfies TtsRequest);
    if (!res.ok) {
      __ttsLast = `http${res.status}`;
      throw new Error(__ttsLast);
    }
    a = JSON.parse(await res.text());
  } catch (e) {
    if (__ttsLast === 'requesting') __ttsLast = `net:${msgOf(e)}`;
    if (stale()) return;
    micSay(`它这次没出声（${__ttsLast}）`, 6000);
    ttsFallbackLocal(t);
    return;
  }
  const u = a && typeof a === 'object' ? (a as TtsAnswer).u : undefined;
  if (typeof u !== 'string' || !u) { __ttsLast = 'bad-resp'; return; }
  __ttsLast = 'url-ready';
  _ttsUrl.set(t, u);
  if (!stale()) ttsPlay(u);
}

/** Start the silent clip inside a gesture, once it works; until then every gesture tries again. */
export function audioUnlock(): void {
  if (_audioUnlocked || unlocking) return;
  let url: string;
  try {
    if (unlockUrl) URL.revokeObjectURL(unlockUrl);
    url = URL.createObjectURL(silentClip());
    unlockUrl = url;
  } catch { return; }
  try {
    const a = player();
    a.src = url;
    const p = a.play() as Promise<void> | undefined;
    if (p && typeof p.then === 'function') {
      unlocking = true;
      p.then(() => { unlocking = false; _audioUnlocked = true; }, () => { unlocking = false; /* the next gesture tries again */ });
    } else {
      _audioUnlocked = true;
    }
  } catch { unlocking = false; /* the next gesture tries again */ }
}

/** Paint the header switch from TTS_ON. */
export function ttsBtnSync(): void {
  const b = byId('ttsBtn');
  if (!b) return;
  const word = TTS_ON ? '开' : '关';
  b.setAttribute('title', TTS_ON ? '它开口说话：开（点一下关掉）' : '它开口说话：关（点一下打开）');
  b.setAttribute('aria-label', `它开口说话：${word}`);
  b.setAttribute('aria-pressed', TTS_ON ? 'true' : 'false');
  b.classList.toggle('vc-off', !TTS_ON);
  b.querySelector('use')?.setAttribute('href', TTS_ON ? '#i-sound-on' : '#i-sound-off');
}

/** The switch: flip, keep the choice, stop speech when off, prove it works when on. */
export function ttsToggle(): void {
  TTS_ON = !TTS_ON;
  platform.local.set(TTS_KEY, TTS_ON ? '1' : '0');
  if (!TTS_ON) {
    try { synth()?.cancel(); } catch { /* nothing to cancel */ }
    try { _ttsAudio?.pause(); } catch { /* nothing playing */ }
  }
  ttsBtnSync();
  if (!TTS_ON) return;
  if (TTS_SERVER === true) {
    micSay(SAY_ON, 5000);
    speakIt(TEST_LINE);
  } else {
    micSay(SAY_NO_VOICE, 7000);
  }
}

/** Start-up: the switch from the store, the unlock on the first gestures, the header button, the voices notice. */
export function initSpeech(): void {
  TTS_ON = platform.local.get(TTS_KEY) !== '0';
  for (const type of ['pointerdown', 'touchend', 'click']) {
    window.addEventListener(type, () => { try { audioUnlock(); } catch (e) { trouble('speech unlock', e); } }, { capture: true, passive: true });
  }
  byId('ttsBtn')?.addEventListener('click', () => { try { ttsToggle(); } catch (e) { trouble('speech switch', e); } });
  ttsBtnSync();
  // The on-device synthesis is woken once the first screen is shown (waking it takes a moment).
  afterFirstScreen(() => {
    try {
      synth()?.addEventListener?.('voiceschanged', () => { TTS_VOICE = null; });
    } catch { /* no on-device synthesis */ }
  });
  hooks.speakIt = speakIt;
  hooks.hushIt = hushIt;
  hooks.ttsBtnSync = ttsBtnSync;
  hooks.ttsLastReset = resetTtsLast;
  hooks.voiceDiag = () => ({ micOk: MIC_OK, ttsOn: TTS_ON, ttsLast: __ttsLast, earLast: __earLast, ear: earState() });
}
