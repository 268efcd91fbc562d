/*
 * Checks the bytes that wavEncode() and silentClip() produce: the sample conversion, the header
 * fields and the complete unlock clip. Numbers are read back through a DataView as little-endian,
 * so the checks do not depend on the machine's byte order.
 */
import { describe, expect, it } from 'vitest';
import { silentClip, wavEncode } from './wav';

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
const str = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

describe('wavEncode', () => {
  it('scales negatives by 32768 and the rest by 32767, truncating toward zero, clamping to ±1', () => {
    // Truncation decides the close cases: 0.5 * 32767 = 16383.5 gives 16383, and -0.00001 * 32768
    // is about -0.33 and gives 0.
    const cases: [number, number][] = [
      [1, 32767], [-1, -32768], [0.5, 16383], [-0.5, -16384], [0, 0], [2, 32767], [-7, -32768],
      [0.99999, 32766], [-0.00001, 0], [NaN, 0],
    ];
    const b = wavEncode(cases.map((c) => c[0]), 16000);
    const v = view(b);
    expect(cases.map((_, i) => v.getInt16(44 + 2 * i, true))).toEqual(cases.map((c) => c[1]));
  });

  // With 0 samples the header stands alone: 44 bytes, with a size field of 36.
  it.each([0, 1, 1578])('writes the canonical 44-byte header for %i samples', (n) => {
    const b = wavEncode(new Float32Array(n), 16000);
    const v = view(b);
    expect(b.length).toBe(44 + 2 * n);
    expect(str(b, 0, 4)).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(36 + 2 * n);
    expect(str(b, 8, 8)).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(str(b, 36, 4)).toBe('data');
    expect(v.getUint32(40, true)).toBe(2 * n);
  });

  it('makes the 132-byte silent unlock clip byte for byte', async () => {
    const clip = silentClip();
    expect(clip.type).toBe('audio/wav');
    const got = new Uint8Array(await clip.arrayBuffer());
    // Only the header is filled in below. The remaining 88 bytes stay zero: 44 silent samples of
    // two bytes each.
    const want = new Uint8Array(132);
    want.set([0x52, 0x49, 0x46, 0x46, 124, 0, 0, 0, 0x57, 0x41, 0x56, 0x45, 0x66, 0x6d, 0x74, 0x20, 16, 0, 0, 0, 1, 0, 1, 0,
      0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0, 0x64, 0x61, 0x74, 0x61, 88, 0, 0, 0]);
    expect([...got]).toEqual([...want]);
  });
});
