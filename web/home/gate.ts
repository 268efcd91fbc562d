// The gate: the first full-screen look of a visit for a bonded user, once per tab life. A returning
// user is welcomed back with up to three real memories, a new user gets the one-line introduction.
// It also sets the home-surface refresh hook (gate check, then the daily board).
import './gate.css';
import type { StateSnapshot } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { hooks, onRefresh } from '../shell/hooks';
import { platform } from '../shell/platform';
import { __facts } from '../shell/state';
import { __contract } from '../companion/contract';
import { loadBoard } from './daily';
import { afterFirstScreen } from '../shell/first-screen';
import { openStarmap } from './starmap';
import { quizOpen } from './quiz';
import { whenOf } from './when';
import { trouble } from '../shell/trouble';

/** Per-session marker: "1" once the gate has been closed in this tab life. */
export const GATE_KEY = 'xuheng_gate_v145';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Open the memory sheet on its memory tab (rebuilt on selection, galaxy at its top). */
export function openMemPage(): void {
  hooks.openMemSheet?.('mem');
}

function gateDue(s: StateSnapshot | null | undefined): s is StateSnapshot {
  if (platform.session.get(GATE_KEY) === '1') return false;
  if (!s || typeof s !== 'object') return false;
  if (s.sealed === true) return false;
  // Never over the contract steps: the gate waits until the server has said they are all done.
  if (__contract?.complete !== true) return false;
  return s.bond?.bonded === true;
}

/**
 * A returning user has talked with the companion, or it remembers something, since the bond: what
 * was said on the Meet screen (before the bond) and what was learnt from it make no one a returning user.
 */
function returning(s: StateSnapshot): boolean {
  const since = str(s.bond?.bonded_at);
  const sinceMs = since ? Date.parse(since) : NaN;
  const history = Array.isArray(s.history) ? s.history : [];
  if (history.some((m) => m && (!since || str(m.ts) > since))) return true;
  const total = typeof s.facts_total === 'number' ? s.facts_total : 0;
  if (total <= 0) return false;
  const facts = Array.isArray(s.facts) ? s.facts : [];
  // More memories than the snapshot lists: older ones exist, so not all of them are the Meet screen's.
  if (!Number.isFinite(sinceMs) || total > facts.length) return true;
  return facts.some((f) => f && typeof f.ts === 'number' && f.ts * 1000 > sinceMs);
}

function card(first: string, second: string): HTMLElement {
  return el('div', { class: 'gt-card' }, el('div', { class: 'gt-line' }, first), second ? el('div', { class: 'gt-sub' }, second) : null);
}

/** Show the gate for snapshot `s` when it is due (bonded, not sealed, not yet closed in this tab life). */
export function gateShow(s: StateSnapshot | null | undefined): void {
  const layer = byId('gate');
  if (!layer) return;
  if (!gateDue(s)) {
    // Not due (closed before, sealed, no bond): a gate still standing from an earlier refresh goes.
    layer.classList.remove('on');
    return;
  }
  const ux = s.ux && typeof s.ux === 'object' ? s.ux : {};
  const back = returning(s);
  const cards = el('div', { class: 'gt-cards' });
  if (back) {
    const facts = (Array.isArray(__facts) ? __facts : []).filter((f) => f && str(f.text) && f.burned !== true);
    for (const f of facts.slice(-3).reverse()) {
      const when = whenOf(f);
      cards.append(card(`上次你说过：${f.text}`, when ? `${when}说的` : ''));
    }
  } else {
    cards.append(card(str(ux.gate_new), str(ux.gate_hook)));
  }
  const go = el('button', { id: 'gateGo', type: 'button', class: 'gt-go' }, back ? '继续聊' : '进入对话');
  go.addEventListener('click', () => gateClose());
  const link = (id: string, text: string, then: () => void): HTMLElement => {
    const b = el('button', { id, type: 'button', class: 'gt-link' }, text);
    b.addEventListener('click', () => { gateClose(); try { then(); } catch (e) { trouble('gate', e); } });
    return b;
  };
  const links = el('div', { class: 'gt-links' },
    link('gateMem', '它的记忆', openMemPage), el('span', { class: 'gt-dot', 'aria-hidden': 'true' }, '·'),
    link('gateQuiz', '考考它', quizOpen), el('span', { class: 'gt-dot', 'aria-hidden': 'true' }, '·'),
    link('gateMap', '关系星图', openStarmap));
  clear(layer).append(el('div', { class: 'gt-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'gateHi' },
    el('div', { id: 'gateHi', class: 'gt-hi' }, back ? '欢迎回来。' : '你好，我是栩衡。'),
    cards, go, links));
  layer.classList.add('on');
}

/** Hide the gate; it does not come back in this tab life. */
export function gateClose(): void {
  byId('gate')?.classList.remove('on');
  platform.session.set(GATE_KEY, '1');
}

/** Its part of every state refresh: the gate check, then the daily board. */
export function initGate(): void {
  onRefresh('gate', (s: StateSnapshot) => {
    try { gateShow(s); } catch (e) { trouble('gate', e); }
    afterFirstScreen(() => { void loadBoard(); }); // the daily board is below the conversation
  });
}
