// web/companion/certificate.ts — the adoption certificate (领养证): a paper card with the adoption
// number, the companion's nickname and the day of the bond, stamped with a vermilion seal. It is
// built only from the bond record already on the page; opening, saving and sharing it make no
// server call. The same card is drawn on an off-screen canvas for the saved or shared picture.
import type { BondRecord } from '../../contract/api';
import { BOND } from '../shell/state';
import { platform } from '../shell/platform';
import { netToast } from '../shell/api';
import { el, byId } from '../page/el';

/** What the certificate shows, read from the bond record when it opens. */
export interface AdoptCardData {
  /** "#007", or "" when the bond has no positive adoption number. */
  no: string;
  /** Always empty: the companion never asks for the user's name. */
  owner: string;
  /** The nickname, or "". */
  pet: string;
  /** "2026 年 3 月 5 日", or "". */
  date: string;
  /** The beast key, or "" (carried, not shown). */
  beast: string;
}

export const ADOPT_SHARE_TEXT = '我在栩衡领养了它——从今天起，它记得你。';
export const ADOPT_FILE_NAME = 'xuheng-adoption.png';

/** Card size in units; the picture is drawn at twice this size. */
const W = 390;
const H = 632;
const CX = W / 2;

const C = {
  ink: '#2b2a26',
  soft: '#6f6a5e',
  red: '#a63a2b',
  rule: '#d8cfba',
  paper: '#f6f1e6',
  empty: '#b3a88e',
  under: '#b9ad91',
} as const;

const FONT = '"Songti SC", "Noto Serif SC", "SimSun", serif';
const IDEO_SPACE = '\u3000';

const T = {
  brand: '栩衡',
  edition: '初代契约',
  title: '领养证',
  subtitle: 'XUHENS · ADOPTION',
  noBefore: '第 ',
  noAfter: ' 号',
  noEmpty: '#＿＿',
  owner: '领养人',
  pet: '它叫',
  date: '领养日',
  blank: '＿＿＿',
  dateBlank: '＿＿＿＿ 年 ＿ 月 ＿ 日',
  line1: '从今天起，它记得你。',
  line2: '你在栩衡留下的痕迹，从这里开始。',
  foot1: '此证不设等级 · 不排名次',
  foot2: '只是"你是第几个来的"',
  seal1: '栩衡',
  seal2: '之印',
  close: '收好',
  save: '保 存 卡 片',
  share: '晒 给 朋 友 看',
  note: '愿意就晒，不愿意就不晒——卡片归你，分享不奖励任何东西。',
} as const;

const TOAST_NO_PICTURE = '没生成出来——直接截图这张卡也一样。';
const TOAST_SAVED = '已生成，可保存或截图。';
const TOAST_NO_SHARE = '这个设备不支持直接分享——卡片已生成，可以保存或截图。';

/** "#" and the leading whole number of an adoption number, zero-padded to three digits; "" unless positive. */
export function _adoptPadNo(v: unknown): string {
  if (typeof v !== 'number' && typeof v !== 'string') return '';
  const n = parseInt(String(v), 10);
  if (!Number.isFinite(n) || n <= 0) return '';
  return '#' + String(n).padStart(3, '0');
}

