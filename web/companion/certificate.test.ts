// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage } from '../shell/testkit';

// Vitest hoists this call above the imports, so the card code and the test share one mock
// netToast. The factory supplies that export alone; anything else imported from the module would
// have to be added here.
vi.mock('../shell/api', () => ({ netToast: vi.fn() }));

import type { BondRecord } from '../../contract/api';
import { netToast } from '../shell/api';
import { platform } from '../shell/platform';
import { setBond } from '../shell/state';
import {
  ADOPT_SHARE_TEXT, _adoptCanvas, _adoptDateCN, _adoptPadNo, adoptCardData, adoptCardOpen,
  type AdoptCardData,
} from './certificate';

const toast = vi.mocked(netToast);

// A 2D context that records what is drawn, with the drawing state in force at each call. Every
// character measures as wide as the font size, so positions can be worked out by hand.
interface Op { op: string; args: unknown[]; font: string; fill: unknown; stroke: unknown; align: string; dash: number[]; lw: number }
function stubContext() {
  const ops: Op[] = [];
  const ctx: any = {
    font: '10px sans-serif', fillStyle: '#000', strokeStyle: '#000', textAlign: 'start', textBaseline: 'alphabetic', lineWidth: 1,
    _dash: [] as number[],
  };
  // Copies the state at call time, so later style changes leave earlier entries alone. A gradient
  // fill is kept by reference, which lets a test read its colour stops afterwards.
  const rec = (op: string) => (...args: unknown[]) => {
    ops.push({ op, args, font: ctx.font, fill: ctx.fillStyle, stroke: ctx.strokeStyle, align: ctx.textAlign, dash: [...ctx._dash], lw: ctx.lineWidth });
  };
  // A context method missing from this list and not defined below is undefined, so drawing code
  // that starts using one fails with a TypeError until it is added.
  for (const op of ['fillRect', 'fillText', 'arc', 'drawImage', 'moveTo', 'lineTo', 'beginPath', 'closePath', 'stroke', 'fill', 'scale', 'translate', 'rotate']) ctx[op] = rec(op);
  const stack: any[] = [];
  // Saving and restoring are not recorded, which keeps a line's move, line and stroke next to each
  // other in ops. The transform is not tracked either: coordinates after translate or rotate stay
  // local.
  ctx.save = () => stack.push({ font: ctx.font, fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, textAlign: ctx.textAlign, lineWidth: ctx.lineWidth, _dash: ctx._dash });
  ctx.restore = () => Object.assign(ctx, stack.pop());
  // Installs a new array instead of changing the old one, because save keeps a reference to the
  // current dash and restore must bring it back intact.
  ctx.setLineDash = (d: number[]) => { ctx._dash = [...d]; };
  // Takes the number before "px" and multiplies by the count of code points: "#007" in bold 16px
  // measures 4 × 16 = 64.
  ctx.measureText = (t: string) => ({ width: parseFloat(/([\d.]+)px/.exec(ctx.font)![1]) * Array.from(t).length });
  ctx.createRadialGradient = (...args: number[]) => {
    const g = { args, stops: [] as [number, string][], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
    return g;
  };
  return { ctx, ops, texts: () => ops.filter((o) => o.op === 'fillText') };
}

let stub: ReturnType<typeof stubContext>;
let getContext: ReturnType<typeof vi.spyOn>;
let toBlob: ReturnType<typeof vi.spyOn>;

const SERIF = '"Songti SC", "Noto Serif SC", "SimSun", serif';
const FULL: AdoptCardData = { no: '#007', owner: '', pet: '墨墨', date: '2026 年 3 月 5 日', beast: 'fox' };
const EMPTY: AdoptCardData = { no: '', owner: '', pet: '', date: '', beast: '' };

beforeEach(() => {
  stub = stubContext();
  // Reads stub when called, so each canvas made in one test draws into the same operation list,
  // and a second drawing adds to the first.
  getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => stub.ctx);
  // Calls back synchronously with a three-byte blob. It must not be empty, since adoptPicture
  // turns a blob of size 0 into null.
  toBlob = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb: BlobCallback) {
    cb(new Blob(['png'], { type: 'image/png' }));
  });
  // The mock is created once for the module, so its calls would otherwise carry over and break the
  // exact call lists checked below.
  toast.mockClear();
  mountPage();
});
afterEach(resetPage);

