// Text out of zip containers: Word (.docx), PowerPoint (.pptx), Excel (.xlsx) and plain zip files
// (their text members). Every member read goes through the one ZipReader of the archive, so every
// unpacked byte counts against its limit, whatever the member is called; the XML parts are read in
// one pass each (xml.ts). Runs in the parser process (parser.ts).
import { FeedRefusal } from './refusal';
import { decodeBytes, tidy, unescapeXml } from './text';
import { attr, walkXml } from './xml';
import { ZipReader, type ZipEntry, ZIP_LIMITS, type ZipLimits } from './zip';
import type { DocText } from './doc-text';

export const OFFICE_LIMITS = {
  /** Characters gathered before reading stops (more than is ever stored). */
  maxChars: 400_000,
  zip: ZIP_LIMITS as ZipLimits,
};

const utf8 = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);
const brokenWord = () => new FeedRefusal('Word 文档打不开', '这份 .docx 坏了或者不完整。在 Word 里另存一份，或者把正文复制成文字发我。');
const brokenPart = () => new FeedRefusal('文档打不开', '这份文件里面的内容是坏的或者不完整。重新导出一份，或者把要我看的内容复制成文字发我。');

/** The local part of a qualified name ("w:p" → "p"). */
const local = (name: string) => name.slice(name.indexOf(':') + 1);

/**
 * The paragraphs of a WordprocessingML or DrawingML part: text runs (`t`) joined within a paragraph
 * (`p`), tabs and breaks kept. `ns` is the prefix of the vocabulary ("w", "a").
 */
export function xmlParagraphs(xml: string, ns: string, sep = '\n'): string | null {
  const out: string[] = [];
  let line = '';
  let inT = false;
  let chars = 0;
  const flush = () => { if (line.trim()) { out.push(line); chars += line.length; } line = ''; };
  const ok = walkXml(xml, {
    tag(t) {
      if (chars > OFFICE_LIMITS.maxChars) return;
      if (!t.name.startsWith(`${ns}:`)) return;
      const n = local(t.name);
      if (n === 'p') { flush(); return; }
      if (n === 't') { inT = !t.close && !t.selfClose; return; }
      if (t.close) return;
      if (n === 'tab') line += '\t';
      else if (n === 'br' || n === 'cr') line += '\n';
    },
    text(s, raw) { if (inT) line += raw ? s : unescapeXml(s); },
  });
  if (!ok) return null;
  flush();
  return out.join(sep);
}

/** Members named prefix + number + ".xml", in number order. */
function numbered(zip: ZipReader, prefix: string): ZipEntry[] {
  const got: { e: ZipEntry; n: number }[] = [];
  for (const e of zip.entries) {
    if (!e.name.startsWith(prefix) || !e.name.endsWith('.xml')) continue;
    const mid = e.name.slice(prefix.length, -4);
    if (/^\d{1,6}$/.test(mid)) got.push({ e, n: Number(mid) });
  }
  return got.sort((a, b) => a.n - b.n).map((x) => x.e);
}

function pptxText(zip: ZipReader): DocText {
  const slides = numbered(zip, 'ppt/slides/slide');
  const texts: string[] = [];
  for (const e of slides) {
    const t = xmlParagraphs(utf8(zip.read(e)), 'a');
    if (t === null) throw brokenPart();
    texts.push(tidy(t));
  }
  const text = texts.filter(Boolean).join('\n\n');
  return { fmt: 'pptx', text, pages: slides.length, ...(text ? {} : { reason: '幻灯片里没有文字' }) };
}

