// The quick links under the compass and the daily board, and the more menu they open (its three
// "帮你办" entries carry no action yet); the marketplace portal's address; opening a sheet tab.
import { byId, clear, el } from '../page/el';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { openMemPage } from './gate';
import { quizOpen } from './quiz';
import { openStarmap } from './starmap';
import { trouble } from '../shell/trouble';

const PORTAL_PORT = 8766;
const PORTAL_PATH = '/assets/merchant.html';

/** The marketplace portal: this page's scheme and host on port 8766; the loopback address when the page's own cannot be read. */
export function portalMarketUrl(): string {
  try {
    const u = new URL(platform.href());
    if (!u.hostname || (u.protocol !== 'http:' && u.protocol !== 'https:')) throw new Error('no host');
    return `${u.protocol}//${u.hostname}:${PORTAL_PORT}${PORTAL_PATH}`;
  } catch {
    return `http://127.0.0.1:${PORTAL_PORT}${PORTAL_PATH}`;
  }
}

/** Show tab `t` of the memory sheet and open the sheet. */
export function openSheetTab(t: string): void {
  hooks.openMemSheet?.(t);
}

function button(id: string | null, text: string, act?: () => void): HTMLButtonElement {
  const b = el('button', { id, type: 'button', class: 'ql-btn' }, text);
  if (act) b.addEventListener('click', () => { try { act(); } catch (e) { trouble('quick link', e); } });
  return b;
}

export function moreMenuOpen(): boolean {
  const m = byId('moreMenu');
  return !!m && !m.hidden;
}

function toggleMore(): void {
  const m = byId('moreMenu');
  if (m) m.hidden = !m.hidden;
}

/** Build the quick-link row and the more menu; a tap outside the open menu closes it. */
export function initLinks(): void {
  const row = byId('quickLinks');
  const menu = byId('moreMenu');
  if (!row || !menu) return;
  const more = button('moreBtn', '⋯更多', toggleMore);
  more.setAttribute('aria-haspopup', 'menu');
  clear(row).append(
    button('memPageBtn', '它的记忆', openMemPage),
    button('quizBtn', '考考它', quizOpen),
    button('starmapBtn', '关系星图', () => { void openStarmap(); }),
    button(null, '它的授权', () => openSheetTab('authz')),
    button(null, '账本', () => openSheetTab('ledger')),
    more);
  menu.setAttribute('role', 'menu');
  clear(menu).append(
    button(null, '接单（去平台办事）', () => openSheetTab('market')),
    button(null, '它的树', () => openSheetTab('tree')),
    button(null, '设个提醒（帮你办）'),
    button(null, '日程（帮你办）'),
    button(null, '派件给它（帮你办）'));
  for (const b of menu.querySelectorAll('button')) { b.setAttribute('role', 'menuitem'); b.classList.add('mm-item'); }
  menu.hidden = true;
  document.addEventListener('click', (ev) => {
    if (!moreMenuOpen()) return;
    const t = ev.target as Node | null;
    if (t && (menu.contains(t) || more.contains(t))) return;
    menu.hidden = true;
  }, true);
}
