// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, resetPage } from '../shell/testkit';

/**
 * Assigned afresh before each test, because compass.ts keeps its state in module variables: the
 * built element, the cards, the last count and the tint. With one shared copy, `compass` would
 * still be set after the first build, and buildCompass would return early and leave the next page
 * empty.
 */
let cp: typeof import('./compass');
let hooks: typeof import('../shell/hooks').hooks;
const $ = (id: string) => document.getElementById(id)!;
const cards = () => [...document.querySelectorAll<HTMLElement>('#compass .cp-card')];

/** The window's width, as its width media queries answer it. */
function setWidth(w: number): void {
  // Must stay configurable, or a second width within one test would throw when the property is
  // defined again.
  Object.defineProperty(window, 'innerWidth', { value: w, configurable: true });
  // The layout asks matchMedia first and reads innerWidth only where that function is missing, so
  // both have to tell the same width. A query without a min-width in px answers false.
  vi.spyOn(window, 'matchMedia').mockImplementation((q: string) => {
    const min = /min-width:\s*(\d+)px/.exec(q);
    return { matches: min ? w >= Number(min[1]) : false, media: q } as MediaQueryList;
  });
}

/**
 * Before the compass is built no resize listener exists, so a call ahead of initCompass just sets
 * the width that the first layout reads.
 */
function windowWidth(w: number): void {
  setWidth(w);
  window.dispatchEvent(new Event('resize'));
}

beforeEach(async () => {
  mountPage();
  vi.resetModules();
  cp = await import('./compass');
  // Imported after the module reset, so that this is the same hooks object the fresh compass.ts
  // registers its functions on.
  hooks = (await import('../shell/hooks')).hooks;
});
afterEach(resetPage);

describe('building', () => {
  it('puts the dial, the hub and the eight realm cards in order, with heading, guardian lines and footer', () => {
    windowWidth(390);
    cp.initCompass();
    const kids = [...$('compass').children];
    expect(kids[0]!.className).toBe('cp-dial');
    expect(kids[1]!.className).toBe('cp-hub');
    expect(cards().map((c) => c.querySelector('.cp-name')!.textContent)).toEqual(
      ['巽 · 风', '兑 · 泽', '艮 · 山', '乾 · 天', '离 · 火', '震 · 雷', '坎 · 水', '坤 · 地']);
    expect(cards().map((c) => c.querySelector('.cp-guard')!.textContent)).toEqual(
      ['守 · 小狐', '守位有空', '守 · 麒麟', '守 · 天龙', '守 · 朱雀', '守 · 夔牛', '守 · 鲲鹏', '守 · 赑屃']);
    expect(cards()[4]!.querySelectorAll('svg rect')).toHaveLength(4); // 离: solid, broken, solid
    expect($('compass').previousElementSibling!.textContent).toBe('栩衡 · 八方天地');
    expect($('compassFoot').textContent).toBe('机 缘 不 催 人');
    expect($('compass').classList.contains('tint')).toBe(true);
    // The tinted name ink is 45 % of the realm colour in #1A2030.
    expect(cp.inkShade('#7FB069')).toBe('#47614a');
  });

  it('has two quiet chance lines per realm; a guarded realm names its guardian in the sub-line', async () => {
    const { REALMS } = await import('../page/realm');
    expect(cp.CHANCES).toHaveLength(8);
    // The two lists are tied by index alone. A chance line moved or inserted out of realm order
    // would show under the wrong realm, and the guardian's name is what reveals it.
    REALMS.forEach((r, i) => {
      const c = cp.CHANCES[i]!;
      expect(c.title.length).toBeGreaterThan(4);
      expect(c.sub.length).toBeGreaterThan(4);
      if (r.guardian) expect(c.sub).toContain(r.guardian);
    });
  });
});

describe('hub count', () => {
  it.each([
    [0, '0', '八片天地都开着，机缘随节气流转'],
    [7, '7', '它替你收着 7 件 · 想去哪片去哪片'],
    ['7', '0', '八片天地都开着，机缘随节气流转'],
    [Number.NaN, '0', '八片天地都开着，机缘随节气流转'],
  ])('__compassUpdate(%s)', (n, shown, sub) => {
    cp.initCompass();
    expect($('compass').querySelector('.cp-hub-count')!.textContent).toBe('它记得 0 件事');
    // The cast lets the string '7' and NaN through to a function that takes unknown; both must
    // count as 0 instead of being converted.
    hooks.__compassUpdate!(n as number);
    expect($('compass').querySelector('.cp-hub-count b')!.textContent).toBe(shown);
    expect($('compass').querySelector('.cp-hub-sub')!.textContent).toBe(sub);
  });

  // With no hub yet, compassUpdate can only store the number; buildCompass ends by painting that
  // stored count over its initial 0.
  it('keeps a count painted before the compass was built', () => {
    cp.compassUpdate(3);
    cp.initCompass();
    expect($('compass').querySelector('.cp-hub-count')!.textContent).toBe('它记得 3 件事');
  });
});

