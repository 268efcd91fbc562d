// web/conversation/chat.ts — sending a message and showing the reply: the provisional message,
// the waiting dots, the chat event stream read token by token into one streaming bubble, the
// settled reply (history, header line, face, speech, refresh), the non-streamed replies (errors,
// crisis, used-up quota), the thinking hint and the echo-card queue. One exchange at a time: the
// disabled Send button is the lock.
import './chat.css';
import type { CrisisCard, MessageRecord } from '../../contract/api';
import { FALLBACK_REPLY } from '../../contract/api';
import type { ChatAnswer, ChatStreamEvent } from '../../contract/stream';
import { byId, el } from '../page/el';
import { apiStream, forgetShared, nowTs } from '../shell/api';
import { showBanner } from '../shell/banners';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import { BEAST, __state, nextEcho, pushHist, queueEcho, setQuotaEx } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { initCards, renderEchoCard, renderSumCard } from './cards';
import { keepNewest } from './follow';
import { render, growFrom, addIt, addItSay, countsFollow, standWithReply } from './timeline';
import { guarded, trouble } from '../shell/trouble';
import { moodFromReply } from '../../contract/beasts';
import { AI_TAG } from '../page/tags';

export const BROKEN_LINE = '刚才断了一下——我还在。你再说一遍？';
export const THINK_TEXT = '它在想你刚才说的话……';
const QUOTA_DELAY_MS = 2000;

/** Whether a streaming bubble of this page life has carried the AI tag. */
export let __aiTagSaid = false;

/** Run a call into another surface; its failure never breaks the exchange (it is recorded). */
const safe = guarded('chat');

// ---------------------------------------------------------------- the lock and the hint

function sendBtn(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('send');
}

/** True while an exchange holds the lock (the Send button is disabled). */
function locked(): boolean {
  return !!sendBtn()?.disabled;
}

/** Disable the Send button and show "…", or enable it again with "发送". */
export function sending(on: boolean): void {
  const b = sendBtn();
  if (!b) return;
  b.disabled = on;
  b.textContent = on ? '…' : '发送';
}

/** Show (at the end of the chat area, or right after the reply it is about) or remove the thinking hint. */
export function showThinkHint(on: boolean, reply?: MessageRecord | null): void {
  let hint = byId('thinkHint');
  if (!on) { hint?.remove(); return; }
  const main = byId('main');
  if (!main) return;
  if (!hint) {
    hint = el('div', { id: 'thinkHint', class: 'ch-think', role: 'status' }, THINK_TEXT);
    main.append(hint);
  }
  if (reply) standWithReply(hint, reply);
  keepNewest();
}

/** Draw every queued echo card, in arrival order; answers the cards drawn. */
function drawQueued(): HTMLElement[] {
  const drawn: HTMLElement[] = [];
  for (let card = nextEcho(); card !== undefined; card = nextEcho()) {
    if (isRecord(card)) safe(() => { drawn.push(renderEchoCard(card)); });
  }
  return drawn;
}

/** Hide the thinking hint and draw every queued echo card, in arrival order. */
export function showEchoCards(): void {
  showThinkHint(false);
  drawQueued();
}

// ---------------------------------------------------------------- the face while waiting

/** The face area's thinking look (only with a companion): the tinted face and two status lines. */
export function showHeroThinking(): void {
  if (!BEAST) return;
  faceThinking(true);
  const status = byId('heroStatus');
  if (status) status.textContent = `${BEAST.cn || '它'} · 在想`;
  const say = byId('heroSay');
  if (say) say.textContent = '它正在斟酌怎么回你…';
}

function faceThinking(on: boolean): void {
  if (hooks.heroThinking) hooks.heroThinking(on);
  else byId('faceImg')?.classList.toggle('hero-thinking', on);
}

function heroSpeaks(): void {
  if (BEAST) safe(() => faceThinking(false));
}

/** An exchange that placed no reply gives the face back its own look and lines. */
function heroRestore(): void {
  if (!BEAST) return;
  safe(() => { if (hooks.renderHero) hooks.renderHero(); else faceThinking(false); });
}

// ---------------------------------------------------------------- placing a reply

const ms = (): string => String(platform.now());

