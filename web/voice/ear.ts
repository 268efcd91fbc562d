// web/voice/ear.ts — the ear: the last ambient reading of a dictation clip (kept five minutes, in
// memory only), and the panel that explains why an http page gets no microphone and offers the
// way out (phone: install the computer's root certificate, then https; desktop: the loopback
// address), the https reachability probe and the automatic move of a trusting phone to https.
import './voice.css';
import type { EarAnswer } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { api, fetchBare } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { HTTPS_PORT, __bonded, setEarPending } from '../shell/state';
import { DESK, userAgent } from './device';
import { micLift, micSay } from './hint';
import { trouble } from '../shell/trouble';
import type { ClipRequest } from '../../contract/requests';

/** How long an ear reading counts: the speech gate and the name's suffix both use it. */
export const EAR_TTL_MS = 300_000;
const PROBE_MS = 6000;
export const CERT_FILE = 'xuheng-ca.crt';
export const CERT_NAME = 'Xuheng-Local-Root-CA';

export interface EarRecord { present: boolean | null; noise: 'high' | 'med' | 'low' | null; ts: number }

/** The last reading; never stored, never sent anywhere. */
export let EAR: EarRecord | null = null;
/** The last ear request's outcome, for the diagnostics panel. */
export let __earLast = '-';
let earUpgraded = false;

export const earNormPresent = (v: unknown): boolean | null => (v === true ? true : v === false ? false : null);
export const earNormNoise = (v: unknown): EarRecord['noise'] => (v === 'high' || v === 'med' || v === 'low' ? v : null);

/** A reading exists and is at most EAR_TTL_MS old. */
export function earFresh(now: number = platform.now()): boolean {
  return !!EAR && now - EAR.ts <= EAR_TTL_MS;
}

const msgOf = (e: unknown): string => (e instanceof Error && e.message ? e.message : '?');

function repaintName(): void {
  try { hooks.heroNameSync?.(); } catch (e) { trouble('ear', e); }
}

/** Send a converted clip for sensing; the answer becomes the ear reading. */
export async function sendEar(dataUrl: string): Promise<void> {
  let a: EarAnswer;
  try {
    a = await api<EarAnswer>('/api/ear', { method: 'POST', body: { audio: dataUrl, name: 'clip.wav' } satisfies ClipRequest });
  } catch (e) {
    __earLast = `net:${msgOf(e)}`;
    return;
  }
  if (!a || typeof a !== 'object') { __earLast = 'no:?'; return; }
  if (!a.ok) { __earLast = `no:${a.error || '?'}`; return; }
  __earLast = `ok/${a.stored ? 'stored' : 'nostore'}${a.skipped ? `/${a.skipped}` : ''}`;
  if (a.features && typeof a.features === 'object') {
    EAR = { present: earNormPresent(a.features.user_present_alone), noise: earNormNoise(a.features.ambient_noise_level), ts: platform.now() };
    repaintName();
    // Repaint once the reading has gone stale, so the name's suffix leaves by itself.
    setTimeout(repaintName, EAR_TTL_MS + 1000);
  }
}

// ---------------------------------------------------------------- addresses

function here(href: string): URL { return new URL(href); }

/** The certificate download: http, same host, path /cert (an https page goes back to its http listener, port − 2). */
export function earHrefCert(href: string = platform.href()): string {
  const u = here(href);
  const port = u.protocol === 'https:' && u.port ? Number(u.port) - 2 : 0;
  u.protocol = 'http:';
  if (port > 0) u.port = String(port);
  u.pathname = '/cert';
  u.search = '';
  u.hash = '';
  return u.href;
}

/** The https address of this page: same host, path, query and fragment; the https port, else this port (80 when none) + 2. */
export function earHrefGo(href: string = platform.href(), httpsPort: number = HTTPS_PORT): string {
  const u = here(href);
  const port = httpsPort > 0 ? httpsPort : (u.port ? Number(u.port) : 80) + 2;
  u.protocol = 'https:';
  u.port = String(port);
  return u.href;
}

/** This page at the loopback address over http, same query, no fragment (an https page uses its port − 2). */
export function earHrefLocal(href: string = platform.href()): string {
  const u = here(href);
  let port = u.port;
  if (u.protocol === 'https:' && u.port && Number(u.port) - 2 > 0) port = String(Number(u.port) - 2);
  u.protocol = 'http:';
  u.hostname = '127.0.0.1';
  u.port = port;
  u.hash = '';
  return u.href;
}

function healthUrl(): string {
  const u = new URL(earHrefGo());
  u.pathname = '/api/health';
  u.search = '';
  u.hash = '';
  return u.href;
}

