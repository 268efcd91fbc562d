// The committed companion pictures: every path the catalogue names must be a real JPEG of at most
// 30 KB, so a fresh clone serves all 88 without a generation step.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const KEYS = ['fox', 'baize', 'qilin', 'tianlong', 'zhuque', 'kuishou', 'kun', 'bixi'];
const LOOKS = ['base', 'happy', 'tsundere', 'wronged', 'smug', 'clingy', 'serious', 'jealous', 'shy', 'sleeping', 'thinking'];
const PATHS = KEYS.flatMap((k) => LOOKS.map((l) => `assets/beasts/b2w/${k}/${l}.jpg`));

/** Width and height from the first start-of-frame marker of a JPEG. */
function jpegSize(buf: Buffer): { w: number; h: number } | null {
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const m = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      return { h: buf.readUInt16BE(i + 5), w: buf.readUInt16BE(i + 7) };
    }
    i += 2 + len;
  }
  return null;
}

describe('companion pictures', () => {
  it('names 88 distinct paths', () => {
    expect(new Set(PATHS).size).toBe(88);
  });

  it.each(PATHS)('%s is a square JPEG of at most 30 KB', (rel) => {
    const file = join(ROOT, 'web', rel);
    expect(existsSync(file)).toBe(true);
    const buf = readFileSync(file);
    expect(buf.length).toBeLessThanOrEqual(30 * 1024);
    expect([...buf.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...buf.subarray(-2)]).toEqual([0xff, 0xd9]);
    const size = jpegSize(buf);
    expect(size).not.toBeNull();
    expect(size!.w).toBe(size!.h);
    expect(size!.w).toBeGreaterThanOrEqual(148);
    expect(size!.w).toBeLessThanOrEqual(512);
  });

  it('no two pictures of one beast are the same file', () => {
    for (const k of KEYS) {
      const bodies = LOOKS.map((l) => readFileSync(join(ROOT, 'web/assets/beasts/b2w', k, `${l}.jpg`)).toString('base64'));
      expect(new Set(bodies).size).toBe(LOOKS.length);
    }
  });
});
