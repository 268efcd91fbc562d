// What a chosen file is, decided from its first bytes (the name only tells zip containers apart),
// and the checks that refuse what the companion cannot read before anything is sent.

/** The kinds a file can be: what decides how it is read and sent. */
export type FileKind = 'pdf' | 'zip' | 'ole' | 'image' | 'text';

export interface Sniffed { kind: FileKind; label: string }

/** Bytes read to decide a file's kind. */
export const SNIFF_BYTES = 512;
/** Documents (PDF, zip containers) larger than this are refused: 12 MB before Base64. */
export const DOC_LIMIT = 12 * 1024 * 1024;

const ZIP_LABELS: Record<string, string> = { docx: 'Word 文档', pptx: 'PPT', xlsx: '表格' };

/** The part of the name after its last dot, lower-cased; a name without a dot counts whole. */
export function extOf(name: string): string {
  const at = name.lastIndexOf('.');
  return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
}

const startsWith = (b: Uint8Array, at: number, ...want: number[]): boolean =>
  b.length >= at + want.length && want.every((v, i) => b[at + i] === v);
const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** Kind and label from a file's first bytes and its name; the first matching test wins. */
export function kindOfBytes(b: Uint8Array, name: string): Sniffed {
  if (startsWith(b, 0, ...ascii('%PDF'))) return { kind: 'pdf', label: 'PDF' };
  if (startsWith(b, 0, 0x50, 0x4b, 0x03, 0x04)) return { kind: 'zip', label: ZIP_LABELS[extOf(name)] ?? '压缩包类文件' };
  if (startsWith(b, 0, 0xd0, 0xcf, 0x11, 0xe0)) return { kind: 'ole', label: '老式 Office 文件' };
  const image: Sniffed = { kind: 'image', label: '图片' };
  if (startsWith(b, 0, 0x89, ...ascii('PNG'))) return image;
  if (startsWith(b, 0, 0xff, 0xd8, 0xff)) return image;
  if (startsWith(b, 0, ...ascii('GIF8'))) return image;
  if (startsWith(b, 0, ...ascii('RIFF')) && startsWith(b, 8, ...ascii('WEBP'))) return image;
  if (startsWith(b, 0, 0x42, 0x4d)) return image;
  return { kind: 'text', label: '文本文件' };
}

/** Kind and label of a chosen file from its first 512 bytes; a file that cannot be read counts as text. */
export async function sniffKind(file: Blob & { name?: string }): Promise<Sniffed> {
  let bytes = new Uint8Array(0);
  try {
    bytes = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  } catch { /* unreadable: judged as text */ }
  return kindOfBytes(bytes, file.name ?? '');
}

/** True for a document the feed refuses by size: more than 12 MB. */
export const tooLarge = (size: number): boolean => size > DOC_LIMIT;

/**
 * True when a decoded text is mostly not text: non-empty and more than 2 % of its characters are
 * the replacement character U+FFFD (what UTF-8 decoding leaves for bytes it cannot read).
 */
export function undecodable(text: string): boolean {
  if (!text) return false;
  let bad = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0xfffd) bad++;
  return bad * 50 > text.length;
}
