// The fed-items tab of the memory sheet: everything fed, newest first, with its size, how much was
// learnt from it, whether it was only kept, a link back to a fed page, and "焚掉", which deletes the
// item together with everything learnt from it.
import type { FedItem, FeedBurnAnswer, FeedListAnswer } from '../../contract/api';
import { byId, clear, el } from '../page/el';
import { api } from '../shell/api';
import { postOrHint } from '../shell/post';
import { hooks } from '../shell/hooks';
import { load } from '../shell/load';
import { platform } from '../shell/platform';
import { isRecord } from '../shell/is-record';

export const TAB_TEXTS = {
  loading: '读取中…',
  failed: '读不到 —— 电脑连上了吗？',
  none: '还什么都没喂过。点右下角 ＋ 试试。',
} as const;

/** Each container's latest request: an older answer arriving late is dropped. */
const latest = new WeakMap<HTMLElement, number>();
let seq = 0;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The page address a fed web page came from, only when it is an http or https address. */
function sourceLink(item: FedItem): string | null {
  const doc = isRecord(item.doc) ? item.doc : null;
  if (!doc || doc.fmt !== 'url' || typeof doc.src !== 'string') return null;
  return /^https?:\/\//i.test(doc.src) ? doc.src : null;
}

/** The small print under a fed item: size, what was learnt, kept only, the source link. */
function meta(item: FedItem): HTMLElement {
  let s = `${count(item.chars)} 字`;
  if (Array.isArray(item.learned) && item.learned.length) s += ` · 学会了 ${item.learned.length} 件`;
  if (item.mode === 'keep') s += ' · 只存着没读';
  const line = el('div', { class: 'fd-item-meta' }, s);
  const src = sourceLink(item);
  if (src) line.append(' · ', el('a', { href: src, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer' }, '原文'));
  return line;
}

function itemRow(item: FedItem, host: HTMLElement): HTMLElement {
  const name = String(item.name ?? '');
  const row = el('div', { class: 'fd-item' + (item.burned ? ' fd-item-burned' : '') },
    el('div', { class: 'fd-item-main' },
      el('div', { class: 'fd-item-name' }, item.burned ? `${name}（已焚毁）` : name),
      meta(item)));
  if (!item.burned) {
    const btn = el('button', { type: 'button', class: 'fd-burn' }, '焚掉');
    btn.addEventListener('click', () => { void burnItem(item, host, btn).catch(() => { /* reported by the client */ }); });
    row.append(btn);
  }
  return row;
}

/** Burn a fed item after the user confirms: the line with the count forgotten, the refresh, then the tab again. */
export async function burnItem(item: FedItem, host: HTMLElement, btn?: HTMLButtonElement): Promise<boolean> {
  const name = String(item.name ?? '');
  if (!platform.confirm(`焚掉《${name}》？\n\n原文删掉，它从这份里学会的也一起忘掉。`)) return false;
  if (btn) btn.disabled = true;
  const answer = await postOrHint<FeedBurnAnswer>('/api/feed/burn', { id: item.id });
  if (!answer) {
    if (btn) btn.disabled = false;
    return false;
  }
  hooks.addIt?.(`烧了。《${name}》没了，连带我从中记住的 ${count(answer.forgot)} 件事也忘了。`);
  try { await load(); } catch { /* the refresh shows its own banners */ }
  await loadFeedTab(host);
  return true;
}

/** Rebuild the fed-items tab in `host` (the sheet's `tabFeed` by default) from /api/feed/list. */
export async function loadFeedTab(host: HTMLElement | null = byId('tabFeed')): Promise<void> {
  if (!host) return;
  const mine = ++seq;
  latest.set(host, mine);
  clear(host).append(el('div', { class: 'fd-tab-line' }, TAB_TEXTS.loading));
  let items: FedItem[] | null = null;
  try {
    const answer = await api<FeedListAnswer>('/api/feed/list');
    if (isRecord(answer) && Array.isArray(answer.items)) items = answer.items.filter(isRecord) as FedItem[];
  } catch { /* shown below */ }
  if (latest.get(host) !== mine) return;
  clear(host);
  if (!items) { host.append(el('div', { class: 'fd-tab-line' }, TAB_TEXTS.failed)); return; }
  if (!items.length) { host.append(el('div', { class: 'fd-tab-line' }, TAB_TEXTS.none)); return; }
  for (const item of [...items].reverse()) host.append(itemRow(item, host));
}
