// The timeline line that reports what became of a fed item: what it was, what the companion saw,
// and what it took in, with a forgettable memory row for every point it learnt.
import type { FeedAnswer, MemoryGroup } from '../../contract/api';

/** The fields of the sent item the line names. */
export interface FedPayload { kind?: string; name?: string }

const FORMATS: Record<string, string> = { pdf: 'PDF', docx: 'Word', pptx: 'PPT', xlsx: '表格', url: '网页', zip: '压缩包' };

/** The texts of a list field; anything that is not a non-empty text is left out. */
function texts(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((t) => (typeof t === 'string' ? t : typeof t === 'number' ? String(t) : '')).filter((t) => t !== '');
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const has = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The format word of a parsed document: known formats by name, any other value itself, none "文档". */
export function formatLabel(fmt: unknown): string {
  if (!has(fmt)) return '文档';
  const f = String(fmt);
  return FORMATS[f] ?? f;
}

/**
 * The line about how the user speaks, for any phrase the reading gives ("平实", "直来直去、爱用短句",
 * "说话很慢"): the phrase stands after a colon, so it reads well whatever its grammar. A leading
 * "你说话" / "说话是" and closing punctuation are dropped; an empty phrase gives "".
 */
export function voiceLine(voice: unknown): string {
  const v = String(voice ?? '').trim().replace(/^(你的?)?(说话|讲话)(的样子|的方式|风格)?(是)?[:：，,]?\s*/, '').replace(/[。．.!！,，;；、\s]+$/, '');
  return v ? `（记下了你说话的样子：${v}）` : '';
}

/** The line and memory groups for a feed answer without `error`. */
export function feedLine(a: FeedAnswer, payload: FedPayload): { text: string; mem: MemoryGroup[] } {
  const kind = payload.kind || 'paste';
  const name = payload.name ?? '';
  const doc = a.doc && typeof a.doc === 'object' ? a.doc : null;
  const mem: MemoryGroup[] = [];
  let s: string;

  if (kind === 'image') s = `我看了《${name}》`;
  else if (doc?.fmt === 'url') s = `我读了这个网页《${name}》`;
  else s = `我读了《${name}》`;

  if (doc) {
    s += `（${formatLabel(doc.fmt)}`;
    if (num(doc.pages) > 1) s += ` · ${num(doc.pages)} 页`;
    if (has(doc.read) && num(doc.read) < num(doc.pages)) s += `，读了前 ${num(doc.read)} 页`;
    s += ` · ${num(doc.chars)} 字）`;
  } else if (a.truncated) {
    s += `（前 ${num(a.chars_stored)} 字）`;
  }
  if (has(a.saw)) s += `：${String(a.saw)}`;

  const learned = texts(a.learned);
  const thoughts = texts(a.learned_thoughts);
  const known = texts(a.known);
  if (a.mode === 'keep') {
    if (kind === 'image') s += '，照片先替你收着 —— 我这阵子还没配"眼睛"，看不了图。';
    else if (kind === 'doc') s += `，正文我存下来了（${num(a.chars_stored ?? doc?.chars)} 字），没往外发。`;
    else s += '，先存着。现在还没读 —— 本机跑不动小模型，等硬件到了我自己看。';
  } else if (learned.length) {
    s += `，记住了 ${learned.length} 件事：`;
    mem.push({ label: '', items: learned.map((text) => ({ text, burned: false })) });
    if (thoughts.length) {
      mem.push({ label: `还读到了你 ${thoughts.length} 个想法：`, items: thoughts.map((text) => ({ text, burned: false })) });
    }
    const voice = has(a.voice) ? voiceLine(a.voice) : '';
    if (voice) s += `\n${voice}`;
  } else if (a.already || known.length || texts(a.known_thoughts).length) {
    s += '，这里面说的我早就记住了';
    if (known.length) s += ` —— ${known.slice(0, 3).join('、')}${known.length > 3 ? ` 等 ${known.length} 件` : ''}`;
    s += '。\n不是没读出来，是这些我早就会了，没学到新的。';
  } else if (a.saved_only) {
    s += `，存下来了，但这次没读出东西来（${has(a.reason) ? String(a.reason) : ''}）。`;
  } else {
    s += '，没从里面读出值得记住的事。';
  }
  return { text: s, mem };
}
