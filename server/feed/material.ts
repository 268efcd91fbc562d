// A fed item's material as text: pasted text and text files as given, documents parsed from
// their data URL, web links fetched and their article taken out. Images are left to the route
// (they are looked at, not parsed). Everything refused here stores nothing.
import type { FeedDoc, FeedRequest } from '../../contract/api';
import { pdfText, sniff, zipDocText } from './docs';
import { FeedRefusal } from './refusal';
import { decodeBytes, hasPrivateKey, undecodable } from './text';
import { readWebPage } from './web';

/** Documents are limited before Base64, as the page limits them. */
export const MAX_DOC_BYTES = 12 * 1024 * 1024;

export interface Material {
  text: string;
  doc?: FeedDoc;
  /** Why nothing could be read when `text` is empty. */
  reason?: string;
}

export interface DataUrl { mime: string; bytes: Uint8Array }

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A Base64 data URL's type and bytes; a refusal for anything else or anything over `max` bytes. */
export function dataUrl(text: string, max: number): DataUrl {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*);base64,/i.exec(text.slice(0, 300));
  if (!m) throw new FeedRefusal('文件没收全', '收到的不是完整的文件内容。重新选一次文件再喂给我。', 400);
  const b64 = text.slice(m[0].length).replace(/\s+/g, '');
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > max) {
    throw new FeedRefusal('文件太大', `这份文件超过 ${Math.round(max / 1024 / 1024)} MB，把要我看的几页单独截出来，或复制成文字发我。`, 413);
  }
  if (b64.length % 4 === 1 || !BASE64.test(b64)) throw new FeedRefusal('文件没收全', '收到的文件内容是坏的。重新选一次文件再喂给我。', 400);
  return { mime: (m[1] ?? '').toLowerCase(), bytes: new Uint8Array(Buffer.from(b64, 'base64')) };
}

const secretRefusal = () => new FeedRefusal(
  '里面有私钥',
  '这段内容里有一把私钥（-----BEGIN … PRIVATE KEY-----）。私钥不该给任何人看，我没有收下，也没有存。把私钥那段删掉再喂给我。',
);

const garbled = () => new FeedRefusal(
  '编码认不出来',
  '这段文字的编码我认不出来，读出来全是乱码。把要我读的那段复制粘贴进来，或者截图发我。',
);

/** Text as given (line ends made plain, ends trimmed); refused when mostly undecodable. */
export function givenText(text: string): Material {
  if (undecodable(text)) throw garbled();
  return { text: text.replace(/\r\n?/g, '\n').trim() };
}

async function docMaterial(text: string): Promise<Material> {
  const { mime, bytes } = dataUrl(text, MAX_DOC_BYTES);
  const kind = sniff(bytes.subarray(0, 512));
  if (kind === 'pdf' || kind === 'zip') {
    const d = kind === 'pdf' ? await pdfText(bytes) : await zipDocText(bytes);
    return { text: d.text, doc: { fmt: d.fmt, pages: d.pages, chars: d.text.length }, ...(d.reason ? { reason: d.reason } : {}) };
  }
  if (kind === 'ole') {
    throw new FeedRefusal('老式 Office 文件', '这是老式 Office 文件，我读不了。请在 Office 里另存为 .docx / .xlsx / .pptx 再给我。');
  }
  if (kind === 'other' && (mime.startsWith('text/') || !mime || mime === 'application/octet-stream')) {
    const t = decodeBytes(bytes);
    if (t !== null) return givenText(t);
    if (mime.startsWith('text/')) throw garbled();
  }
  throw new FeedRefusal('这个格式我读不了', '我能读 PDF、Word（.docx）、PPT（.pptx）、表格（.xlsx）、压缩包和文字文件。别的格式请另存成这几种，或者截图发我。');
}

/** The material of a fed item that is not an image. */
export async function materialOf(req: Pick<FeedRequest, 'kind' | 'text'>, signal?: AbortSignal): Promise<Material> {
  let m: Material;
  if (req.kind === 'doc') m = await docMaterial(req.text);
  else if (req.kind === 'url') {
    const page = await readWebPage(req.text, signal);
    m = { text: page.text, doc: { fmt: 'url', chars: page.text.length, src: page.url }, ...(page.reason ? { reason: page.reason } : {}) };
  } else m = givenText(req.text);
  if (hasPrivateKey(m.text)) throw secretRefusal();
  return m;
}
