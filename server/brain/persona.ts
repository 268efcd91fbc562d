// The system prompt of a reply: who the companion is, what it remembers about the user, and
// the recent conversation. A bonded companion's own persona (its beast's voice) replaces the
// neutral one through `persona`; everything else stays.
import type { ChatMessage } from './model';

export interface PromptFact { text: string; candidate?: boolean; /** Its day as the prompt says it ("9月5日"). */ day?: string }
export interface PromptTurn { role: 'user' | 'assistant'; content: string; /** The stored message's id. */ id?: number }

export interface PromptContext {
  /** The companion's persona; the neutral 栩衡 persona when absent or empty. */
  persona?: string;
  /** The newest things it remembers about the user, oldest first. */
  facts: PromptFact[];
  /** Lines of the memories recalled for this message (brain/recall.ts), each with its day. */
  recalled?: string[];
  /** The user's local time now, "YYYY-MM-DDTHH:MM:SS". */
  now: string;
}

export const NEUTRAL_PERSONA = [
  '你是「栩衡」，住在用户自己电脑上的 AI 伙伴。你温和、真诚、有一点俏皮，像一个认识很久的朋友。',
  '你记得用户告诉过你的事，会自然地提起，但不炫耀、不追问隐私。',
].join('\n');

export const RULES = [
  '回复规则：',
  '- 一律用简体中文。',
  '- 简短：一般一到三句话，像聊天，不写长文、不列清单、不用 Markdown。',
  '- 温暖、具体，先回应对方的感受，再说别的。',
  '- 你是 AI。被问到你是不是人、是不是机器人时，要如实说你是 AI，不假装是人。',
  '- 不编造你不知道的事；不记得就说不记得。',
  '- 不给医疗、法律、投资上的确定结论；严重的事建议找专业的人。',
].join('\n');

export const MAX_PROMPT_FACTS = 60;
export const MAX_HISTORY = 12;
const MAX_TURN_CHARS = 1200;

/**
 * A remembered fact as the model reads it. Facts are kept as the user reads them, addressed to the
 * user ("你喜欢猫"); in the system prompt "你" is the model, so there they speak of the user.
 */
export function aboutUser(text: string): string {
  return text.replace(/[你您]们/g, '用户他们').replace(/(?<!迷)[你您]/g, '用户');
}

/** The system prompt. */
export function systemPrompt(ctx: PromptContext): string {
  const persona = ctx.persona?.trim() || NEUTRAL_PERSONA;
  return [persona, RULES, memoryBlock(ctx), `现在是用户那边的 ${ctx.now.replace('T', ' ')}。`].join('\n\n');
}

/** What it remembers, as the system prompt says it: the newest facts, then what was recalled. */
export function memoryBlock(ctx: Pick<PromptContext, 'facts' | 'recalled'>): string {
  const facts = ctx.facts.slice(-MAX_PROMPT_FACTS);
  const recalled = ctx.recalled ?? [];
  if (!facts.length && !recalled.length) return '你还不记得关于用户的任何事。';
  const out = ['你记得的关于用户的事（每一条说的都是用户，前面是记下或说起的日子，新的比旧的算数；标了「未确认」的是你自己听来的，用户还没确认过）：'];
  if (facts.length) out.push('最近记下的：', ...facts.map((f) => `- ${f.day ? `${f.day} ` : ''}${aboutUser(f.text)}${f.candidate ? '（未确认）' : ''}`));
  if (recalled.length) out.push('和眼下这句话有关的：', ...recalled);
  return out.join('\n');
}

/** The messages of one reply: the system prompt, the recent turns, then what the user just said. */
export function replyMessages(ctx: PromptContext, history: PromptTurn[], text: string): ChatMessage[] {
  const turns = history
    .filter((t) => (t.role === 'user' || t.role === 'assistant') && t.content.trim())
    .slice(-MAX_HISTORY)
    .map((t) => ({ role: t.role, content: t.content.slice(0, MAX_TURN_CHARS) }));
  return [{ role: 'system', content: systemPrompt(ctx) }, ...turns, { role: 'user', content: text }];
}