/** Column letters of a cell reference ("AB12" → 27, zero-based); -1 without letters. */
function column(ref: string): number {
  let n = 0;
  for (let i = 0; i < ref.length && i < 4; i++) {
    const c = ref.charCodeAt(i);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

/** The shared strings of a workbook: each `si`'s text runs joined. */
function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let cur: string | null = null;
  let inT = false;
  let skip = 0; // phonetic runs (rPh) are not the cell's text
  const ok = walkXml(xml, {
    tag(t) {
      const n = local(t.name);
      if (n === 'si') {
        if (cur !== null) out.push(cur);
        cur = t.close || t.selfClose ? null : '';
        if (t.selfClose) out.push('');
        return;
      }
      if (n === 'rPh') { if (!t.selfClose) skip += t.close ? -1 : 1; return; }
      if (n === 't') inT = !t.close && !t.selfClose;
    },
    text(s, raw) { if (inT && cur !== null && skip <= 0) cur += raw ? s : unescapeXml(s); },
  });
  if (!ok) throw brokenPart();
  if (cur !== null) out.push(cur);
  return out;
}

/** One sheet's rows as tab-separated lines. */
function sheetRows(xml: string, shared: string[]): string[] {
  const rows: string[] = [];
  let cells: string[] | null = null;
  let cell: { at: number; type: string; v: string; inV: boolean; inT: boolean } | null = null;
  const endCell = () => {
    if (!cell || !cells) { cell = null; return; }
    let v = cell.v;
    if (cell.type === 's') v = shared[Number(v)] ?? '';
    const at = cell.at >= 0 ? cell.at : cells.length;
    if (at < 1000) { while (cells.length < at) cells.push(''); cells[at] = v; }
    cell = null;
  };
  const endRow = () => {
    endCell();
    if (cells) { const line = cells.join('\t').trimEnd(); if (line.trim()) rows.push(line); }
    cells = null;
  };
  const ok = walkXml(xml, {
    tag(t) {
      const n = local(t.name);
      if (n === 'row') { endRow(); if (!t.close && !t.selfClose) cells = []; return; }
      if (n === 'c') {
        // A cell that was never closed ends where the next one starts.
        endCell();
        if (t.close || !cells) return;
        cell = { at: column(attr(t.attrs, 'r') ?? ''), type: attr(t.attrs, 't') ?? '', v: '', inV: false, inT: false };
        if (t.selfClose) endCell();
        return;
      }
      if (!cell) return;
      if (n === 'v') cell.inV = !t.close && !t.selfClose;
      else if (n === 't') cell.inT = !t.close && !t.selfClose && cell.type === 'inlineStr';
    },
    text(s, raw) {
      if (!cell || !(cell.inV || cell.inT)) return;
      cell.v += raw ? s : unescapeXml(s);
    },
  });
  if (!ok) throw brokenPart();
  endRow();
  return rows;
}

function xlsxText(zip: ZipReader): DocText {
  const ss = zip.file('xl/sharedStrings.xml');
  const shared = ss ? sharedStrings(utf8(ss)) : [];
  const sheets = numbered(zip, 'xl/worksheets/sheet');
  const blocks: string[] = [];
  let chars = 0;
  for (const e of sheets) {
    if (chars > OFFICE_LIMITS.maxChars) break;
    const rows = sheetRows(utf8(zip.read(e)), shared);
    if (rows.length) { const b = rows.join('\n'); blocks.push(b); chars += b.length; }
  }
  const text = blocks.join('\n\n');
  return { fmt: 'xlsx', text, pages: sheets.length, ...(text ? {} : { reason: '表格里没有内容' }) };
}

/** The main document part a package's relationships name, or the usual one. */
function mainPart(zip: ZipReader, usual: string): string {
  const rels = zip.file('_rels/.rels');
  if (!rels) return usual;
  let target = '';
  walkXml(utf8(rels), {
    tag(t) {
      if (target || local(t.name) !== 'Relationship' || t.close) return;
      if ((attr(t.attrs, 'Type') ?? '').endsWith('/officeDocument')) target = attr(t.attrs, 'Target') ?? '';
    },
    text() {},
  });
  target = target.replace(/^\/+/, '');
  return target && zip.has(target) ? target : usual;
}

function docxText(zip: ZipReader): DocText {
  const part = zip.file(mainPart(zip, 'word/document.xml'));
  if (!part) throw brokenWord();
  const raw = xmlParagraphs(utf8(part), 'w', '\n\n');
  if (raw === null) throw brokenWord();
  const text = tidy(raw);
  const app = zip.file('docProps/app.xml');
  const pages = app ? Number(/<Pages>(\d{1,7})<\/Pages>/.exec(utf8(app).slice(0, 65536))?.[1] ?? 0) : 0;
  return { fmt: 'docx', text, pages, ...(text ? {} : { reason: '文档里没有文字' }) };
}

/** Names of members that are text by their extension. */
const TEXT_MEMBER = /\.(txt|md|markdown|csv|tsv|json|xml|html?|ya?ml|ini|log|srt|rtf|tex)$/i;

function zipText(zip: ZipReader): DocText {
  const blocks: string[] = [];
  let members = 0;
  let chars = 0;
  for (const e of zip.entries) {
    if (e.name.endsWith('/') || !TEXT_MEMBER.test(e.name) || /(^|\/)(__MACOSX|\.)/.test(e.name)) continue;
    if (chars >= OFFICE_LIMITS.maxChars) break;
    const text = decodeBytes(zip.read(e));
    if (text === null) continue;
    const t = tidy(text);
    if (!t) continue;
    members++;
    chars += t.length;
    blocks.push(`【${e.name}】\n${t}`);
  }
  const text = blocks.join('\n\n');
  return { fmt: 'zip', text, pages: members, ...(text ? {} : { reason: '压缩包里没有我能读的文字文件' }) };
}

/** What kind of Office file a zip is, by its parts. */
function officeKind(zip: ZipReader): 'docx' | 'pptx' | 'xlsx' | 'zip' {
  if (zip.has('word/document.xml') || (zip.has('_rels/.rels') && zip.entries.some((e) => e.name.startsWith('word/')))) return 'docx';
  if (zip.has('ppt/presentation.xml')) return 'pptx';
  if (zip.has('xl/workbook.xml')) return 'xlsx';
  return 'zip';
}

/** Any zip container: an Office document by its parts, else a plain zip. */
export function zipDocText(bytes: Uint8Array): DocText {
  const zip = new ZipReader(bytes, OFFICE_LIMITS.zip);
  switch (officeKind(zip)) {
    case 'docx': return docxText(zip);
    case 'pptx': return pptxText(zip);
    case 'xlsx': return xlsxText(zip);
    default: return zipText(zip);
  }
}
