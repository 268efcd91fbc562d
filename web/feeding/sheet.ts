// The feed sheet: one item at a time (pasted text, a text file, a document, a photo or a web
// link) chosen, checked on the device, sent to /api/feed to be read or only kept, and reported
// back as a timeline line with a forgettable row for every point the companion took in. The
// server answers with one JSON record, or (for a photo it reads) with the feed stream: "ack" at
// once, "prog" lines while it works, "done" with the result.
import './feeding.css';
import type { FeedAnswer, FeedKind, FeedMode } from '../../contract/api';
import { CONTRACT_INCOMPLETE } from '../../contract/api';
import type { FeedStreamEvent } from '../../contract/stream';
import { registerTabLoader } from '../memory/sheet';
import { byId, el } from '../page/el';
import { apiStream } from '../shell/api';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { PENDING, setPending, type FeedPayload } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { PHOTO_SIDE, readFile, shrink } from './image';
import { sniffKind, tooLarge, undecodable } from './kinds';
import { feedLine } from './line';
import { loadFeedTab } from './tab';
import { trouble } from '../shell/trouble';

const TITLE = '喂它点东西';
const SEND_LABEL = '喂给它';
const BUSY_LABEL = '它在读…';
const PREVIEW_CHARS = 400;
const FILE_ACCEPT = ['.txt', '.md', '.markdown', 'text/plain', '.pdf', '.docx', '.pptx', '.xlsx', '.zip'].join(',');

export const FEED_TEXTS = {
  photo: '照片选好了。喂给它，它会看一眼，再告诉你记住了什么。',
  tooBig: '这份文件太大（超过 12 MB），把要我看的几页单独截出来，或复制成文字发我。',
  ole: '这是老式 Office 文件，我读不了。请在 Office 里另存为 .docx / .xlsx / .pptx 再给我；或者把要我看的那页截图发我，我看图。',
  garbled: '这是「它的编码我认不出来」，我现在读不了它。你可以：① 把要我读的那段复制粘贴进来；② 截图发我（我看图）。',
  noLink: '先把链接粘进上面的框。',
  badLink: '链接要以 http:// 或 https:// 开头。',
  linkReady: '链接已就绪，点「喂给它」我就去读这个网页。',
  empty: '先粘点东西，或者选个文件。',
  offline: '没连上电脑，喂不进去。',
  cut: '没喂成：连接断了。',
  ack: '图收到了，我先看一眼。',
} as const;

/** The item that holds the send button busy; null while it is ready. */
let busyFor: FeedPayload | null = null;

const sheet = (): HTMLElement | null => byId('feedSheet');
const box = (): HTMLTextAreaElement | null => byId<HTMLTextAreaElement>('feedText');
const setBox = (v: string): void => { const b = box(); if (b) b.value = v; };

// ---------------------------------------------------------------- the sheet's elements

