// web/conversation/recalled.ts — what a reply remembered: the AI tag line of a reply whose prompt
// carried memories (`recalled_items`: those of them that still exist) ends with " · 想起 N 件", a
// tappable text that unfolds them under the bubble (text, day, where it came from), each with
// "忘掉" (a fact or thought as the memory tab forgets it; a round or a passage by burning its source).
import './recalled.css';
import type { MessageRecord, RecalledMemory } from '../../contract/api';
import { FORGET_ASK, forgetMemory, forgetThrough, type Forgot } from '../shell/forget';
import { load } from '../shell/load';
import { el } from '../page/el';
import { dayLabelOf as dayText } from '../../contract/day';

// Replies whose memories are unfolded, by message id and by the memories used: a refresh builds
// the bubble anew and it stays open. Memories forgotten in this page life, by kind and id (else text): their rows stay
// marked when a refresh still lists them.
const open = new Set<string>();
const forgotten = new Set<string>();

const KINDS = new Set(['fact', 'thought', 'round', 'passage']);

/** The usable entries of a record's `recalled_items` (the recalled memories that still exist): objects with a text. */
export function recalledOf(rec: MessageRecord): RecalledMemory[] {
  const list = (rec as { recalled_items?: unknown }).recalled_items;
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is RecalledMemory =>
    !!m && typeof m === 'object' && typeof (m as RecalledMemory).text === 'string' && (m as RecalledMemory).text !== '');
}


/** Where a recalled memory came from, as its small print says it; '' when unknown. */
export function sourceText(m: RecalledMemory): string {
  const src = typeof m.src === 'string' ? m.src : '';
  const name = typeof m.name === 'string' ? m.name : '';
  if (m.kind === 'round') return '你在聊天里说过';
  if (m.kind === 'passage') return name ? `读过的《${name}》` : '你喂它读的';
  if (src === 'chat') return '聊天里记下的';
  if (src.startsWith('feed:')) return '你喂给它的';
  if (src.startsWith('night:')) return '夜里自己想明白的';
  return '';
}

/** Forget one recalled memory the way its kind is forgotten: a fact or thought as in the memory tab,
 *  a round by burning what the user said, a passage by burning the fed item it came from. */
function forgetRecalled(m: RecalledMemory, btn: HTMLButtonElement): Promise<Forgot> {
  const ref = typeof m.ref === 'string' || typeof m.ref === 'number' ? String(m.ref) : '';
  if (m.kind === 'round') {
    return forgetThrough(`${FORGET_ASK}\n\n「${m.text}」\n\n你说的这句话会从聊天里焚毁，烧掉之后谁都找不回来。`, '/api/burn', { id: ref }, btn);
  }
  if (m.kind === 'passage') {
    const name = typeof m.name === 'string' && m.name ? m.name : '这份材料';
    return forgetThrough(`焚掉《${name}》？\n\n这一段出自它：原文删掉，它从这份里学会的也一起忘掉。`, '/api/feed/burn', { id: ref }, btn);
  }
  return forgetMemory({ id: ref || null, text: m.text }, btn);
}

function memoryKey(m: RecalledMemory): string {
  const kind = KINDS.has(m.kind) ? m.kind : 'fact';
  const id = m.id === undefined || m.id === null ? '' : String(m.id);
  return id ? `${kind}:${id}` : `${kind}:text:${m.text}`;
}

/**
 * End a companion bubble's tag line with " · 想起 N 件" when its record carries recalled
 * memories; the text unfolds them in a box right under the tag line. Nothing when there are none.
 */
export function attachRecalled(tag: HTMLElement, rec: MessageRecord): void {
  const list = recalledOf(rec);
  if (!list.length) return;
  // Known by its message id and by the memories it used: the reply placed at "done" (a page-made
  // id) and the stored one the refresh brings stay one reply.
  const keys = [rec.id === undefined || rec.id === null ? '' : `id:${String(rec.id)}`, `used:${list.map(memoryKey).join('|')}`].filter(Boolean);
  const toggle = el('span', { class: 'rc-open', role: 'button', tabindex: 0, 'aria-expanded': 'false' }, `想起 ${list.length} 件`);
  tag.append(' · ', toggle);
  const box = el('div', { class: 'rc-box', hidden: true });
  tag.after(box);

  const show = (on: boolean) => {
    if (on && !box.firstChild) for (const m of list) box.append(memoryRow(m));
    box.hidden = !on;
    toggle.setAttribute('aria-expanded', on ? 'true' : 'false');
    for (const k of keys) { if (on) open.add(k); else open.delete(k); }
  };
  toggle.addEventListener('click', () => show(box.hidden));
  toggle.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' && ev.key !== ' ') return;
    ev.preventDefault();
    show(box.hidden);
  });
  if (keys.some((k) => open.has(k))) show(true);
}

function memoryRow(m: RecalledMemory): HTMLElement {
  const note = [dayText(m.day), sourceText(m)].filter(Boolean).join(' · ');
  const body = el('div', { class: 'rc-body' }, el('div', { class: 'rc-text' }, m.text), note ? el('div', { class: 'rc-note' }, note) : null);
  const btn = el('button', { type: 'button', class: 'tl-mem-btn rc-forget' }, '忘掉');
  const row = el('div', { class: 'rc-row' }, body, btn);
  const key = memoryKey(m);
  const gone = () => { row.classList.add('rc-gone'); btn.textContent = '已忘'; btn.disabled = true; };
  if (forgotten.has(key)) { gone(); return row; }
  btn.addEventListener('click', async () => {
    const done = await forgetRecalled(m, btn);
    if (done !== 'gone') return;
    forgotten.add(key);
    gone();
    void load().catch(() => { /* load reports its own failures */ });
  });
  return row;
}

/** Forget this page life's unfolded replies and marks (the timeline's start-up). */
export function resetRecalled(): void {
  open.clear();
  forgotten.clear();
}
