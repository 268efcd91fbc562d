// How it changed, computed from stored data, and the three model calls behind it: sorting facts
// into 人/事/偏好/环境/其他, the night reflection over recent memory, and the self-portrait (the
// same question each time, written again when the facts changed on a later day). Every answer of
// the model is checked field by field; an answer of the wrong shape counts as none.
import type { FastifyBaseLogger } from 'fastify';
import {
  GROWTH_CATS, type Ability, type BurnAudit, type GrowthCat, type GrowthItem, type GrowthRecord, type SrcCounts, type WallCell,
} from '../../contract/api';
import { localDay } from '../clock';
import type { Store } from '../db/index';
import type { Basis, GrowthFact } from '../db/growth';
import type { TraceRow } from '../db/traces';
import { failureHint, jsonCall, type ChatMessage, type ModelHandle } from './model';
import { BURN_KINDS } from './traces';
import { dayLabel } from '../../contract/day';

export const TAG_BATCH = 80;
export const MAX_LINE_CHARS = 120;
export const MAX_SUMMARY_CHARS = 300;
export const MAX_NIGHT_FACTS = 3;
export const MAX_VOICES = 4;
/** Facts remembered before the first portrait is written. */
export const PORTRAIT_MIN_FACTS = 3;
/** The one question every portrait answers, so that two can be laid side by side. */
export const PORTRAIT_QUESTION = '在你眼里，我是个什么样的人？';

const CAT_SET: ReadonlySet<string> = new Set(GROWTH_CATS);
const isCat = (v: unknown): v is GrowthCat => typeof v === 'string' && CAT_SET.has(v);

// ——— the record ———

/** Where a fact came from, as the growth tab counts it. */
export function srcKind(src: string): keyof SrcCounts {
  if (src === 'chat') return 'chat';
  if (src.startsWith('feed:')) return 'feed';
  if (src.startsWith('night:')) return 'night';
  if (!src) return 'early';
  return 'other';
}

/** The growth record as this server writes it: every branch present. */
export type FullGrowthRecord = GrowthRecord & { tree: Record<GrowthCat, GrowthItem[]>; wall: Record<GrowthCat, WallCell[]> };

const emptyBranches = <T>(): Record<GrowthCat, T[]> => ({ 人: [], 事: [], 偏好: [], 环境: [], 其他: [] });

function item(f: GrowthFact): GrowthItem {
  const it: GrowthItem = { id: String(f.id), text: f.text, day: f.day, ts: f.ts, src: f.src };
  if (f.state) it.state = f.state;
  if (isCat(f.cat)) it.cat = f.cat;
  return it;
}

/** The tree (every fact by category; untagged ones under 其他 without `cat`), the wall (confirmed facts), series and by_src. */
export function factViews(facts: GrowthFact[]): Pick<FullGrowthRecord, 'tree' | 'wall' | 'series' | 'by_src'> {
  const tree = emptyBranches<GrowthItem>();
  const wall = emptyBranches<WallCell>();
  const bySrc: Record<string, SrcCounts> = {};
  for (const f of facts) {
    const cat: GrowthCat = isCat(f.cat) ? f.cat : '其他';
    tree[cat].push(item(f));
    if (f.state !== 'candidate') wall[cat].push({ day: f.day, text: f.text });
    const c = (bySrc[f.day] ??= { chat: 0, feed: 0, night: 0, early: 0, other: 0 });
    c[srcKind(f.src)]++;
  }
  const days = Object.keys(bySrc).sort();
  let total = 0;
  const series = days.map((day) => {
    const c = bySrc[day];
    total += c.chat + c.feed + c.night + c.early + c.other;
    return { day, total };
  });
  const by_src: Record<string, SrcCounts> = {};
  for (const d of days) by_src[d] = bySrc[d];
  return { tree, wall, series, by_src };
}

interface AbilityDef { key: string; name: string; desc: string; how: string }

/** The abilities in the order shown; each unlocks at the first real event of its kind and stays unlocked. */
export const ABILITIES: readonly AbilityDef[] = [
  { key: 'remember', name: '记住你说的事', desc: '你说过的事，它会记下来，下次还记得。', how: '第一次记下你说的事' },
  { key: 'read', name: '读你喂的东西', desc: '你喂给它的笔记、文档和网页，它会读完，把要紧的记下。', how: '第一次从你喂的东西里学会' },
  { key: 'remind', name: '替你记着小事', desc: '你交代的小事和时间，它替你记着，到点提醒你。', how: '第一次替你记下一件小事' },
  { key: 'listen', name: '听你开口', desc: '按住说话，它听得懂你的声音。', how: '第一次听你开口说话' },
  { key: 'night', name: '夜里自己想明白', desc: '它会把记下的事过一遍，想明白的告诉你。', how: '第一次夜里自己整理' },
  { key: 'forget', name: '说忘就忘', desc: '你让它忘掉的，它就真的不再记得。', how: '第一次按你说的忘掉一件事' },
];