describe('_adoptPadNo', () => {
  // parseInt keeps the leading whole number, so 3.9 gives 3 and "5号" gives 5. Padding sets a
  // minimum of three digits and never cuts, hence #1234. Zero, negatives and values that are
  // neither number nor string give "".
  it.each([
    [1, '#001'], [7, '#007'], [42, '#042'], [999, '#999'], [1234, '#1234'], [3.9, '#003'], ['12', '#012'], ['5号', '#005'],
    [0, ''], [-3, ''], ['-3', ''], [undefined, ''], [null, ''], ['', ''], ['abc', ''], [NaN, ''], [true, ''],
  ])('%s → "%s"', (input, out) => expect(_adoptPadNo(input)).toBe(out));
});

describe('_adoptDateCN', () => {
  // The pattern is anchored at the start and wants exact digit counts, so a leading space or a
  // one-digit month fails. The parts are taken from the text without a Date, so no time zone can
  // move the day.
  it.each([
    ['2026-03-05T09:30:00', '2026 年 3 月 5 日'],
    ['2026-12-25', '2026 年 12 月 25 日'],
    ['2026-10-01T00:00', '2026 年 10 月 1 日'],
    ['', ''], ['2026-3-5', ''], ['26-03-05', ''], [' 2026-03-05', ''], ['昨天', ''], [undefined, ''], [20260305, ''],
  ])('%s → "%s"', (input, out) => expect(_adoptDateCN(input)).toBe(out));
});

describe('adoptCardData', () => {
  it('reads the bond record; the owner is always blank', () => {
    const bond: BondRecord = { beast: 'fox', name: '墨墨', truename: '阿灵', bonded: true, bonded_at: '2026-03-05T09:30:00', expr: 'idle', adopt_no: 7 };
    expect(adoptCardData(bond)).toEqual(FULL);
  });
  // The last row passes null because undefined would trigger the default parameter and read the
  // page's own bond. In the second row the name is blank once trimmed, "soon" is no date and 0 is
  // not positive.
  it.each([
    ['the default record', { beast: null, name: '', truename: '', bonded: false, bonded_at: '', expr: 'idle' }],
    ['a whitespace nickname', { beast: null, name: '  ', bonded_at: 'soon', adopt_no: 0 }],
    ['no record', null],
  ])('%s gives every field blank', (_label, bond) => expect(adoptCardData(bond as Partial<BondRecord> | null)).toEqual(EMPTY));
});

