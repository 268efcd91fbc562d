// The quiz "考考它": one real memory picked at random, the question, and on request the companion's
// answer with the day it was said and whether it still waits for confirmation.
import type { FactRecord } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { __facts, __state } from '../shell/state';
import { whenOf } from './when';
import { AI_SORTED_TAG } from '../page/tags';

export const QUIZ_SUB = '它从记忆里抽一条——看它答得对不对。';
const MAX_PICKS = 8;

let lastText: string | null = null;
let current: FactRecord | null = null;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const ux = (): Record<string, string> => (__state?.ux && typeof __state.ux === 'object' ? __state.ux : {});

function build(layer: HTMLElement): void {
  const x = el('button', { id: 'quizX', type: 'button', class: 'hc-x', 'aria-label': '关掉' }, '×');
  x.addEventListener('click', quizClose);
  const go = el('button', { id: 'quizGo', type: 'button', class: 'hc-btn', hidden: true }, '看它的答案');
  go.addEventListener('click', quizReveal);
  const re = el('button', { id: 'quizRe', type: 'button', class: 'hc-btn', hidden: true }, '再考一条');
  re.addEventListener('click', quizAsk);
  clear(layer).append(el('div', { class: 'hc-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'quizTitle' },
    el('div', { class: 'hc-top' }, el('div', { id: 'quizTitle', class: 'hc-title' }, '考考它'), x),
    el('div', { id: 'quizSub', class: 'hc-sub' }, QUIZ_SUB),
    el('div', { id: 'quizQ', class: 'qz-q' }),
    el('div', { id: 'quizA', class: 'qz-a', hidden: true }),
    el('div', { class: 'hc-row' }, go, re)));
  layer.addEventListener('click', (ev) => { if (ev.target === layer) quizClose(); });
}

function show(id: string, on: boolean): void {
  const n = byId(id);
  if (n) n.hidden = !on;
}

/** Pick a memory and ask about it; with none, say so and offer no button. */
export function quizAsk(): void {
  show('quizA', false);
  show('quizGo', false);
  show('quizRe', false);
  const q = byId('quizQ');
  const sub = byId('quizSub');
  if (!q || !sub) return;
  const pool = (Array.isArray(__facts) ? __facts : []).filter((f) => f && str(f.text) && f.burned !== true);
  if (!pool.length) {
    current = null;
    sub.textContent = '';
    q.textContent = str(ux().quiz_no_mem) || '它还没记下你说过的事。';
    return;
  }
  let pick = pool[Math.floor(Math.random() * pool.length)]!;
  for (let n = 1; n < MAX_PICKS && pool.length > 1 && pick.text === lastText; n++) {
    pick = pool[Math.floor(Math.random() * pool.length)]!;
  }
  lastText = pick.text;
  current = pick;
  sub.textContent = QUIZ_SUB;
  const when = whenOf(pick);
  q.textContent = when ? `你还记得我 ${when} 前后说过的事吗？` : '你还记得我说过的事吗？';
  show('quizGo', true);
}

/** Show the companion's answer to the current question: the memory, its day, its confirmation state. */
export function quizReveal(): void {
  const a = byId('quizA');
  if (!current || !a) return;
  const when = whenOf(current);
  const unconfirmed = str(ux().quiz_unconfirmed);
  clear(a).append(el('div', { class: 'qz-text' }, `「${current.text}」`));
  if (when) a.append(el('div', { class: 'qz-src' }, `——你 ${when} 说的`));
  if (current.state === 'candidate' && unconfirmed) a.append(el('div', { class: 'qz-wait' }, unconfirmed));
  a.append(el('div', { class: 'qz-tag' }, AI_SORTED_TAG));
  a.hidden = false;
  show('quizGo', false);
  show('quizRe', true);
}

/** Show the quiz card and ask at once. */
export function quizOpen(): void {
  const layer = byId('quizCard');
  if (!layer) return;
  if (!byId('quizQ')) build(layer);
  layer.classList.add('on');
  quizAsk();
}

export function quizClose(): void {
  byId('quizCard')?.classList.remove('on');
}
