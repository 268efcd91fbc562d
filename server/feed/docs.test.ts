import { describe, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import { DOC_LIMITS, pdfText, zipDocText } from './docs';
import { asDataUrl, makeDocx, makePdf, makePptx, makeXlsx, makeZip } from './fixtures';
import { givenText, materialOf } from './material';
import { FeedRefusal } from './refusal';
import { decodeBytes, hasPrivateKey, undecodable } from './text';
import { ZipReader } from './zip';

const GBK_NIHAO = Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3]); // 你好 in GBK, not valid UTF-8

async function refusal(p: Promise<unknown>): Promise<FeedRefusal> {
  const e = await p.then(() => null, (x: unknown) => x);
  expect(e).toBeInstanceOf(FeedRefusal);
  return e as FeedRefusal;
}

describe('documents', () => {
  it.each([
    ['pdf', () => pdfText(makePdf(['First page about tea', 'Second page (notes)'])), 2, ['First page about tea', 'Second page (notes)']],
    ['docx', () => zipDocText(makeDocx(['我叫小林，在杭州做设计', '周末喜欢爬山'])), 1, ['我叫小林，在杭州做设计\n\n周末喜欢爬山']],
    ['pptx', () => zipDocText(makePptx(['第一页：季度目标', '第二页：A &amp; B'.replace('&amp;', '&')])), 2, ['第一页：季度目标\n\n第二页：A & B']],
    ['xlsx', () => zipDocText(makeXlsx([['姓名', '城市'], ['小林', '杭州'], ['年龄', 31]])), 1, ['姓名\t城市\n小林\t杭州\n年龄\t31']],
    ['zip', () => zipDocText(makeZip({ 'a.txt': '清单：牛奶', 'sub/b.md': '# 标题', 'c.txt': GBK_NIHAO, 'pic.png': Uint8Array.from([0x89, 0x50, 0, 0]) })), 3, ['【a.txt】\n清单：牛奶', '【sub/b.md】\n# 标题', '【c.txt】\n你好']],
  ])('%s: real text and pages', async (fmt, run, pages, parts) => {
    const d = await run();
    expect(d.fmt).toBe(fmt);
    expect(d.pages).toBe(pages);
    for (const p of parts) expect(d.text).toContain(p);
    expect(d.reason).toBeUndefined();
  });

  it('a PDF without a text layer is read as empty with a reason', async () => {
    const d = await pdfText(makePdf(['']));
    expect(d).toMatchObject({ fmt: 'pdf', text: '', pages: 1 });
    expect(d.reason).toMatch(/扫描件/);
  });

  it.each([
    ['garbage after %PDF', () => pdfText(Buffer.from('%PDF-1.7\nthis is not a pdf at all'))],
    ['a PDF cut in half', () => { const b = makePdf(['hello']); return pdfText(b.subarray(0, 60)); }],
    ['a zip cut short', () => { const b = makeDocx(['hello']); return zipDocText(b.subarray(0, b.length - 30)); }],
    ['a docx whose document is not XML', () => zipDocText(makeZip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document><w:body><<<' }))],
  ])('corrupted: %s is refused with a hint', async (_, run) => {
    const e = await refusal(run());
    expect(e.hint).toMatch(/[\u4e00-\u9fff]/);
  });

  it('PDF.js runs apart: the server\'s globals stay its own, and a parse past the time limit is stopped', async () => {
    const before = [JSON.stringify, JSON.parse, Array.prototype.push, globalThis.TextDecoder];
    await pdfText(makePdf(['x']));
    expect([JSON.stringify, JSON.parse, Array.prototype.push, globalThis.TextDecoder]).toEqual(before);
    const ms = DOC_LIMITS.parseMs;
    DOC_LIMITS.parseMs = 1;
    try {
      expect((await refusal(pdfText(makePdf(['x'])))).text).toBe('PDF 读太久了');
    } finally {
      DOC_LIMITS.parseMs = ms;
    }
  });

  it('a zip bomb stops at the unpacked limit, whatever sizes the archive claims', async () => {
    // 80 MB of zeros packs into well under 1 MB; the directory is then made to claim 10 bytes.
    const packed = Buffer.from(zipSync({ 'big.txt': [new Uint8Array(80 * 1024 * 1024), { level: 1 }] }));
    expect(packed.length).toBeLessThan(1024 * 1024);
    const cd = packed.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    packed.writeUInt32LE(10, cd + 24);
    const e = await refusal(zipDocText(packed));
    expect(e.text).toBe('压缩文件解开后太大');
  });

  it('too many members is refused before anything is unpacked', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 30; i++) files[`f${i}.txt`] = 'x';
    expect(() => new ZipReader(makeZip(files), { maxTotalBytes: 1 << 20, maxMembers: 20 })).toThrow(FeedRefusal);
    expect(new ZipReader(makeZip(files), { maxTotalBytes: 1 << 20, maxMembers: 30 }).entries).toHaveLength(30);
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
    const m = await materialOf({ kind: 'doc', text: asDataUrl(makePdf(['Real PDF']), 'text/plain') });
    expect(m).toMatchObject({ text: 'Real PDF', doc: { fmt: 'pdf', pages: 1, chars: 8 } });
  });

  it.each([
    ['an old Office file', asDataUrl(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])), '老式 Office 文件'],
    ['a non-text binary', asDataUrl(Uint8Array.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2, 3]), 'application/x-executable'), '这个格式我读不了'],
    ['not a data URL', 'hello', '文件没收全'],
    ['broken Base64', 'data:application/pdf;base64,JVBER!!!', '文件没收全'],
    ['a private key in a zip', asDataUrl(makeZip({ 'id.txt': '-----BEGIN RSA PRIVATE KEY-----\nMIIE\n-----END RSA PRIVATE KEY-----' })), '里面有私钥'],
  ])('%s is refused', async (_, text, word) => {
    expect((await refusal(materialOf({ kind: 'doc', text }))).text).toBe(word);
  });

  it('a document over 12 MB before Base64 is refused, 12 MB exactly is not', async () => {
    const at = (n: number) => asDataUrl(new Uint8Array(n).fill(0x61), 'text/plain');
    expect((await materialOf({ kind: 'doc', text: at(12 * 1024 * 1024) })).text).toHaveLength(12 * 1024 * 1024);
    expect((await refusal(materialOf({ kind: 'doc', text: at(12 * 1024 * 1024 + 1) }))).status).toBe(413);
  });
});
