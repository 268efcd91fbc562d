// What the companion says on its own: the start-of-day opener, the day's agenda line, the line
// on return, reminders and follow-ups of tasks, and the cold-start and first-of-day lines. Every
// line is built from what is stored (memories, open tasks, the bond); the model may word the
// cold-start and first-of-day lines, but only from the material handed to it, and a line it
// cannot write falls back to the stored material's own words.
import { daysBetween, localDay } from '../clock';
import type { TodoRow } from '../db/todos';
import { jsonCall, type ChatMessage, type ModelHandle } from './model';
import { NEUTRAL_PERSONA, aboutUser } from './persona';
import { dayLabelOf } from '../../contract/day';

/** A reminder said this long (seconds) after its time is late. */
export const LATE_AFTER_SEC = 10 * 60;
/** A task's follow-up is asked this long (seconds) after its reminder was said. */
export const FOLLOWUP_AFTER_SEC = 30 * 60;
/** Reminders and follow-ups handed out by one poll at most; the rest come with the next polls. */
export const MAX_REMINDERS = 3;
export const MAX_FOLLOWUPS = 3;
/** The answer chips of a follow-up: the first reads as done, the second as not done. */
export const FOLLOWUP_CHIPS: readonly string[] = Object.freeze(['已经办好了', '还没顾上']);
/** Cold-start lines: at least this many seconds apart, at most this many a local day. */
export const COLD_GAP_SEC = 10 * 60;
export const COLD_PER_DAY = 6;
/** Seconds of absence after which the page says the resume line. */
export const RESUME_GAP_SEC = 180;
/** Longest line the model may write (characters); a longer one is not used. */
export const MAX_SAY_CHARS = 80;
/** Time allowed for the model to write a line. */
export const SAY_MS = 15_000;


/** A due time as the user reads it: "15:00" today, "明天 9:30", "9月5日 15:00" otherwise. */
export function dueLabel(due: string, today: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})/.exec(due);
  if (!m) return '';
  const time = `${Number(m[2])}:${m[3]}`;
  const d = daysBetween(today, m[1]);
  if (d === 0) return time;
  if (d === 1) return `明天 ${time}`;
  if (d === -1) return `昨天 ${time}`;
  return `${dayLabelOf(m[1])} ${time}`;
}

/** Local "YYYY-MM-DDTHH:MM:SS" as a date of this machine's zone. */
export function parseLocal(ts: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/.exec(ts);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}

/** The part of the day, for greetings. */
export function partOfDay(at: Date): string {
  const h = at.getHours();
  if (h < 5) return '夜深了';
  if (h < 11) return '早上好';
  if (h < 13) return '中午好';
  if (h < 18) return '下午好';
  return '晚上好';
}

const clip = (s: string, n: number) => ([...s].length > n ? `${[...s].slice(0, n - 1).join('')}…` : s);
const quote = (s: string) => `「${clip(s.replace(/[。.！!]+$/u, ''), 40)}」`;

/** The reminder of a due task; `late` when its time passed more than LATE_AFTER_SEC ago. */
export function reminderLine(t: Pick<TodoRow, 'text' | 'due'>, now: Date): { say: string; late: boolean } {
  const due = parseLocal(t.due);
  const late = !!due && now.getTime() - due.getTime() > LATE_AFTER_SEC * 1000;
  if (!late) return { say: `到点啦：${clip(t.text, 60)}。`, late };
  return { say: `${quote(t.text)}原定 ${dueLabel(t.due, localDay(now))}，时间已经过了，别忘了。`, late };
}

export function followupLine(t: Pick<TodoRow, 'text'>): string {
  return `${quote(t.text)}怎么样了，办完了吗？`;
}

export function answerLine(t: Pick<TodoRow, 'text'>, state: 'done' | 'missed'): string {
  return state === 'done' ? `好，${quote(t.text)}算办完了，我记下了。` : `好，${quote(t.text)}这回先放下，我不再追着问了。`;
}

export const REFUSED_UNKNOWN = '这件事我这里找不到了，可能已经清掉了。';
export const REFUSED_CLOSED = '这件事已经记过结果了，不用再说一次。';

/** The material a line may be built from. */
export interface Material {
  /** The companion's name as the user calls it; '' before a name. */
  name: string;
  /** Days together, 1 on the first. */
  days: number;
  /** Memories to choose from, least recently brought up first. */
  facts: { id: number; text: string; day: string }[];
  /** Open tasks, those with a due time first. */
  todos: Pick<TodoRow, 'id' | 'text' | 'due'>[];
}

/**
 * The opener of the day: a greeting by the hour with the day's first task, else a memory picked by
 * the day; '' while it remembers nothing and keeps no task (it has nothing of its own to open with).
 */
export function openerLine(m: Material, at: Date): string {
  const today = localDay(at);
  const hello = m.name ? `${partOfDay(at)}，是我，${m.name}。` : `${partOfDay(at)}。`;
  const dueToday = m.todos.filter((t) => t.due.slice(0, 10) === today);
  if (dueToday.length) return `${hello}今天记着 ${dueToday.length} 件事，第一件是 ${dueLabel(dueToday[0].due, today)} 的${quote(dueToday[0].text)}。`;
  if (m.facts.length) {
    const f = m.facts[dayIndex(today, m.facts.length)];
    return `${hello}我还记着${quote(f.text)}，今天怎么样？`;
  }
  return m.todos.length ? `${hello}你交代的 ${m.todos.length} 件事我都记着。` : '';
}

/** The line for an invited visitor: who it is, and nothing of what it remembers about its owner. */
export function inviteOpener(name: string): string {
  return `你好，欢迎来看看。我是${name || '栩衡'}，住在这台电脑上的 AI 伙伴。`;
}