const dayCN = (day: string) => dayLabel(day) || day;

/**
 * Unlock what the stored data shows happened (the first fact, fed fact, task, reflection; the
 * first voice message and forgetting from the traces), keeping the day of the first sight; answers
 * the abilities as the tab lists them.
 */
export function abilities(db: Store, traces: TraceRow[], at: Date): Ability[] {
  const first = db.growth.firstDays();
  const traceDay = (kind: string) => traces.find((t) => t.kind === kind)?.day ?? '';
  const evidence: Record<string, string> = {
    remember: first.fact, read: first.fed, remind: first.todo || traceDay('todo'),
    listen: traceDay('voice'), night: first.report || traceDay('night'), forget: traceDay('forgot'),
  };
  let got = db.growth.abilities();
  const fresh = Object.entries(evidence).filter(([key, day]) => day && !got.has(key)).map(([key, day]) => ({ key, day }));
  if (fresh.length) {
    db.growth.unlock(fresh, at);
    got = db.growth.abilities();
  }
  return ABILITIES.map((a) => {
    const day = got.get(a.key);
    return { key: a.key, name: a.name, unlocked: day !== undefined, how: day !== undefined ? `${dayCN(day)} · ${a.how}` : '', desc: a.desc };
  });
}

/** The burn records among the traces, oldest first. */
export function audit(traces: TraceRow[]): BurnAudit[] {
  return traces.filter((t) => Object.hasOwn(BURN_KINDS, t.kind)).map((t) => ({ day: t.day, kind: BURN_KINDS[t.kind] }));
}

/**
 * The whole growth record. Without a model (`canThink` false) it cannot reflect: the night ability is
 * left out unless it was unlocked before, and `can_reflect` tells the page not to offer a reflection.
 */
export function growthRecord(db: Store, at: Date, canThink = true): FullGrowthRecord {
  const traces = db.traces.list();
  const portraits = db.growth.portraits();
  return {
    ...factViews(db.growth.facts()),
    abilities: abilities(db, traces, at).filter((a) => canThink || a.key !== 'night' || a.unlocked),
    can_reflect: canThink,
    reports: db.growth.reports().map((r) => (r.ask ? { day: r.day, summary: r.summary, ask: r.ask } : { day: r.day, summary: r.summary })),
    probe: portraits.map((p, i) => ({ day: p.day, facts: p.facts, a: p.a, baseline: i === 0 })),
    voices: [...new Set([...(portraits.at(-1)?.voices ?? []), ...db.growth.fedVoices(MAX_VOICES)])].slice(0, MAX_VOICES * 2),
    audit: audit(traces),
  };
}

// ——— reading the model's answers ———

