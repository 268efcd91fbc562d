// web/voice/mic.ts — dictation: hold the microphone button on a phone (click, speak, click on a
// desktop), convert the recording on the device to a 16 kHz mono WAV, send it to /api/ear and
// /api/stt, and send the transcription at once unless the user had typed something. Where the
// page may not record, the button stays clickable and says why.
import './voice.css';
import type { SttAnswer } from '../../contract/api';
import { send } from '../conversation/chat';
import { byId } from '../page/el';
import { api } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { DESK, MIC_OK, secureContext } from './device';
import { earShow, sendEar } from './ear';
import { micSay, micWaitStart, toastShowing } from './hint';
import { hushIt } from './speech';
import { blobToDataUrl, blobToWavBlob } from './wav';
import { trouble } from '../shell/trouble';
import type { ClipRequest } from '../../contract/requests';

const CAP_MS = 30_000;
/** A recording shorter than this, or smaller than MIN_BYTES, is too short. */
export const MIN_MS = 700;
export const MIN_BYTES = 1200;
/** A converted WAV under this many bytes (fewer than 1578 samples, about 99 ms) is too short as well. */
export const MIN_WAV_BYTES = 3200;
const EAR_AUTO_MS = 1200;
const HINT_MS = 1600;
/** How soon the first-time hint looks again for its microphone button, and how far apart its looks
 *  grow while nothing is tapped or typed (each look reads layout, restyling whatever animates). */
const HINT_RETRY_MS = 700;
const HINT_RETRY_MAX_MS = 5600;
const HINT_KEY = 'xuheng_voice_hint_seen';

const T = {
  tooShort: (desk: boolean) => (desk ? '太短了 —— 点一下开始说，说完了再点一下。' : '太短了 —— 按住多说一会儿。'),
  recording: (desk: boolean) => (desk ? '在录 —— 说完了再点一下麦克风按钮，我就发出去。' : '松开就发出去（最多 30 秒）。'),
  firstHint: (desk: boolean) => (desk ? '想用语音？点一下麦克风就开始说，说完再点一下。' : '想用语音？按住麦克风直接说，松开就发给我。'),
  naTip: (desk: boolean) => (desk ? '还不能录音 —— 点我看看怎么办（电脑上不用装证书）' : '还不能录音 —— 点我看看怎么装耳朵'),
  naInsecure: (desk: boolean) => (desk
    ? '这台电脑开的是局域网地址 —— 浏览器不给它麦克风。点上面那条换成本机地址就行，不用装证书。'
    : '手机上浏览器不给麦克风 —— 按下面装一次，我就能听见你了。'),
  naNoRecorder: '这台设备/浏览器不支持网页录音 —— 点输入框，用键盘上的听写键也一样。',
  readFail: '录音没读出来，再试一次。',
  interrupted: '录音被打断了（iOS 会这样）—— 再按一次就好。',
  appended: '听清了 —— 接在你打的字后面，点「发送」。',
  sent: '发出去了。',
  busy: '它还在回上一句 —— 这句先放在输入框，点「发送」。',
  noEar: '还没配「耳朵」的 Key（存一次就能听）。',
  unclear: '没听清，再来一次。',
  noLink: '没连上电脑。',
};

/** The recorder format chosen at start-up; empty for the platform's default. */
export let micMime = '';
/** The recorder of the recording in progress; non-null exactly while recording. */
export let micRec: MediaRecorder | null = null;
/** The data pieces of the current recording, in arrival order. */
export let micChunks: Blob[] = [];
/** When the current recording started (ms). */
export let micStart = 0;
let micTimer: ReturnType<typeof setTimeout> | undefined;
let micStream: MediaStream | null = null;
/** True while the page waits for the microphone to be granted. */
export let micBusy = false;
/** True when the user let go before the microphone was granted. */
export let micPending = false;

const btn = (): HTMLElement | null => byId('micBtn');

/** Message for a failed microphone request, by the kind of error. */
export function micErrText(error: unknown, desk: boolean = DESK): string {
  const name = String((error as { name?: unknown } | null)?.name ?? '');
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return desk
      ? '没拿到麦克风权限 —— 点地址栏左边那把锁（或摄像头图标），把「麦克风」允许了，再点一下下面的麦克风按钮。'
      : '没拿到麦克风权限 —— 在浏览器地址栏允许麦克风，再按住试。';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') return '没找到麦克风设备。';
  if (name === 'NotReadableError' || name === 'TrackStartError') return '麦克风被别的程序占着，关掉它再试。';
  return `录音没起来（${name}）。`;
}

/** The first of mp4, webm/opus, webm the recorder supports; empty when it cannot tell or supports none. */
export function pickMime(isSupported: ((t: string) => boolean) | undefined): string {
  if (typeof isSupported !== 'function') return '';
  for (const t of ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']) {
    try { if (isSupported(t)) return t; } catch { return ''; }
  }
  return '';
}

