// The status rail at the very top (what the companion is doing, what it has done, how much it
// remembers, whether the device is offline) and the five-layer navigation under it with the link to
// the marketplace platform. The rail also wraps the home-surface refresh hook: after whatever the hook
// did before, the board area reloads and the rail repaints 50 ms later.
import './rail.css';
import type { BoardCardsAnswer } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { apiShared, isRefusal } from '../shell/api';
import { hooks, onRefresh } from '../shell/hooks';
import { afterFirstScreen } from '../shell/first-screen';
import { __facts } from '../shell/state';
import { loadBoardArea } from './board';
import { openDrawer } from './drawer';
import { initLinks, openSheetTab, portalMarketUrl } from './links';
import { initTabs } from './tabs';
import { trouble } from '../shell/trouble';

export const OFFLINE_TEXT = '离线中 · 能看能点，新事等网';
const RAIL_EVERY_MS = 60_000;
const AFTER_REFRESH_MS = 50;

function row(id: string): HTMLElement | null { return byId(id); }

/** Paint the doing and done rows from a cards answer. */
export function paintRail(d: BoardCardsAnswer): void {
  const doing = Array.isArray(d.doing) ? d.doing.filter((c) => c && typeof c === 'object') : [];
  const doingRow = row('railDoing');
  if (doingRow) {
    doingRow.hidden = !doing.length;
    doingRow.textContent = doing.length ? `在办 ${doing.length} · ${String(doing[0]!.summary ?? '').slice(0, 24)}` : '';
  }
  const n = d.done && typeof d.done.count === 'number' && Number.isFinite(d.done.count) ? d.done.count : 0;
  const doneRow = row('railDone');
  if (doneRow) {
    doneRow.hidden = !(n > 0);
    doneRow.textContent = n > 0 ? `办成 ${n}` : '';
  }
}

function paintOffline(): void {
  const off = row('railOff');
  if (!off) return;
  let offline = false;
  try { offline = navigator.onLine === false; } catch { /* treated as online */ }
  off.hidden = !offline;
}

function paintMemory(): void {
  paintMemoryCount(Array.isArray(__facts) ? __facts.length : 0);
}

/** The memory row for a fact count (also straight from the counters of a reply or a forget). */
function paintMemoryCount(n: number): void {
  const mem = row('railMem');
  if (!mem) return;
  mem.hidden = !(n > 0);
  mem.textContent = n > 0 ? `记得 ${n} 条` : '';
}

let reading = 0;

/** The rail's own rows: memory, shown, offline state. */
function showRail(): void {
  paintMemory();
  const rail = byId('rail');
  if (rail) rail.hidden = false;
  paintOffline();
}

/** Repaint the rail: memory row, shown, offline state, then the doing and done rows from the server. */
export async function refreshRail(): Promise<void> {
  showRail();
  const mine = ++reading;
  let d: BoardCardsAnswer | null = null;
  try { d = await apiShared<BoardCardsAnswer>('/api/board/cards'); } catch { /* rows stay as they were */ }
  if (mine !== reading || !d || typeof d !== 'object' || isRefusal(d)) return;
  paintRail(d);
}

function buildRail(rail: HTMLElement): void {
  clear(rail).append(
    el('div', { id: 'railDoing', class: 'rl-row', hidden: true }),
    el('div', { id: 'railDone', class: 'rl-row', hidden: true }),
    el('div', { id: 'railMem', class: 'rl-row', hidden: true }),
    el('div', { class: 'rl-row rl-last' },
      el('span', null, '本页由 AI 分身陪你用'),
      el('span', { id: 'railOff', class: 'rl-off', hidden: true }, OFFLINE_TEXT)));
}

const LAYERS: ReadonlyArray<[string, () => void]> = [
  ['事板', () => byId('board')?.scrollIntoView({ behavior: 'smooth', block: 'start' })],
  ['记忆', () => openSheetTab('mem')],
  ['授权', () => openSheetTab('authz')],
  ['可核', () => openSheetTab('ledger')],
  ['对话', () => openDrawer()],
];

function buildNav(nav: HTMLElement): void {
  clear(nav);
  const btns: HTMLButtonElement[] = [];
  LAYERS.forEach(([label, act], i) => {
    const b = el('button', { type: 'button', class: i === 0 ? 'ln-btn ln-on' : 'ln-btn', 'aria-pressed': i === 0 ? 'true' : 'false' }, label);
    b.addEventListener('click', () => {
      for (const o of btns) {
        o.classList.toggle('ln-on', o === b);
        o.setAttribute('aria-pressed', o === b ? 'true' : 'false');
      }
      try { act(); } catch (e) { trouble('rail', e); }
    });
    btns.push(b);
    nav.append(b);
  });
  nav.append(el('a', { id: 'portalLink', class: 'ln-portal', href: portalMarketUrl(), target: '_blank', rel: 'noopener noreferrer' }, '去平台办事'));
}

/** Build the rail, the navigation, the quick links and the four sheet tabs, join the state refresh (after the gate), load the board area and the rail once, then every 60 s. */
export function initRail(): void {
  const rail = byId('rail');
  if (rail) buildRail(rail);
  const nav = byId('layerNav');
  if (nav) buildNav(nav);
  afterFirstScreen(initLinks); // the quick links are above the conversation, out of view at first
  initTabs();
  hooks.railMemory = paintMemoryCount;
  window.addEventListener('online', paintOffline);
  window.addEventListener('offline', paintOffline);

  onRefresh('rail', () => {
    afterFirstScreen(() => {
      void loadBoardArea();
      setTimeout(() => { void refreshRail(); }, AFTER_REFRESH_MS);
    });
  });
  // The rail is on the first screen, its rows with it; the board area (above the conversation,
  // out of view) is read once that screen is shown.
  void refreshRail();
  afterFirstScreen(() => { void loadBoardArea(); });
  setInterval(() => { void refreshRail(); }, RAIL_EVERY_MS);
}
