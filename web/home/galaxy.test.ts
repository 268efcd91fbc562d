// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FactRecord } from '../../contract/api';
import { fakeClock, mountPage, resetPage, settle } from '../shell/testkit';

vi.mock('../shell/api', async (orig) => ({ ...(await orig<typeof import('../shell/api')>()), api: vi.fn(), netToast: vi.fn() }));
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));

let gx: typeof import('./galaxy');
let state: typeof import('../shell/state');
let api: ReturnType<typeof vi.fn>;
let load: ReturnType<typeof vi.fn>;
let box: HTMLElement;

const fact = (text: string, more: Partial<FactRecord> = {}): FactRecord => ({ id: text, text, day: '', ts: 0, src: 'chat', ...more });
const stars = () => [...box.querySelectorAll<HTMLElement>('.gx-star')];
const count = () => box.querySelector('.gx-count')!.textContent;
const sub = () => box.querySelector('.gx-sub')!.textContent;
const cardOpen = () => !document.querySelector<HTMLElement>('.gx-card-veil')!.hidden;
const dlgOpen = () => !document.querySelector<HTMLElement>('.gx-veil')!.hidden;
const holdBtn = () => document.querySelector<HTMLElement>('.gx-hold')!;
const ptr = (node: Element, type: string) => node.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch' }));

/** A press on a star lasting `ms`, then the release and the click it produces. */
function press(star: HTMLElement, ms: number): void {
  ptr(star, 'pointerdown');
  vi.advanceTimersByTime(ms);
  ptr(star, 'pointerup');
  star.click();
}

async function draw(facts: FactRecord[], thoughts: FactRecord[] = []): Promise<void> {
  state.setFacts(facts, thoughts);
  gx.renderMemGalaxy(box);
  vi.advanceTimersByTime(400); // the drift, then the bands beside the one in view, follow painted frames
}

beforeEach(async () => {
  fakeClock(new Date(2026, 2, 8, 12, 0, 0), ['requestAnimationFrame', 'cancelAnimationFrame']);
  mountPage();
  vi.resetModules();
  gx = await import('./galaxy');
  state = await import('../shell/state');
  api = vi.mocked((await import('../shell/api')).api) as unknown as ReturnType<typeof vi.fn>;
  load = vi.mocked((await import('../shell/load')).load) as unknown as ReturnType<typeof vi.fn>;
  api.mockReset();
  api.mockResolvedValue({ ok: true, removed: 1 });
  load.mockClear();
  box = document.createElement('div');
  document.body.append(box);
});
afterEach(resetPage);

