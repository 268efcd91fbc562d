// web/companion/meet.ts — the Meet screen's conversation: a line sent to the chat, and the reply
// read into that line's own place in the say box (event stream or one JSON answer). The page keeps
// no record of these lines; what the server keeps comes back with the state snapshot.
import type { CrisisCard } from '../../contract/api';
import { FALLBACK_REPLY } from '../../contract/api';
import type { ChatAnswer, ChatStreamEvent } from '../../contract/stream';
import { el } from '../page/el';
import { apiStream } from '../shell/api';
import { hooks } from '../shell/hooks';
import { queueEcho } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { trouble } from '../shell/trouble';

const MEET_MAX_PX = 120;
const BROKEN_LINE = '刚才断了一下——我还在。你再说一遍？';

/** One exchange's own lines in the say box. */
interface Exchange { dots: HTMLElement; reply: HTMLElement; done: string | null }

/** The help lines of a crisis answer, under its reply line: the same card (with dialling links) as in the chat. */
function crisisCard(a: ChatAnswer | null | undefined, x: Exchange): void {
  const card = a && isRecord(a.crisis) && isRecord(a.crisis.card) ? a.crisis.card : null;
  if (!card) return;
  try {
    const box = hooks.crisisCardHtml?.(card as CrisisCard);
    if (box instanceof Node) x.reply.after(box);
  } catch (e) { trouble('meet', e); }
}

function dropDots(x: Exchange): void { x.dots.remove(); }

function fallback(x: Exchange): void {
  dropDots(x);
  if (!x.reply.textContent) x.reply.textContent = BROKEN_LINE;
}

function thinkHint(on: boolean): void {
  try { hooks.showThinkHint?.(on); } catch (e) { trouble('meet', e); }
}

/** One event of the chat's stream as the Meet screen shows it; other types are skipped. */
function meetEvent(ev: ChatStreamEvent, x: Exchange): void {
  switch (ev.type) {
    case 'start': dropDots(x); break;
    case 'token': if (typeof ev.text === 'string') x.reply.textContent = (x.reply.textContent ?? '') + ev.text; break;
    case 'error':
      x.reply.textContent = typeof ev.reply === 'string' && ev.reply ? ev.reply : FALLBACK_REPLY;
      dropDots(x);
      break;
    case 'done':
      if (typeof ev.reply === 'string') x.done = ev.reply;
      crisisCard(ev, x);
      break;
    case 'card':
      // Echo cards wait for the home timeline to show them; a summary of the meeting is not shown.
      if (isRecord(ev.card) && typeof ev.card.text === 'string' && ev.card.text && ev.card.kind !== 'sum') {
        queueEcho(ev.card);
      }
      break;
    case 'think': thinkHint(true); break;
    case 'think_done': thinkHint(false); break;
    default: break;
  }
}

/** The one JSON answer: its reply, else the refusal's words. */
function showAnswer(r: unknown, x: Exchange): void {
  dropDots(x);
  const a: ChatAnswer | null = isRecord(r) ? r : null;
  if (a && typeof a.reply === 'string' && a.reply) x.reply.textContent = a.reply;
  else if (a && a.error) x.reply.textContent = `（它没接上：${String(a.hint || a.error)}）`;
  else x.reply.textContent = '（它没接上）';
  crisisCard(a, x);
}

/** Grow the field with its content, up to 120 px. */
export function growField(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  const h = Math.min(field.scrollHeight, MEET_MAX_PX);
  if (h > 0) field.style.height = `${h}px`;
}

/** Send the field's text; every send gets its own line, waiting mark and reply line in `say`. */
export async function meetSend(field: HTMLTextAreaElement, say: HTMLElement): Promise<void> {
  const text = field.value.trim();
  if (!text) return;
  const x: Exchange = {
    dots: el('div', { class: 'ob-dots', 'aria-label': '它在想' }, el('i'), el('i'), el('i')),
    reply: el('p', { class: 'ob-it' }),
    done: null,
  };
  say.append(el('p', { class: 'ob-me' }, text), x.dots, x.reply);
  field.value = '';
  growField(field);
  try {
    // Every answer means something here (a refusal's words are shown), and the screen says itself
    // when the line did not get through: no toast. The last frame counts even without its blank line.
    const r = await apiStream<ChatStreamEvent>('/api/chat', {
      method: 'POST', body: { text }, toast: false, anyStatus: true, readTail: true,
      onEvents: (events) => { for (const ev of events) { try { meetEvent(ev, x); } catch (e) { trouble('meet', e); } } },
    });
    if (!r.streamed) { showAnswer(r.answer, x); return; }
    if (!x.reply.textContent && x.done) x.reply.textContent = x.done;
    fallback(x);
  } catch (err) {
    // A 401 leaves the reply line empty (the token banner is up); anything else is the broken line.
    if (err instanceof Error && err.message === 'TOKEN') dropDots(x);
    else fallback(x);
  }
}
