// The conversation drawer: the last twelve records of the conversation as the timeline shows them,
// read-only, over a dark veil. It closes on its handle, on "回到主对话" or on the veil.
import type { MessageRecord } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { HIST, LOCAL } from '../shell/state';
import { burnedText } from '../conversation/timeline';

export const DRAWER_EMPTY = '我们还没说过话。你先说一句，或者按住说话。';
const LAST = 12;
const CUT = 200;

function who(role: unknown): string {
  if (role === 'user') return '你';
  if (role === 'assistant' || role === 'it') return '它';
  return '';
}

function textOf(rec: MessageRecord): string {
  if (rec.burned) return burnedText(rec.role === 'user');
  if (typeof rec.content === 'string') return rec.content;
  return Array.isArray(rec.lines) ? rec.lines.map(String).join('\n') : '';
}

function build(layer: HTMLElement): void {
  const handle = el('button', { type: 'button', class: 'dr-handle', title: '下拉收起', 'aria-label': '下拉收起' });
  handle.addEventListener('click', closeDrawer);
  const back = el('button', { type: 'button', class: 'dr-back' }, '回到主对话');
  back.addEventListener('click', closeDrawer);
  clear(layer).append(el('div', { class: 'dr-box' },
    handle, el('div', { id: 'drCtx', class: 'dr-ctx' }), el('div', { id: 'drList', class: 'dr-list' }), back));
  layer.addEventListener('click', (ev) => { if (ev.target === layer) closeDrawer(); });
}

/** Open the drawer with an optional context text; the list is rebuilt from the conversation now. */
export function openDrawer(ctx?: string): void {
  const layer = byId('convDrawer');
  if (!layer) return;
  if (!byId('drList')) build(layer);
  byId('drCtx')!.textContent = ctx ? `接着办：${ctx}` : '对话';
  const list = clear(byId('drList')!);
  const recs = [...HIST, ...LOCAL].filter((r) => r && typeof r === 'object').slice(-LAST);
  if (!recs.length) list.append(el('div', { class: 'dr-none' }, DRAWER_EMPTY));
  for (const r of recs) {
    list.append(el('div', { class: `${r.role === 'user' ? 'dr-item dr-me' : 'dr-item'}${r.burned ? ' dr-burned' : ''}` },
      el('div', { class: 'dr-who' }, who(r.role)), el('div', { class: 'dr-text' }, textOf(r).slice(0, CUT))));
  }
  layer.classList.add('on');
  list.scrollTop = list.scrollHeight;
}

export function closeDrawer(): void {
  byId('convDrawer')?.classList.remove('on');
}
