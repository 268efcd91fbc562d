// Reading fed material: one JSON-mode model call over the material's text (or a photo, for a
// vision-capable model) that takes out the points worth remembering about the user, the user's
// own thoughts in it, how the user speaks, one line of what it was, and what of it the companion
// already knew. The answer is checked field by field; an answer without the expected shape
// counts as no answer.
import type { Store } from '../db/index';
import type { ChatMessage, ImageMessage } from './model';
import { recall } from './recall';

/** Characters of the material the model reads; the rest is stored but not read. */
export const READ_CHARS = 12_000;
export const MAX_LEARNED = 8;
export const MAX_THOUGHTS = 5;
const MAX_ITEM_CHARS = 120;
const MAX_LINE_CHARS = 80;

export interface Reading {
  learned: string[];
  thoughts: string[];
  voice: string;
  saw: string;
  /** Points in the material it already knew. */
  known: string[];
}

const SHAPE = '{"learned": ["…"], "thoughts": ["…"], "voice": "…", "saw": "…", "known": ["…"]}';

const RULES = [
  '- learned：材料里关于用户本人的、值得长期记住的事实（经历、喜好、身边的人、计划、状况），每条一句简体中文，用「你」称呼用户，句末不加标点；最多 8 条。已经记得的不要放这里。材料与用户本人无关时给空列表。',
  '- thoughts：材料里用户自己的想法、观点、感受（只在材料是用户自己写的时候），每条一句，用「你」称呼用户；最多 5 条；没有就给空列表。',
  '- voice：材料是用户自己写的时候，用一个短语概括用户说话的样子（例如「直来直去、爱用短句」）；否则给空字符串。',
  '- saw：一句话说明这是什么材料（例如「一份产品周报」「你的简历」）。',
  '- known：材料里提到的、已经记得的事（照抄「已经记得的事」里的原句）；没有就给空列表。',
  '- 不要记录密码、证件号、银行卡号、密钥这类敏感信息。',
].join('\n');

const TEXT_INSTRUCTIONS = `你在读用户喂给你的一份材料，从里面整理出值得记住的东西。只输出一个 JSON 对象，不要别的文字，格式：\n${SHAPE}\n${RULES}`;
const IMAGE_INSTRUCTIONS = `你在看用户给你的一张照片，从里面整理出关于用户值得记住的东西。只输出一个 JSON 对象，不要别的文字，格式：\n${SHAPE}\n${RULES}\n- saw 写你在照片里看到了什么。`;

/** The known facts the reading is shown: those related to the material (found as a reply's are) and the newest few. */
export function relatedFacts(db: Store, about: string, now: Date): string[] {
  const related = recall(db, null, { text: about, now }, { budget: 3000, kinds: ['fact'], max: 60 }).entries.map((e) => e.text);
  const newest = db.memory.newestFacts(6).map((e) => e.text).filter((t) => !related.includes(t));
  return [...related.reverse(), ...newest.reverse()];
}

function knownBlock(known: string[]): string {
  return known.length ? `已经记得的事：\n${known.slice(-80).map((k) => `- ${k}`).join('\n')}` : '已经记得的事：（无）';
}

/** The messages of the reading call over a text. */
export function feedMessages(name: string, text: string, known: string[]): ChatMessage[] {
  const cut = text.length > READ_CHARS ? `${text.slice(0, READ_CHARS)}\n…（后面还有 ${text.length - READ_CHARS} 字没给你看）` : text;
  return [
    { role: 'system', content: TEXT_INSTRUCTIONS },
    { role: 'user', content: `${knownBlock(known)}\n\n材料名：${name}\n材料正文：\n${cut}` },
  ];
}

/** The messages of the looking call over a photo (a data URL). */
export function imageMessages(name: string, image: string, known: string[]): (ChatMessage | ImageMessage)[] {
  return [
    { role: 'system', content: IMAGE_INSTRUCTIONS },
    { role: 'user', content: [{ type: 'text', text: `${knownBlock(known)}\n\n照片名：${name}` }, { type: 'image_url', image_url: { url: image } }] },
  ];
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim();
const cleanPoint = (s: string) => clean(s).replace(/[。.！!；;，,]+$/u, '');

function texts(v: unknown, max: number): string[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) return null;
  const out: string[] = [];
  for (const x of v) {
    const t = cleanPoint(typeof x === 'string' ? x : x && typeof x === 'object' && typeof (x as { text?: unknown }).text === 'string' ? (x as { text: string }).text : '');
    if (t && t.length <= MAX_ITEM_CHARS && !out.includes(t)) out.push(t);
    if (out.length >= max) break;
  }
  return out;
}

function line(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') return null;
  const s = clean(v);
  return s.length > MAX_LINE_CHARS ? `${s.slice(0, MAX_LINE_CHARS - 1)}…` : s;
}

/**
 * Read the model's answer. Null when it is not a JSON object or a field has the wrong type.
 * A point the companion already remembers (same text as one of `known`) moves from `learned` or
 * `thoughts` to `known`.
 */
export function parseReading(raw: string, knownFacts: string[], knownThoughts: string[] = []): Reading | null {
  let v: unknown;
  const s = raw.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try { v = JSON.parse(s); } catch { return null; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const learnedAll = texts(o.learned ?? o.facts, MAX_LEARNED);
  const thoughtsAll = texts(o.thoughts ?? o.learned_thoughts, MAX_THOUGHTS);
  const knownSaid = texts(o.known, 50);
  const voice = line(o.voice);
  const saw = line(o.saw);
  if (!learnedAll || !thoughtsAll || !knownSaid || voice === null || saw === null) return null;
  const facts = new Set(knownFacts.map(cleanPoint));
  const thoughts = new Set(knownThoughts.map(cleanPoint));
  const known = knownSaid.filter((k) => facts.has(k) || thoughts.has(k));
  const learned = learnedAll.filter((t) => !facts.has(t));
  const newThoughts = thoughtsAll.filter((t) => !thoughts.has(t));
  for (const t of learnedAll) if (facts.has(t) && !known.includes(t)) known.push(t);
  for (const t of thoughtsAll) if (thoughts.has(t) && !known.includes(t)) known.push(t);
  return { learned, thoughts: newThoughts, voice, saw, known };
}
