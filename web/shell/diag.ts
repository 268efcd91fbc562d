// The diagnostics panel: a developer's read-out of the device and the page's inner state, shown
// only when the address asks for it (a phone has no console), uploaded once per page life to the
// companion server without the ear lines, and the voice test. Nothing here ever stops the page.
import './diag.css';
import type { DiagUpload } from '../../contract/api';
import { FE_VER } from './version';
import { byId, el } from '../page/el';
import { api } from './api';
import { hooks } from './hooks';
import { queryPart } from './identity';
import { platform } from './platform';
import {
  HIST, LOCAL, SID, TTS_SERVER, UID, __crisis, __dueCount, __quota, __state, __todos, __todosDegraded,
} from './state';
import { trouble, troubleLine } from './trouble';
import { postEvent } from './usage';

/** The longest read-out the upload carries (characters). */
export const DIAG_UPLOAD_CHARS = 600;
export const DIAG_FIRST_MS = 1500;
export const DIAG_SECOND_MS = 4500;
export const SAY_DELAY_MS = 6000;
const SAY_RETRY_MS = 2000;
const SAY_CHECK_MS = 3000;
const SAY_LINE = '我听见你了。我是栩衡。';

/** The voice test's state: "-" before any. */
let __sayState = '-';
let uploaded = false;
let sayStarted = false;

/** The keys of an address's fragment (the part after "#", keys joined by "&"). */
function fragmentKeys(href: string): string[] {
  const i = href.indexOf('#');
  if (i < 0) return [];
  return href.slice(i + 1).split('&').map((p) => p.split('=', 1)[0]);
}

/** The switch: `diag=1` in the query, or the key `diag` or `saytest` in the fragment. */
export function __diagOn(href: string = platform.href()): boolean {
  if (queryPart(href).split('&').includes('diag=1')) return true;
  const keys = fragmentKeys(href);
  return keys.includes('diag') || keys.includes('saytest');
}

/** The address as the panel shows it: the value of the query key `t` as "***", wherever `t` stands. */
export function maskToken(href: string): string {
  const hash = href.indexOf('#');
  const head = hash < 0 ? href : href.slice(0, hash);
  const tail = hash < 0 ? '' : href.slice(hash);
  const q = head.indexOf('?');
  if (q < 0) return href;
  const query = head.slice(q + 1).split('&').map((p) => (p.split('=', 1)[0] === 't' ? 't=***' : p)).join('&');
  return `${head.slice(0, q + 1)}${query}${tail}`;
}

/** The read-out as it may leave the device: without the ear's lines, at most 600 characters. */
export function __diagForUpload(text: string): string {
  return String(text ?? '').split('\n')
    .filter((l) => !l.startsWith('earlast=') && !l.startsWith('earstate='))
    .join('\n')
    .slice(0, DIAG_UPLOAD_CHARS);
}

function synth(): SpeechSynthesis | null | 'ERR' {
  try { return window.speechSynthesis ?? null; } catch { return 'ERR'; }
}

/** One line about on-device speech: "NO-API", "ERR", or "yes voices={n} zh={m}" with up to three Chinese voices. */
export function __ttsInfo(): string {
  const s = synth();
  if (s === 'ERR' || !s) return 'NO-API';
  let voices: SpeechSynthesisVoice[];
  try { voices = Array.from(s.getVoices() ?? []); } catch { return 'ERR'; }
  const zh = voices.filter((v) => /^zh/i.test(v.lang || ''));
  let line = `yes voices=${voices.length} zh=${zh.length}`;
  if (zh.length > 0) line += ` [${zh.slice(0, 3).map((v) => `${v.lang}/${String(v.name ?? '').slice(0, 16)}`).join(' | ')}]`;
  return line;
}

function boxOf(id: string): string {
  const node = byId(id);
  if (!node) return '(none)';
  const r = node.getBoundingClientRect();
  return `${Math.round(r.x)},${Math.round(r.y)} ${Math.round(r.width)}x${Math.round(r.height)}`;
}

