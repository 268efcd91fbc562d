import { afterEach, describe, expect, it } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { asDataUrl, makeDocx, makePdf, makePptx, makeXlsx, makeZip } from './fixtures';
import { givenText, materialOf } from './material';
import { zipDocText } from './office';
import { ParserPool, PARSER_LIMITS } from './pool';
import { FeedRefusal } from './refusal';
import { decodeBytes, hasPrivateKey, undecodable } from './text';
import { ZipReader } from './zip';

const GBK_NIHAO = Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好 in GBK, not valid UTF-8
const limits = { ...PARSER_LIMITS };
afterEach(() => { Object.assign(PARSER_LIMITS, limits); });

async function refusal(p: Promise<unknown>): Promise<FeedRefusal> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(FeedRefusal);
  return e as FeedRefusal;
}

const pool = new ParserPool();
const parse = (bytes: Uint8Array, mime = 'application/octet-stream') => pool.doc(Buffer.from(bytes).toString('base64'), mime, 12 * 1024 * 1024);

describe('documents, read in the parser process', () => {
  it.each([
    ['pdf', () => makePdf(['First page about tea', 'Second page (notes)']), 2, ['First page about tea', 'Second page (notes)']],
    ['docx', () => makeDocx(['我叫小林，在杭州做设计', '周末喜欢爬山']), 1, ['我叫小林，在杭州做设计\n\n周末喜欢爬山']],
    ['pptx', () => makePptx(['第一页：季度目标', '第二页：A & B']), 2, ['第一页：季度目标\n\n第二页：A & B']],
    ['xlsx', () => makeXlsx([['姓名', '城市'], ['小林', '杭州'], ['年龄', 31]]), 1, ['姓名\t城市\n小林\t杭州\n年龄\t31']],
    ['zip', () => makeZip({ 'a.txt': '清单：牛奶', 'sub/b.md': '# 标题', 'c.txt': GBK_NIHAO, 'pic.png': Uint8Array.from([0x89, 0x50, 0, 0]) }), 3, ['【a.txt】\n清单：牛奶', '【sub/b.md】\n# 标题', '【c.txt】\n你好']],
  ])('%s: real text and pages', async (fmt, make, pages, parts) => {
    const d = await parse(make());
    expect(d).toMatchObject({ fmt, pages });
    for (const p of parts) expect(d.text).toContain(p);
    expect('reason' in d && d.reason).toBeFalsy();
  });

  it('a PDF without a text layer is read as empty with a reason', async () => {
    const d = await parse(makePdf(['']));
    expect(d).toMatchObject({ fmt: 'pdf', text: '', pages: 1 });
    expect('reason' in d && d.reason).toMatch(/扫描件/);
  });

  it.each([
    ['garbage after %PDF', () => Buffer.from('%PDF-1.7\nthis is not a pdf at all')],
    ['a PDF cut in half', () => makePdf(['hello']).subarray(0, 60)],
    ['a zip cut short', () => { const b = makeDocx(['hello']); return b.subarray(0, b.length - 30); }],
    ['a docx whose document is not XML', () => makeZip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document><w:body><<<' })],
  ])('corrupted: %s is refused with a hint', async (_, make) => {
    const e = await refusal(parse(make()));
    expect(e.hint).toMatch(/[\u4e00-\u9fff]/);
  });

  it('a parse over its time or memory is killed and answered in words; more than the queue holds is refused', async () => {
    PARSER_LIMITS.wallMs = 1;
    expect((await refusal(parse(makePdf(['x'])))).text).toBe('读太久了');
    Object.assign(PARSER_LIMITS, limits, { rssMb: 20 });
    expect((await refusal(parse(makeDocx(['x'])))).text).toBe('太占内存了');
    Object.assign(PARSER_LIMITS, limits, { atOnce: 1, waiting: 1 });
    const three = await Promise.allSettled([parse(makeDocx(['a'])), parse(makeDocx(['b'])), parse(makeDocx(['c']))]);
    expect(three.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(((three[2] as PromiseRejectedResult).reason as FeedRefusal).text).toBe('手上正忙');
  });
});

describe('zip members and XML parts', () => {
  it('every member a reader touches counts: a main part under any name stops at the unpacked limit', () => {
    // 80 MB of zeros packs into well under 1 MB; the relationships name it as the document.
    const packed = Buffer.from(zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      '_rels/.rels': strToU8('<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.bin"/></Relationships>'),
      'word/document.bin': [new Uint8Array(80 * 1024 * 1024), { level: 1 }],
    }));
    expect(packed.length).toBeLessThan(1024 * 1024);
    expect(() => zipDocText(packed)).toThrow(expect.objectContaining({ text: '压缩文件解开后太大' }));
  });

  it('a zip bomb stops at the unpacked limit, whatever sizes the archive claims', () => {
    const packed = Buffer.from(zipSync({ 'big.txt': [new Uint8Array(80 * 1024 * 1024), { level: 1 }] }));
    const cd = packed.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    packed.writeUInt32LE(10, cd + 24);
    expect(() => zipDocText(packed)).toThrow(expect.objectContaining({ text: '压缩文件解开后太大' }));
  });

  it('too many members is refused before anything is unpacked', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`f${i}.txt`] = 'x';
    expect(() => new ZipReader(makeZip(files), { maxTotalBytes: 1 << 20, maxMembers: 20 })).toThrow(FeedRefusal);
    expect(new ZipReader(makeZip(files), { maxTotalBytes: 1 << 20, maxMembers: 30 }).entries).toHaveLength(30);
  });

  it.each([
    ['a sheet of 100,000 unclosed cells', () => makeZip({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/sheet1.xml': `<worksheet><sheetData><row r="1">${'<c r="A1"><v>7</v>'.repeat(100_000)}` }), 'xlsx', '7'],
    ['a slide of 100,000 unclosed paragraphs', () => makeZip({ 'ppt/presentation.xml': '<p/>', 'ppt/slides/slide1.xml': `<p:sld>${'<a:p ><a:r><a:t>甲</a:t>'.repeat(100_000)}` }), 'pptx', '甲'],
    ['a document whose quote never ends', () => makeZip({ 'word/document.xml': `<w:document><w:body><w:p><w:r><w:t>前言</w:t></w:r></w:p><w:p a="${'x'.repeat(1_000_000)}` }), 'docx', null],
  ])('%s is read in one pass', (_, make, fmt, first) => {
    const run = () => zipDocText(make());
    if (first === null) { expect(run).toThrow(FeedRefusal); return; }
    const d = run();
    expect(d.fmt).toBe(fmt);
    expect(d.text.startsWith(first)).toBe(true);
  });

  it('cell references, shared strings, inline strings and empty cells keep their columns', () => {
    const sheet = '<worksheet><sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="C1" t="inlineStr"><is><t>内联 &amp; 文字</t></is></c></row><row r="2"><c r="B2"/><c r="B2"><v>3.5</v></c></row></sheetData></worksheet>';
    const d = zipDocText(makeZip({ 'xl/workbook.xml': '<workbook/>', 'xl/sharedStrings.xml': '<sst><si><r><t>共</t></r><r><t>享</t></r><rPh><t>きょう</t></rPh></si></sst>', 'xl/worksheets/sheet1.xml': sheet }));
    expect(d.text).toBe('共享\t\t内联 & 文字\n\t3.5');
  });
});

describe('text', () => {
  it('decodes UTF-8, byte-order marks and GB18030; refuses binary', () => {
    expect(decodeBytes(new TextEncoder().encode('你好 world'))).toBe('你好 world');
    expect(decodeBytes(GBK_NIHAO)).toBe('你好');
    expect(decodeBytes(Uint8Array.from([0xff, 0xfe, 0x60, 0x4f, 0x7d, 0x59]))).toBe('你好');
    expect(decodeBytes(Uint8Array.from([0x00, 0x01, 0x02, 0x89, 0x50, 0x4e, 0x47]))).toBeNull();
  });

  it('20 replacement characters in 1,000 are text, 21 are undecodable', () => {
    const mk = (bad: number) => '\uFFFD'.repeat(bad) + 'a'.repeat(1000 - bad);
    expect(undecodable(mk(20))).toBe(false);
    expect(undecodable(mk(21))).toBe(true);
    expect(undecodable('')).toBe(false);
    expect(() => givenText(mk(21))).toThrow(FeedRefusal);
  });

  it('finds private keys, not their mention', () => {
    expect(hasPrivateKey('key:\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1r\n-----END OPENSSH PRIVATE KEY-----')).toBe(true);
    expect(hasPrivateKey('-----BEGIN RSA PRIVATE KEY-----')).toBe(true);
    expect(hasPrivateKey('-----BEGIN PRIVATE KEY-----')).toBe(true);
    expect(hasPrivateKey('PuTTY-User-Key-File-3: ssh-ed25519')).toBe(true);
    expect(hasPrivateKey('私钥要保管好，别发给别人 PRIVATE KEY')).toBe(false);
    expect(hasPrivateKey('-----BEGIN PUBLIC KEY-----')).toBe(false);
  });
});

describe('material', () => {
  it('a document data URL is parsed by its bytes, not its type', async () => {
    const m = await materialOf({ kind: 'doc', text: asDataUrl(makePdf(['Real PDF']), 'text/plain') }, { pool });
    expect(m).toMatchObject({ text: 'Real PDF', doc: { fmt: 'pdf', pages: 1, chars: 8 } });
  });

  it.each([
    ['an old Office file', asDataUrl(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])), '老式 Office 文件'],
    ['a non-text binary', asDataUrl(Uint8Array.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2, 3]), 'application/x-executable'), '这个格式我读不了'],
    ['not a data URL', 'hello', '文件没收全'],
    ['broken Base64', 'data:application/pdf;base64,JVBER!!!', '文件没收全'],
    ['a private key in a zip', asDataUrl(makeZip({ 'id.txt': '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----' })), '里面有私钥'],
  ])('%s is refused', async (_, text, word) => {
    expect((await refusal(materialOf({ kind: 'doc', text }, { pool }))).text).toBe(word);
  });

  it('a document over 12 MB before Base64 is refused, 12 MB exactly is not', async () => {
    const at = (n: number) => asDataUrl(new Uint8Array(n).fill(0x61), 'text/plain');
    expect((await materialOf({ kind: 'doc', text: at(12 * 1024 * 1024) }, { pool })).text).toHaveLength(12 * 1024 * 1024);
    expect((await refusal(materialOf({ kind: 'doc', text: at(12 * 1024 * 1024 + 1) }, { pool }))).status).toBe(413);
  });
});
