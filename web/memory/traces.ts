// web/memory/traces.ts — the traces tab "痕迹": one plain entry per thing the user did, no score, no
// count, no streak; below it the keepsake box, where traces register interest in a keepsake (the
// weekly limit is the server's; the page only mirrors it).
import './traces.css';
import type { RedeemAnswer, TraceRedemption, TracesRecord } from '../../contract/api';
import { postOrHint } from '../shell/post';
import { byId, clear, el } from '../page/el';
import { readTab } from './sheet';
import { isRecord } from '../shell/is-record';
import type { RedeemRequest } from '../../contract/requests';

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})/;

/** "{M} 月 {D} 日" for a text beginning year-month-day; any other text unchanged, a missing one empty. */
export function _traceDayCN(text: unknown): string {
  if (text === undefined || text === null) return '';
  const s = String(text);
  const m = DAY_RE.exec(s);
  return m ? `${Number(m[2])} 月 ${Number(m[3])} 日` : s;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The record as this build of the tab keeps it: registrations made since are added here. */
interface Kept { items: Record<string, string>; redemptions: TraceRedemption[]; used: number; limit: number }

function keep(rec: Partial<TracesRecord>): Kept {
  const items: Record<string, string> = {};
  if (isRecord(rec.items)) for (const [k, v] of Object.entries(rec.items)) items[k] = str(v);
  const redemptions = (Array.isArray(rec.redemptions) ? rec.redemptions : [])
    .filter(isRecord).map((r) => ({ item: str(r.item), day: str(r.day) }));
  return { items, redemptions, used: num(rec.weekly_used), limit: num(rec.weekly_limit) };
}

/** Draw the keepsake box anew from the kept record. */
function drawKeepsakes(boxEl: HTMLElement, kept: Kept): void {
  clear(boxEl);
  const taken = new Set(kept.redemptions.map((r) => r.item));
  const full = kept.used >= kept.limit;
  for (const [key, name] of Object.entries(kept.items)) {
    const done = taken.has(key);
    const btn = el('button', { type: 'button', class: 'tr-wide tr-keep', disabled: done || full },
      done ? `${name}（已登记）` : name);
    btn.addEventListener('click', () => { void redeem(boxEl, kept, key, btn); });
    boxEl.append(btn);
  }
  boxEl.append(el('div', { class: 'tr-line' },
    `每周可换 ${kept.limit} 次（这周已用 ${kept.used} 次）。`, '换到的东西注册后生效，在澄枢存续期间铭刻。'));
}

async function redeem(boxEl: HTMLElement, kept: Kept, key: string, btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  const ans = await postOrHint<RedeemAnswer>('/api/traces/redeem', { item: key } satisfies RedeemRequest);
  if (!ans) {
    btn.disabled = false;
    return;
  }
  kept.redemptions.push({ item: key, day: '' });
  kept.used += 1;
  drawKeepsakes(boxEl, kept);
  boxEl.append(el('div', { class: 'tr-line tr-note' }, str(ans.note) || '已登记。'));
}

/** Rebuild the traces tab from /api/traces, with the keepsake box hidden. */
export async function loadTraceTab(): Promise<void> {
  const tab = byId('tabTrace');
  if (!tab) return;
  const read = await readTab<Partial<TracesRecord>>(tab, '/api/traces');
  if (!read) return;
  const rec = read.rec;

  const events = (Array.isArray(rec.events) ? rec.events : []).filter(isRecord);
  if (!events.length) tab.append(el('div', { class: 'tr-line' }, '还没有痕迹。你在这里做过的事，会一条一条落在这里。'));
  for (const ev of events) {
    tab.append(el('div', { class: 'tr-ev' },
      el('div', { class: 'tr-day' }, _traceDayCN(ev.day)), el('div', { class: 'tr-text' }, str(ev.text))));
  }
  tab.append(el('div', { id: 'traceHelp', class: 'tr-line tr-help' },
    '这里的每一条只增不减 —— 无排名、无衰减、无连击。三十天不来，一条不少；', '它是你做过的事的记录，不是分数。'));

  const kept = keep(rec);
  const keepBox = el('div', { class: 'tr-keeps', hidden: true });
  const toggle = el('button', { type: 'button', class: 'tr-wide' }, '用痕迹换点纪念');
  toggle.addEventListener('click', () => {
    if (keepBox.hidden) drawKeepsakes(keepBox, kept);
    keepBox.hidden = !keepBox.hidden;
  });
  tab.append(toggle, keepBox);
}
