// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ELC, REALMS, YAO, elOf, glyph } from './realm';

type Bar = { x: number; y: number; w: number; h: number; rx: number };
const bars = (svg: SVGSVGElement): Bar[] =>
  [...svg.querySelectorAll('rect')].map((r) => ({
    x: Number(r.getAttribute('x')), y: Number(r.getAttribute('y')), w: Number(r.getAttribute('width')),
    h: Number(r.getAttribute('height')), rx: Number(r.getAttribute('rx')),
  }));

describe('glyph', () => {
  it('draws solid rows as one full bar and broken rows as two 18-wide bars, rows 9 apart', () => {
    const svg = glyph([1, 0, 1]); // 离
    expect(svg.getAttribute('viewBox')).toBe('0 0 44 23');
    expect(bars(svg)).toEqual([
      { x: 0, y: 0, w: 44, h: 5, rx: 2.5 },
      { x: 0, y: 9, w: 18, h: 5, rx: 2.5 },
      { x: 26, y: 9, w: 18, h: 5, rx: 2.5 },
      { x: 0, y: 18, w: 44, h: 5, rx: 2.5 },
    ]);
  });

  it.each(REALMS.map((r) => [r.name, r.el] as const))('%s: bar count follows its lines', (_n, el) => {
    const lines = YAO[el];
    const got = bars(glyph(lines));
    expect(got).toHaveLength(lines.reduce<number>((n, l) => n + (l ? 1 : 2), 0));
    for (const b of got) expect(b.y + b.h).toBeLessThanOrEqual(23);
  });

  it('refuses anything but three lines', () => {
    expect(() => glyph([1, 1])).toThrow(TypeError);
    expect(() => glyph([1, 1, 0, 0])).toThrow(TypeError);
  });
});

describe('realm table', () => {
  it('keeps the fixed order, standard trigram lines and colours', () => {
    expect(REALMS.map((r) => r.el)).toEqual(['xun', 'dui', 'gen', 'qian', 'li', 'zhen', 'kan', 'kundi']);
    expect(YAO).toEqual({
      xun: [1, 1, 0], dui: [0, 1, 1], gen: [1, 0, 0], qian: [1, 1, 1],
      li: [1, 0, 1], zhen: [0, 0, 1], kan: [0, 1, 0], kundi: [0, 0, 0],
    });
    expect(ELC.kan).toBe('#4A7BA6');
    expect(REALMS[1].guardian).toBeNull();
  });
});

describe('elOf', () => {
  it.each([
    ['兑·泽 碧潭镜湖', 'dui'], ['巽·风 风起竹海', 'xun'], ['艮', 'gen'], ['乾 · 天', 'qian'],
    ['离火', 'li'], ['震·雷', 'zhen'], ['坎·水 北冥寒渊', 'kan'], ['坤·地 厚土地脉', 'kundi'],
    ['泽兑', null], [' 兑', null], ['', null], [null, null], [undefined, null],
  ])('%s → %s', (text, want) => {
    expect(elOf(text as string | null | undefined)).toBe(want);
  });

  it('the realm names themselves map back to their own keys', () => {
    for (const r of REALMS) expect(elOf(r.name)).toBe(r.el);
  });
});