/** The cached stream is active with a live, unmuted audio track. */
export function micStreamAlive(): boolean {
  try {
    const s = micStream;
    if (!s || !s.active) return false;
    return s.getAudioTracks().some((t) => t.readyState === 'live' && !t.muted);
  } catch { return false; }
}

/** Stop every track of the cached stream and forget it. */
export function micDropStream(): void {
  const s = micStream;
  micStream = null;
  try { s?.getTracks().forEach((t) => t.stop()); } catch { /* already gone */ }
}

/** True while the user is about to speak: recording, waiting for the microphone, or a release pending. */
export const micActive = (): boolean => !!micRec || micBusy || micPending;

/** Start a recording (asks for the microphone the first time). */
export function micStartRec(): void {
  if (micRec || micBusy) return;
  if (micStream && !micStreamAlive()) micDropStream();
  micBusy = true;
  if (micStream) { begin(micStream); return; }
  let req: Promise<MediaStream>;
  try { req = navigator.mediaDevices.getUserMedia({ audio: true }); } catch (e) { req = Promise.reject(e); }
  req.then((stream) => {
    micStream = stream;
    for (const t of stream.getAudioTracks()) {
      t.addEventListener('ended', () => { if (micStream === stream) micStream = null; });
    }
    micBusy = false;
    begin(stream);
  }, (e: unknown) => {
    micBusy = false;
    micPending = false;
    micSay(micErrText(e), 6000);
  }).catch(() => { micBusy = false; });
}

function recorderOn(stream: MediaStream): MediaRecorder {
  if (micMime) {
    try { return new MediaRecorder(stream, { mimeType: micMime }); } catch { /* the format is refused: the default */ }
  }
  return new MediaRecorder(stream);
}

function begin(stream: MediaStream): void {
  try { hushIt(); } catch (e) { trouble('mic', e); }
  try { hooks.disarmSilence?.(); } catch (e) { trouble('mic', e); }
  let rec: MediaRecorder;
  try { rec = recorderOn(stream); } catch (e) {
    micBusy = false;
    micPending = false;
    micSay(micErrText(e), 6000);
    return;
  }
  const chunks: Blob[] = [];
  micChunks = chunks;
  const started = platform.now();
  micStart = started;
  rec.ondataavailable = (ev: BlobEvent) => { if (ev.data && ev.data.size > 0) chunks.push(ev.data); };
  let broken = false;
  rec.onstop = () => {
    if (broken) return;
    void finished(rec, chunks, started).catch(() => micSay(T.readFail, 4000));
  };
  rec.onerror = () => {
    // The recording is lost: the button is free again and the stream is asked for anew next time.
    broken = true;
    if (micTimer !== undefined) clearTimeout(micTimer);
    micTimer = undefined;
    if (micRec === rec) micRec = null;
    btn()?.classList.remove('vc-rec');
    micDropStream();
    micSay(T.interrupted, 4000);
  };
  micRec = rec;
  rec.start();
  btn()?.classList.add('vc-rec');
  if (micPending) {
    micPending = false;
    micStop();
    micBusy = false;
    return;
  }
  micBusy = false;
  micSay(T.recording(DESK), 0);
  micTimer = setTimeout(micStop, CAP_MS);
}

/** End the recording in progress, or remember a release that came before the microphone. */
export function micStop(): void {
  if (micTimer !== undefined) clearTimeout(micTimer);
  micTimer = undefined;
  if (micRec) {
    try { if (micRec.state !== 'inactive') micRec.stop(); } catch { /* already stopped */ }
  } else {
    micPending = true;
  }
}

/** The recorder stopped: judge the length, convert, send for sensing and transcription. */
async function finished(rec: MediaRecorder, chunks: Blob[], started: number): Promise<void> {
  const blob = new Blob(chunks, { type: rec.mimeType || 'audio/mp4' });
  if (micRec === rec) micRec = null;
  btn()?.classList.remove('vc-rec');
  const lasted = platform.now() - started;
  if (lasted < MIN_MS || blob.size < MIN_BYTES) {
    // Long enough but nearly empty: the stream has gone dead under us.
    if (lasted >= MIN_MS) micDropStream();
    micSay(T.tooShort(DESK), 2500);
    return;
  }
  micWaitStart();
  let wav: Blob | null = null;
  try { wav = await blobToWavBlob(blob); } catch { wav = null; }
  if (wav && wav.size < MIN_WAV_BYTES) {
    micSay(T.tooShort(DESK), 2500);
    return;
  }
  if (wav) {
    let url: string;
    try { url = await blobToDataUrl(wav); } catch { micSay(T.readFail, 4000); return; }
    void sendEar(url).catch(() => { /* sensing reports its own outcome */ });
    void sendStt(url, 'clip.wav');
    return;
  }
  // The device cannot decode its own recording: the server gets it as it is and answers in its own words.
  let raw: string;
  try { raw = await blobToDataUrl(blob); } catch { micSay(T.readFail, 4000); return; }
  void sendStt(raw, micMime.includes('webm') ? 'clip.webm' : 'clip.m4a');
}