function jsonObject(raw: string): Record<string, unknown> | null {
  const s = raw.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  let v: unknown;
  try { v = JSON.parse(s); } catch { return null; }
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
const cut = (s: string, max: number) => ([...s].length > max ? `${[...s].slice(0, max - 1).join('')}…` : s);

/** The categories the model gave, for ids that were asked about; `{"tags":[{id,cat}]}` or `{"12":"人"}`. */
export function parseTags(raw: string, asked: ReadonlySet<number>): { id: number; cat: GrowthCat }[] | null {
  const o = jsonObject(raw);
  if (!o) return null;
  const pairs: [unknown, unknown][] = [];
  const tags = o.tags;
  if (Array.isArray(tags)) {
    for (const t of tags) if (t && typeof t === 'object') pairs.push([(t as { id?: unknown }).id, (t as { cat?: unknown }).cat]);
  } else if (tags && typeof tags === 'object') {
    pairs.push(...Object.entries(tags));
  } else if (tags === undefined) {
    pairs.push(...Object.entries(o));
  } else {
    return null;
  }
  const out = new Map<number, GrowthCat>();
  for (const [rawId, cat] of pairs) {
    const id = typeof rawId === 'number' ? rawId : typeof rawId === 'string' && /^\d+$/.test(rawId.trim()) ? Number(rawId) : NaN;
    const c = typeof cat === 'string' ? cat.trim() : cat;
    if (asked.has(id) && isCat(c) && !out.has(id)) out.set(id, c);
  }
  return [...out].map(([id, cat]) => ({ id, cat }));
}

export interface NightThought { summary: string; ask: string; learned: string[] }

/** A reflection: a summary is required; `ask` optional; `learned` only new lines, at most three. */
export function parseNight(raw: string, known: string[]): NightThought | null {
  const o = jsonObject(raw);
  if (!o || typeof o.summary !== 'string') return null;
  const summary = cut(clean(o.summary), MAX_SUMMARY_CHARS);
  if (!summary) return null;
  const ask = typeof o.ask === 'string' ? cut(clean(o.ask), MAX_LINE_CHARS) : '';
  const seen = new Set(known.map(clean));
  const learned: string[] = [];
  for (const l of Array.isArray(o.learned) ? o.learned : []) {
    const t = typeof l === 'string' ? clean(l).replace(/[。.！!；;，,]+$/u, '') : '';
    if (!t || [...t].length > MAX_LINE_CHARS || seen.has(t)) continue;
    seen.add(t);
    learned.push(t);
    if (learned.length >= MAX_NIGHT_FACTS) break;
  }
  return { summary, ask, learned };
}

/** A portrait: its text `a` is required; `voices` short phrases, at most four. */
export function parsePortrait(raw: string): { a: string; voices: string[] } | null {
  const o = jsonObject(raw);
  if (!o || typeof o.a !== 'string') return null;
  const a = cut(clean(o.a), 600);
  if (!a) return null;
  const voices: string[] = [];
  for (const v of Array.isArray(o.voices) ? o.voices : []) {
    const t = typeof v === 'string' ? clean(v) : '';
    if (t && [...t].length <= 16 && !voices.includes(t)) voices.push(t);
    if (voices.length >= MAX_VOICES) break;
  }
  return { a, voices };
}

// ——— prompts ———

const bullets = (lines: string[]) => lines.map((l) => `- ${l}`).join('\n');

export const TAG_INSTRUCTIONS = [
  '你负责把关于用户的记忆分类。类别只有五个：',
  '人（用户身边的人、和谁的关系）、事（经历、计划、正在做的事）、偏好（喜欢和不喜欢、习惯、口味）、环境（住处、工作或上学的地方、常去的地方、用的东西）、其他（放不进前四类的）。',
  '只输出一个 JSON 对象，不要别的文字：{"tags": [{"id": 编号, "cat": "类别"}]}，每条记忆一项，cat 只能是这五个词之一。',
].join('\n');

export function tagMessages(facts: { id: number; text: string }[]): ChatMessage[] {
  return [
    { role: 'system', content: TAG_INSTRUCTIONS },
    { role: 'user', content: facts.map((f) => `${f.id}. ${f.text.slice(0, 300)}`).join('\n') },
  ];
}

export const NIGHT_INSTRUCTIONS = [
  '现在是夜里。你是用户身边的 AI 伙伴，把最近记下的关于用户的事和最近的聊天过一遍，自己想一想。只输出一个 JSON 对象，不要别的文字：',
  '{"summary": "…", "ask": "…", "learned": ["…"]}',
  '- summary：两三句简体中文，说你想明白了什么，用「你」称呼用户；只根据下面给的内容，不编造，不打分，不下诊断。',
  '- ask：一个你想问用户的问题，帮你更懂他；没有就给空字符串。',
  '- learned：从这些内容能可靠推出、但还没记下的关于用户的新认识，最多 3 条，每条一句，用「你」称呼用户，句末不加标点；没有就给空列表。',
].join('\n');

export interface Material { facts: { id: number; text: string }[]; thoughts: { id: number; text: string }[]; said: { id: number; text: string }[] }

export function nightMessages(m: Material, now: string): ChatMessage[] {
  const user = [
    `用户当地时间：${now.replace('T', ' ')}`,
    m.facts.length ? `记下的关于用户的事：\n${bullets(m.facts.map((f) => f.text))}` : '记下的关于用户的事：（无）',
    m.thoughts.length ? `用户喂给你的材料里读到的他的想法：\n${bullets(m.thoughts.map((f) => f.text))}` : '',
    m.said.length ? `用户最近说的话：\n${bullets(m.said.map((s) => s.text))}` : '',
  ].filter(Boolean).join('\n\n');
  return [{ role: 'system', content: NIGHT_INSTRUCTIONS }, { role: 'user', content: user }];
}

export const PORTRAIT_INSTRUCTIONS = [
  `根据下面你记得的关于用户的事和他最近说的话，回答他问你的同一个问题：「${PORTRAIT_QUESTION}」只输出一个 JSON 对象，不要别的文字：`,
  '{"a": "…", "voices": ["…"]}',
  '- a：三四句简体中文，用「你」称呼用户；只根据下面给的内容，不编造，不打分，不下诊断。',
  '- voices：他说话的调子，2 到 4 个短语，每个不超过 8 个字（例如「句子很短」「爱用省略号」）；没有他说的话就给空列表。',
].join('\n');

export function portraitMessages(m: Material): ChatMessage[] {
  const user = [
    `记得的关于用户的事：\n${bullets(m.facts.map((f) => f.text))}`,
    m.said.length ? `他最近说的话：\n${bullets(m.said.map((s) => s.text))}` : '',
    `他问：${PORTRAIT_QUESTION}`,
  ].filter(Boolean).join('\n\n');
  return [{ role: 'system', content: PORTRAIT_INSTRUCTIONS }, { role: 'user', content: user }];
}

/** What a reflection or a portrait is written from: the newest facts, thoughts and things the user said. */
export function material(db: Store, limits: { facts: number; thoughts: number; said: number }): Material {
  const pick = (list: { id: string | number; text: string }[], n: number) =>
    list.slice(-n).map((f) => ({ id: Number(f.id), text: f.text.slice(0, 300) }));
  const said = db.messages.recent(limits.said * 4)
    .filter((m) => m.role === 'user' && !m.burned && typeof m.content === 'string' && m.content.trim() !== '')
    .map((m) => ({ id: Number(m.id), text: (m.content ?? '').trim().slice(0, 200) }))
    .slice(-limits.said);
  return { facts: pick(db.facts.list('fact'), limits.facts), thoughts: pick(db.facts.list('thought'), limits.thoughts), said };
}

export const basisOf = (m: Material): Basis => ({ f: [...m.facts, ...m.thoughts].map((x) => x.id), m: m.said.map((x) => x.id) });

// ——— the portrait writer ———

/**
 * Writes the self-portrait in the background when it is due: enough facts, a model, and the facts
 * changed since the last portrait. One portrait per day; today's is rewritten when the facts changed
 * again, except the very first, which stays as it was until a later day brings a second one.
 * One per app; never more than one call at a time.
 */
export class PortraitWriter {
  private running: Promise<void> | null = null;
  private stop = new AbortController();

  constructor(private o: { db: Store; model: () => ModelHandle | null; now: () => Date; log: FastifyBaseLogger }) {}

  /** What to do now: write a new portrait, replace today's, or nothing. */
  plan(): { replace?: number } | null {
    const { db } = this.o;
    const mark = db.growth.factsMark();
    if (Number(mark.split(':')[0]) < PORTRAIT_MIN_FACTS) return null;
    const all = db.growth.portraits();
    const last = all[all.length - 1];
    if (!last) return {};
    if (last.mark === mark) return null;
    if (last.day !== localDay(this.o.now())) return {};
    return all.length === 1 ? null : { replace: last.id };
  }

  /** Start a portrait when one is due; the run in flight otherwise. Never rejects. */
  nudge(): Promise<void> {
    if (this.running) return this.running;
    const model = this.o.model();
    const plan = model && !this.stop.signal.aborted ? this.plan() : null;
    if (!model || !plan) return Promise.resolve();
    const run = (async () => {
      const { db, log } = this.o;
      try {
        const mark = db.growth.factsMark();
        const m = material(db, { facts: 120, thoughts: 0, said: 30 });
        const p = parsePortrait(await jsonCall(model, portraitMessages(m), this.stop.signal));
        if (!p) { log.warn('portrait answer unusable'); return; }
        const id = db.growth.savePortrait({ facts: Number(mark.split(':')[0]), a: p.a, voices: p.voices, mark, basis: basisOf(m), at: this.o.now(), ...plan });
        if (id === null) log.info('portrait dropped: something it was written from was forgotten meanwhile');
      } catch (err) {
        if (!this.stop.signal.aborted) log.warn({ hint: failureHint(err) }, 'portrait failed');
      }
    })();
    this.running = run.finally(() => { this.running = null; });
    return this.running;
  }

  /** Stop the call in flight (the app is closing) and wait for it. */
  async close(): Promise<void> {
    this.stop.abort();
    await this.running;
  }
}
