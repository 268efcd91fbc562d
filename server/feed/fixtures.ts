// Small real documents built in tests: a PDF written by hand (one text line per page) and
// Office files and zips packed with fflate. Test use only.
import { strToU8, zipSync, type Zippable } from 'fflate';

/** A PDF with one line of text per page (Latin-1 text; parentheses and backslashes escaped). */
export function makePdf(pages: string[]): Buffer {
  // A bare parenthesis would end or nest the PDF string that holds the text, so "a(b)" is written
  // as "a\(b\)" in the content stream.
  const esc = (t: string) => t.replace(/[\\()]/g, '\\$&');
  // Object numbers are positions in this array plus one: catalog 1, page tree 2, font 3. Pages
  // follow in pairs, so page index i is object 4 + 2i and its content stream 5 + 2i; two pages
  // give Kids "4 0 R 6 0 R". Adding an object before the pages shifts all these references.
  const objs: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ')}] /Count ${pages.length} >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The page is pushed before its stream, which keeps the pair in the order the numbering above
  // counts on.
  pages.forEach((t, i) => {
    const stream = `BT /F1 12 Tf 20 100 Td (${esc(t)}) Tj ET`;
    objs.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents ${5 + i * 2} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
    // Length is counted after escaping, and in characters; the latin1 encoding at the end writes
    // one byte for each, so it is also the byte count.
    objs.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // Each offset is taken just before its object is appended. The header is 9 characters long, so
  // object 1 starts at 9 and its table entry reads 0000000009.
  objs.forEach((o, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${o}\nendobj\n`; });
  const xref = out.length;
  // The table counts one entry more than there are objects, for the free entry 0. Entries must be
  // exactly 20 bytes, hence the zero padding and the space before each line end.
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The ampersand goes first; replaced later, it would turn a fresh "&lt;" into "&amp;lt;".
 */
const xmlEsc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Strings are stored as UTF-8, while byte arrays go in untouched, so a test can pack members in
 * other encodings.
 */
function pack(files: Record<string, string | Uint8Array>): Buffer {
  const z: Zippable = {};
  for (const [k, v] of Object.entries(files)) z[k] = typeof v === 'string' ? strToU8(v) : v;
  return Buffer.from(zipSync(z));
}

const CT = (overrides: string) => `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`;
/**
 * The Type ends in "/officeDocument", which is what mainPart in office.ts looks for before it
 * takes the Target as the main part.
 */
const RELS = (target: string) => `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="${target}"/></Relationships>`;

/** A Word document with one paragraph per entry. */
export function makeDocx(paragraphs: string[]): Buffer {
  // Without xml:space="preserve", spaces at the ends of a paragraph may be dropped by a reader.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${xmlEsc(p)}</w:t></w:r></w:p>`).join('');
  // The part word/document.xml makes officeKind answer "docx". The page count in docProps/app.xml
  // is fixed at 1, however many paragraphs there are.
  return pack({
    '[Content_Types].xml': CT('<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'),
    '_rels/.rels': RELS('word/document.xml'),
    'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    'docProps/app.xml': '<?xml version="1.0"?><Properties><Pages>1</Pages></Properties>',
  });
}

/** A presentation with one text box per slide. */
export function makePptx(slides: string[]): Buffer {
  const files: Record<string, string> = {
    '[Content_Types].xml': CT(''),
    '_rels/.rels': RELS('ppt/presentation.xml'),
    'ppt/presentation.xml': '<?xml version="1.0"?><p:presentation xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"/>',
  };
  slides.forEach((t, i) => {
    // Slides count from 1, as numbered expects of the member names. The readers match the "a:"
    // prefix and not the namespace address, so the short addresses do.
    files[`ppt/slides/slide${i + 1}.xml`] = `<?xml version="1.0"?><p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${xmlEsc(t)}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  });
  return pack(files);
}

/** A workbook of one sheet: shared strings for text cells, numbers as values. */
export function makeXlsx(rows: (string | number)[][]): Buffer {
  const shared: string[] = [];
  // Ten letters, so a row may hold at most ten values.
  const cols = 'ABCDEFGHIJ';
  // Building the rows also fills shared, so this must run before the sharedStrings part is written
  // below. Strings are not merged: [['x', 5], ['x']] gives A1 index 0, B1 the value 5 and A2 index
  // 1.
  const sheetRows = rows.map((r, ri) => `<row r="${ri + 1}">${r.map((v, ci) => {
    const ref = `${cols[ci]}${ri + 1}`;
    if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
    shared.push(v);
    return `<c r="${ref}" t="s"><v>${shared.length - 1}</v></c>`;
  }).join('')}</row>`).join('');
  return pack({
    '[Content_Types].xml': CT(''),
    '_rels/.rels': RELS('xl/workbook.xml'),
    'xl/workbook.xml': '<?xml version="1.0"?><workbook/>',
    'xl/sharedStrings.xml': `<?xml version="1.0"?><sst>${shared.map((s) => `<si><t>${xmlEsc(s)}</t></si>`).join('')}</sst>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0"?><worksheet><sheetData>${sheetRows}</sheetData></worksheet>`,
  });
}

/** A plain zip of the given members. */
export function makeZip(files: Record<string, string | Uint8Array>): Buffer {
  return pack(files);
}

/** A file as the page sends a document: a Base64 data URL. */
export function asDataUrl(bytes: Uint8Array, mime = 'application/octet-stream'): string {
  // The shape matches the pattern in dataUrlParts: a type, then ";base64,", then the body.
  return `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
}