function heroPref(): string {
  try { return window.localStorage.getItem('xuheng_hero') ?? 'null'; } catch { return 'ERR'; }
}

function miniCssLoaded(): string {
  try {
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if ((rule as CSSStyleRule).selectorText?.includes('.hero-mini')) return 'true';
      }
    }
    return 'false';
  } catch { return 'ERR'; }
}

const flag = (v: boolean | undefined): string => (v === undefined ? 'UNDEF' : String(v));
const presence = (p: boolean | null): string => (p === true ? '在场' : p === false ? '不在场' : '不知道');

/** The panel's lines, in their fixed order (the box position is added once the panel is on screen). */
export function diagLines(): string[] {
  const voice = hooks.voiceDiag?.();
  const hero = byId('hero');
  const main = byId('main');
  const ear = voice?.ear;
  const guard = hooks.formGuardRecord?.() ?? null;
  const c = __crisis;
  const q = __quota;
  const heightOf = (id: string): number => { const n = byId(id); return n ? Math.round(n.getBoundingClientRect().height) : -1; };
  return [
    `HTML_VER=${FE_VER}`,
    `href=${maskToken(platform.href()).slice(0, 70)}`,
    `secure=${window.isSecureContext === true} MIC_OK=${flag(voice?.micOk)}`,
    `heroFit=${hooks.heroFit ? 'yes' : 'no'} render=${hooks.render ? 'yes' : 'no'}`,
    `HIST=${HIST.length} LOCAL=${LOCAL.length} pref=${heroPref()}`,
    hero ? `hero.class="${hero.className}" h=${Math.round(hero.getBoundingClientRect().height)}` : 'hero.class=(no hero) h=-1',
    `heroInMiniCss=${miniCssLoaded()}`,
    `hnH=${heightOf('heroName')}`,
    `main.h=${main ? Math.round(main.getBoundingClientRect().height) : -1} innerH=${window.innerHeight} docH=${document.documentElement.scrollHeight}`,
    `dpr=${window.devicePixelRatio} innerW=${window.innerWidth} screen=${window.screen?.width}x${window.screen?.height}`,
    `mic=${boxOf('micBtn')}`,
    `ttsBtn=${boxOf('ttsBtn')}`,
    `ver=${byId('ver')?.textContent ?? ''}`,
    `tts=${__ttsInfo()}`,
    `ttsSrv=${flag(TTS_SERVER)} on=${flag(voice?.ttsOn)}`,
    `say=${__sayState}`,
    `ttslast=${voice?.ttsLast ?? '-'}`,
    `earlast=${voice?.earLast ?? '-'}`,
    `earstate=${ear ? `${presence(ear.present)}/${ear.noise ?? '?'}/${Math.round(ear.ageSec)}s` : '-'}`,
    `todos=${Array.isArray(__todos) ? __todos.length : 0} deg=${__todosDegraded ? 1 : 0} drv=${hooks.reminderDriver?.() || '-'} due=${__dueCount}`,
    `formGuard=${guard ? `${guard.tries}/${guard.polluted ? 'POLLUTED' : 'clean'}${guard.items.length ? ` [${guard.items.join(', ')}]` : ''}` : '-'}`,
    `crisis=${c ? `phrases_ok=${c.phrases_ok} res_ok=${c.resources_ok} all_verified=${c.resources_all_verified} degraded=${c.degraded}` : '-'}`,
    `quota=${q ? `enabled=${q.enabled} used=${q.used} limit=${q.limit} exh=${q.exhausted} deg=${q.degraded} usage_deg=${q.usage_degraded}` : '-'}`,
    troubleLine(),
  ];
}

