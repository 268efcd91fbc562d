// Four tabs of the memory sheet that this surface fills: authorisation, marketplace, ledger (fixed
// notes) and the tree, the companion's categories of what it has seen in the user.
import { byId, clear, el } from '../page/el';
import { readTab, registerTabLoader } from '../memory/sheet';
import { portalMarketUrl } from './links';

export const TREE_EMPTY = '它还没从你身上看到什么 —— 多聊几句，或者喂它点东西。';
const TREE_MAX = 40;

const note = (...lines: string[]): HTMLElement => el('div', { class: 'tb-note' }, ...lines.map((l) => el('p', null, l)));

function fill(id: string, box?: HTMLElement): HTMLElement | null {
  const b = box ?? byId(id);
  return b ? clear(b) : null;
}

export function loadAuthzTab(box?: HTMLElement): void {
  fill('tabAuthz', box)?.append(note('你让它办过的事，一笔一笔都记着。没授过权，它什么都不会自作主张地动。',
    '授权是「逐能力单独授」—— 在帮你办里每派一件，就记一笔。'));
}

export function loadMarketTab(box?: HTMLElement): void {
  fill('tabMarket', box)?.append(
    note('接单、领单、交单、我的账本，都在栖梧集平台（wutongmart）。栩衡本机只陪你记、办、核，不与陌生人直接结。'),
    el('a', { class: 'tb-portal', href: portalMarketUrl(), target: '_blank', rel: 'noopener noreferrer' }, '去平台办事 →'));
}

export function loadLedgerTab(box?: HTMLElement): void {
  fill('tabLedger', box)?.append(note('账本页雏形（可核层第 0 步）：办成一笔，这里就会有一条凭据，随时可核。',
    '完整的 S8 可核层（含账单/回执/核验）随后续分期上线，不在此页编造。'));
}

function itemText(it: unknown): string {
  if (typeof it === 'string') return it;
  if (it && typeof it === 'object') {
    const r = it as { text?: unknown; name?: unknown };
    if (typeof r.text === 'string' && r.text) return r.text;
    if (typeof r.name === 'string') return r.name;
  }
  return '';
}

/** The tree tab: "读取中…", then one block per category with items (at most 40 each), the empty line, or the failure line. */
export async function loadTreeTab(box?: HTMLElement): Promise<void> {
  const b = box ?? byId('tabTree');
  if (!b) return;
  const growth = import('../memory/growth'); // the tree's reading, loaded beside the answer on first use
  growth.catch(() => { /* reported where it is awaited */ });
  const read = await readTab<{ tree?: unknown }>(b, '/api/growth');
  if (!read) return;
  const { learnTree } = await growth;
  const branches = learnTree(read.rec.tree).filter((br) => br.items.length);
  if (!branches.length) { b.append(el('div', { class: 'tb-note' }, TREE_EMPTY)); return; }
  for (const br of branches) {
    b.append(el('div', { class: 'tb-cat' }, el('div', { class: 'tb-head' }, br.label),
      ...br.items.slice(0, TREE_MAX).map((it) => el('div', { class: 'tb-item' }, itemText(it)))));
  }
}

/** Hand the four tabs' loaders to the memory sheet. */
export function initTabs(): void {
  registerTabLoader('authz', (box) => loadAuthzTab(box));
  registerTabLoader('market', (box) => loadMarketTab(box));
  registerTabLoader('ledger', (box) => loadLedgerTab(box));
  registerTabLoader('tree', (box) => loadTreeTab(box));
}
