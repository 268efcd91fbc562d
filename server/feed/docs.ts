// Text out of documents: PDF (its text layer, page by page), Word (.docx), PowerPoint (.pptx),
// Excel (.xlsx) and plain zip files (their text members). Everything runs in this process on the
// bytes given; nothing is fetched and no code from a document is run.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import mammoth from 'mammoth';
import { FeedRefusal } from './refusal';
import { decodeBytes, tidy, unescapeXml } from './text';
import { ZipReader, type ZipEntry, type ZipLimits, ZIP_LIMITS } from './zip';

export interface DocText {
  /** pdf, docx, pptx, xlsx, zip */
  fmt: string;
  text: string;
  /** Pages, slides, sheets or text members read. */
  pages: number;
  /** Why nothing could be read, when `text` is empty. */
  reason?: string;
}

export const DOC_LIMITS = {
  /** PDF pages read; the rest are left unread. */
  maxPdfPages: 2000,
  /** Characters gathered before reading stops (more than is ever stored). */
  maxChars: 400_000,
  /** Time allowed to parse one document. */
  parseMs: 30_000,
  zip: ZIP_LIMITS as ZipLimits,
};

const badPdf = () => new FeedRefusal('PDF 打不开', '这份 PDF 坏了、不完整，或者加了密码。重新导出一份，或者把要我看的几页截图发我。');
const slowPdf = () => new FeedRefusal('PDF 读太久了', '这份 PDF 太复杂，我读了半分钟也没读完。把要我看的几页单独导出来再发我。');

