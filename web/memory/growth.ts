// web/memory/growth.ts — the growth tab "怎么变的": plain counts, the tree of 人·事·偏好·环境 (with a
// one-time tagging request for untagged items), the wall of lit cells, abilities, tiers, the last night
// reflection with "reflect now", the self-portraits then and now, and a day-by-day timeline of what it
// learnt and from where. No scores, no percentages; every server text goes in as text.
import type {
  Ability, FactRecord, GrowthItem, GrowthRecord, GrowthTagAnswer, NightAnswer, Portrait, SrcCounts,
} from '../../contract/api';
import { GROWTH_CATS } from '../../contract/api';
import { api } from '../shell/api';
import { postOrHint } from '../shell/post';
import { hooks } from '../shell/hooks';
import { __facts, __state } from '../shell/state';
import { byId, el, type Child } from '../page/el';
import { factRow, readTab } from './sheet';
import { trouble } from '../shell/trouble';
import { isRecord } from '../shell/is-record';

export const NIGHT_BTN_TEXT = '现在就让它夜里整理一次';

export interface TimelineRow extends SrcCounts { day: string; new: number; total: number }
export interface TreeBranch { cat: string; label: string; items: GrowthItem[] }

const SRC_KEYS = ['chat', 'feed', 'night', 'early', 'other'] as const;
type SrcKey = typeof SRC_KEYS[number];
/** The timeline's words for each source, in the order they are listed. */
const SRC_WORDS: Record<SrcKey, string> = {
  chat: '聊天里记下的', feed: '你喂给它的', night: '夜里自己想明白的', early: '早期记录', other: '其它',
};
const MAIN_CATS = ['人', '事', '偏好', '环境'] as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = <T = unknown>(v: unknown): T[] => (Array.isArray(v) ? v as T[] : []);
const zero = (): SrcCounts => ({ chat: 0, feed: 0, night: 0, early: 0, other: 0 });

function srcKey(src: unknown): SrcKey {
  const s = typeof src === 'string' ? src : '';
  if (s === '') return 'early';
  if (s === 'chat') return 'chat';
  if (s.startsWith('feed:')) return 'feed';
  if (s.startsWith('night:')) return 'night';
  return 'other';
}

/**
 * One row per day of what it learnt: the day's counts by source (the server's `bySrc` when it has any
 * day, else counted from `facts`), how many were new, and the running total (the server's `series`
 * wherever it has the day). Days in ascending order.
 */
export function learnTimeline(facts: unknown, series: unknown, bySrc: unknown): TimelineRow[] {
  const counts = new Map<string, SrcCounts>();
  if (isRecord(bySrc) && Object.keys(bySrc).length > 0) {
    for (const [day, c] of Object.entries(bySrc)) {
      const rec = isRecord(c) ? c : {};
      counts.set(day, { chat: num(rec.chat), feed: num(rec.feed), night: num(rec.night), early: num(rec.early), other: num(rec.other) });
    }
  } else {
    for (const f of list<FactRecord>(facts)) {
      if (!isRecord(f) || typeof f.day !== 'string' || !f.day) continue;
      const c = counts.get(f.day) ?? zero();
      c[srcKey(f.src)] += 1;
      counts.set(f.day, c);
    }
  }
  const totals = new Map<string, number>();
  for (const s of list(series)) {
    if (isRecord(s) && typeof s.day === 'string' && s.day) totals.set(s.day, num(s.total));
  }

  const days = [...new Set([...counts.keys(), ...totals.keys()])].sort();
  let running = 0;
  return days.map((day) => {
    const c = counts.get(day) ?? zero();
    const fresh = SRC_KEYS.reduce((n, k) => n + c[k], 0);
    let total: number;
    if (totals.has(day)) {
      total = totals.get(day)!;
      running = total;
    } else {
      running += fresh;
      total = running;
    }
    return { day, new: fresh, ...c, total };
  });
}

/** The tree's branches: always 人·事·偏好·环境 (when any branch is a list), then 其他 when it holds items. */
export function learnTree(tree: unknown): TreeBranch[] {
  if (!isRecord(tree)) return [];
  const hasMain = MAIN_CATS.some((k) => Array.isArray(tree[k]));
  if (!hasMain && !Array.isArray(tree['其他'])) return [];
  const copy = (v: unknown): GrowthItem[] => list<GrowthItem>(v).map((it) => (isRecord(it) ? { ...it } : it));
  const out: TreeBranch[] = MAIN_CATS.map((cat) => ({ cat, label: cat, items: copy(tree[cat]) }));
  const rest = tree['其他'];
  if (Array.isArray(rest) && rest.length) out.push({ cat: '其他', label: '其他', items: copy(rest) });
  return out;
}

const SVG = 'http://www.w3.org/2000/svg';
function icon(id: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'icon');
  svg.setAttribute('aria-hidden', 'true');
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#${id}`);
  svg.append(use);
  return svg;
}

const box = (head: Child, ...kids: Child[]): HTMLElement =>
  el('div', { class: 'gr-box' }, el('div', { class: 'gr-head' }, head), ...kids);