describe('drawing', () => {
  it('with nothing remembered shows 0, the empty-sky text and no star', async () => {
    await draw([]);
    expect(count()).toBe('它记得 0 件事');
    expect(sub()).toBe('一颗星星都没有 —— 但它还在。');
    expect(box.querySelector('.gx-empty')!.textContent).toBe('还没有星星它记得 0 件事。你说的第一句话，会成为第一颗。');
    expect(stars()).toHaveLength(0);
    expect(box.querySelector('.gx-hint')!.textContent).toBe('点开看它怎么记的 · 长按可以忘掉');
  });

  it('draws facts then thoughts; the thirteenth star takes the first star\'s spot, size and colour', async () => {
    const facts = Array.from({ length: 10 }, (_, i) => fact(`事${i}`));
    await draw(facts, [fact('想0'), fact('想1'), fact('')]);
    expect(count()).toBe('它记得 13 件事');
    expect(sub()).toBe('13 颗，都是真的。');
    expect(box.querySelector('.gx-empty')).toBeNull();
    const s = stars();
    expect(s.map((n) => n.getAttribute('aria-label')).slice(9)).toEqual(['事9', '想0', '想1', '记忆']);
    const look = (n: HTMLElement) => {
      const dot = n.querySelector<HTMLElement>('.gx-dot')!;
      return [n.style.left, n.style.top, dot.style.width, dot.style.getPropertyValue('--star')];
    };
    expect(look(s[0]!)).toEqual(['18%', '20%', '15px', '#B71F12']);
    expect(look(s[12]!)).toEqual(look(s[0]!));
    expect(look(s[1]!)).toEqual(['64%', '11%', '11px', '#A84F09']);
    expect(look(s[6]!)[3]).toBe('#B71F12'); // colours repeat every six
    // Star i's drift starts after (i × 0.37) mod 4 s.
    expect(s[11]!.querySelector<HTMLElement>('.gx-dot')!.style.getPropertyValue('--drift')).toBe(`${Math.round(((11 * 0.37) % 4) * 100) / 100}s`);
  });
  it('the thirteenth star takes the first star\'s spot in the next band down, so it covers nothing', async () => {
    await draw(Array.from({ length: 13 }, (_, i) => fact(`事${i}`)));
    const bands = [...box.querySelectorAll<HTMLElement>('.gx-band')];
    expect(bands.map((b) => b.style.top)).toEqual(['0px', `${gx.SKY_H}px`]);
    expect(bands.map((b) => b.querySelectorAll('.gx-star').length)).toEqual([12, 1]);
    expect(box.querySelector<HTMLElement>('.gx-field')!.style.height).toBe(`${2 * gx.SKY_H}px`);
  });

  it('a redraw paints the band in view still, starts the drift a few stars per painted frame, then adds the band below', () => {
    state.setFacts(Array.from({ length: 30 }, (_, i) => fact(`事${i}`)), []);
    gx.renderMemGalaxy(box);
    const drifting = () => box.querySelectorAll('.gx-dot.gx-live').length;
    expect(stars()).toHaveLength(gx.BAND);
    expect(count()).toBe('它记得 30 件事');
    expect(drifting()).toBe(0);
    const painted = () => { vi.advanceTimersToNextFrame(); vi.advanceTimersByTime(1); return [stars().length, drifting()]; };
    const steps = Array.from({ length: 10 }, painted);
    const w = gx.WAKE;
    expect(steps.slice(0, 7)).toEqual([[12, w], [12, 2 * w], [12, 3 * w], [24, 12], [24, 12 + w], [24, 12 + 2 * w], [24, 24]]);
    expect(steps.slice(7)).toEqual([[24, 24], [24, 24], [24, 24]]);
    expect(vi.getTimerCount()).toBe(0);                           // and nothing more is scheduled
  });

  it('a year of memories: only the bands in view are elements; scrolling brings any star, its card and its long press', async () => {
    fakeClock(new Date(2026, 2, 8, 12, 0, 0), ['requestAnimationFrame', 'cancelAnimationFrame']);
    const n = 5000;
    const facts = Array.from({ length: n }, (_, i) => fact(`事${i}`));
    facts[4000] = fact('事3');                                    // a twin far below the first band
    await draw(facts);
    expect(count()).toBe(`它记得 ${n} 件事`);
    expect(stars()).toHaveLength(2 * gx.BAND);                    // the band in view and the one below
    const skyEl = box.querySelector<HTMLElement>('.gx-sky')!;
    expect(skyEl.classList.contains('gx-more')).toBe(true);

    // Forget star 3; its twin, not drawn yet, comes in fading once scrolled to.
    press(stars()[3]!, 1300);
    gx.doForget();
    expect(count()).toBe(`它记得 ${n - 2} 件事`);
    const scrollTo = (i: number) => {
      skyEl.scrollTop = gx.bandOf(i).top;
      skyEl.dispatchEvent(new Event('scroll'));
      vi.advanceTimersByTime(20);
    };
    scrollTo(4000);
    const twin = stars().find((st) => st.getAttribute('aria-label') === '事3')!;
    expect(twin.classList.contains('gx-fading')).toBe(true);
    expect(stars().length).toBeLessThanOrEqual(3 * gx.BAND);
    expect(stars().some((st) => st.getAttribute('aria-label') === '事0')).toBe(false);

    // Any star answers a tap with its own card, through the sky's one listener.
    scrollTo(4321);
    const far = stars().find((st) => st.getAttribute('aria-label') === '事4321')!;
    press(far, 200);
    expect(cardOpen()).toBe(true);
    expect(document.querySelector('.gx-card-text')!.textContent).toBe('事4321');
    expect(far.parentElement!.style.top).toBe(`${Math.floor(4321 / 12) * gx.SKY_H}px`);
  });

  it.each([
    [0, 3, { from: 0, to: 2 }],
    [329, 3, { from: 0, to: 3 }],
    [330, 3, { from: 0, to: 3 }],
    [660, 3, { from: 1, to: 3 }],
    [0, 1, { from: 0, to: 1 }],
    [0, 0, { from: 0, to: 0 }],
  ])('bandsInView(%i, %i bands)', (top, bands, out) => expect(gx.bandsInView(top, bands)).toEqual(out));
});