/** The agenda of a day with tasks due on it, said once that day; '' when nothing is due. */
export function agendaLine(todos: Pick<TodoRow, 'text' | 'due'>[], today: string): string {
  const due = todos.filter((t) => t.due.slice(0, 10) === today);
  if (!due.length) return '';
  const list = due.slice(0, 3).map((t) => `${dueLabel(t.due, today)} ${clip(t.text, 24)}`).join('；');
  return due.length > 3 ? `今天替你记着 ${due.length} 件事：${list}……` : `今天替你记着：${list}。`;
}

/** The line on return after an absence: the next task of the day when there is one. */
export function resumeLine(todos: Pick<TodoRow, 'text' | 'due'>[], at: Date): string {
  const today = localDay(at);
  const next = todos.find((t) => {
    const d = parseLocal(t.due);
    return !!d && t.due.slice(0, 10) === today && d.getTime() > at.getTime();
  });
  return next ? `你回来啦。别忘了 ${dueLabel(next.due, today)} 的${quote(next.text)}。` : '你回来啦，我一直在这儿。';
}

/** A stable index in [0, n) for a day, so a line picked by the day stays the same all day. */
export function dayIndex(day: string, n: number): number {
  let h = 2166136261;
  for (const c of day) h = Math.imul(h ^ c.charCodeAt(0), 16777619);
  return n > 0 ? (h >>> 0) % n : 0;
}

export type ProactiveMode = 'cold' | 'first';

/** What a proactive line is about: one task or one memory. */
export type Topic = { kind: 'todo'; todo: Material['todos'][number] } | { kind: 'fact'; fact: Material['facts'][number] };

/** What to bring up: an open task due later today or tomorrow, else the memory brought up least lately. */
export function pickTopic(m: Material, at: Date): Topic | null {
  const soon = m.todos.find((t) => {
    const d = parseLocal(t.due);
    return !!d && d.getTime() > at.getTime() && d.getTime() - at.getTime() < 36 * 3600 * 1000;
  });
  if (soon) return { kind: 'todo', todo: soon };
  return m.facts.length ? { kind: 'fact', fact: m.facts[0] } : null;
}

/** The line in the stored material's own words. */
export function fallbackLine(mode: ProactiveMode, topic: Topic, m: Material, at: Date): string {
  const today = localDay(at);
  const about = topic.kind === 'todo'
    ? `我还替你记着：${dueLabel(topic.todo.due, today)} ${quote(topic.todo.text)}。`
    : `我刚想起你告诉过我的一件事：${quote(topic.fact.text)}。最近还是这样吗？`;
  return mode === 'first' ? `今天是我们在一起的第 ${m.days} 天。${about}` : about;
}

const SAY_RULES = [
  '你现在要主动开口，对用户说一句话（不是回复）。只输出一个 JSON 对象：{"say": "…"}。',
  `- 一到两句简体中文，不超过 ${MAX_SAY_CHARS} 个字，口语、温和，不用 Markdown。`,
  '- 只能根据下面给你的那一件事来说，不编造任何没给你的经历、人名、时间或细节。',
  '- 不催促，不说教，不问隐私；可以轻轻问一句近况。',
  '- 觉得没什么值得说的，就给 {"say": ""}。',
].join('\n');

/** The messages of the call that words a proactive line. */
export function sayMessages(mode: ProactiveMode, topic: Topic, m: Material, persona: string | null, at: Date, nowTs: string): ChatMessage[] {
  const today = localDay(at);
  const thing = topic.kind === 'todo'
    ? `用户交代你记着的一件事：${topic.todo.text}（${dueLabel(topic.todo.due, today)}）`
    : `你记得的关于用户的一件事：${aboutUser(topic.fact.text)}（${dayLabelOf(topic.fact.day) || '之前'}说的）`;
  const occasion = mode === 'first'
    ? `这是今天你第一次主动说话；你们在一起第 ${m.days} 天。`
    : '用户有一阵没说话了，你想起了一件事。';
  return [
    { role: 'system', content: [persona?.trim() || NEUTRAL_PERSONA, SAY_RULES].join('\n\n') },
    { role: 'user', content: [`用户当地时间：${nowTs.replace('T', ' ')}`, occasion, thing].join('\n') },
  ];
}

/** The model's line; null when the answer is not the expected JSON or the line is too long; '' when it has nothing to say. */
export function parseSay(raw: string): string | null {
  let v: unknown;
  try { v = JSON.parse(raw.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '')); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const say = (v as { say?: unknown }).say;
  if (typeof say !== 'string') return null;
  const s = say.replace(/\s+/g, ' ').trim();
  return [...s].length > MAX_SAY_CHARS ? null : s;
}

/**
 * The line, worded by the model when one is given: its line, '' when it found nothing worth
 * saying, or the stored material's words when the call failed or its answer was unusable.
 */
export async function writeLine(h: ModelHandle | null, mode: ProactiveMode, topic: Topic, m: Material, persona: string | null, at: Date, nowTs: string, onFail: (err: unknown) => void): Promise<{ text: string; from: 'model' | 'memory' }> {
  const fallback = { text: fallbackLine(mode, topic, m, at), from: 'memory' as const };
  if (!h) return fallback;
  const stop = AbortSignal.timeout(SAY_MS);
  try {
    const said = parseSay(await jsonCall(h, sayMessages(mode, topic, m, persona, at, nowTs), stop));
    if (said === null) return fallback;
    return { text: said, from: 'model' };
  } catch (err) {
    onFail(err);
    return fallback;
  }
}