const line = (...kids: Child[]): HTMLElement => el('div', { class: 'gr-line' }, ...kids);
const tag = (text: string): HTMLElement => el('span', { class: 'gr-tag' }, text);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function counts(): HTMLElement {
  const s = __state ?? {};
  const cards: Array<[number, string]> = [
    [num(s.facts_total), '记得你'], [num(s.thoughts_total), '读到想法'], [num(s.feeds_total), '喂过'], [num(s.days), '有它的天数'],
  ];
  return el('div', { class: 'gr-counts' },
    ...cards.map(([n, label]) => el('div', { class: 'gr-count' }, el('b', null, String(n)), el('span', null, label))));
}

/** The tree box; a branch's rows are built the first time it is unfolded (a year holds thousands,
 *  all folded when the tab opens). */
function treeBox(branches: TreeBranch[]): HTMLElement {
  const out = box('你');
  for (const b of branches) {
    const items = el('div', { class: 'gr-br-items', hidden: true });
    let built = false;
    const head = el('button', { type: 'button', class: 'gr-br-head', 'aria-expanded': 'false' },
      el('span', null, b.label), el('span', { class: 'gr-br-n' }, String(b.items.length)));
    head.addEventListener('click', () => {
      if (!built) {
        built = true;
        const frag = document.createDocumentFragment();
        for (const it of b.items) if (isRecord(it)) frag.append(factRow(it as FactRecord));
        items.append(frag);
      }
      items.hidden = !items.hidden;
      head.setAttribute('aria-expanded', items.hidden ? 'false' : 'true');
    });
    out.append(el('div', { class: 'gr-br' }, head, items));
  }
  return out;
}

function wallBox(wall: unknown): HTMLElement | null {
  if (!isRecord(wall)) return null;
  const out = box('容器墙（亮一格 = 真的懂一件，不打分、不排百分比）');
  // Thousands of cells in a year: one button copied for each, one listener for the wall.
  const proto = el('button', { type: 'button', class: 'gr-cell', 'aria-label': '亮格' });
  const cellOf = new WeakMap<Element, Record<string, any>>();
  let any = false;
  for (const cat of GROWTH_CATS) {
    const cells = list(wall[cat]);
    if (!cells.length) continue;
    any = true;
    const row = el('div', { class: 'gr-wall-row' }, el('span', { class: 'gr-wall-cat' }, cat));
    for (const c of cells) {
      const btn = proto.cloneNode() as HTMLButtonElement;
      cellOf.set(btn, isRecord(c) ? c : {});
      row.append(btn);
    }
    out.append(row);
  }
  out.addEventListener('click', (e) => {
    const cell = e.target instanceof Element ? cellOf.get(e.target) : undefined;
    if (!cell) return;
    out.querySelector('.gr-cell-note')?.remove();
    const day = str(cell.day) || '早先';
    out.append(el('div', { class: 'gr-line gr-cell-note' }, `这一格亮了。是你 ${day}说的：${str(cell.text)}`));
  });
  return any ? out : null;
}

function abilitiesBox(abilities: Ability[]): HTMLElement {
  const out = box('它的本领');
  for (const a of abilities) {
    if (!isRecord(a)) continue;
    const on = a.unlocked === true;
    const head = el('div', { class: on ? 'gr-ab gr-ab-on' : 'gr-ab' }, icon(on ? 'i-check' : 'i-lock'), el('span', null, str(a.name)));
    if (on && str(a.how)) head.append(tag(str(a.how)));
    out.append(head);
    if (str(a.desc)) out.append(el('div', { class: 'gr-ab-desc' }, str(a.desc)));
  }
  return out;
}

function tiersBox(rec: Record<string, unknown>): HTMLElement {
  const tier = (label: string, v: unknown): HTMLElement => line(label, str(v) ? tag(str(v)) : null);
  return box('养成救赎（不用百分比，只看档位）',
    tier('神魂 · 记得你', rec.soul), tier('神力 · 替你学', rec.power), tier('真身 · 本体显现', rec.skill));
}

/** Reflect now: the button waits for the answer; a report becomes two timeline lines and a rebuilt tab. */
async function reflectNow(btn: HTMLButtonElement): Promise<void> {
  if (btn.disabled) return;
  btn.disabled = true;
  btn.textContent = '它在想…';
  const ans = await postOrHint<NightAnswer>('/api/night', {});
  btn.disabled = false;
  btn.textContent = NIGHT_BTN_TEXT;
  if (!ans) return;
  const report = ans.report;
  if (!isRecord(report)) return;
  try {
    hooks.addIt?.(`（我想了一下）${str(report.summary)}`);
    if (str(report.ask)) hooks.addIt?.(str(report.ask));
  } catch (e) { trouble('growth', e); }
  void redrawGrowTab();
}

