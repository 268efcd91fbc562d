// web/conversation/cards.ts — what stands around a reply: the echo card (a memory just written,
// "对" / "不对" / "跳过"), the summary card (what the talk was about), the crisis card inside a
// reply bubble (help lines with dialling links) and the quota entry under a reply placed when the
// day's free replies are used up.
import './cards.css';
import type { CrisisCard, MessageRecord, QuotaEntry, ReplyCard } from '../../contract/api';
import { CRISIS_TITLE } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { apiStream, nowTs } from '../shell/api';
import { hooks } from '../shell/hooks';
import { __quota, __quotaEx } from '../shell/state';
import { isRecord } from '../shell/is-record';
import { postEvent } from '../shell/usage';
import { keepNewest } from './follow';
import { countsFollow } from './timeline';
import { trouble } from '../shell/trouble';

const FAIL_HINT = '没连上，等一下再试';
const SVG_NS = 'http://www.w3.org/2000/svg';

interface ConfirmAnswer { ok: boolean; hint?: string; answer?: Record<string, unknown> }

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The page's check-mark symbol. */
function checkIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', 'cd-check');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', '#i-check');
  svg.append(use);
  return svg;
}

/**
 * POST /api/facts/confirm: the answer is read as JSON whatever its status, a 401 here is only a
 * failed answer (no token banner), and the card itself says when it did not get through (no toast).
 */
async function confirmFact(body: Record<string, unknown>): Promise<ConfirmAnswer> {
  try {
    const r = await apiStream('/api/facts/confirm', { method: 'POST', body, tokenBanner: false, toast: false, anyStatus: true });
    const a = r.streamed ? null : r.answer;
    if (!isRecord(a)) return { ok: false };
    return { ok: a.ok === true, hint: typeof a.hint === 'string' && a.hint ? a.hint : undefined, answer: a };
  } catch {
    return { ok: false };
  }
}

interface CardTexts { question: string; confirmed: string; wrong: string; skipped: string }

function renderCard(kind: 'echo' | 'sum', texts: CardTexts, body: Record<string, unknown>): HTMLElement {
  const card = el('div', { class: `cd-card cd-${kind}` });
  const row = el('div', { class: 'cd-row' });
  const settle = (...content: (Node | string)[]) => {
    clear(row).classList.add('cd-result');
    row.append(...content);
  };
  const answer = (action: 'confirm' | 'wrong', done: string) => async () => {
    const a = await confirmFact({ action, ...body });
    // Each answer replaces the row as it arrives; the card cannot be answered again.
    if (a.ok) {
      settle(done, checkIcon());
      // What it remembers changed: the counts follow the answer now, not at the next refresh.
      countsFollow(a.answer);
    } else settle(`（${a.hint ?? FAIL_HINT}）`);
  };
  const btn = (label: string, cls: string, run: () => void | Promise<void>) => {
    const b = el('button', { type: 'button', class: `cd-btn ${cls}` }, label);
    b.addEventListener('click', () => {
      try { void Promise.resolve(run()).catch(() => { /* settled inside */ }); } catch (e) { trouble('cards', e); }
    });
    return b;
  };
  row.append(
    btn('对', 'cd-yes', answer('confirm', texts.confirmed)),
    btn('不对', 'cd-no', answer('wrong', texts.wrong)),
    btn('跳过', 'cd-skip', () => { card.classList.add('cd-skipped'); settle(texts.skipped); }),
  );
  card.append(el('div', { class: 'cd-q' }, texts.question), row);
  const main = byId('main');
  if (main) main.append(card);
  keepNewest();
  return card;
}

/** Append an echo card ("我记住了：…。对吗？") at the end of the chat area. */
export function renderEchoCard(card: ReplyCard): HTMLElement {
  return renderCard('echo', {
    question: `我记住了：${str(card?.text)}。对吗？`,
    confirmed: '记下了',
    wrong: '好，我改',
    skipped: '先这样，以后再说',
  }, { id: card?.id, fp: card?.fp });
}

/** Append a summary card ("我们刚才聊的，核心是——「…」") at the end of the chat area. */
export function renderSumCard(card: ReplyCard): HTMLElement {
  return renderCard('sum', {
    question: `我们刚才聊的，核心是——「${str(card?.text)}」。我理解对了吗？`,
    confirmed: '记下了',
    wrong: '好，不记这条',
    skipped: '先这样',
  }, { kind: 'sum', fp: card?.fp });
}