describe('_adoptCanvas', () => {
  const draw = (d: AdoptCardData) => { const c = _adoptCanvas(d)!; return { c, texts: stub.texts() }; };
  /** The drawing of one text, with its arguments after the text itself. */
  const textAt = (texts: Op[], s: string) => {
    // Returns the first exact match, so it suits texts drawn once. "栩衡" finds the seal, because
    // the header draws the same characters with a wide space between them.
    const t = texts.find((o) => o.args[0] === s);
    expect(t, s).toBeDefined();
    return { ...t!, args: t!.args.slice(1) };
  };
  /** Straight lines drawn on their own (a path of one move and one line, then a stroke). */
  const lines = () => stub.ops.flatMap((o, i, all) => {
    // A rounded rectangle also begins with a move and a line, but an arc follows, so the test for
    // a stroke in third place leaves it out. The joined dash is "" for a solid line and "3,3" for
    // a dashed one.
    const [next, end] = [all[i + 1], all[i + 2]];
    if (o.op !== 'moveTo' || next?.op !== 'lineTo' || end?.op !== 'stroke') return [];
    return [{ from: o.args as number[], to: next.args as number[], stroke: end.stroke, lw: end.lw, dash: end.dash.join() }];
  });
  /** The characters of a spaced run, in order, starting at the first of them. */
  const run = (texts: Op[], s: string) => {
    const chars = Array.from(s);
    // Spaced text is drawn with one call per character, so the string is never found whole. This
    // looks for the first position where all its characters follow one another.
    const i = texts.findIndex((_t, k) => chars.every((ch, j) => texts[k + j]?.args[0] === ch));
    expect(i, `spaced run ${s}`).toBeGreaterThanOrEqual(0);
    return texts.slice(i, i + chars.length);
  };

  it('draws at twice the card size by default', () => {
    const { c } = draw(FULL);
    expect([c.width, c.height]).toEqual([780, 1264]);
    expect(stub.ops.find((o) => o.op === 'scale')!.args).toEqual([2, 2]);
    expect(_adoptCanvas(FULL, 1)!.width).toBe(390);
  });

  it('lays the paper: colour, two radial lights and a hairline every 4 units', () => {
    draw(FULL);
    expect(stub.ops.find((o) => o.op === 'fillRect')).toMatchObject({ args: [0, 0, 390, 632], fill: '#f6f1e6' });
    // Plain colours are strings and gradients are objects, so the type check picks out the two
    // lights from the other full-card fills.
    const grads = stub.ops.filter((o) => o.op === 'fillRect' && typeof o.fill === 'object').map((o) => o.fill as any);
    expect(grads.map((g) => [g.args, g.stops])).toEqual([
      [[78, 60, 10, 78, 60, 260], [[0, 'rgba(255,255,255,.55)'], [1, 'rgba(255,255,255,0)']]],
      [[330, 560, 10, 330, 560, 240], [[0, 'rgba(214,199,166,.35)'], [1, 'rgba(214,199,166,0)']]],
    ]);
    const hair = stub.ops.filter((o) => o.op === 'fillRect' && o.fill === 'rgba(120,105,70,.028)');
    // One hairline for each y from 0 to 628 in steps of 4: 632 / 4 = 158.
    expect(hair).toHaveLength(158);
    expect(hair.slice(0, 2).map((o) => o.args)).toEqual([[0, 0, 390, 1], [0, 4, 390, 1]]);
    // The frame: inset half a unit, corners of radius 14, one unit in the rule colour.
    const frameArcs = stub.ops.filter((o) => o.op === 'arc' && o.args[2] === 14).map((o) => o.args.slice(0, 2));
    // The frame runs from 0.5 to 389.5 across and 631.5 down, so the far arc centres are 389.5 −
    // 14 = 375.5 and 631.5 − 14 = 617.5. The order is clockwise from the top right.
    expect(frameArcs).toEqual([[375.5, 14.5], [375.5, 617.5], [14.5, 617.5], [14.5, 14.5]]);
    expect(stub.ops.find((o) => o.op === 'stroke')).toMatchObject({ stroke: '#d8cfba', lw: 1 });
  });

  it('places header, title, number line, sentences and foot as the card lays them out', () => {
    const { texts } = draw(FULL);
    expect(textAt(texts, '栩\u3000衡')).toMatchObject({ args: [24, 38], align: 'left', font: `11px ${SERIF}`, fill: '#6f6a5e' });
    expect(textAt(texts, '初\u3000代\u3000契\u3000约')).toMatchObject({ args: [366, 38], align: 'right', fill: '#6f6a5e' });

    // 领养证: three 40-wide characters with 11.2 between them, centred on 195.
    const title = run(texts, '领养证');
    // The run is 3 × 40 + 2 × 11.2 = 142.4 wide, so it starts at 195 − 71.2 = 123.8 and advances
    // 51.2 per character.
    expect(title.map((t) => (t.args[1] as number).toFixed(1))).toEqual(['123.8', '175.0', '226.2']);
    expect(title.every((t) => t.args[2] === 112 && t.font === `bold 40px ${SERIF}` && t.fill === '#2b2a26')).toBe(true);

    // Every spaced run is centred: first start + last end = 2 × 195.
    for (const [s, y, gap, size, fill] of [
      ['XUHENS · ADOPTION', 138, 3, 11, '#6f6a5e'],
      ['从今天起，它记得你。', 336, 2.1, 15, '#2b2a26'],
      ['你在栩衡留下的痕迹，从这里开始。', 364, 1, 12, '#6f6a5e'],
    ] as const) {
      const r = run(texts, s);
      const first = r[0].args[1] as number;
      const last = r[r.length - 1].args[1] as number;
      // Adding size turns the last character's start into its end. For the subtitle, 17 characters
      // take 17 × 11 + 16 × 3 = 235, so the first starts at 77.5 and the last at 301.5: 77.5 +
      // 301.5 + 11 = 390.
      expect(first + last + size, s).toBeCloseTo(390, 6);
      expect((r[1].args[1] as number) - first).toBeCloseTo(size + gap, 6);
      expect(r.every((t) => t.args[2] === y && t.font === `${size}px ${SERIF}` && t.fill === fill), s).toBe(true);
    }

    // "第 " 26 + "#007" 64 + " 号" 26 = 116 wide, starting at 195 − 58.
    expect(textAt(texts, '第 ')).toMatchObject({ args: [137, 172], font: `13px ${SERIF}`, fill: '#6f6a5e' });
    expect(textAt(texts, '#007')).toMatchObject({ args: [163, 172], font: `bold 16px ${SERIF}`, fill: '#a63a2b' });
    expect(textAt(texts, ' 号')).toMatchObject({ args: [227, 172], fill: '#6f6a5e' });

    expect(textAt(texts, '此证不设等级 · 不排名次')).toMatchObject({ args: [24, 574], align: 'left', font: `10.5px ${SERIF}` });
    expect(textAt(texts, '只是"你是第几个来的"')).toMatchObject({ args: [24, 592], align: 'left', fill: '#6f6a5e' });

    const rules = lines().filter((l) => l.dash === '');
    expect(rules.map((l) => [...l.from, l.to[0], l.stroke, l.lw])).toEqual([[24, 52, 366, '#d8cfba', 1], [24, 548, 366, '#d8cfba', 1]]);
  });

  it('writes the fields after their labels, each over a dashed underline', () => {
    const { texts } = draw(FULL);
    // Labels at 30; the value 12 after the label (13 per character).
    expect(textAt(texts, '领养人')).toMatchObject({ args: [30, 212], font: `13px ${SERIF}`, fill: '#6f6a5e' });
    // The third number is the maximum width passed to fillText. The label is 3 × 13 = 39 wide, so
    // the value starts at 30 + 39 + 12 = 81 and has 360 − 81 = 279 up to the end of the underline.
    expect(textAt(texts, '＿＿＿')).toMatchObject({ args: [81, 212, 279], font: `17px ${SERIF}`, fill: '#b3a88e' });
    expect(textAt(texts, '它叫').args).toEqual([30, 248]);
    expect(textAt(texts, '墨墨')).toMatchObject({ args: [68, 248, 292], fill: '#2b2a26' });
    expect(textAt(texts, '领养日').args).toEqual([30, 284]);
    expect(textAt(texts, '2026 年 3 月 5 日')).toMatchObject({ args: [81, 284, 279], fill: '#2b2a26' });

    const dashed = lines().filter((l) => l.dash === '3,3');
    // Each underline sits 7 below its row's baseline: 212, 248 and 284 become 219, 255 and 291.
    expect(dashed.map((l) => [...l.from, ...l.to, l.stroke])).toEqual([219, 255, 291].map((y) => [30, y, 360, y, '#b9ad91']));
  });

  it('shows blanks for missing data: owner and pet in the empty colour, the date placeholder in ink', () => {
    const { texts } = draw(EMPTY);
    expect(textAt(texts, '#＿＿')).toMatchObject({ font: `bold 16px ${SERIF}`, fill: '#a63a2b' });
    // Owner and pet share one placeholder, so a filter is needed here; textAt would see the first
    // row alone. These arguments still include the text, which puts y at index 2.
    const blanks = texts.filter((t) => t.args[0] === '＿＿＿');
    expect(blanks.map((t) => [t.args[2], t.fill])).toEqual([[212, '#b3a88e'], [248, '#b3a88e']]);
    expect(textAt(texts, '＿＿＿＿ 年 ＿ 月 ＿ 日')).toMatchObject({ args: [81, 284, 279], fill: '#2b2a26' });
  });

  it('stamps the seal at (329, 582), turned −4°, with two outlined squares and two lines', () => {
    const { texts } = draw(FULL);
    expect(stub.ops.find((o) => o.op === 'translate')!.args).toEqual([329, 582]);
    expect(stub.ops.find((o) => o.op === 'rotate')!.args[0]).toBeCloseTo((-4 * Math.PI) / 180, 10);
    const arcs = stub.ops.filter((o) => o.op === 'arc');
    // Centres are relative to the seal's middle, as the stub ignores the translation: −29 + 58 − 8
    // = 21. The radius tells the shapes apart: 14 for the frame, 8 for the outer square, 6 for the
    // inner.
    expect(arcs.filter((o) => o.args[2] === 8).map((o) => o.args.slice(0, 2))).toEqual([[21, -21], [21, 21], [-21, 21], [-21, -21]]);
    expect(arcs.filter((o) => o.args[2] === 6).map((o) => o.args.slice(0, 2))).toEqual([[20.5, -20.5], [20.5, 20.5], [-20.5, 20.5], [-20.5, -20.5]]);
    expect(stub.ops.find((o) => o.op === 'fill')!.fill).toBe('rgba(166,58,43,.05)');
    const strokes = stub.ops.filter((o) => o.op === 'stroke').map((o) => [o.stroke, o.lw]);
    // The seal is drawn last, so its two outlines are the final strokes. Moving another stroke
    // after it would break this check.
    expect(strokes.slice(-2)).toEqual([['#a63a2b', 2.5], ['rgba(166,58,43,.35)', 1.5]]);
    for (const [s, y] of [['栩衡', -5], ['之印', 17]] as const) {
      expect(textAt(texts, s)).toMatchObject({ args: [0, y], align: 'center', font: `bold 18px ${SERIF}`, fill: '#a63a2b' });
    }
  });

  it('gives no canvas when the platform has no 2D context', () => {
    getContext.mockImplementation(() => null);
    expect(_adoptCanvas(FULL)).toBeNull();
  });
});

