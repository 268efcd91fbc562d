// A fed item's material as text: pasted text and text files as given, documents parsed from
// their data URL, web links fetched and their article taken out. Documents and pages are parsed
// in a parser process (pool.ts), never in the server's thread. Images are left to the route
// (they are looked at, not parsed). Everything refused here stores nothing.
import type { FeedDoc } from '../../contract/api';
import type { FeedRequest } from '../../contract/requests';
import { base64Bytes, base64Size } from './base64';
import type { ParserPool } from './pool';
import { brokenFile, FeedRefusal, garbled, tooBigFile } from './refusal';
import { hasPrivateKey, undecodable } from './text';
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

/** A data URL's type and its Base64 body (not yet decoded); refused when it is not one or is over `max` bytes. */
export function dataUrlParts(text: string, max: number): { mime: string; base64: string } {
  const m = /^data:([\w.+-]+\/[\w.+-]+)?((?:;[\w-]+=[^;,]*)*);base64,/i.exec(text.slice(0, 300));
  if (!m) throw new FeedRefusal('文件没收全', '收到的不是完整的文件内容。重新选一次文件再喂给我。', 400);
  const base64 = text.slice(m[0].length);
  // White space would only make it look bigger; the exact count is made where it is decoded.
  if (base64Size(base64) > max * 1.05 + 1024) throw tooBigFile(max);
  return { mime: (m[1] ?? '').toLowerCase(), base64 };
}

/** A Base64 data URL's type and bytes; a refusal for anything else or anything over `max` bytes. */
export function dataUrl(text: string, max: number): DataUrl {
  const { mime, base64 } = dataUrlParts(text, max);
  return { mime, bytes: base64Bytes(base64, max) };
}

const secretRefusal = () => new FeedRefusal(
  '里面有私钥',
  '这段内容里有一把私钥（-----BEGIN … PRIVATE KEY-----）。私钥不该给任何人看，我没有收下，也没有存。把私钥那段删掉再喂给我。',
);

/** Text as given (line ends made plain, ends trimmed); refused when mostly undecodable. */
export function givenText(text: string): Material {
  if (undecodable(text)) throw garbled();
  return { text: text.replace(/\r\n?/g, '\n').trim() };
}

async function docMaterial(text: string, pool: ParserPool, signal?: AbortSignal): Promise<Material> {
  const { mime, base64 } = dataUrlParts(text, MAX_DOC_BYTES);
  if (!base64) throw brokenFile();
  const d = await pool.doc(base64, mime, MAX_DOC_BYTES, signal);
  if (!('fmt' in d)) return givenText(d.text);
  const doc: FeedDoc = { fmt: d.fmt, pages: d.pages, chars: d.text.length, ...(d.read !== undefined ? { read: d.read } : {}) };
  return { text: d.text, doc, ...(d.reason ? { reason: d.reason } : {}) };
}

export interface MaterialOptions {
  pool: ParserPool;
  signal?: AbortSignal;
  /** Hosts on this computer or the home network that links may reach (the person's setting). */
  localHosts?: string;
}

/** The material of a fed item that is not an image. */
export async function materialOf(req: Pick<FeedRequest, 'kind' | 'text'>, opts: MaterialOptions): Promise<Material> {
  let m: Material;
  if (req.kind === 'doc') m = await docMaterial(req.text, opts.pool, opts.signal);
  else if (req.kind === 'url') {
    const page = await readWebPage(req.text, opts.pool, { signal: opts.signal, localHosts: opts.localHosts });
    m = { text: page.text, doc: { fmt: 'url', chars: page.text.length, src: page.url }, ...(page.reason ? { reason: page.reason } : {}) };
  } else m = givenText(req.text);
  if (hasPrivateKey(m.text)) throw secretRefusal();
  return m;
}