/** Whether the https address answers: "go" on any answer (401 included) or after 6 s, "bad" when it cannot be reached. */
export function earProbe(): Promise<'go' | 'bad'> {
  let url: string;
  try { url = healthUrl(); } catch { return Promise.resolve('go'); }
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: 'go' | 'bad'): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => finish('go'), PROBE_MS);
    try { fetchBare(url).then(() => finish('go'), () => finish('bad')); } catch { finish('bad'); }
  });
}

/** Once per page life: a phone on plain http at a LAN address moves to https when that address answers. */
export function earAutoUpgrade(): void {
  if (earUpgraded) return;
  earUpgraded = true;
  let u: URL;
  try { u = here(platform.href()); } catch { return; }
  if (u.protocol !== 'http:' || DESK) return;
  if (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]' || u.hostname === '::1') return;
  let url: string;
  try { url = healthUrl(); } catch { return; }
  try {
    fetchBare(url).then(() => {
      try { platform.replace(earHrefGo()); } catch (e) { trouble('ear', e); }
    }, () => { /* not trusted yet: the panel does the explaining */ });
  } catch (e) { trouble('ear', e); }
}

// ---------------------------------------------------------------- the panel

/** Fixed sentences; **words** are shown in bold. */
const WECHAT_STEP = '先**离开微信**：点右上角「⋯」，选「在浏览器打开」—— 微信里装不了证书（微信也不给网页麦克风）。';
const STEPS = {
  desk: [
    '这是电脑，**不用装证书**：浏览器对 **127.0.0.1** 这种本机地址给麦克风，对 192.168.x.x 这种局域网地址不给。',
    '点下面的按钮，用本机地址重新打开 —— **令牌会一起带过去**，不用重新扫码。',
    '如果这台电脑**不是**跑着栩衡的那台，本机地址打不开 —— 那就先打字吧。',
  ],
  ios: [
    '点「① 装证书」，在弹窗里**允许下载描述文件**。',
    '打开**设置 → 通用 → VPN与设备管理**，把刚下载的描述文件**安装**上。',
    `再到**设置 → 通用 → 关于本机 → 证书信任设置**，把「${CERT_NAME}」的**信任开关打开** —— 不打开这一步，装了也没用。`,
    '回到这里点「② 换成 https 打开」，麦克风就能用了。',
  ],
  android: [
    `点「① 装证书」，保存「${CERT_FILE}」。`,
    '打开**设置 → 安全 → 加密与凭据 → 从存储设备安装**，选第一种「**CA 证书**」（不是另外几种凭据）。',
    `确认那条**红色风险提示**（可能要输锁屏密码）；选择器里找不到文件的话，到文件管理的「下载」里找「${CERT_FILE}」。`,
    '用 **Chrome** 打开链接 ②，麦克风就能用了。',
  ],
};

const WHY_PHONE = '你现在是用 http 打开的 —— 浏览器按规矩不给麦克风，所以我只能读你打的字。装一次就好。';
const WHY_DESK = '这台电脑是用**局域网地址**打开的 —— 浏览器对这种地址不给麦克风，所以我只能读你打的字。**不用装证书**，换个地址就行。';
const NOTE_DESK = [
  '电脑上不用证书：浏览器对 127.0.0.1 本来就算安全连接。',
  '换成本机地址后麦克风直接可用（第一次会让你允许一次麦克风）。',
  '声音只在你这台电脑里转，出端的只有最后那一次转写请求（已在同意书里写明）。',
];
const NOTE_PHONE = [
  '证书只在本机签、只在你这台手机和这台电脑之间用，不经任何第三方。',
  '声音也只在局域网里走，出端的只有最后那一次转写请求（已在同意书里写明）。',
  '装一次就够 —— 以后换 WiFi、重启电脑、换链接都不用再装。',
];
const GO_PHONE = '② 换成 https 打开';
const GO_DESK = '改用 127.0.0.1 这条打开';
const PROBING = '先确认一下耳朵装好了没…';
const NOT_TRUSTED = '这台手机还不信任那张证书 —— 第 2 步"安装"和第 3 步"打开信任开关"都做了吗？做完再点一次。';

/** A fixed sentence as nodes: text, with **words** in bold. */
function rich(s: string): Node[] {
  return s.split('**').map((part, i) => (i % 2 ? el('b', null, part) : document.createTextNode(part)));
}

export type EarDevice = 'desk' | 'ios' | 'android';

/** Which steps this device gets, and whether the WeChat step comes first. */
export function earDevice(desk: boolean, ua: string): { kind: EarDevice; wechat: boolean } {
  if (desk) return { kind: 'desk', wechat: false };
  return { kind: /iPad|iPhone|iPod/.test(ua) ? 'ios' : 'android', wechat: /micromessenger/i.test(ua) };
}