// PDF.js runs in a worker thread of its own: its legacy build replaces globals of the realm it
// loads in (JSON, Array.prototype.push, fetch classes…), which must not happen to the server's,
// and a thread can be stopped at the time limit and held to a memory limit whatever the file does.
const PDF_WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { bytes, lib, maxPages, maxChars } = workerData;
  const pdfjs = await import(lib);
  let doc;
  try {
    // No eval of font programs, no system fonts, nothing fetched that the file names.
    doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false, useSystemFonts: false, disableFontFace: true,
      useWorkerFetch: false, stopAtErrors: false, verbosity: 0 }).promise;
  } catch { parentPort.postMessage({ bad: true }); return; }
  const pages = [];
  let chars = 0;
  const n = Math.min(doc.numPages, maxPages);
  for (let i = 1; i <= n && chars < maxChars; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let s = '';
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      s += item.str;
      if (item.hasEOL) s += '\n';
    }
    page.cleanup();
    chars += s.length;
    pages.push(s);
  }
  parentPort.postMessage({ numPages: doc.numPages, pages });
})().catch(() => parentPort.postMessage({ bad: true }));
`;

let pdfLib = '';

export async function pdfText(bytes: Uint8Array): Promise<DocText> {
  pdfLib ||= pathToFileURL(createRequire(import.meta.url).resolve('pdfjs-dist/legacy/build/pdf.mjs')).href;
  const data = new Uint8Array(bytes);
  const worker = new Worker(PDF_WORKER, {
    eval: true,
    workerData: { bytes: data, lib: pdfLib, maxPages: DOC_LIMITS.maxPdfPages, maxChars: DOC_LIMITS.maxChars },
    transferList: [data.buffer],
    resourceLimits: { maxOldGenerationSizeMb: 512 },
  });
  const got = await new Promise<{ bad?: boolean; numPages?: number; pages?: string[] } | 'slow'>((resolve) => {
    const timer = setTimeout(() => resolve('slow'), DOC_LIMITS.parseMs);
    const settle = (v: { bad?: boolean; numPages?: number; pages?: string[] }) => { clearTimeout(timer); resolve(v); };
    worker.once('message', settle);
    worker.once('error', () => settle({ bad: true }));
    worker.once('exit', () => settle({ bad: true }));
  }).finally(() => { void worker.terminate(); });
  if (got === 'slow') throw slowPdf();
  if (got.bad || !got.pages) throw badPdf();
  const text = got.pages.map(tidy).filter(Boolean).join('\n\n');
  return { fmt: 'pdf', text, pages: got.numPages ?? got.pages.length, ...(text ? {} : { reason: '这份 PDF 没有文字层，可能是扫描件或图片' }) };
}

/** The text runs (<…:t>…</…:t>) of an Office XML part, paragraphs on their own lines. */
function xmlRuns(xml: string, tag: string): string {
  const out: string[] = [];
  const para = new RegExp(`<${tag}:p[ >][\\s\\S]*?</${tag}:p>`, 'g');
  const run = new RegExp(`<${tag}:t(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}:t>`, 'g');
  for (const p of xml.match(para) ?? []) {
    let line = '';
    for (const m of p.matchAll(run)) line += unescapeXml(m[1]);
    if (line.trim()) out.push(line);
  }
  return out.join('\n');
}

const utf8 = (b: Uint8Array) => new TextDecoder('utf-8').decode(b);

/** Members named prefix + number + ".xml", in number order. */
function numbered(zip: ZipReader, prefix: string): ZipEntry[] {
  const re = new RegExp(`^${prefix.replace(/[/.]/g, '\\$&')}(\\d+)\\.xml$`);
  return zip.entries
    .map((e) => ({ e, m: re.exec(e.name) }))
    .filter((x): x is { e: ZipEntry; m: RegExpExecArray } => !!x.m)
    .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
    .map((x) => x.e);
}

function pptxText(zip: ZipReader): DocText {
  const slides = numbered(zip, 'ppt/slides/slide');
  const texts = slides.map((e) => tidy(xmlRuns(utf8(zip.read(e)), 'a')));
  const text = texts.filter(Boolean).join('\n\n');
  return { fmt: 'pptx', text, pages: slides.length, ...(text ? {} : { reason: '幻灯片里没有文字' }) };
}

/** Column letters of a cell reference ("AB12" → 27, zero-based). */
function column(ref: string): number {
  let n = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    n = n * 26 + (c - 64);
  }
  return n - 1;
}

function xlsxText(zip: ZipReader): DocText {
  const shared: string[] = [];
  const ss = zip.file('xl/sharedStrings.xml');
  if (ss) {
    for (const si of utf8(ss).match(/<si>[\s\S]*?<\/si>|<si\/>/g) ?? []) {
      let s = '';
      for (const m of si.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) s += unescapeXml(m[1]);
      shared.push(s);
    }
  }
  const sheets = numbered(zip, 'xl/worksheets/sheet');
  const blocks: string[] = [];
  for (const e of sheets) {
    const xml = utf8(zip.read(e));
    const rows: string[] = [];
    for (const row of xml.match(/<row[\s>][\s\S]*?<\/row>/g) ?? []) {
      const cells: string[] = [];
      for (const c of row.matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
        const attrs = c[1];
        const inner = c[2] ?? '';
        const type = /\bt="([^"]*)"/.exec(attrs)?.[1] ?? '';
        const ref = /\br="([A-Z]+)\d+"/.exec(attrs)?.[1];
        let v = '';
        if (type === 'inlineStr') {
          for (const m of inner.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>/g)) v += unescapeXml(m[1]);
        } else {
          const raw = /<v>([\s\S]*?)<\/v>/.exec(inner)?.[1];
          if (raw !== undefined) v = type === 's' ? shared[Number(raw)] ?? '' : unescapeXml(raw);
        }
        const at = ref ? column(ref) : cells.length;
        if (at >= 0 && at < 1000) { while (cells.length < at) cells.push(''); cells[at] = v; }
      }
      const line = cells.join('\t').trimEnd();
      if (line.trim()) rows.push(line);
    }
    if (rows.length) blocks.push(rows.join('\n'));
  }
  const text = blocks.join('\n\n');
  return { fmt: 'xlsx', text, pages: sheets.length, ...(text ? {} : { reason: '表格里没有内容' }) };
}

async function docxText(zip: ZipReader, bytes: Uint8Array): Promise<DocText> {
  // The document's parts are unpacked within the limits first, so that mammoth, which unpacks
  // them again, never meets a bomb.
  for (const e of zip.entries) if (/\.(xml|rels)$/i.test(e.name)) zip.read(e);
  let text: string;
  try {
    const r = await mammoth.extractRawText({ buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
    text = tidy(r.value);
  } catch {
    throw new FeedRefusal('Word 文档打不开', '这份 .docx 坏了或者不完整。在 Word 里另存一份，或者把正文复制成文字发我。');
  }
  const app = zip.file('docProps/app.xml');
  const pages = app ? Number(/<Pages>(\d+)<\/Pages>/.exec(utf8(app))?.[1] ?? 0) : 0;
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
    if (chars >= DOC_LIMITS.maxChars) break;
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
  if (zip.has('word/document.xml')) return 'docx';
  if (zip.has('ppt/presentation.xml')) return 'pptx';
  if (zip.has('xl/workbook.xml')) return 'xlsx';
  return 'zip';
}

/** Any zip container: an Office document by its parts, else a plain zip. */
export async function zipDocText(bytes: Uint8Array): Promise<DocText> {
  const zip = new ZipReader(bytes, DOC_LIMITS.zip);
  switch (officeKind(zip)) {
    case 'docx': return docxText(zip, bytes);
    case 'pptx': return pptxText(zip);
    case 'xlsx': return xlsxText(zip);
    default: return zipText(zip);
  }
}

/** The first bytes decide: %PDF, PK\3\4, the old Office container, else text. */
export function sniff(bytes: Uint8Array): 'pdf' | 'zip' | 'ole' | 'image' | 'other' {
  const b = bytes;
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => b[i + k] === x);
  if (at(0, 0x25, 0x50, 0x44, 0x46)) return 'pdf';
  if (at(0, 0x50, 0x4b, 0x03, 0x04) || at(0, 0x50, 0x4b, 0x05, 0x06)) return 'zip';
  if (at(0, 0xd0, 0xcf, 0x11, 0xe0)) return 'ole';
  if (at(0, 0x89, 0x50, 0x4e, 0x47) || at(0, 0xff, 0xd8, 0xff) || at(0, 0x47, 0x49, 0x46, 0x38) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))) return 'image';
  return 'other';
}