/** "tel:" target of a number to dial: "+" and the digits only; "" when nothing is left. */
export function telHref(tel: unknown): string {
  const digits = str(tel).replace(/[^0-9+]/g, '');
  return digits ? `tel:${digits}` : '';
}

function numberNode(number: unknown, tel: unknown): HTMLElement {
  const href = tel === undefined || tel === null ? '' : telHref(tel);
  if (!href) return el('span', { class: 'cd-num' }, str(number));
  return el('a', { class: 'cd-num cd-dial', href }, str(number), el('span', { class: 'cd-dial-word' }, '拨打'));
}

/** The crisis card's block for a companion bubble; null when the card is no record. */
export function crisisCardHtml(card: CrisisCard): HTMLElement | null {
  if (!isRecord(card)) return null;
  const box = el('div', { class: 'cd-crisis', role: 'group' },
    el('div', { class: 'cd-crisis-title' }, str(card.title) || CRISIS_TITLE));
  for (const e of Array.isArray(card.entries) ? card.entries : []) {
    if (!isRecord(e)) continue;
    box.append(el('div', { class: 'cd-crisis-row' },
      el('span', { class: 'cd-tag' }, str(e.type)),
      el('span', { class: 'cd-name' }, str(e.name)),
      numberNode(e.number, e.tel)));
  }
  const universal = (Array.isArray(card.universal) ? card.universal : []).filter(isRecord);
  if (universal.length) {
    const nums = el('span', { class: 'cd-nums' });
    universal.forEach((u, i) => {
      if (i) nums.append(' · ');
      nums.append(numberNode(u.number, u.tel));
    });
    box.append(el('div', { class: 'cd-crisis-row' }, el('span', { class: 'cd-tag' }, '通用'), nums));
  }
  if (card.advice !== undefined && card.advice !== null && str(card.advice) !== '') {
    box.append(el('div', { class: 'cd-advice' }, str(card.advice)));
  }
  return box;
}

/** True while today's quota is known to be used up (a quota reply, or the last health check). */
export function quotaLive(): boolean {
  return __quotaEx || (isRecord(__quota) && __quota.exhausted === true);
}

/** The quota entry: a tappable label (role button, focusable) that unfolds its detail lines. */
export function quotaEntryEl(q: { entry?: QuotaEntry }): HTMLElement {
  const entry = isRecord(q?.entry) ? q.entry : {};
  const detail = Array.isArray(entry.detail) ? entry.detail : entry.detail === undefined || entry.detail === null ? [] : [entry.detail];
  const label = el('span', { class: 'cd-quota-label', role: 'button', tabindex: 0, 'aria-expanded': 'false' }, str(entry.label));
  const lines = detail.map((t) => {
    const line = el('span', { class: 'cd-quota-line' }, str(t));
    line.hidden = true;
    return line;
  });
  let open = false;
  const toggle = () => {
    open = !open;
    for (const l of lines) l.hidden = !open;
    label.setAttribute('aria-expanded', String(open));
    try { postEvent('sub_entry_click'); } catch (e) { trouble('cards', e); }
  };
  label.addEventListener('click', toggle);
  label.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' || ev.key === ' ') { ev.preventDefault(); toggle(); }
  });
  return el('span', { class: 'cd-quota' }, label, ...lines);
}

/** Whether a record's time stamp falls on today's local day (a record without one is taken as today's). */
function ofToday(ts: unknown): boolean {
  if (typeof ts !== 'string' || ts.length < 10) return true;
  return ts.slice(0, 10) === nowTs().slice(0, 10);
}

/**
 * Append the quota entry of a companion message to its bubble. The entry explains why today's
 * replies stopped, so it shows only while today's quota is used up and only under a reply of
 * today: a stored entry of an earlier day stays out of the history (the crisis card does not).
 */
export function paintQuota(rec: MessageRecord | { entry?: QuotaEntry }, node: HTMLElement): void {
  if (!node || !isRecord(rec)) return;
  const m = rec as MessageRecord;
  if (m.role === 'user') return;
  const entry = isRecord(m.quota_entry) ? m.quota_entry : isRecord(m.quota) ? m.quota.entry : (rec as { entry?: QuotaEntry }).entry;
  if (!isRecord(entry) || !quotaLive() || !ofToday(m.ts)) return;
  node.append(quotaEntryEl({ entry }));
}

/** Register the bubble's card hooks (crisis card, quota entry). */
export function initCards(): void {
  hooks.crisisCardHtml = crisisCardHtml;
  hooks.paintQuota = paintQuota;
}
