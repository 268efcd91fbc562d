/*
 * Pins down how a chosen file is classified and when it is refused. Table rows build small byte
 * arrays, run them through the synchronous check and again through a `File`, and expect the same
 * kind and label from both. Later cases cover read failures, extensions, and both sides of the
 * size and decoding limits.
 */
import { describe, it, expect } from 'vitest';
import { DOC_LIMIT, extOf, kindOfBytes, sniffKind, tooLarge, undecodable } from './kinds';

/**
 * Each string character becomes one byte, so strings here must stay within code 255; number arrays
 * are spliced in as they are.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array<ArrayBuffer> =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));
const ZIP = [0x50, 0x4b, 0x03, 0x04];

describe('sniffKind: the first bytes decide, the name only tells zip containers apart', () => {
  // Near misses matter as much as matches: `hello %PDF` has the signature away from the start, and
  // `%PD` is one byte short, so both stay text.
  it.each([
    ['a .txt that is really a PDF', 'notes.txt', bytes('%PDF-1.4\n'), 'pdf', 'PDF'],
    ['a PNG chosen as a file', 'scan.txt', bytes([0x89], 'PNG', [0x0d, 0x0a]), 'image', '图片'],
    ['a JPEG', 'a.md', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image', '图片'],
    ['a GIF', 'x', bytes('GIF89a'), 'image', '图片'],
    ['a WEBP', 'x.webp', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'image', '图片'],
    ['RIFF that is not WEBP (a WAV)', 'x.wav', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'text', '文本文件'],
    ['a BMP', 'x.bmp', bytes('BM', [0, 0]), 'image', '图片'],
    ['a Word document', '简历.DOCX', bytes(ZIP), 'zip', 'Word 文档'],
    ['slides', 'talk.pptx', bytes(ZIP), 'zip', 'PPT'],
    ['a sheet', 'money.xlsx', bytes(ZIP), 'zip', '表格'],
    ['a zip of another kind', 'photos.zip', bytes(ZIP), 'zip', '压缩包类文件'],
    ['a zip whose name has no dot', 'docx', bytes(ZIP), 'zip', 'Word 文档'],
    ['an old Office file', 'old.doc', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1]), 'ole', '老式 Office 文件'],
    ['plain text', 'a.txt', bytes('hello %PDF'), 'text', '文本文件'],
    ['an empty file', 'empty.txt', bytes(), 'text', '文本文件'],
    ['a truncated signature', 'a.pdf', bytes('%PD'), 'text', '文本文件'],
  ])('%s', async (_n, name, b, kind, label) => {
    expect(kindOfBytes(b, name)).toEqual({ kind, label });
    expect(await sniffKind(new File([b as BlobPart], name))).toEqual({ kind, label });
  });

  it('reads only the first 512 bytes, and a file that cannot be read counts as text', async () => {
    let asked = -1;
    // At 4,100 bytes the file is longer than 512, so the length asked for shows a real cap.
    const big = new File([bytes('%PDF'), new Uint8Array(4096)], 'big.bin');
    const spy = { name: 'big.bin', slice: (a: number, b: number) => { asked = b - a; return big.slice(a, b); } };
    expect(await sniffKind(spy as unknown as File)).toEqual({ kind: 'pdf', label: 'PDF' });
    expect(asked).toBe(512);
    // The `.pdf` name must not rescue the kind when reading rejects.
    const broken = { name: 'x.pdf', slice: () => ({ arrayBuffer: () => Promise.reject(new Error('gone')) }) };
    expect(await sniffKind(broken as unknown as File)).toEqual({ kind: 'text', label: '文本文件' });
  });

  it('the extension is the part after the last dot, lower-cased', () => {
    expect(extOf('a.b.DocX')).toBe('docx');
    // Without a dot the whole name counts, which lets the zip named `docx` above be labelled Word.
    expect(extOf('README')).toBe('readme');
    expect(extOf('trail.')).toBe('');
  });
});

describe('limits before anything is sent', () => {
  it('a document of exactly 12 MB is accepted, one byte more is refused', () => {
    expect(DOC_LIMIT).toBe(12582912);
    expect(tooLarge(12582912)).toBe(false);
    expect(tooLarge(12582913)).toBe(true);
  });

  // Exactly 2 % passes: 20/1,000 is accepted, while 1/49 is about 2.04 % and refused.
  it.each([
    ['20 replacement characters in 1,000', 20, 1000, false],
    ['21 replacement characters in 1,000', 21, 1000, true],
    ['1 in 50 (exactly 2 %)', 1, 50, false],
    ['1 in 49', 1, 49, true],
    ['none', 0, 1000, false],
    ['an empty text', 0, 0, false],
  ])('%s', (_n, bad, total, refused) => {
    const text = '\uFFFD'.repeat(bad) + '字'.repeat(total - bad);
    expect(undecodable(text)).toBe(refused);
  });
});
