// web/companion/rite.ts — the burn rite: the first opening after the server has cleared a sealed
// companion shows what the relationship left (counts only), with the choice to burn that summary
// too or to re-enter the world and adopt again.
import type { GraduationRecord, SealStatus } from '../../contract/api';
import { byId, el } from '../page/el';
import { api, isRefusal } from '../shell/api';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { BOND } from '../shell/state';
import { BURN_ACK_KEY } from './burn';
import { trouble } from '../shell/trouble';
import { isRecord } from '../shell/is-record';

/** What the rite reads of the graduation summary: counts only; `facts` is shown by its length. */
type GraduationSummary = Partial<Pick<GraduationRecord, 'days' | 'turns' | 'facts'>>;

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && v !== null && v !== '' ? n : 0;
};

/** The summary line: days together, sentences said, things remembered (absent numbers read 0). */
export function riteSummaryLine(g: GraduationSummary | null | undefined): string {
  const rec = isRecord(g) ? g : {};
  const facts = Array.isArray(rec.facts) ? rec.facts.length : 0;
  return `在一起 ${count(rec.days)} 天 · 你说过 ${count(rec.turns)} 句 · 它记住了 ${facts} 件事`;
}

/** Read afresh at each step: the bond may change while the check waits for the server. */
const bondedNow = (): boolean => BOND.bonded === true;

function removeRite(): void {
  document.querySelectorAll('.br-page').forEach((n) => n.remove());
}

/** Every refresh: the rite page when the companion has been cleared, a summary is kept and the user has not re-entered yet. */
export async function burnRiteCheck(): Promise<void> {
  removeRite();
  if (bondedNow()) return;
  let status: unknown;
  try { status = await api<SealStatus>('/api/seal/status'); } catch { return; }
  if (!isRecord(status) || status.sealed === true || status.graduation_exists !== true) return;
  if (platform.local.get(BURN_ACK_KEY)) return;
  let summary: unknown;
  try { summary = await api<GraduationSummary>('/api/graduation'); } catch { return; }
  // A refused read (the summary burnt in another tab meanwhile, 404 NO_GRADUATION) draws nothing.
  if (!isRecord(summary) || isRefusal(summary)) return;
  if (bondedNow()) return;
  removeRite();
  (byId('burnRite') ?? document.body).append(ritePage(summary as GraduationSummary));
}

function ritePage(summary: GraduationSummary): HTMLElement {
  const burnIt = el('button', { type: 'button', class: 'br-burn' }, '把摘要也烧掉');
  const again = el('button', { type: 'button', class: 'br-again' }, '重新入境');
  const page = el('div', { class: 'br-page', role: 'dialog', 'aria-modal': 'true', 'aria-label': '境已经空了' },
    el('div', { class: 'br-inner' },
      el('h2', { class: 'br-title' }, '境已经空了。'),
      el('div', { class: 'br-card' },
        el('h3', { class: 'br-head' }, '这段关系留下的东西'),
        el('p', { class: 'br-sum' }, riteSummaryLine(summary)),
        el('p', { class: 'br-small' }, '摘要只存在本机，不含聊天原文。'),
      ),
      burnIt,
      again,
    ),
  );
  burnIt.addEventListener('click', () => {
    void api('/api/graduation/burn', { method: 'POST' }).then(() => page.remove(), () => { /* the page stays; the client's toast */ });
  });
  again.addEventListener('click', () => {
    platform.local.set(BURN_ACK_KEY, '1');
    page.remove();
  });
  return page;
}

/** Register the rite check of the state refresh. */
export function initRite(): void {
  hooks.burnRiteCheck = () => { void burnRiteCheck().catch((e: unknown) => trouble('burn rite', e)); };
}