/** Transcribe a clip and send the text, or put it after what the user had typed. */
export async function sendStt(dataUrl: string, name: string): Promise<void> {
  const input = byId<HTMLTextAreaElement>('input');
  const typed = (input?.value ?? '').trim();
  let a: SttAnswer;
  try {
    a = await api<SttAnswer>('/api/stt', { method: 'POST', body: { audio: dataUrl, name } satisfies ClipRequest });
  } catch {
    micSay(T.noLink, 4000);
    return;
  }
  const text = a && typeof a === 'object' && a.ok && typeof a.text === 'string' ? a.text.trim() : '';
  if (text) {
    if (typed) {
      if (input) { input.value = `${typed} ${text}`; input.focus(); }
      micSay(T.appended, 4500);
      return;
    }
    if (input) input.value = text;
    let sent = false;
    try { sent = send(); } catch { sent = false; }
    micSay(sent ? T.sent : T.busy, sent ? 1800 : 5000);
    return;
  }
  if (a && typeof a === 'object' && a.no_ear === true) { micSay(T.noEar, 5000); return; }
  const err = a && typeof a === 'object' && typeof a.error === 'string' && a.error ? a.error : T.unclear;
  micSay(err, 5000);
}

function notAvailable(b: HTMLElement): void {
  b.classList.add('vc-na');
  b.setAttribute('aria-disabled', 'true');
  const tip = T.naTip(DESK);
  b.setAttribute('title', tip);
  b.setAttribute('aria-label', tip);
  const insecure = !secureContext();
  b.addEventListener('click', (ev) => {
    ev.preventDefault();
    try {
      if (insecure) {
        earShow(true);
        micSay(T.naInsecure(DESK), 9000);
      } else {
        micSay(T.naNoRecorder, 9000);
      }
    } catch (e) { trouble('mic', e); }
  });
  if (insecure) {
    setTimeout(() => {
      try {
        if (!platform.local.get(DESK ? 'xuheng_ear_seen_desk' : 'xuheng_ear_seen')) earShow(true);
      } catch (e) { trouble('mic', e); }
    }, EAR_AUTO_MS);
  }
}

/** Start-up: the button for this device (toggle, hold, or the not-available path). */
export function initCapture(): void {
  hooks.canRecord = () => MIC_OK === true;
  hooks.micActive = micActive;
  const b = btn();
  if (!b) return;
  if (MIC_OK !== true) { notAvailable(b); return; }
  micMime = pickMime((window.MediaRecorder as { isTypeSupported?: (t: string) => boolean }).isTypeSupported?.bind(window.MediaRecorder));
  if (DESK) {
    b.setAttribute('title', '点一下开始说，说完了再点一下');
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      try { if (micRec) micStop(); else micStartRec(); } catch (e) { trouble('mic', e); }
    });
    return;
  }
  b.classList.add('vc-hold');
  b.addEventListener('contextmenu', (ev) => ev.preventDefault());
  b.addEventListener('pointerdown', (ev) => {
    ev.preventDefault();
    try { micStartRec(); } catch (e) { trouble('mic', e); }
  });
  const release = (): void => {
    if (!micRec && !micBusy) return;
    try { micStop(); } catch (e) { trouble('mic', e); }
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}

/** Whether the microphone button can be seen and tapped now: on screen, under no layer, no toast up. */
export function micOnScreen(): boolean {
  const b = btn();
  if (!b || toastShowing()) return false;
  const r = b.getBoundingClientRect();
  if (!(r.width > 0 && r.height > 0) || r.bottom > (window.innerHeight || 0) || r.top < 0) return false;
  const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!at && (at === b || b.contains(at));
}

/**
 * The first-time voice hint, once per device: 1.6 s after start-up, or as soon after as the
 * microphone button it points at is on screen (not under the onboarding, the cover or the gate,
 * not while a toast is showing).
 */
export function initVoiceHint(): void {
  if (MIC_OK !== true || platform.local.get(HINT_KEY)) return;
  // What uncovers the button is mostly a tap or a key (a layer closed): the next look comes soon
  // after one; without any, the looks grow further apart.
  let wait = HINT_RETRY_MS;
  let looked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const done = (): void => {
    document.removeEventListener('pointerup', soon, true);
    document.removeEventListener('keyup', soon, true);
  };
  const again = (ms: number): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(tryNow, ms);
  };
  function soon(): void {
    wait = HINT_RETRY_MS;
    if (looked && timer !== undefined) again(HINT_RETRY_MS);
  }
  function tryNow(): void {
    timer = undefined;
    looked = true;
    try {
      if (platform.local.get(HINT_KEY)) { done(); return; }
      if (!micOnScreen()) { again(wait); wait = Math.min(2 * wait, HINT_RETRY_MAX_MS); return; }
      done();
      micSay(T.firstHint(DESK), 9000);
      platform.local.set(HINT_KEY, '1');
    } catch (e) { trouble('mic', e); }
  }
  document.addEventListener('pointerup', soon, { capture: true, passive: true });
  document.addEventListener('keyup', soon, { capture: true, passive: true });
  timer = setTimeout(tryNow, HINT_MS);
}
