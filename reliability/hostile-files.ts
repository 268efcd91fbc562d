// Hostile material made at run time (nothing large is kept in the repository): documents that
// unpack, nest or rescan without end, and pages that nest deeper than anyone writes. Used by the
// hostile proof and the bench's "worst hostile document" row.
import zlib from 'node:zlib';
import { strToU8, zipSync } from 'fflate';

export interface HostileDoc { name: string; kind: 'doc'; bytes: Buffer }
export interface HostilePage { name: string; kind: 'url'; html: string }
/**
 * `kind` tells the two apart: a doc carries its bytes to be fed directly, while a page carries
 * html that has to be served somewhere and fed as a link.
 */
export type Hostile = HostileDoc | HostilePage;

const zip = (files: Record<string, Uint8Array | [Uint8Array, { level: 0 | 1 | 9 }]>) => Buffer.from(zipSync(files));
/**
 * A reader finds the main part through this relationship and not by a fixed name, which is how
 * `word/document.bin` can stand in for the usual `document.xml`.
 */
const RELS = (target: string) => strToU8(`<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`);

/** A PDF with one FlateDecode content stream of `bytes` blanks and a line of text after them. */
export async function bombPdf(bytes: number): Promise<Buffer> {
  // Whole chunks are written, so the size is rounded up to a multiple of 16 MiB: 1 GiB takes 64
  // writes, and 1 byte would still give 16 MiB. The one buffer can be written again and again
  // because nothing changes it.
  const chunk = Buffer.alloc(16 * 1024 * 1024, 0x20);
  const def = zlib.createDeflate({ level: 9 });
  const parts: Buffer[] = [];
  // Must be attached before the first write. With nobody reading the output, the deflate stream
  // would fill up, 'drain' would not come and the loop below would hang.
  def.on('data', (c: Buffer) => parts.push(c));
  const done = new Promise<void>((r) => def.on('end', () => r()));
  for (let n = 0; n < bytes; n += chunk.length) {
    if (!def.write(chunk)) await new Promise<void>((r) => def.once('drain', () => r()));
  }
  def.end(Buffer.from('BT /F1 12 Tf 20 100 Td (after the blanks) Tj ET'));
  await done;
  const stream = Buffer.concat(parts);
  // Position sets the object number: the first entry is object 1, the last object 5. References
  // such as `4 0 R` are written by hand to match, so inserting or moving an entry means
  // renumbering them.
  const objs: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [4 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 5 0 R /Resources << /Font << /F1 3 0 R >> >> >>'),
    Buffer.concat([Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`), stream, Buffer.from('\nendstream')]),
  ];
  const out: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  let at = out[0].length;
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    // Taken before the object is added, so it is the byte where the object starts: 9 for the
    // first, right after the header line. After the loop `at` is where the xref table begins,
    // which startxref needs.
    offsets.push(at);
    const b = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), o, Buffer.from('\nendobj\n')]);
    out.push(b);
    at += b.length;
  });
  // Each xref entry must be exactly 20 bytes, hence the padding and the blank before the newline;
  // offset 9 becomes `0000000009 00000 n `. Size is one more than the objects, for the free entry
  // 0.
  out.push(Buffer.from(`xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`));
  return Buffer.concat(out);
}

/** A valid PDF of `n` pages sharing one content stream, about 85 bytes a page. */
export function longPdf(n: number): Buffer {
  const text = 'BT /F1 12 Tf 20 100 Td (A page of the long report) Tj ET';
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // `out.length` counts characters, which equal byte offsets only while the text is ASCII and
  // written as latin1 at the end.
  const add = (body: string) => { offsets.push(out.length); out += `${offsets.length} 0 obj\n${body}\nendobj\n`; };
  const kids: string[] = [];
  // Page objects start at 5 because the catalog, page tree, font and content stream are added
  // first, in that order. With n = 3 the kids are 5, 6 and 7.
  for (let i = 0; i < n; i++) kids.push(`${5 + i} 0 R`);
  add('<< /Type /Catalog /Pages 2 0 R >>');
  // MediaBox and Resources sit on the page tree node and are inherited, which keeps each page
  // object down to a few dozen bytes.
  add(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${n} /MediaBox [0 0 300 200] /Resources << /Font << /F1 3 0 R >> >> >>`);
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  add(`<< /Length ${text.length} >>\nstream\n${text}\nendstream`);
  for (let i = 0; i < n; i++) add('<< /Type /Page /Parent 2 0 R /Contents 4 0 R >>');
  const xref = out.length;
  out += `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The table of hostile material, each made here. */
export async function hostileTable(): Promise<Hostile[]> {
  const run = (n: number) => `<w:p><w:r><w:t>第${n}段：周末我们从杭州出发去爬山，一路上聊了很多关于工作和生活的事情。</w:t></w:r></w:p>`;
  const bigBody: string[] = [];
  let size = 0;
  // Counts UTF-8 bytes, not characters, as each Chinese character takes three. The loop ends with
  // the paragraph that reaches 60 MiB, so the text runs slightly over.
  for (let n = 0; size < 60 * 1024 * 1024; n++) { const r = run(n); bigBody.push(r); size += Buffer.byteLength(r); }
  // The names are more than labels: the hostile test finds the long PDF's row by the words
  // "100,000 pages", so renaming that entry breaks its last check.
  return [
    { name: 'Word, main part named document.bin, 400 MB unpacked', kind: 'doc', bytes: zip({
      '[Content_Types].xml': strToU8('<Types/>'), '_rels/.rels': RELS('word/document.bin'),
      'word/document.bin': [new Uint8Array(400 * 1024 * 1024), { level: 9 }],
    }) },
    { name: 'spreadsheet of 100,000 unclosed <c r="A1">', kind: 'doc', bytes: zip({
      'xl/workbook.xml': strToU8('<workbook/>'),
      'xl/worksheets/sheet1.xml': [strToU8(`<worksheet><sheetData><row r="1">${'<c r="A1">'.repeat(100_000)}`), { level: 9 }],
    }) },
    { name: 'slide of 100,000 unclosed <a:p ', kind: 'doc', bytes: zip({
      'ppt/presentation.xml': strToU8('<p/>'),
      'ppt/slides/slide1.xml': [strToU8(`<p:sld>${'<a:p '.repeat(100_000)}`), { level: 9 }],
    }) },
    { name: 'Word of 60 MB text within the unpack limit', kind: 'doc', bytes: zip({
      '[Content_Types].xml': strToU8('<Types/>'), '_rels/.rels': RELS('word/document.xml'),
      'word/document.xml': [strToU8(`<w:document><w:body>${bigBody.join('')}</w:body></w:document>`), { level: 9 }],
    }) },
    { name: 'PDF whose content stream inflates to 1 GiB', kind: 'doc', bytes: await bombPdf(1024 * 1024 * 1024) },
    { name: 'PDF of 100,000 pages', kind: 'doc', bytes: longPdf(100_000) },
    { name: 'zip claiming 10 bytes, 80 MB unpacked', kind: 'doc', bytes: (() => {
      const b = zip({ 'big.txt': [new Uint8Array(80 * 1024 * 1024), { level: 9 }] });
      // Offset 24 of a zip central directory header holds the unpacked size. Only that claim
      // becomes 10; the compressed data is untouched and still inflates to 80 MiB. Searching from
      // the end finds the directory, which follows the data, even if the same four bytes occurred
      // earlier.
      b.writeUInt32LE(10, b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
      return b;
    })() },
    { name: 'web page of 2,000 nested <div>', kind: 'url', html: `<html><body>${'<div>'.repeat(2000)}<p>深处的一句话</p>${'</div>'.repeat(2000)}</body></html>` },
    { name: 'web page of 100,000 nested <div>', kind: 'url', html: `<html><body>${'<div>'.repeat(100_000)}<p>深处的一句话</p>${'</div>'.repeat(100_000)}</body></html>` },
  ];
}
