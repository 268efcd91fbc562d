// The realm kit: the eight realms of the trigrams with their colours and trigram lines, and the
// glyph drawing that the compass and the onboarding scene choice both import, so the two screens
// always show the same eight colours and glyphs. Plain data and one drawing: no slot, no start-up.

/** Element key of a realm. */
export type ElementKey = 'xun' | 'dui' | 'gen' | 'qian' | 'li' | 'zhen' | 'kan' | 'kundi';
/** Three trigram lines, top to bottom: 1 solid, 0 broken. */
export type TrigramLines = readonly [0 | 1, 0 | 1, 0 | 1];
export interface RealmRow {
  name: string; land: string; el: ElementKey; color: string; lines: TrigramLines; guardian: string | null;
}

/** The eight realms in their fixed order (index 0 to 7). */
export const REALMS: readonly RealmRow[] = Object.freeze([
  { name: '巽 · 风', land: '草木丘陵', el: 'xun', color: '#7FB069', lines: [1, 1, 0], guardian: '小狐' },
  { name: '兑 · 泽', land: '水泽镜湖', el: 'dui', color: '#5BA8A0', lines: [0, 1, 1], guardian: null },
  { name: '艮 · 山', land: '云阶山径', el: 'gen', color: '#93A5BC', lines: [1, 0, 0], guardian: '麒麟' },
  { name: '乾 · 天', land: '云海苍穹', el: 'qian', color: '#6B8CC7', lines: [1, 1, 1], guardian: '天龙' },
  { name: '离 · 火', land: '熔火枫林', el: 'li', color: '#C25B4E', lines: [1, 0, 1], guardian: '朱雀' },
  { name: '震 · 雷', land: '惊蛰密林', el: 'zhen', color: '#8A76C9', lines: [0, 0, 1], guardian: '夔牛' },
  { name: '坎 · 水', land: '北冥寒渊', el: 'kan', color: '#4A7BA6', lines: [0, 1, 0], guardian: '鲲鹏' },
  { name: '坤 · 地', land: '厚土地脉', el: 'kundi', color: '#B08D57', lines: [0, 0, 0], guardian: '赑屃' },
] as RealmRow[]);

/** Element key → realm colour. */
export const ELC: Readonly<Record<ElementKey, string>> = Object.freeze(
  Object.fromEntries(REALMS.map((r) => [r.el, r.color])) as Record<ElementKey, string>,
);

/** Element key → the three trigram lines, top to bottom (1 solid, 0 broken). */
export const YAO: Readonly<Record<ElementKey, TrigramLines>> = Object.freeze(
  Object.fromEntries(REALMS.map((r) => [r.el, r.lines])) as Record<ElementKey, TrigramLines>,
);

/** The trigram character that begins a realm title → its element key. */
const TRIGRAM_EL: Readonly<Record<string, ElementKey>> = Object.freeze({
  巽: 'xun', 兑: 'dui', 艮: 'gen', 乾: 'qian', 离: 'li', 震: 'zhen', 坎: 'kan', 坤: 'kundi',
});

/** Element key of the trigram character that begins `text`, or null for any other start. */
export function elOf(text: string | null | undefined): ElementKey | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  return Object.prototype.hasOwnProperty.call(TRIGRAM_EL, text[0]) ? TRIGRAM_EL[text[0]] : null;
}

/** Glyph geometry: a 44 × 23 box, three rows 5 high at y = 0, 9, 18. */
export const GLYPH_W = 44;
export const GLYPH_H = 23;
const ROW_STEP = 9;
const ROW_H = 5;
const RADIUS = 2.5;
const HALF_W = 18;
const HALF_X2 = 26;

const SVG_NS = 'http://www.w3.org/2000/svg';

function bar(x: number, y: number, w: number): SVGRectElement {
  const r = document.createElementNS(SVG_NS, 'rect');
  r.setAttribute('x', String(x));
  r.setAttribute('y', String(y));
  r.setAttribute('width', String(w));
  r.setAttribute('height', String(ROW_H));
  r.setAttribute('rx', String(RADIUS));
  r.setAttribute('ry', String(RADIUS));
  return r;
}

/**
 * The glyph of three trigram lines (top to bottom; 1/true solid, 0/false broken) as an SVG element
 * drawn in `currentColor`, so the caller colours it through CSS `color`.
 */
export function glyph(lines: ReadonlyArray<number | boolean>): SVGSVGElement {
  if (!Array.isArray(lines) || lines.length !== 3) {
    throw new TypeError('trigram glyph needs exactly three lines, top to bottom');
  }
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${GLYPH_W} ${GLYPH_H}`);
  svg.setAttribute('width', String(GLYPH_W));
  svg.setAttribute('height', String(GLYPH_H));
  svg.setAttribute('fill', 'currentColor');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'realm-glyph');
  lines.forEach((solid, k) => {
    const y = ROW_STEP * k;
    if (solid) svg.append(bar(0, y, GLYPH_W));
    else svg.append(bar(0, y, HALF_W), bar(HALF_X2, y, HALF_W));
  });
  return svg;
}
