// The parser process: one fed document or fetched page per process, started by pool.ts with a
// heap limit, watched for its memory and its time, and killed when over either. It is given the
// material and answers with its text; it reaches nothing else (no network, no data folder, no
// settings in its environment). Built to dist/server/parser.js beside the server.
import { sniff, type DocText, type WebPage } from './doc-text';
import { zipDocText } from './office';
import { pdfText } from './pdf';
import { pageArticle } from './article';
import { FeedRefusal, garbled, oldOffice, unknownFormat } from './refusal';
import { base64Bytes } from './base64';
import { decodeBytes, undecodable } from './text';

/**
 * What to read and how. The material itself comes on the process's stdin (a document's Base64 text,
 * a page's bytes): a pipe takes megabytes without the server's thread serializing them.
 */
export type ParseJob =
  | { kind: 'doc'; mime: string; maxBytes: number; rssMb: number }
  | { kind: 'page'; type: string; url: string; rssMb: number };

export type ParserMessage =
  | { t: 'page'; text: string; total: number }
  | { t: 'doc'; doc: DocText }
  | { t: 'web'; page: WebPage }
  | { t: 'text'; text: string }
  | { t: 'refused'; text: string; hint: string; status: number };

const send = (m: ParserMessage) => new Promise<void>((resolve) => { process.send!(m, undefined, {}, () => resolve()); });

async function run(job: ParseJob, input: Buffer): Promise<ParserMessage> {
  if (job.kind === 'page') return { t: 'web', page: pageArticle(new Uint8Array(input), job.type, job.url) };
  const bytes = base64Bytes(input.toString('latin1'), job.maxBytes);
  const kind = sniff(bytes.subarray(0, 512));
  if (kind === 'pdf') return { t: 'doc', doc: await pdfText(bytes, (text, total) => { void send({ t: 'page', text, total }); }) };
  if (kind === 'zip') return { t: 'doc', doc: zipDocText(bytes) };
  if (kind === 'ole') throw oldOffice();
  const mime = job.mime;
  if (kind === 'other' && (mime.startsWith('text/') || !mime || mime === 'application/octet-stream')) {
    const t = decodeBytes(bytes);
    if (t !== null) {
      if (undecodable(t)) throw garbled();
      return { t: 'text', text: t };
    }
    if (mime.startsWith('text/')) throw garbled();
  }
  throw unknownFormat();
}

/** Everything the server writes on stdin, once it has closed it. */
const input = new Promise<Buffer>((resolve) => {
  const parts: Buffer[] = [];
  process.stdin.on('data', (c: Buffer) => parts.push(c));
  process.stdin.on('end', () => resolve(Buffer.concat(parts)));
});

if (process.send) {
  process.once('message', (job: ParseJob) => {
    // The server watches this process's memory too; this covers platforms it cannot look into.
    const ceiling = job.rssMb * 1024 * 1024;
    setInterval(() => { if (process.memoryUsage.rss() > ceiling) process.exit(75); }, 20).unref();
    input.then((bytes) => run(job, bytes)).then(send, (e: unknown) => send(e instanceof FeedRefusal
      ? { t: 'refused', text: e.text, hint: e.hint, status: e.status }
      : { t: 'refused', text: '文件打不开', hint: '这份文件我读不了：它坏了或者不完整。重新导出一份，或者把要我看的内容复制成文字发我。', status: 422 }))
      .finally(() => process.exit(0));
  });
}