describe('layout', () => {
  // Height is 0.86 of the width, held within 560 to 760; R is half of it less 86, and the dial is
  // 2R + 76. So 1000 gives 860, cut to 760, then 380 − 86 = 294 and 588 + 76 = 664. At 640 the
  // 550.4 is raised to 560, and width 0 is treated as 640.
  it.each([
    [1000, 760, 294, 664],
    [640, 560, 194, 464],
    [0, 560, 194, 464],
    [800, 688, 258, 592],
  ])('a ring %i px wide: H %i, R %i, dial %i', (w, H, R, dial) => {
    const g = cp.ringGeometry(w);
    expect(g.H).toBeCloseTo(H, 6);
    expect(g.R).toBeCloseTo(R, 6);
    expect(g.dial).toBeCloseTo(dial, 6);
  });

  it('places 巽 at the top, 艮 right, 离 bottom, 坎 left, clockwise', () => {
    const { W, H, R, centres } = cp.ringGeometry(1000);
    // Rounded to hundredths because the cosine of 90 degrees comes out as a tiny fraction, not
    // zero, which would break the exact comparison.
    const at = (i: number) => [Math.round(centres[i]!.x * 100) / 100, Math.round(centres[i]!.y * 100) / 100];
    expect(at(0)).toEqual([W / 2, H / 2 - R]);
    expect(at(2)).toEqual([W / 2 + R, H / 2]);
    expect(at(4)).toEqual([W / 2, H / 2 + R]);
    expect(at(6)).toEqual([W / 2 - R, H / 2]);
    const d = Math.round(R * Math.SQRT1_2 * 100) / 100;
    expect(at(1)).toEqual([W / 2 + d, H / 2 - d]); // 兑, upper right
  });

  it('959 px is the grid, 960 px the ring; turning across the line sets and clears the card positions', () => {
    windowWidth(959);
    cp.initCompass();
    const box = $('compass');
    expect(box.classList.contains('cp-grid')).toBe(true);
    expect(box.style.height).toBe('');
    expect(cards().every((c) => c.style.left === '' && c.style.top === '')).toBe(true);

    windowWidth(960); // happy-dom reports no width: the ring of a 640 px compass
    expect(box.classList.contains('cp-ring')).toBe(true);
    expect(box.classList.contains('cp-grid')).toBe(false);
    expect(box.style.height).toBe('560px');
    expect((box.querySelector('.cp-dial') as HTMLElement).style.width).toBe('464px');
    // The first card sits at −90 degrees: x = 640 / 2 = 320 and y = 560 / 2 − 194 = 86.
    expect([cards()[0]!.style.left, cards()[0]!.style.top]).toEqual(['320px', '86px']);
    expect([cards()[6]!.style.left, cards()[6]!.style.top]).toEqual(['126px', '280px']);

    // Only the width is set here, without a resize event, so the return to the grid proves that
    // the orientationchange listener works by itself.
    setWidth(844);
    window.dispatchEvent(new Event('orientationchange'));
    expect(box.classList.contains('cp-grid')).toBe(true);
    expect(box.style.height).toBe('');
    expect(cards().every((c) => c.style.left === '' && c.style.top === '')).toBe(true);
  });
});

describe('tapping a realm', () => {
  it('chooses that card alone, fills the chance box and replays its fade-in on a second tap', () => {
    cp.initCompass();
    const box = $('chanceBox');
    expect(box.hidden).toBe(true);
    // The callback stays empty since the records are read synchronously with takeRecords.
    const mo = new MutationObserver(() => {});
    mo.observe(box, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });

    cards()[3]!.click();
    cards()[5]!.click();
    expect(cards().map((c) => c.classList.contains('cp-on'))).toEqual([false, false, false, false, false, true, false, false]);
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.cp-chance-title')!.textContent).toBe(cp.CHANCES[5]!.title);
    expect(box.querySelector('.cp-chance-sub')!.textContent).toBe(cp.CHANCES[5]!.sub);
    // Drops the records of the first two taps, leaving just the class changes of the repeated one.
    mo.takeRecords();
    cards()[5]!.click();
    // Taken off and put on again: the animation starts over.
    expect(mo.takeRecords().map((m) => m.oldValue ?? '')).toEqual(['cp-show', '']);
    expect(box.className).toBe('cp-show');
  });

  it('__tintSet switches the compass and the onboarding together', () => {
    cp.initCompass();
    // Building the compass tints the compass alone, so the onboarding element gets its class by
    // hand before the switch-off is checked.
    $('onboard').classList.add('tint');
    hooks.__tintSet!(false);
    expect($('compass').classList.contains('tint')).toBe(false);
    expect($('onboard').classList.contains('tint')).toBe(false);
    hooks.__tintSet!(true);
    expect($('compass').classList.contains('tint')).toBe(true);
    expect($('onboard').classList.contains('tint')).toBe(true);
  });
});