describe('the certificate on screen', () => {
  // Overrides are spread last, so passing adopt_no: undefined really removes the 7.
  const bond = (over: Partial<BondRecord> = {}): BondRecord =>
    ({ beast: 'fox', name: '墨墨', truename: '阿灵', bonded: true, bonded_at: '2026-03-05T09:30:00', expr: 'idle', adopt_no: 7, ...over });
  // Requiring the slot in the selector matters: adoptCardOpen falls back to the body when the slot
  // is absent, and a card placed there would not be counted.
  const veils = () => document.querySelectorAll('#adoptCard .ac-veil');
  const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.ac-veil button')].find((b) => b.textContent === label)!;
  // The click handlers discard their promises, so a test has nothing to await. Ten microtask turns
  // let the chain finish, which works because the stubbed export needs no timer.
  const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

  it('opens in its layer slot with the card, the buttons and the note; opening again replaces it', () => {
    setBond(bond());
    adoptCardOpen();
    adoptCardOpen();
    expect(veils()).toHaveLength(1);
    const v = veils()[0] as HTMLElement;
    expect(v.querySelector('.ac-noline')!.textContent).toBe('第 #007 号');
    expect([...v.querySelectorAll('.ac-field')].map((f) => f.textContent)).toEqual(['领养人＿＿＿', '它叫墨墨', '领养日2026 年 3 月 5 日']);
    expect([...v.querySelectorAll('.ac-empty')].map((n) => n.textContent)).toEqual(['＿＿＿']);
    expect([...v.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['收好', '保 存 卡 片', '晒 给 朋 友 看']);
    expect(v.querySelector('.ac-note')!.textContent).toBe('愿意就晒，不愿意就不晒——卡片归你，分享不奖励任何东西。');
    button('收好').click();
    expect(veils()).toHaveLength(0);
  });

  it('shows missing values as blanks in the empty colour, and a nickname as plain text', () => {
    setBond(bond({ adopt_no: undefined, bonded_at: '', name: '<b>石头</b>' }));
    adoptCardOpen();
    const v = veils()[0] as HTMLElement;
    expect(v.querySelector('b')).toBeNull();
    expect(v.querySelector('.ac-field:nth-child(2) .ac-val')!.textContent).toBe('<b>石头</b>');
    expect([...v.querySelectorAll('.ac-empty')].map((n) => n.textContent)).toEqual(['#＿＿', '＿＿＿', '＿＿＿＿ 年 ＿ 月 ＿ 日']);
  });

  it('saves the picture of the data read at opening', async () => {
    const download = vi.spyOn(platform, 'download').mockImplementation(() => {});
    setBond(bond());
    adoptCardOpen();
    // The click handlers hold the data object built at opening, so a bond changed while the card
    // is open must not alter the picture.
    setBond(bond({ name: '别的名字' }));
    button('保 存 卡 片').click();
    await flush();
    expect(download).toHaveBeenCalledTimes(1);
    const [blob, name] = download.mock.calls[0];
    expect(name).toBe('xuheng-adoption.png');
    expect(blob.type).toBe('image/png');
    expect(toBlob.mock.calls[0][1]).toBe('image/png');
    expect(stub.texts().some((t) => t.args[0] === '墨墨')).toBe(true);
    expect(toast).toHaveBeenCalledWith('已生成，可保存或截图。');
  });

  // The failures are functions because the table is built before beforeEach has created the spies;
  // each one runs inside its test and replaces the working stub.
  it.each([
    ['no 2D context', () => getContext.mockImplementation(() => null)],
    ['an export that gives nothing', () => toBlob.mockImplementation((cb: BlobCallback) => cb(null))],
    ['an export that throws', () => toBlob.mockImplementation(() => { throw new Error('tainted'); })],
  ])('with %s, save and share suggest a screenshot', async (_label, fail) => {
    const download = vi.spyOn(platform, 'download').mockImplementation(() => {});
    const share = vi.spyOn(platform, 'share');
    fail();
    setBond(bond());
    adoptCardOpen();
    button('保 存 卡 片').click();
    button('晒 给 朋 友 看').click();
    await flush();
    expect(download).not.toHaveBeenCalled();
    expect(share).not.toHaveBeenCalled();
    // One message comes from save and one from share. Both stop at the missing picture, before any
    // download or share check.
    expect(toast.mock.calls).toEqual([['没生成出来——直接截图这张卡也一样。'], ['没生成出来——直接截图这张卡也一样。']]);
  });

  describe('share', () => {
    const nav = navigator as any;
    const setShare = (canShare: ((d: unknown) => boolean) | undefined, share: (() => Promise<void>) | undefined) => {
      // Configurable properties on the navigator object itself can be deleted after each test, so
      // one device's abilities don't leak into the next.
      Object.defineProperty(nav, 'canShare', { value: canShare, configurable: true, writable: true });
      Object.defineProperty(nav, 'share', { value: share, configurable: true, writable: true });
    };
    afterEach(() => { delete nav.canShare; delete nav.share; });

    it('opens the share sheet with the title, the sentence and the file, and no link', async () => {
      const navShare = vi.fn(async () => {});
      setShare((d: any) => Array.isArray(d.files) && d.files.length === 1, navShare);
      // Spied on without a replacement, so the real platform.share runs and the call to
      // navigator.share can be checked too.
      const share = vi.spyOn(platform, 'share');
      setBond(bond());
      adoptCardOpen();
      button('晒 给 朋 友 看').click();
      await flush();
      expect(share).toHaveBeenCalledTimes(1);
      const data = share.mock.calls[0][0];
      // Comparing the full key list proves that no url is passed; toMatchObject alone would let an
      // extra key through.
      expect(Object.keys(data).sort()).toEqual(['files', 'text', 'title']);
      expect(data).toMatchObject({ title: '领养证', text: ADOPT_SHARE_TEXT });
      expect(ADOPT_SHARE_TEXT).toBe('我在栩衡领养了它——从今天起，它记得你。');
      expect(data.files!.map((f) => [f.name, f.type])).toEqual([['xuheng-adoption.png', 'image/png']]);
      expect(navShare).toHaveBeenCalledTimes(1);
      expect(toast).not.toHaveBeenCalled();
    });

    it('stays silent when the user dismisses the share sheet', async () => {
      // The file check passes, so the rejection comes from the sheet itself, after the picture was
      // made, and must not lead to a message.
      setShare(() => true, vi.fn(async () => { throw new DOMException('cancelled', 'AbortError'); }));
      setBond(bond());
      adoptCardOpen();
      button('晒 给 朋 友 看').click();
      await flush();
      expect(toast).not.toHaveBeenCalled();
    });

    // Sharing files needs both navigator functions and a positive canShare. The first two rows
    // supply a working share, which shows that it is not enough by itself.
    it.each([
      ['refuses files', () => false, vi.fn(async () => {})],
      ['has no file check', undefined, vi.fn(async () => {})],
      ['has no share sheet', undefined, undefined],
    ])('says so when the device %s', async (_label, canShare, navShare) => {
      setShare(canShare, navShare);
      const share = vi.spyOn(platform, 'share');
      setBond(bond());
      adoptCardOpen();
      button('晒 给 朋 友 看').click();
      await flush();
      expect(share).not.toHaveBeenCalled();
      expect(toast).toHaveBeenCalledWith('这个设备不支持直接分享——卡片已生成，可以保存或截图。');
    });
  });
});