/** The last reflection; the button to reflect now only while the server can (a model is there). */
function nightBlock(reports: unknown[], canReflect: boolean): HTMLElement[] {
  const last = reports[reports.length - 1];
  const r = isRecord(last) ? last : {};
  const out = box(`最近一次夜里自己想明白的（${str(r.day)}）`, el('div', { class: 'gr-text' }, str(r.summary)));
  if (str(r.ask)) out.append(line(`它想问你：${str(r.ask)}`));
  if (!canReflect) return [out];
  const btn = el('button', { type: 'button', class: 'gr-wide' }, NIGHT_BTN_TEXT);
  btn.addEventListener('click', () => { void reflectNow(btn); });
  return [out, btn];
}

function portraitBlock(probe: unknown[]): HTMLElement[] {
  const ps = probe.filter(isRecord) as unknown as Portrait[];
  const when = (p: Portrait): string => `${str(p.day)} · 当时记住 ${num(p.facts)} 件`;
  const text = (p: Portrait): HTMLElement => el('div', { class: 'gr-text' }, str(p.a));
  if (!ps.length) return [line('它还没做过自画像 —— 等它记住几件事，聊过一轮之后就有了。')];
  if (ps.length === 1) {
    const p = ps[0]!;
    return [box(`它现在对你的认识（${when(p)}）`, text(p)), line('这是第一份。再喂一点，或明天再来看 —— 会多一份可以并排比的。')];
  }
  const ref = ps.find((p) => p.baseline === true) ?? ps[0]!;
  const cur = ps[ps.length - 1]!;
  return [
    box(`刚认识时（${when(ref)}）`, text(ref)),
    box(`现在（${when(cur)}）`, text(cur)),
    line('问的是同一个问题，中间多了 ', el('b', null, String(num(cur.facts) - num(ref.facts))), ' 件事。差别你自己看，我不打分。'),
  ];
}

function timelineBox(rows: TimelineRow[]): HTMLElement {
  const out = box('它是怎么学会的');
  for (const r of rows) {
    const parts = SRC_KEYS.filter((k) => r[k] !== 0).map((k) => `${SRC_WORDS[k]} ${r[k]}`);
    out.append(line(`${r.day} · 新学会 `, el('b', null, String(r.new)), ' 件',
      parts.length ? `（${parts.join(' · ')}）` : '', ' · 累计 ', el('b', null, String(r.total)), ' 件'));
  }
  return out;
}

/** The growth tab as the user opens it: drawn, and its untagged memories sent for sorting once (then redrawn). */
export async function openGrowTab(): Promise<void> {
  const drawn = await drawGrowTab();
  if (!drawn?.untagged) return;
  void api<GrowthTagAnswer>('/api/growth/tag', { method: 'POST', body: {} }).then((a) => {
    if (drawn.current() && isRecord(a) && (a.tagged || a.src_filled)) void redrawGrowTab();
  }).catch((e: unknown) => trouble('growth', e));
}

/** Rebuild the growth tab from /api/growth and the snapshot. */
export async function redrawGrowTab(): Promise<void> {
  await drawGrowTab();
}

/** Build the growth tab; how many memories of its tree have no category yet, or null when it was not drawn. */
async function drawGrowTab(): Promise<{ untagged: number; current: () => boolean } | null> {
  const tab = byId('tabGrow');
  if (!tab) return null;
  const read = await readTab<Partial<GrowthRecord>>(tab, '/api/growth');
  if (!read) return null;
  const g = read.rec;

  const s = __state ?? {};
  tab.append(counts());
  if (!num(s.facts_total) && !num(s.thoughts_total) && !num(s.feeds_total)) {
    tab.append(line('你还没跟它讲过事 —— 它攒下的每一件，都从你开口开始。'));
  }

  const branches = learnTree(g.tree);
  const untagged = branches.reduce((n, b) => n + b.items.filter((it) => !(isRecord(it) && it.cat)).length, 0);
  if (branches.length) {
    if (branches.some((b) => b.items.length)) tab.append(treeBox(branches));
  }

  const wall = wallBox(g.wall);
  if (wall) tab.append(wall);

  const abilities = list<Ability>(g.abilities);
  if (abilities.length) tab.append(abilitiesBox(abilities));

  if (isRecord(s.recovery) && s.recovery.soul) tab.append(tiersBox(s.recovery));

  const reports = list(g.reports);
  if (reports.length) tab.append(...nightBlock(reports, g.can_reflect !== false));

  tab.append(...portraitBlock(list(g.probe)));

  const rows = learnTimeline(__facts, g.series, g.by_src);
  if (rows.length && Array.isArray(__facts) && __facts.length) tab.append(timelineBox(rows));

  const voices = list(g.voices);
  if (voices.length) tab.append(line(`它眼中你说话的调子：${voices.map(str).join('、')}`));

  const thoughts = num(s.thoughts_total);
  if (thoughts) tab.append(line('它读到的你的想法：', el('b', null, String(thoughts)), ' 个（你喂的，拿来和你讨论）'));

  const audit = list(g.audit);
  if (audit.length) tab.append(line(`焚毁记录（删不掉）：${audit.length} 条`));
  return { untagged, current: read.current };
}