/** The device facts of the upload and its summary event. */
function deviceFacts(): Required<Omit<DiagUpload, 'type' | 'diag'>> {
  const voice = hooks.voiceDiag?.();
  const s = synth();
  let voices = -1;
  if (s && s !== 'ERR') { try { voices = s.getVoices().length; } catch { voices = -1; } }
  const w = window as unknown as Record<string, unknown>;
  const micOk = voice?.micOk;
  return {
    sid: SID,
    uid: UID,
    ver: FE_VER,
    ua: String(navigator.userAgent ?? '').slice(0, 200),
    secure: window.isSecureContext === true,
    mic_ok: micOk === true ? 'true' : micOk === false ? 'false' : 'UNDEF',
    sr: 'SpeechRecognition' in w || 'webkitSpeechRecognition' in w ? 'yes' : 'no',
    voices,
    media: typeof navigator.mediaDevices?.getUserMedia === 'function' ? 'yes' : 'no',
    dpr: window.devicePixelRatio,
  };
}

function upload(text: string): void {
  if (uploaded) return;
  uploaded = true;
  try {
    const f = deviceFacts();
    const body: DiagUpload = { type: 'diag', ...f, diag: __diagForUpload(text) };
    void api('/api/diag', { method: 'POST', body, toast: false }).catch((e: unknown) => trouble('diag upload', e));
    postEvent(`DIAG sr=${f.sr} voices=${f.voices} media=${f.media} secure=${f.secure} mic=${f.mic_ok} dpr=${f.dpr} ver=${f.ver}`);
  } catch (e) { trouble('diag upload', e); }
}

/** Paint (or repaint) the panel when the address asks for it; upload its text the first time. */
export function __diag(): void {
  try {
    if (!__diagOn()) return;
    let panel = byId('diagPanel');
    if (!panel) {
      panel = el('div', { id: 'diagPanel', role: 'log', 'aria-label': '诊断' });
      const p = panel;
      p.addEventListener('click', () => p.remove());
      document.body.append(p);
    }
    const lines = diagLines();
    panel.textContent = lines.join('\n');
    if (fragmentKeys(platform.href()).includes('saytest') && !sayStarted) {
      sayStarted = true;
      setTimeout(__sayOnce, SAY_DELAY_MS);
    }
    const r = panel.getBoundingClientRect();
    const text = `${lines.join('\n')}\nboxTop=${Math.round(r.top)} boxH=${Math.round(r.height)}`;
    panel.textContent = text;
    upload(text);
  } catch (e) { trouble('diag panel', e); }
}

/** The voice test: the computer's voice when it has one, else the device's own, with its outcome in `say=`. */
export function __sayOnce(): void {
  __sayState = 'pending';
  try { hooks.ttsLastReset?.(); } catch (e) { trouble('voice test', e); }
  try {
    if (TTS_SERVER === true) {
      __sayState = 'server-requested';
      hooks.speakIt?.(SAY_LINE);
      return;
    }
    if (!__state) { setTimeout(__sayOnce, SAY_RETRY_MS); return; }
    const s = synth();
    if (!s || s === 'ERR') { __sayState = 'NO-API'; return; }
    s.cancel();
    const u = new SpeechSynthesisUtterance(SAY_LINE);
    u.lang = 'zh-CN';
    u.rate = 1;
    u.pitch = 1;
    u.volume = 1;
    u.onend = () => { __sayState = 'ended(念完了)'; };
    u.onerror = (e) => { __sayState = `ERR:${(e as SpeechSynthesisErrorEvent).error ?? '?'}`; };
    s.speak(u);
    setTimeout(() => {
      if (__sayState !== 'pending') return;
      let speaking = false;
      try { speaking = s.speaking; } catch { /* unknown: silent */ }
      __sayState = speaking ? 'speaking(还在念)' : 'silent(没动静)';
    }, SAY_CHECK_MS);
  } catch (e) {
    __sayState = `THROW:${e instanceof Error ? e.message : String(e)}`;
  }
}

/** The voice test's state as the panel shows it. */
export function sayState(): string { return __sayState; }

/** Register the panel hook and, when the address asks for it, paint it 1.5 s and 4.5 s after start-up. */
export function initDiag(): void {
  hooks.__diag = __diag;
  if (!__diagOn()) return;
  setTimeout(__diag, DIAG_FIRST_MS);
  setTimeout(__diag, DIAG_SECOND_MS);
}
