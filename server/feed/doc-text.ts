// What the parser process answers for a document or a web page, and the first-bytes test that
// decides how a document is read. Shared by the server's side (material.ts, pool.ts) and the
// parser process (parser.ts); imports nothing that parses.
import { tidy } from './text';

export interface DocText {
  /** pdf, docx, pptx, xlsx, zip */
  fmt: string;
  text: string;
  /** Pages, slides, sheets or text members in the document. */
  pages: number;
  /** Pages read when fewer than `pages` were (a long PDF read from its start). */
  read?: number;
  /** Why nothing could be read, when `text` is empty. */
  reason?: string;
}

export interface WebPage { url: string; title: string; text: string; reason?: string }

/** The first bytes decide: %PDF, PK\3\4, the old Office container, an image, else other. */
export function sniff(bytes: Uint8Array): 'pdf' | 'zip' | 'ole' | 'image' | 'other' {
  const b = bytes;
  const at = (i: number, ...xs: number[]) => xs.every((x, k) => b[i + k] === x);
  if (at(0, 0x25, 0x50, 0x44, 0x46)) return 'pdf';
  if (at(0, 0x50, 0x4b, 0x03, 0x04) || at(0, 0x50, 0x4b, 0x05, 0x06)) return 'zip';
  if (at(0, 0xd0, 0xcf, 0x11, 0xe0)) return 'ole';
  if (at(0, 0x89, 0x50, 0x4e, 0x47) || at(0, 0xff, 0xd8, 0xff) || at(0, 0x47, 0x49, 0x46, 0x38) || (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))) return 'image';
  return 'other';
}

/** The answer for the pages read of a PDF of `total` pages. */
export function pdfResult(pages: string[], total: number): DocText {
  const text = pages.map(tidy).filter(Boolean).join('\n\n');
  return {
    fmt: 'pdf', text, pages: total,
    ...(pages.length < total ? { read: pages.length } : {}),
    ...(text ? {} : { reason: '这份 PDF 没有文字层，可能是扫描件或图片' }),
  };
}