/** The steps shown, in order. */
export function earStepTexts(desk: boolean, ua: string): string[] {
  const d = earDevice(desk, ua);
  return d.wechat ? [WECHAT_STEP, ...STEPS[d.kind]] : [...STEPS[d.kind]];
}

function fillPanel(): void {
  const why = byId('earWhy');
  const steps = byId('earSteps');
  const note = byId('earNote');
  const cert = byId<HTMLAnchorElement>('earCert');
  const go = byId<HTMLAnchorElement>('earGo');
  if (why) clear(why).append(...rich(DESK ? WHY_DESK : WHY_PHONE));
  if (steps) clear(steps).append(...earStepTexts(DESK, userAgent()).map((s) => el('li', null, ...rich(s))));
  if (note) clear(note).append(...(DESK ? NOTE_DESK : NOTE_PHONE).map((s) => el('p', null, s)));
  if (cert) {
    cert.hidden = DESK;
    if (!DESK) cert.href = earHrefCert();
  }
  if (go) {
    go.href = DESK ? earHrefLocal() : earHrefGo();
    go.textContent = DESK ? GO_DESK : GO_PHONE;
    go.classList.toggle('ear-desk', DESK);
  }
}

let reserveWired = false;

/** Keep the input bar clear of the open panel: the column reserves the panel's height at its bottom. */
export function earReserve(on: boolean): void {
  const app = byId('app');
  const ear = byId('ear');
  if (!app) return;
  if (!on || !ear) {
    app.classList.remove('ear-open');
    app.style.removeProperty('--ear-h');
    return;
  }
  app.classList.add('ear-open');
  app.style.setProperty('--ear-h', `${Math.round(ear.getBoundingClientRect().height)}px`);
  if (!reserveWired) {
    reserveWired = true;
    const again = (): void => {
      try { if (!byId('ear')?.hidden) earReserve(true); } catch (e) { trouble('ear', e); }
    };
    window.addEventListener('resize', again);
    window.visualViewport?.addEventListener('resize', again);
  }
}

/** Open (true) or close (false) the panel; before the bond an opening is held for the home screen. */
export function earShow(on: boolean): void {
  if (on && !__bonded) {
    setEarPending(true);
    return;
  }
  // Its words are written when it is shown (a hidden panel is not read).
  if (on) { try { fillPanel(); } catch (e) { trouble('ear', e); } }
  const ear = byId('ear');
  if (ear) ear.hidden = !on;
  earReserve(on);
  micLift();
  if (on) platform.local.set(DESK ? 'xuheng_ear_seen_desk' : 'xuheng_ear_seen', '1');
}

async function onGo(ev: Event): Promise<void> {
  ev.preventDefault();
  const go = byId('earGo');
  if (go?.classList.contains('ear-desk')) {
    platform.go(earHrefLocal());
    return;
  }
  micSay(PROBING, 0);
  const outcome = await earProbe();
  if (outcome === 'bad') micSay(NOT_TRUSTED, 12000);
  else platform.go(earHrefGo());
}

/** Build the panel, wire its buttons and register the ear's hooks. */
export function initEar(): void {
  const ear = byId('ear');
  if (ear && !byId('earX')) {
    ear.classList.add('ear');
    const x = el('button', { id: 'earX', class: 'ear-x', type: 'button', 'aria-label': '关掉' }, '×');
    const body = el('div', { class: 'ear-body' },
      el('h3', { class: 'ear-h' }, '我还没有耳朵'),
      el('p', { id: 'earWhy', class: 'ear-why' }, WHY_PHONE),
      el('ol', { id: 'earSteps', class: 'ear-steps' }),
      el('div', { id: 'earNote', class: 'ear-note' }));
    const cert = el('a', { id: 'earCert', class: 'ear-btn', href: '/cert', download: CERT_FILE }, '① 装证书');
    const go = el('a', { id: 'earGo', class: 'ear-btn ear-main', href: '#' }, GO_PHONE);
    ear.append(x, body, el('div', { class: 'ear-btns' }, cert, go));
    x.addEventListener('click', () => { try { earShow(false); } catch (e) { trouble('ear', e); } });
    go.addEventListener('click', (ev) => { void onGo(ev).catch((e: unknown) => trouble('ear', e)); });
  }
  hooks.earShow = earShow;
  hooks.earAutoUpgrade = earAutoUpgrade;
  hooks.earNow = () => (earFresh() && EAR ? { present: EAR.present, noise: EAR.noise } : null);
}

/** The last reading with its age, for the diagnostics panel; null without one. */
export function earState(now: number = platform.now()): { present: boolean | null; noise: string | null; ageSec: number } | null {
  return EAR ? { present: EAR.present, noise: EAR.noise, ageSec: Math.round((now - EAR.ts) / 1000) } : null;
}