function build(host: HTMLElement): void {
  const fileIn = el('input', { id: 'feedFile', type: 'file', accept: FILE_ACCEPT, class: 'fd-file' });
  const photoIn = el('input', { id: 'feedPhoto', type: 'file', accept: 'image/*', class: 'fd-file' });
  const mode = (value: FeedMode, label: string, checked: boolean) =>
    el('label', { class: 'fd-mode' }, el('input', { type: 'radio', name: 'fmode', value, checked }), el('span', null, label));
  host.append(el('div', { class: 'fd-panel', role: 'dialog', 'aria-modal': 'true', 'aria-label': TITLE },
    el('div', { class: 'fd-title' }, TITLE),
    el('div', { class: 'fd-sub' }, '文字它现在就能读；照片先存着 —— 等硬件到了它才有眼睛。'),
    el('textarea', { id: 'feedText', class: 'fd-text', rows: 5, placeholder: '把一段话、一篇笔记、一份简历粘进来…' }),
    el('div', { class: 'fd-picks' },
      el('label', { class: 'fd-pick' }, '选文件', fileIn),
      el('label', { class: 'fd-pick' }, '拍照/相册', photoIn)),
    el('div', { class: 'fd-link' },
      el('input', { id: 'feedUrl', type: 'url', class: 'fd-url', placeholder: '或粘贴一个网页链接，我帮你读正文…', autocomplete: 'off' }),
      el('button', { id: 'feedUrlBtn', type: 'button', class: 'fd-btn' }, '读这个链接')),
    el('div', { class: 'fd-modes', role: 'radiogroup' },
      mode('read', '让它读（材料会离开本机一次）', true),
      mode('keep', '只存本机（它现在学不到）', false)),
    el('div', { id: 'cloudNote', class: 'fd-note fd-warn' },
      el('div', null, '「让它读」= 原文发给云端模型读一次，本机只留下它抽出来的几句话。'),
      el('div', null, '但', el('b', null, '那一次传输我们管不到'), '—— 密码、证件号、不想让第二个人看见的东西，别走这条路，选「只存本机」。')),
    el('div', { id: 'feedNote', class: 'fd-note', role: 'status', hidden: true }),
    el('div', { class: 'fd-acts' },
      el('button', { id: 'feedSend', type: 'button', class: 'fd-send' }, SEND_LABEL),
      el('button', { id: 'closeFeed', type: 'button', class: 'fd-btn' }, '收起'))));
}

/** Show `msg` in the status note, in the warning look when `bad`. */
export function note(msg: string, bad = false): void {
  const n = byId('feedNote');
  if (!n) return;
  n.textContent = msg;
  n.classList.toggle('fd-warn', bad);
  n.hidden = false;
}

/** Hide and empty the status note. */
export function clearNote(): void {
  const n = byId('feedNote');
  if (!n) return;
  n.textContent = '';
  n.classList.remove('fd-warn');
  n.hidden = true;
}

export const feedSheetOpen = (): boolean => !!sheet()?.classList.contains('on');

/**
 * Open the sheet with a fresh note. The text box is left as it was: it is empty after a send, a
 * refusal or "收起", and otherwise holds what the user typed or the pending item's preview, which
 * a tap on the backdrop keeps for the next opening.
 */
export function openFeedSheet(): void {
  sheet()?.classList.add('on');
  clearNote();
}

function hideSheet(): void { sheet()?.classList.remove('on'); }

/** "收起": close, and drop what was pending and typed. */
function closeAndDrop(): void {
  hideSheet();
  setPending(null);
  setBox('');
}

/** A refusal: nothing stays pending and the box is emptied, then the warning. */
function refuse(msg: string): void {
  setPending(null);
  setBox('');
  note(msg, true);
}

function take(item: FeedPayload, msg: string, preview = ''): void {
  setPending(item);
  setBox(preview);
  note(msg);
}

// ---------------------------------------------------------------- choosing

/** A file from "选文件": its first bytes decide how it is read; what cannot be read is refused here. */
export async function chooseFile(file: File): Promise<void> {
  const { kind, label } = await sniffKind(file);
  const name = file.name || '一个文件';
  try {
    if (kind === 'image') {
      const url = await shrink(await readFile(file, true), PHOTO_SIDE);
      take({ kind: 'image', name: file.name || '一张照片', text: url }, FEED_TEXTS.photo);
    } else if (kind === 'pdf' || kind === 'zip') {
      if (tooLarge(file.size)) { refuse(FEED_TEXTS.tooBig); return; }
      const url = await readFile(file, true);
      take({ kind: 'doc', name, text: url }, `已选《${name}》（${label}），喂给它，我来读正文。`);
    } else if (kind === 'ole') {
      refuse(FEED_TEXTS.ole);
    } else {
      const text = await readFile(file, false);
      if (undecodable(text)) { refuse(FEED_TEXTS.garbled); return; }
      const n = text.length;
      const preview = n > PREVIEW_CHARS ? `${text.slice(0, PREVIEW_CHARS)}\n…（共 ${n} 字）` : text;
      take({ kind: 'file', name, text }, `已选《${name}》，${n} 字。点下面喂给它。`, preview);
    }
  } catch (e) { trouble('feed file', e); }
}