describe('star card', () => {
  it('a press of 1 s opens the card on release; a press of 1.3 s opens the forget dialog and no card', async () => {
    await draw([fact('用户养了一只猫'), fact('用户住在杭州')]);
    press(stars()[0]!, 1000);
    expect(cardOpen()).toBe(true);
    expect(dlgOpen()).toBe(false);
    expect(document.querySelector('.gx-card-text')!.textContent).toBe('用户养了一只猫');
    document.querySelector<HTMLElement>('.gx-card-x')!.click();
    expect(cardOpen()).toBe(false);

    const star = stars()[1]!;
    ptr(star, 'pointerdown');
    expect(star.classList.contains('gx-pressed')).toBe(true);
    vi.advanceTimersByTime(1300);
    expect(star.classList.contains('gx-pressed')).toBe(false);
    expect(dlgOpen()).toBe(true);
    ptr(star, 'pointerup');
    star.click();
    expect(cardOpen()).toBe(false);
    expect(document.querySelector('.gx-dlg-text')!.textContent).toBe('「用户住在杭州」');
    // The release's click landing on the veil does not close the dialog; a tap begun on the veil does.
    const veil = document.querySelector<HTMLElement>('.gx-veil')!;
    veil.click();
    expect(dlgOpen()).toBe(true);
    ptr(veil, 'pointerdown');
    veil.click();
    expect(dlgOpen()).toBe(false);
    // Leaving the star before the time is up cancels the press.
    ptr(star, 'pointerdown');
    vi.advanceTimersByTime(800);
    star.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'touch', relatedTarget: document.body }));
    vi.advanceTimersByTime(1000);
    expect(dlgOpen()).toBe(false);
    // Moving within the star (onto its dot) is no leaving.
    ptr(star, 'pointerdown');
    star.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'touch', relatedTarget: star.querySelector('.gx-dot') }));
    vi.advanceTimersByTime(1300);
    expect(dlgOpen()).toBe(true);
    expect(api).not.toHaveBeenCalled();
  });

  it('labels the time; the AI tag shows on the first card of the page life only, the kept line only with text', async () => {
    const at = (h: number, m: number, day = 8) => new Date(2026, 2, day, h, m).getTime() / 1000;
    await draw([
      fact('早上的事', { ts: at(9, 5) }), fact('上周的事', { ts: at(21, 30, 1) }),
      fact('', { state: 'candidate' }), fact('老事', { ts: 0 }),
    ]);
    const open = (i: number) => { stars()[i]!.click(); return [
      document.querySelector('.gx-card-when')!.textContent,
      !document.querySelector<HTMLElement>('.gx-card-tag')!.hidden,
      !document.querySelector<HTMLElement>('.gx-card-kept')!.hidden,
    ]; };
    expect(open(0)).toEqual(['今天 09:05', true, true]);
    expect(open(1)).toEqual(['3月1日 记下的', false, true]);
    expect(open(2)).toEqual(['等你确认', false, false]);
    expect(document.querySelector('.gx-card-text')!.textContent).toBe('记忆');
    expect(open(3)).toEqual(['一直在它那儿', false, true]);
    // A tap on the card's own texts leaves it open; on its background it closes.
    document.querySelector<HTMLElement>('.gx-card-text')!.click();
    expect(cardOpen()).toBe(true);
    document.querySelector<HTMLElement>('.gx-card')!.click();
    expect(cardOpen()).toBe(false);
    // A new hand-over from the memory tab keeps the page-life flag.
    gx.renderMemGalaxy(box);
    expect(open(0)[1]).toBe(false);
  });
});