function todoId(m: ChatAnswer): string | undefined {
  const id = isRecord(m.todo) ? m.todo.id : undefined;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

function chipsOf(m: ChatAnswer): string[] {
  return Array.isArray(m.chips) ? m.chips.filter((c) => c !== undefined && c !== null).map(String) : [];
}

/** The header line from a reply's counters; a counter the reply lacks keeps the last snapshot's value. */
function paintCounters(m: ChatAnswer): void {
  growFrom({ days: m.days, facts_total: m.facts_total, facts_today: m.facts_today });
}

function replyRecord(m: ChatAnswer, reply: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  const rec: MessageRecord = { id: `a${ms()}`, role: 'assistant', content: reply, ts: nowTs(), ...extra };
  const todo = todoId(m);
  if (todo) rec.todo = todo;
  if (Array.isArray(m.recalled) && m.recalled.length) rec.recalled = m.recalled;
  if (Array.isArray(m.recalled_items) && m.recalled_items.length) rec.recalled_items = m.recalled_items;
  return rec;
}

/** Refresh, then offer the reply's language chips when it carried any. */
async function refreshThenChips(m: ChatAnswer): Promise<void> {
  try { await load(); } catch { /* load shows its own failures */ }
  const chips = chipsOf(m);
  if (chips.length) safe(() => hooks.renderLangChips?.(chips));
}

/**
 * The non-streamed reply path (a JSON answer, or a "done" event carrying `crisis` or `quota`).
 * Yields true when a companion reply was placed, or scheduled for placement.
 */
export async function finalizeChat(r: ChatAnswer, wait: Element | null): Promise<boolean> {
  const m: ChatAnswer = isRecord(r) ? r : {};
  if (m.error !== undefined && m.error !== null && m.error !== '') {
    wait?.remove();
    if (m.error === 'CONTRACT_INCOMPLETE' && hooks.__contractResync) {
      safe(() => hooks.__contractResync!(m));
    } else {
      addIt(`（它没接上：${typeof m.hint === 'string' && m.hint ? m.hint : String(m.error)}）`);
    }
    return false;
  }
  const reply = typeof m.reply === 'string' ? m.reply : '';
  const card = isRecord(m.crisis) && isRecord(m.crisis.card) ? (m.crisis.card as CrisisCard) : undefined;

  if (isRecord(m.quota)) {
    const q = m.quota;
    const delay = typeof q.delay_ms === 'number' && Number.isFinite(q.delay_ms) ? Math.max(0, q.delay_ms) : QUOTA_DELAY_MS;
    setQuotaEx(true);
    setTimeout(() => {
      try {
        wait?.remove();
        const extra: Partial<MessageRecord> = { quota_local: true };
        if (isRecord(q.entry)) extra.quota_entry = q.entry;
        pushHist(replyRecord(m, reply, extra));
        paintCounters(m);
        render();
        if (BEAST) safe(() => hooks.setExpr?.('sleeping'));
        safe(() => hooks.speakIt?.(reply));
        void load().catch(() => { /* load shows its own failures */ });
      } catch (e) { trouble('chat', e); }
    }, delay);
    return true;
  }

  wait?.remove();
  if (!reply && !card) {
    // An answer without words is no reply: say so instead of drawing an empty bubble.
    addItSay(BROKEN_LINE);
    return false;
  }
  pushHist(replyRecord(m, reply, card ? { card } : {}));
  paintCounters(m);
  render();
  if (card) {
    // A crisis reply is neither spoken nor reflected in the face.
    try { await load(); } catch { /* load shows its own failures */ }
    return true;
  }
  if (BEAST) safe(() => hooks.setExpr?.(moodFromReply(reply)));
  safe(() => hooks.speakIt?.(reply));
  await refreshThenChips(m);
  return true;
}

// ---------------------------------------------------------------- reading the stream

/** One streamed exchange: the streaming bubble, the text so far, the fallback and the milestones. */
class StreamReader {
  private bubble: HTMLElement | null = null;
  private textNode: Text | null = null;
  private streamed = '';
  /** Token text of the chunk being read, added to the text node in one piece (no paint comes between). */
  private pending = '';
  private fallback: string | null = null;
  private done = false;
  private scroll = false;
  /** The reply's record in `HIST` once settled: the exchange's cards stand with it, and a task
   *  found after "done" is added to it. */
  private settled: MessageRecord | null = null;
  /** True once a companion reply has been placed (or scheduled). */
  placed = false;
  /** Memories came after "done": the counters follow them once the background work ends. */
  private learnt = false;
  /** A "learnt" event brought the counters after the background work. */
  private counted = false;
  /** The non-streamed handling of a "done" that carried `crisis` or `quota`, when one ran. */
  finalizing: Promise<boolean> | null = null;

  constructor(private readonly wait: Element | null) {}

  /** Handle every event of one decoded chunk of text. */
  feed(events: ChatStreamEvent[]): void {
    for (const ev of events) {
      if (ev.type !== 'token') this.appendPending();
      try { this.handle(ev); } catch (e) { trouble('chat stream', e); }
    }
    this.appendPending();
    if (this.scroll) { this.scroll = false; keepNewest(); }
  }

  private handle(ev: ChatStreamEvent): void {
    switch (ev.type) {
      case 'start':
        this.wait?.remove();
        break;
      case 'vision':
        addIt(typeof ev.text === 'string' ? ev.text : '');
        break;
      case 'token':
        if (this.done) break;
        this.token(ev.text);
        break;
      case 'error':
        this.fallback = typeof ev.reply === 'string' && ev.reply ? ev.reply : FALLBACK_REPLY;
        break;
      case 'done':
        if (this.done) break;
        this.done = true;
        this.settleDone(ev);
        break;
      case 'think':
        showThinkHint(true, this.settled);
        break;
      case 'think_done':
        showThinkHint(false);
        this.countLearnt();
        break;
      case 'learnt':
        this.takeLearnt(ev);
        break;
      case 'card': {
        const card = ev.card;
        if (!isRecord(card) || card.text === undefined || card.text === null || card.text === '') break;
        const drawn: HTMLElement[] = [];
        if (card.kind === 'sum') {
          showThinkHint(false);
          drawn.push(renderSumCard(card));
        } else {
          queueEcho(card);
          showThinkHint(false);
          drawn.push(...drawQueued());
          // A memory was written after "done" (and after the refresh it started).
          this.learnt = true;
        }
        if (this.settled) for (const c of drawn) standWithReply(c, this.settled);
        break;
      }
      default:
        break;
    }
  }

  private token(text: unknown): void {
    if (!this.bubble) {
      const main = byId('main');
      if (!main) return;
      this.textNode = document.createTextNode('');
      const b = el('div', { class: 'tl-b tl-ai tl-live tl-streaming', 'data-id': '' }, el('div', { class: 'tl-text' }, this.textNode));
      if (!__aiTagSaid) {
        b.append(el('div', { class: 'tl-tag' }, AI_TAG));
        __aiTagSaid = true;
      }
      b.append(el('div', { class: 'tl-time' }));
      main.append(b);
      this.bubble = b;
      heroSpeaks();
    }
    if (typeof text === 'string' && text) {
      this.pending += text;
      this.streamed += text;
    }
    this.scroll = true;
  }

  /** Put the chunk's token text into the streaming bubble's one text node. */
  private appendPending(): void {
    if (!this.pending) return;
    try { this.textNode?.appendData(this.pending); } finally { this.pending = ''; }
  }

  private dropBubble(): void {
    this.pending = '';
    this.bubble?.remove();
    this.bubble = null;
    this.textNode = null;
  }

  private settleDone(m: ChatStreamEvent & { type: 'done' }): void {
    if (isRecord(m.crisis) || isRecord(m.quota)) {
      const streamed = this.streamed;
      this.dropBubble();
      const rec: ChatAnswer = { ...m };
      if (typeof rec.reply !== 'string' || rec.reply === '') rec.reply = streamed;
      this.finalizing = finalizeChat(rec, this.wait);
      return;
    }
    const reply = typeof m.reply === 'string' && m.reply ? m.reply : this.streamed;
    this.settle(m, reply);
  }

  /** Settle a streamed reply: history, header line, timeline, face, speech, refresh, silence timer. */
  private settle(m: ChatAnswer, reply: string): void {
    this.dropBubble();
    this.wait?.remove();
    if (!reply) {
      addItSay(BROKEN_LINE);
      return;
    }
    this.settled = replyRecord(m, reply);
    pushHist(this.settled);
    paintCounters(m);
    render();
    this.placed = true;
    if (BEAST) safe(() => hooks.setExpr?.(moodFromReply(reply)));
    safe(() => hooks.speakIt?.(reply));
    void refreshThenChips(m).finally(() => safe(showEchoCards));
    safe(() => hooks.armSilence?.());
  }

  /**
   * The background work ended (or the stream did) after writing memories: the refresh brings the
   * counters (header, pill, hub, rail) to what the companion now remembers — unless a "learnt"
   * event already brought them.
   */
  countLearnt(): void {
    if (!this.learnt || this.counted) return;
    this.learnt = false;
    void load().catch(() => { /* load shows its own failures */ });
  }

  /** What the extraction stored after "done": the task goes onto the settled reply, the counts
   *  follow at once and a refresh shows the rest (the tasks, the home surfaces). */
  private takeLearnt(m: ChatAnswer): void {
    if (!this.settled) return;
    this.counted = true;
    const todo = todoId(m);
    if (todo) this.settled.todo = todo;
    forgetShared();
    countsFollow(m);
  }

  /**
   * The stream has ended (closed, or reading failed) without "done". After an "error" event the
   * fallback line stands where the reply would have (the server keeps it as the broken reply), but
   * it is no reply: not spoken, the face and the silence timer untouched, no refresh, and the
   * exchange counts as one that placed nothing. Text that simply ran out is settled as the reply.
   */
  end(): void {
    if (this.done) return;
    this.done = true;
    if (this.fallback === null) {
      this.settle({}, this.streamed);
      return;
    }
    this.dropBubble();
    this.wait?.remove();
    pushHist(replyRecord({}, this.fallback));
    render();
  }
}

/**
 * POST `body` to `path` and handle the answer, streamed or JSON; `wait` is the waiting bubble.
 * Yields true when the exchange placed a companion reply (or scheduled one). Fails with "TOKEN"
 * (after showing the token banner), "HTTP{status}", "BAD_JSON" or the platform's network error.
 */
export async function chatStream(path: string, body: Record<string, unknown>, wait: Element | null): Promise<boolean> {
  const reader = new StreamReader(wait);
  // The exchange reports its own failures (the offline banner): no toast.
  const answer = await apiStream<ChatStreamEvent, unknown>(path, {
    method: 'POST', body, toast: false, onEvents: (events) => reader.feed(events),
  });
  if (!answer.streamed) {
    if (!isRecord(answer.answer)) throw new Error('BAD_JSON');
    return finalizeChat(answer.answer as ChatAnswer, wait);
  }
  // Whatever stood after the last blank line was an unterminated event: it is dropped.
  reader.end();
  reader.countLearnt();
  if (reader.finalizing) return reader.finalizing.catch(() => false);
  return reader.placed;
}

// ---------------------------------------------------------------- sending

/**
 * Send `text` as a chat message; `onDone` runs once the exchange has placed a companion reply.
 * False when `text` is empty or a reply is still in flight.
 */
export function dispatchChat(text: string, onDone?: () => void): boolean {
  if (typeof text !== 'string' || !text || locked()) return false;
  safe(() => hooks.hushIt?.());
  safe(() => hooks.disarmSilence?.());
  safe(() => hooks.coldArm?.());
  safe(() => hooks.clearLangChips?.());

  const input = byId<HTMLTextAreaElement>('input');
  if (input) { input.value = ''; input.style.height = ''; input.rows = 1; }

  pushHist({ id: `tmp${ms()}`, role: 'user', content: text, ts: nowTs() });
  render();

  const main = byId('main');
  const wait = el('div', { class: 'tl-b tl-ai tl-live tl-dots', 'aria-label': '它在回你' },
    el('span', { class: 'ch-dot' }), el('span', { class: 'ch-dot' }), el('span', { class: 'ch-dot' }));
  main?.append(wait);
  // The user's own message brings them to the newest line wherever they were reading.
  keepNewest(true, 'exchange');

  sending(true);
  safe(showHeroThinking);

  void chatStream('/api/chat', { text }, wait).then((placed) => {
    if (placed && onDone) safe(onDone);
    if (!placed) heroRestore();
  }, (err: unknown) => {
    wait.remove();
    heroRestore();
    if (!(err instanceof Error && err.message === 'TOKEN')) safe(() => showBanner('bOff'));
  }).finally(() => sending(false));
  return true;
}

/** Send what stands in the input box; false when it is empty or a reply is still in flight. */
export function send(): boolean {
  const input = byId<HTMLTextAreaElement>('input');
  const text = (input?.value ?? '').trim();
  if (!text || locked()) return false;
  return dispatchChat(text);
}

/** Wire Send and the Enter key (Shift+Enter breaks the line; an input method's Enter is its own). */
export function initChat(): void {
  initCards();
  hooks.showThinkHint = showThinkHint;
  sendBtn()?.addEventListener('click', () => safe(() => { send(); }));
  byId('input')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey) return;
    if (ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    safe(() => { send(); });
  });
}
