// The star map "关系星图": the relationship path as a row of segments, read afresh at every opening;
// evidence lines only for the segments already reached. No goal, count or distance is shown.
import type { StarmapAnswer } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { api, isRefusal } from '../shell/api';

export const STARMAP_FAIL = '读不到——等一下再试。';
export const STARMAP_NONE = '刚上路，还没有可摆的脚印。';

let reading = 0;

function build(layer: HTMLElement): void {
  const x = el('button', { id: 'starmapX', type: 'button', class: 'hc-x', 'aria-label': '关掉' }, '×');
  x.addEventListener('click', starmapClose);
  clear(layer).append(el('div', { class: 'hc-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'smTitle' },
    el('div', { class: 'hc-top' }, el('div', { id: 'smTitle', class: 'hc-title' }, '关系星图'), x),
    el('div', { class: 'hc-sub' }, '只摆走过的路，不设目标。'),
    el('div', { id: 'smRow', class: 'sm-row' }),
    el('div', { id: 'smEv', class: 'sm-ev' })));
  layer.addEventListener('click', (ev) => { if (ev.target === layer) starmapClose(); });
}

/** Show the star map card and read the path; the newest opening's answer is the one painted. */
export async function openStarmap(): Promise<void> {
  const layer = byId('starMapCard');
  if (!layer) return;
  if (!byId('smRow')) build(layer);
  const row = clear(byId('smRow')!);
  const ev = clear(byId('smEv')!);
  ev.append(el('div', { class: 'sm-line' }, '读取中…'));
  layer.classList.add('on');
  const mine = ++reading;
  let r: StarmapAnswer | null = null;
  try { r = await api<StarmapAnswer>('/api/starmap'); } catch { /* the client's toast or banners told the user */ }
  if (mine !== reading) return;
  clear(ev);
  if (!r || typeof r !== 'object' || isRefusal(r)) {
    ev.append(el('div', { class: 'sm-line' }, STARMAP_FAIL));
    return;
  }
  const segs = Array.isArray(r.segs) ? r.segs.filter((g) => g && typeof g === 'object') : [];
  const lines: string[] = [];
  for (const g of segs) {
    const reached = g.reached === true;
    row.append(el('div', { class: reached ? 'sm-dot sm-on' : 'sm-dot', title: reached ? '走过了' : '' }, String(g.name ?? '')));
    if (reached && typeof g.evidence === 'string' && g.evidence) lines.push(g.evidence);
  }
  if (!lines.length) ev.append(el('div', { class: 'sm-line' }, STARMAP_NONE));
  for (const line of lines) ev.append(el('div', { class: 'sm-line' }, line));
}

export function starmapClose(): void {
  byId('starMapCard')?.classList.remove('on');
}
