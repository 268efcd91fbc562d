// How memory text is cut for the index: words from the platform's Chinese word segmenter plus
// the character bigrams of every run of Han characters (so a two-character name or word matches
// whatever the segmenter made of it), Latin words and numbers lower-cased; fed material cut into
// passages on sentence ends. The index keeps only these tokens (no copy of the text): the text of a
// hit is always read from the row it indexes. The SQL functions registered here are what the
// index's triggers call, so every connection that writes rows must have them (`migrate` registers
// them before anything else).
import type Database from 'better-sqlite3';

const words = new Intl.Segmenter('zh', { granularity: 'word' });
const HAN = /\p{Script=Han}/u;
const HAN_RUN_ANY = /\p{Script=Han}+/gu;

/** Passages of fed material: about this many characters, cut on a sentence end. */
export const PASSAGE_CHARS = 300;
const PASSAGE_MIN = 120;
const PASSAGE_MAX = 480;

/**
 * The tokens of a text, repeats kept (term frequency counts): the segmenter's words (Han words of
 * two characters or more; Latin words and numbers lower-cased), every Han character that is not
 * the glue of a sentence, and every pair of neighbouring Han characters.
 */
export function tokensOf(text: string): string[] {
  const { words: w, chars } = termsOf(text);
  return [...w, ...chars];
}

/** A text's words, and its Han characters and pairs of them, as `tokensOf` counts them. */
function termsOf(text: string): { words: string[]; chars: string[] } {
  const out = { words: [] as string[], chars: [] as string[] };
  if (!text) return out;
  for (const s of words.segment(text)) {
    if (!s.isWordLike) continue;
    const w = s.segment.toLowerCase();
    if (HAN.test(w) && Array.from(w).length < 2) continue; // counted with the characters below
    out.words.push(w);
  }
  for (const run of text.matchAll(HAN_RUN_ANY)) {
    const r = Array.from(run[0]);
    for (let i = 0; i < r.length; i++) {
      if (!GLUE.has(r[i])) out.chars.push(r[i]);
      if (i + 1 < r.length) out.chars.push(r[i] + r[i + 1]);
    }
  }
  return out;
}

/** Characters of asking (哪, 什么, 几…): a question has them, the memory that answers it does not. */
const ASKING = /[哪什么吗呢吧谁几怎啥]/u;
/** Words of asking about memory itself (还记得吗, 来着). */
const ASKING_WORDS = new Set(['记得', '还记', '来着', '知道', '告诉', '是不是', '有没有', '多少']);

const asks = (t: string) => ASKING.test(t) || ASKING_WORDS.has(t);

/** The tokens a question is looked up by: its tokens without the words and characters of asking. */
export function queryTokens(text: string): string[] {
  return tokensOf(text).filter((t) => !asks(t));
}

/** The same, its words apart from its characters and pairs (a word says more than a pair across two words). */
export function queryTerms(text: string): { words: string[]; chars: string[] } {
  const t = termsOf(text);
  return { words: [...new Set(t.words.filter((w) => !asks(w)))], chars: [...new Set(t.chars.filter((c) => !asks(c)))] };
}

/** Single characters too common to tell memories apart. */
const GLUE = new Set(Array.from('的了是在我你他她它们这那有和也就都还又很不吗呢吧啊呀哦嗯把被给对要会说去来上下个一'));

/** The index's text of a row: its tokens, space-separated (the FTS tokenizer splits on spaces). */
export function indexText(text: string): string {
  return tokensOf(text).join(' ');
}

/**
 * An FTS5 query matching any of the tokens (each quoted, so nothing in the text is query syntax);
 * "" when there is nothing to look for.
 */
export function anyOf(tokens: Iterable<string>): string {
  const seen = new Set<string>();
  for (const t of tokens) if (t) seen.add(t);
  return [...seen].map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ');
}

const SENTENCE_END = /[。！？!?；;…\n]/u;

/** Passages of a text as [start, end) offsets: cut after a sentence end once a passage is long enough. */
export function passagesOf(text: string): [number, number][] {
  const out: [number, number][] = [];
  if (!text) return out;
  let start = 0;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const len = i - start;
    if ((len >= PASSAGE_CHARS && SENTENCE_END.test(text[i])) || len >= PASSAGE_MAX) {
      let end = i + 1;
      while (end < n && /[”」』）)\s]/u.test(text[end])) end++;
      // Never cut a surrogate pair.
      if (end < n && /[\uDC00-\uDFFF]/.test(text[end])) end++;
      if (text.slice(start, end).trim()) out.push([start, end]);
      start = end;
      i = end;
      continue;
    }
    i++;
  }
  if (start < n && text.slice(start).trim()) {
    // A short tail joins the passage before it.
    if (out.length && n - start < PASSAGE_MIN) out[out.length - 1][1] = n;
    else out.push([start, n]);
  }
  return out;
}

/** Register the functions the index's triggers call on one connection. */
export function registerMemoryFunctions(db: Database.Database): void {
  db.function('xh_tokens', { deterministic: true }, (text: unknown) => indexText(typeof text === 'string' ? text : ''));
  db.function('xh_passages', { deterministic: true }, (text: unknown) => JSON.stringify(typeof text === 'string' ? passagesOf(text) : []));
  db.function('xh_slice', { deterministic: true }, (text: unknown, a: unknown, b: unknown) =>
    (typeof text === 'string' && typeof a === 'number' && typeof b === 'number' ? text.slice(a, b) : ''));
}