/** A photo from "拍照/相册": scaled down and made pending as it is, no kind test. */
export async function choosePhoto(file: File): Promise<void> {
  try {
    const url = await shrink(await readFile(file, true), PHOTO_SIDE);
    take({ kind: 'image', name: file.name || '一张照片', text: url }, FEED_TEXTS.photo);
  } catch (e) { trouble('feed photo', e); }
}

/** "读这个链接": an http or https link (any letter case) becomes the pending item. */
export function chooseLink(): void {
  const input = byId<HTMLInputElement>('feedUrl');
  const link = (input?.value ?? '').trim();
  if (!link) { note(FEED_TEXTS.noLink, true); return; }
  if (!/^https?:\/\//i.test(link)) { note(FEED_TEXTS.badLink, true); return; }
  setPending({ kind: 'url', name: link, text: link });
  if (input) input.value = '';
  note(FEED_TEXTS.linkReady);
}

/** The first file of a picker, the picker reset at once so the same file can be chosen again. */
function firstFile(input: HTMLInputElement): File | null {
  const file = input.files?.[0] ?? null;
  input.value = '';
  return file;
}

// ---------------------------------------------------------------- sending

function busy(item: FeedPayload): void {
  busyFor = item;
  const b = byId<HTMLButtonElement>('feedSend');
  if (b) { b.disabled = true; b.textContent = BUSY_LABEL; }
}

/** The send button is ready again, unless a later send holds it. */
function ready(item: FeedPayload): void {
  if (busyFor !== null && busyFor !== item) return;
  busyFor = null;
  const b = byId<HTMLButtonElement>('feedSend');
  if (b) { b.disabled = false; b.textContent = SEND_LABEL; }
}

/** The sent item has arrived: close the sheet; the pending item and the box are emptied, unless another item was chosen since. */
function sent(item: FeedPayload): void {
  hideSheet();
  if (PENDING !== null && PENDING !== item) return;
  setPending(null);
  setBox('');
}

function failed(item: FeedPayload, msg: string): void {
  ready(item);
  note(msg, true);
}

/** "喂给它": the pending item, or the typed text as "一段话"; nothing is sent without text. */
export function feedSend(): void {
  const chosen = document.querySelector<HTMLInputElement>('input[name="fmode"]:checked')?.value;
  const mode: FeedMode = chosen === 'keep' ? 'keep' : 'read';
  const payload: FeedPayload = PENDING ?? { kind: 'paste', name: '一段话', text: box()?.value ?? '' };
  if (!String(payload.text ?? '').trim()) { note(FEED_TEXTS.empty, true); return; }
  payload.mode = mode;
  busy(payload);
  void feedSendGo(payload);
}

/** How a feed stream is read: each event handled as soon as it is complete, then the end. */
export interface FeedStreamReader { take(events: FeedStreamEvent[]): void; end(): void; readonly acked: boolean }

/**
 * The reader of the feed stream for `payload`: "ack" closes the sheet and says so in the timeline,
 * "prog" adds its line, "done" reports the result. A stream that ends before its "ack" (and without
 * a result) failed.
 */
export function _readFeedSSE(payload: FeedPayload): FeedStreamReader {
  let acked = false;
  let done = false;
  return {
    get acked() { return acked; },
    take(events) {
      for (const ev of events) {
        if (done) return;
        try {
          if (ev.type === 'ack' && !acked) {
            acked = true;
            sent(payload);
            ready(payload);
            hooks.addIt?.(typeof ev.text === 'string' && ev.text ? ev.text : FEED_TEXTS.ack);
          } else if (ev.type === 'prog' && typeof ev.text === 'string' && ev.text) {
            hooks.addIt?.(ev.text);
          } else if (ev.type === 'done') {
            done = true;
            // A result without its "ack" is answered like a JSON answer: the sheet closes with it.
            if (acked) feedDoneAfterAck(ev, payload); else feedDone(ev, payload);
          }
        } catch (e) { trouble('feed stream', e); }
      }
    },
    end() {
      if (!acked && !done) failed(payload, FEED_TEXTS.cut);
    },
  };
}

/** Send `payload` to /api/feed and route the answer: an event stream to its reader, a JSON answer to `feedDone`. */
export async function feedSendGo(payload: FeedPayload): Promise<void> {
  const reader = _readFeedSSE(payload);
  let answer: unknown;
  try {
    // Every answer but a 401 is a feed answer; the sheet reports its own failures (no toast).
    const r = await apiStream<FeedStreamEvent, unknown>('/api/feed', {
      method: 'POST', body: { ...payload }, toast: false, anyStatus: true, onEvents: (events) => reader.take(events),
    });
    if (r.streamed) { reader.end(); return; }
    if (!isRecord(r.answer)) throw new Error('BAD_JSON');
    answer = r.answer;
  } catch {
    // Network, 401 (the token banner is up), unreadable JSON.
    if (!reader.acked) failed(payload, FEED_TEXTS.offline);
    return;
  }
  const a = answer as FeedAnswer & { step?: number };
  if (a.error === CONTRACT_INCOMPLETE) {
    try { hooks.__contractResync?.(answer as { step?: number }); } catch (e) { trouble('contract resync', e); }
  }
  feedDone(a, payload);
}

/**
 * Report a feed answer that came whole (JSON, or a stream's result without its "ack"): a refusal as a
 * warning note with the item still pending; anything else closes the sheet, then `reportFed`.
 */
export function feedDone(a: FeedAnswer, payload: FeedPayload): void {
  ready(payload);
  if (a.error) { note(refusalLine(a), true); return; }
  sent(payload);
  reportFed(a, payload);
}

/**
 * Report a stream's result after its "ack" already closed the sheet: a refusal as the warning note
 * and, the sheet being closed, in the timeline too; anything else through `reportFed`.
 */
export function feedDoneAfterAck(a: FeedAnswer, payload: FeedPayload): void {
  ready(payload);
  if (a.error) {
    const msg = refusalLine(a);
    note(msg, true);
    if (!feedSheetOpen()) hooks.addIt?.(msg);
    return;
  }
  reportFed(a, payload);
}

const refusalLine = (a: FeedAnswer): string => `没喂成：${String(a.error)}${a.hint ? `\n${String(a.hint)}` : ''}`;

/** What was fed, as a timeline line with memory groups for what was learnt, then the state refresh. */
function reportFed(a: FeedAnswer, payload: FeedPayload): void {
  const { text, mem } = feedLine(a, { kind: payload.kind as FeedKind, name: String(payload.name ?? '') });
  hooks.addIt?.(text, mem.length ? mem : undefined);
  void load().catch(() => { /* the refresh shows its own banners */ });
}

// ---------------------------------------------------------------- wiring

/**
 * Build the feed sheet into its layer and wire the "＋" button, the pickers, the link and the
 * buttons; the memory sheet's "我喂过" tab is filled by the fed-items list.
 */
export function initFeedSheet(): void {
  registerTabLoader('feed', loadFeedTab);
  const host = sheet();
  if (!host || byId('feedText')) return;
  build(host);
  const guard = (fn: () => unknown) => () => { try { void fn(); } catch (e) { trouble('feed sheet', e); } };
  byId('feedBtn')?.addEventListener('click', guard(openFeedSheet));
  byId('closeFeed')?.addEventListener('click', guard(closeAndDrop));
  host.addEventListener('click', (ev) => { if (ev.target === host) hideSheet(); });
  byId('feedSend')?.addEventListener('click', guard(feedSend));
  byId('feedUrlBtn')?.addEventListener('click', guard(chooseLink));
  const fileIn = byId<HTMLInputElement>('feedFile');
  fileIn?.addEventListener('change', guard(() => { const f = firstFile(fileIn); return f ? chooseFile(f) : undefined; }));
  const photoIn = byId<HTMLInputElement>('feedPhoto');
  photoIn?.addEventListener('change', guard(() => { const f = firstFile(photoIn); return f ? choosePhoto(f) : undefined; }));
}