describe('forgetting', () => {
  it('holding 1 s forgets nothing; 1.2 s drops the count at once, fades, then asks the server and refreshes', async () => {
    await draw([fact('用户养了一只猫'), fact('用户住在杭州'), fact('用户在学大提琴')]);
    press(stars()[1]!, 1200);
    const hold = holdBtn();
    ptr(hold, 'pointerdown');
    expect(hold.classList.contains('gx-holding')).toBe(true);
    vi.advanceTimersByTime(1000);
    ptr(hold, 'pointerup');
    expect(hold.classList.contains('gx-holding')).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(count()).toBe('它记得 3 件事');
    expect(dlgOpen()).toBe(true);

    const fading = stars()[1]!;
    ptr(hold, 'pointerdown');
    vi.advanceTimersByTime(1200);
    expect(count()).toBe('它记得 2 件事');
    expect(sub()).toBe('2 颗，都是真的。');
    expect(fading.classList.contains('gx-fading')).toBe(true);
    expect(stars()).toHaveLength(3); // still fading
    expect(dlgOpen()).toBe(false);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1299);
    expect(api).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(api).toHaveBeenCalledWith('/api/forget', { method: 'POST', body: { text: '用户住在杭州' } });
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(stars().map((s) => s.getAttribute('aria-label'))).toEqual(['用户养了一只猫', '用户在学大提琴']);
    expect(count()).toBe('它记得 2 件事');
  });

  it('"算了" changes nothing; two memories of the same text go together and stay out after a failed request', async () => {
    await draw([fact('用户喜欢猫'), fact('用户住在杭州')], [fact(' 用户喜欢猫 ')]);
    press(stars()[0]!, 1200);
    [...document.querySelectorAll<HTMLElement>('.gx-btn')].find((b) => b.textContent === '算了')!.click();
    expect(dlgOpen()).toBe(false);
    expect(count()).toBe('它记得 3 件事');

    api.mockRejectedValue(new Error('offline'));
    press(stars()[0]!, 1200);
    ptr(holdBtn(), 'pointerdown');
    vi.advanceTimersByTime(1200);
    expect(count()).toBe('它记得 1 件事');
    expect(stars().filter((s) => s.classList.contains('gx-fading'))).toHaveLength(2);
    vi.advanceTimersByTime(1300);
    await settle();
    expect(api).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
    expect(stars().map((s) => s.getAttribute('aria-label'))).toEqual(['用户住在杭州']);
    // The server still sends it: the galaxy keeps it out for the page life.
    gx.renderMemGalaxy(box);
    expect(count()).toBe('它记得 1 件事');
  });

  it('a memory without text only redraws; a refusal shows the server\'s hint and does not refresh', async () => {
    const { netToast } = await import('../shell/api');
    await draw([fact(''), fact('用户住在杭州')]);
    press(stars()[0]!, 1200);
    ptr(holdBtn(), 'pointerdown');
    vi.advanceTimersByTime(2500);
    await settle();
    expect(api).not.toHaveBeenCalled();
    expect(stars()).toHaveLength(1);

    api.mockResolvedValue({ error: 'NO_SUCH_FACT', hint: '没找到这条记忆，可能已经忘掉了。', ok: false });
    press(stars()[0]!, 1200);
    ptr(holdBtn(), 'pointerdown');
    vi.advanceTimersByTime(2500);
    await settle();
    expect(netToast).toHaveBeenCalledWith('没找到这条记忆，可能已经忘掉了。');
    expect(load).not.toHaveBeenCalled();
    expect(count()).toBe('它记得 0 件事');
  });
});

describe('the galaxy slot', () => {
  it('initGalaxy fills __renderMemGalaxy', async () => {
    gx.initGalaxy();
    const { hooks } = await import('../shell/hooks');
    expect(hooks.__renderMemGalaxy).toBe(gx.renderMemGalaxy);
  });
});