/** "{year} 年 {month} 月 {day} 日" for a text that begins with YYYY-MM-DD; "" otherwise. */
export function _adoptDateCN(v: unknown): string {
  if (typeof v !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(v);
  if (!m) return '';
  return `${m[1]} 年 ${Number(m[2])} 月 ${Number(m[3])} 日`;
}

/** The certificate data of a bond record (the page's own by default). */
export function adoptCardData(bond: Partial<BondRecord> | null | undefined = BOND): AdoptCardData {
  const b = bond ?? {};
  const name = typeof b.name === 'string' && b.name.trim() ? b.name : '';
  return {
    no: _adoptPadNo(b.adopt_no),
    owner: '',
    pet: name,
    date: _adoptDateCN(b.bonded_at),
    beast: typeof b.beast === 'string' ? b.beast : '',
  };
}

// ---------------------------------------------------------------------------------------------
// The on-screen card

/** The certificate card as page elements; values are plain text, empty ones in the empty colour. */
export function _adoptCardEl(data: AdoptCardData): HTMLElement {
  const value = (text: string, blank: string) =>
    el('span', { class: text ? 'ac-val' : 'ac-val ac-empty' }, text || blank);
  const field = (label: string, v: HTMLElement) =>
    el('div', { class: 'ac-field' }, el('span', { class: 'ac-label' }, label), v);

  return el('div', { class: 'ac-card', role: 'img', 'aria-label': T.title },
    el('div', { class: 'ac-head' },
      el('span', { class: 'ac-brand' }, T.brand),
      el('span', { class: 'ac-edition' }, T.edition)),
    el('div', { class: 'ac-title' }, T.title),
    el('div', { class: 'ac-sub' }, T.subtitle),
    el('div', { class: 'ac-noline' },
      T.noBefore,
      el('span', { class: data.no ? 'ac-no' : 'ac-no ac-empty' }, data.no || T.noEmpty),
      T.noAfter),
    el('div', { class: 'ac-fields' },
      field(T.owner, value(data.owner, T.blank)),
      field(T.pet, value(data.pet, T.blank)),
      field(T.date, value(data.date, T.dateBlank))),
    el('p', { class: 'ac-line1' }, T.line1),
    el('p', { class: 'ac-line2' }, T.line2),
    el('div', { class: 'ac-foot' },
      el('div', null, T.foot1),
      el('div', null, T.foot2)),
    el('div', { class: 'ac-seal', 'aria-hidden': 'true' },
      el('span', null, T.seal1),
      el('span', null, T.seal2)));
}

/** Open the certificate from the current bond record; an open one is replaced. */
export function adoptCardOpen(): void {
  const data = adoptCardData();
  document.querySelectorAll('.ac-veil').forEach((n) => n.remove());

  const close = el('button', { type: 'button', class: 'ac-close' }, T.close);
  const save = el('button', { type: 'button', class: 'ac-save' }, T.save);
  const share = el('button', { type: 'button', class: 'ac-share' }, T.share);
  const veil = el('div', { class: 'ac-veil', role: 'dialog', 'aria-modal': 'true', 'aria-label': T.title },
    close,
    _adoptCardEl(data),
    el('div', { class: 'ac-acts' }, save, share),
    el('p', { class: 'ac-note' }, T.note));

  close.addEventListener('click', () => veil.remove());
  save.addEventListener('click', () => { void adoptCardSave(data); });
  share.addEventListener('click', () => { void adoptCardShare(data); });

  (byId('adoptCard') ?? document.body).append(veil);
}


// ---------------------------------------------------------------------------------------------
// The picture

/** The card as a PNG (drawn at scale 2), or null when drawing or export fails. */
export async function adoptPicture(data: AdoptCardData): Promise<Blob | null> {
  try {
    const canvas = _adoptCanvas(data, 2);
    if (!canvas || typeof canvas.toBlob !== 'function') return null;
    const blob = await new Promise<Blob | null>((resolve) => {
      try { canvas.toBlob((b) => resolve(b), 'image/png'); } catch { resolve(null); }
    });
    return blob && blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

/** "保 存 卡 片": offer the picture as a download. */
export async function adoptCardSave(data: AdoptCardData): Promise<void> {
  try {
    const blob = await adoptPicture(data);
    if (!blob) { netToast(TOAST_NO_PICTURE); return; }
    platform.download(blob, ADOPT_FILE_NAME);
    netToast(TOAST_SAVED);
  } catch {
    netToast(TOAST_NO_PICTURE);
  }
}

/** Whether the device's share sheet takes files. */
function canShareFiles(files: File[]): boolean {
  try {
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    return typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files });
  } catch {
    return false;
  }
}

/** "晒 给 朋 友 看": the picture through the share sheet with the share sentence, no link. */
export async function adoptCardShare(data: AdoptCardData): Promise<void> {
  let file: File;
  try {
    const blob = await adoptPicture(data);
    if (!blob) { netToast(TOAST_NO_PICTURE); return; }
    file = new File([blob], ADOPT_FILE_NAME, { type: 'image/png' });
  } catch {
    netToast(TOAST_NO_PICTURE);
    return;
  }
  if (!canShareFiles([file])) { netToast(TOAST_NO_SHARE); return; }
  // A dismissed or failed share sheet is the user's answer: nothing to say.
  try { await platform.share({ title: T.title, text: ADOPT_SHARE_TEXT, files: [file] }); } catch { /* the user closed the share sheet */ }
}

const font = (size: number, bold = false) => `${bold ? 'bold ' : ''}${size}px ${FONT}`;

/** A rounded rectangle path from arcs and lines (Canvas roundRect is missing on older phones). */
function roundRectPath(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.arc(x + w - r, y + r, r, -Math.PI / 2, 0);
  ctx.lineTo(x + w, y + h - r);
  ctx.arc(x + w - r, y + h - r, r, 0, Math.PI / 2);
  ctx.lineTo(x + r, y + h);
  ctx.arc(x + r, y + h - r, r, Math.PI / 2, Math.PI);
  ctx.lineTo(x, y + r);
  ctx.arc(x + r, y + r, r, Math.PI, Math.PI * 1.5);
  ctx.closePath();
}

function hLine(ctx: CanvasRenderingContext2D, y: number, x1: number, x2: number, color: string, dash: number[] = []): void {
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.setLineDash(dash);
  ctx.beginPath();
  ctx.moveTo(x1, y);
  ctx.lineTo(x2, y);
  ctx.stroke();
  ctx.restore();
}

/** Text drawn one character at a time with extra spacing, the whole run centred on the card. */
function spaced(ctx: CanvasRenderingContext2D, text: string, y: number, spacing: number): void {
  const chars = Array.from(text);
  const widths = chars.map((ch) => ctx.measureText(ch).width);
  const total = widths.reduce((a, b) => a + b, 0) + spacing * Math.max(0, chars.length - 1);
  let x = CX - total / 2;
  ctx.textAlign = 'left';
  chars.forEach((ch, i) => {
    ctx.fillText(ch, x, y);
    x += widths[i] + spacing;
  });
}

function paper(ctx: CanvasRenderingContext2D): void {
  ctx.fillStyle = C.paper;
  ctx.fillRect(0, 0, W, H);

  const light = ctx.createRadialGradient(78, 60, 10, 78, 60, 260);
  light.addColorStop(0, 'rgba(255,255,255,.55)');
  light.addColorStop(1, 'rgba(255,255,255,0)');
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, W, H);

  const glow = ctx.createRadialGradient(330, 560, 10, 330, 560, 240);
  glow.addColorStop(0, 'rgba(214,199,166,.35)');
  glow.addColorStop(1, 'rgba(214,199,166,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, W, H);

  ctx.fillStyle = 'rgba(120,105,70,.028)';
  for (let y = 0; y < H; y += 4) ctx.fillRect(0, y, W, 1);
}

function numberLine(ctx: CanvasRenderingContext2D, no: string): void {
  const num = no || T.noEmpty;
  ctx.font = font(13);
  const w1 = ctx.measureText(T.noBefore).width;
  const w3 = ctx.measureText(T.noAfter).width;
  ctx.font = font(16, true);
  const w2 = ctx.measureText(num).width;
  let x = CX - (w1 + w2 + w3) / 2;
  ctx.textAlign = 'left';

  ctx.font = font(13);
  ctx.fillStyle = C.soft;
  ctx.fillText(T.noBefore, x, 172);
  x += w1;
  ctx.font = font(16, true);
  ctx.fillStyle = C.red;
  ctx.fillText(num, x, 172);
  x += w2;
  ctx.font = font(13);
  ctx.fillStyle = C.soft;
  ctx.fillText(T.noAfter, x, 172);
}

function fieldRow(ctx: CanvasRenderingContext2D, y: number, label: string, value: string, color: string): void {
  ctx.textAlign = 'left';
  ctx.font = font(13);
  ctx.fillStyle = C.soft;
  ctx.fillText(label, 30, y);
  const vx = 30 + ctx.measureText(label).width + 12;
  ctx.font = font(17);
  ctx.fillStyle = color;
  // A long nickname is narrowed to end at the underline rather than run off the card.
  ctx.fillText(value, vx, y, 360 - vx);
  hLine(ctx, y + 7, 30, 360, C.under, [3, 3]);
}

function seal(ctx: CanvasRenderingContext2D): void {
  ctx.save();
  ctx.translate(329, 582);
  ctx.rotate((-4 * Math.PI) / 180);
  roundRectPath(ctx, -29, -29, 58, 58, 8);
  ctx.fillStyle = 'rgba(166,58,43,.05)';
  ctx.fill();
  ctx.strokeStyle = C.red;
  ctx.lineWidth = 2.5;
  ctx.stroke();
  roundRectPath(ctx, -26.5, -26.5, 53, 53, 6);
  ctx.strokeStyle = 'rgba(166,58,43,.35)';
  ctx.lineWidth = 1.5;
  ctx.stroke();
  ctx.font = font(18, true);
  ctx.fillStyle = C.red;
  ctx.textAlign = 'center';
  ctx.fillText(T.seal1, 0, -5);
  ctx.fillText(T.seal2, 0, 17);
  ctx.restore();
}

/** The card drawn on an off-screen canvas of 390 × 632 units at `scale`; null when there is no 2D context. */
export function _adoptCanvas(data: AdoptCardData, scale = 2): HTMLCanvasElement | null {
  const s = Number.isFinite(scale) && scale > 0 ? scale : 2;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(W * s);
  canvas.height = Math.round(H * s);
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.scale(s, s);
  ctx.textBaseline = 'alphabetic';

  paper(ctx);

  roundRectPath(ctx, 0.5, 0.5, W - 1, H - 1, 14);
  ctx.strokeStyle = C.rule;
  ctx.lineWidth = 1;
  ctx.stroke();

  ctx.font = font(11);
  ctx.fillStyle = C.soft;
  ctx.textAlign = 'left';
  ctx.fillText(Array.from(T.brand).join(IDEO_SPACE), 24, 38);
  ctx.textAlign = 'right';
  ctx.fillText(Array.from(T.edition).join(IDEO_SPACE), 366, 38);
  hLine(ctx, 52, 24, 366, C.rule);

  ctx.font = font(40, true);
  ctx.fillStyle = C.ink;
  spaced(ctx, T.title, 112, 11.2);
  ctx.font = font(11);
  ctx.fillStyle = C.soft;
  spaced(ctx, T.subtitle, 138, 3);

  numberLine(ctx, data.no);

  fieldRow(ctx, 212, T.owner, data.owner || T.blank, data.owner ? C.ink : C.empty);
  fieldRow(ctx, 248, T.pet, data.pet || T.blank, data.pet ? C.ink : C.empty);
  fieldRow(ctx, 284, T.date, data.date || T.dateBlank, C.ink);

  ctx.font = font(15);
  ctx.fillStyle = C.ink;
  spaced(ctx, T.line1, 336, 2.1);
  ctx.font = font(12);
  ctx.fillStyle = C.soft;
  spaced(ctx, T.line2, 364, 1);

  hLine(ctx, 548, 24, 366, C.rule);
  ctx.font = font(10.5);
  ctx.fillStyle = C.soft;
  ctx.textAlign = 'left';
  ctx.fillText(T.foot1, 24, 574);
  ctx.fillText(T.foot2, 24, 592);

  seal(ctx);
  return canvas;
}
