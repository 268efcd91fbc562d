// The background extraction of one message: new facts about the user, small tasks with a due
// time that the user asked to be reminded of, and a one-sentence summary of the talk. One
// JSON-mode model call; its answer is checked field by field, and an answer that does not have
// the expected shape counts as no answer at all.
import type { ChatMessage } from './model';
import type { PromptTurn } from './persona';

export interface ExtractedTodo { text: string; /** Local "YYYY-MM-DDTHH:MM:SS". */ due: string }
export interface Extraction {
  facts: string[];
  todos: ExtractedTodo[];
  summary: string;
  /** Present when a new fact replaces a known one: beside `facts`, the id it replaces (null for none). */
  replaces?: (number | null)[];
}

/** A known fact as the extraction sees it: with its id when the answer may name it as replaced. */
export type KnownFact = string | { id: number; text: string; day?: string };
const knownText = (k: KnownFact) => (typeof k === 'string' ? k : k.text);

export const MAX_FACTS = 5;
export const MAX_TODOS = 3;
export const MAX_FACT_CHARS = 120;
export const MAX_SUMMARY_CHARS = 120;

const INSTRUCTIONS = [
  '你负责从用户刚说的话里整理出值得记住的东西。只输出一个 JSON 对象，不要别的文字，格式：',
  '{"facts": ["…" 或 {"text": "…", "replaces": 编号}], "todos": [{"text": "…", "due": "YYYY-MM-DDTHH:MM"}], "summary": "…"}',
  '- facts：用户刚才透露的、关于用户自己的新事实（喜好、经历、身边的人、计划、状况），每条一句简体中文，用「你」称呼用户，例如「你喜欢下雨天喝热豆浆」，句末不加标点。已经记得的不要重复；没有就给空列表。不要记录密码、证件号、银行卡号这类敏感信息。',
  '- 新事实和一条已经记得的事矛盾、是它的新情况时（搬家了、换工作了、改主意了），写成 {"text": "新的事实", "replaces": 那条的编号}，编号照抄「已经记得的事」里方括号中的数字。',
  '- todos：只有当用户明确要你提醒他、并且说了时间时，才列出要做的事和到期时间（按用户的当地时间换算成 YYYY-MM-DDTHH:MM）；否则给空列表。',
  '- summary：用一句简体中文概括这次聊的核心话题；闲聊、打招呼、没什么实质内容时给空字符串。',
].join('\n');

/** The messages of the extraction call. */
export function extractionMessages(text: string, recent: PromptTurn[], known: KnownFact[], now: string): ChatMessage[] {
  const ctx = recent.slice(-4).map((t) => `${t.role === 'user' ? '用户' : '你'}：${t.content.slice(0, 600)}`).join('\n');
  const line = (k: KnownFact) => (typeof k === 'string' ? `- ${k}` : `- [${k.id}] ${k.day ? `（${k.day}）` : ''}${k.text}`);
  const user = [
    `用户当地时间：${now.replace('T', ' ')}`,
    known.length ? `已经记得的事（和这句话有关的，以及最近记下的）：\n${known.slice(-60).map(line).join('\n')}` : '已经记得的事：（无）',
    ctx ? `之前的几句：\n${ctx}` : '',
    `用户刚说：${text}`,
  ].filter(Boolean).join('\n\n');
  return [{ role: 'system', content: INSTRUCTIONS }, { role: 'user', content: user }];
}

const p2 = (n: number) => String(n).padStart(2, '0');

/** A due time as local "YYYY-MM-DDTHH:MM:SS"; "" when it is not a real local date and time. */
export function parseDue(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v.trim());
  if (!m) return '';
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const dt = new Date(y, mo - 1, d, h, mi, s);
  if (dt.getFullYear() !== y || dt.getMonth() !== mo - 1 || dt.getDate() !== d || dt.getHours() !== h || dt.getMinutes() !== mi) return '';
  return `${y}-${p2(mo)}-${p2(d)}T${p2(h)}:${p2(mi)}:${p2(s)}`;
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
/** A fact as the echo card reads it back ("我记住了：…。对吗？"): no closing punctuation of its own. */
const cleanFact = (s: string) => clean(s).replace(/[。.！!；;，,]+$/u, '');

/**
 * Read the model's answer. Null when it is not a JSON object or a field has the wrong type;
 * otherwise the usable part: facts new to `known` (no repeats), tasks with a valid due time,
 * the summary.
 */
export function parseExtraction(raw: string, known: KnownFact[] = []): Extraction | null {
  let v: unknown;
  const s = raw.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try { v = JSON.parse(s); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (o.facts !== undefined && !Array.isArray(o.facts)) return null;
  if (o.todos !== undefined && !Array.isArray(o.todos)) return null;
  if (o.summary !== undefined && o.summary !== null && typeof o.summary !== 'string') return null;

  const seen = new Set(known.map((k) => clean(knownText(k))));
  const ids = new Set(known.flatMap((k) => (typeof k === 'string' ? [] : [k.id])));
  const facts: string[] = [];
  const replaces: (number | null)[] = [];
  for (const f of (o.facts as unknown[] | undefined) ?? []) {
    const t = cleanFact(typeof f === 'string' ? f : f && typeof f === 'object' && typeof (f as { text?: unknown }).text === 'string' ? (f as { text: string }).text : '');
    if (!t || t.length > MAX_FACT_CHARS || seen.has(t)) continue;
    seen.add(t);
    facts.push(t);
    // Only a fact it was shown can be replaced, and each one once.
    const r = f && typeof f === 'object' ? Number((f as { replaces?: unknown }).replaces) : NaN;
    const id = Number.isInteger(r) && ids.has(r) && !replaces.includes(r) ? r : null;
    replaces.push(id);
    if (facts.length >= MAX_FACTS) break;
  }

  const todos: ExtractedTodo[] = [];
  for (const x of (o.todos as unknown[] | undefined) ?? []) {
    if (!x || typeof x !== 'object') continue;
    const t = clean(typeof (x as { text?: unknown }).text === 'string' ? (x as { text: string }).text : '');
    const due = parseDue((x as { due?: unknown }).due);
    if (!t || t.length > MAX_FACT_CHARS || !due) continue;
    todos.push({ text: t, due });
    if (todos.length >= MAX_TODOS) break;
  }

  let summary = clean(typeof o.summary === 'string' ? o.summary : '');
  if (summary.length > MAX_SUMMARY_CHARS) summary = `${summary.slice(0, MAX_SUMMARY_CHARS - 1)}…`;
  return replaces.some((r) => r !== null) ? { facts, todos, summary, replaces } : { facts, todos, summary };
}
