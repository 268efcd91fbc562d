// The text layer of a PDF, page by page from the first, with PDF.js. Runs in the parser process
// only (parser.ts): PDF.js's legacy build replaces globals of the realm it loads in, and a file can
// make it use any amount of memory and time — the process it runs in is held to both (pool.ts).
// Reading stops at the page limit, at the character limit, or when its own time is up; whatever
// was read by then is the answer, with how many pages that was.
import { FeedRefusal } from './refusal';
import { pdfResult, type DocText } from './doc-text';

export const PDF_LIMITS = {
  /** PDF pages read; the rest are left unread. */
  maxPages: 2000,
  /** Characters gathered before reading stops (more than is ever stored). */
  maxChars: 400_000,
  /** Reading stops after this long and answers with the pages read so far. */
  readMs: 20_000,
};

export const badPdf = () => new FeedRefusal('PDF 打不开', '这份 PDF 坏了、不完整，或者加了密码。重新导出一份，或者把要我看的几页截图发我。');

interface PdfPage { getTextContent(): Promise<{ items: { str?: unknown; hasEOL?: boolean }[] }>; cleanup(): void }
interface PdfDoc { numPages: number; getPage(i: number): Promise<PdfPage>; destroy(): Promise<void> }
interface PdfJs { getDocument(o: Record<string, unknown>): { promise: Promise<PdfDoc> } }

/** Each page's text is handed to `onPage` as soon as it is read (the parser passes it on). */
export async function pdfText(bytes: Uint8Array, onPage: (text: string, total: number) => void = () => {}): Promise<DocText> {
  const pdfjs = (await import('pdfjs-dist/legacy/build/pdf.mjs' as string)) as PdfJs;
  let doc: PdfDoc;
  try {
    // No eval of font programs, no system fonts, nothing fetched that the file names.
    doc = await pdfjs.getDocument({
      data: new Uint8Array(bytes), isEvalSupported: false, useSystemFonts: false, disableFontFace: true,
      useWorkerFetch: false, stopAtErrors: false, verbosity: 0,
    }).promise;
  } catch {
    throw badPdf();
  }
  const until = Date.now() + PDF_LIMITS.readMs;
  const pages: string[] = [];
  let chars = 0;
  const n = Math.min(doc.numPages, PDF_LIMITS.maxPages);
  for (let i = 1; i <= n && chars < PDF_LIMITS.maxChars && (i === 1 || Date.now() < until); i++) {
    let s = '';
    try {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (typeof item.str !== 'string') continue;
        s += item.str;
        if (item.hasEOL) s += '\n';
      }
      page.cleanup();
    } catch {
      if (i === 1) throw badPdf();
      break;
    }
    chars += s.length;
    pages.push(s);
    onPage(s, doc.numPages);
  }
  return pdfResult(pages, doc.numPages);
}
