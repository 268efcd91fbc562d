// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../contract/api';
import { freshShell, mountPage, resetPage, scriptedFetch, settle, text } from '../shell/testkit';
import { BEASTS, beastFor } from '../../contract/beasts';
import { earSuffix, heroWantsMini } from './hero';

let f: ReturnType<typeof scriptedFetch>;
let shell: Awaited<ReturnType<typeof freshShell>>;
/**
 * Imported inside start, after the fresh shell, so that it reads the same state and hooks the
 * tests set. The two helpers imported at the top depend on their arguments alone and can stay
 * static.
 */
let hero: typeof import('./hero');

const img = (): HTMLImageElement => document.getElementById('faceImg') as HTMLImageElement;
const heroEl = (): HTMLElement => document.getElementById('hero')!;
const rings = (): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>('#faceWrap .hero-aura'));

/**
 * The address must be mocked before initHero, which reads the fragment just once, at start-up.
 */
async function start(href = 'http://h/?t=x'): Promise<void> {
  shell = await freshShell();
  vi.spyOn(shell.platform, 'href').mockReturnValue(href);
  hero = await import('./hero');
  hero.initHero();
  hero.initMoodButtons();
}

/**
 * Puts a bonded qilin into the page state, with patch on top. Leaving facts out clears the
 * snapshot, which renderHero counts as 0 facts; the beast entry is set too, because renderHero
 * returns early without it.
 */
function bond(patch: Record<string, unknown> = {}, facts?: number): void {
  const rec = { ...shell.state.BOND, beast: 'qilin', name: '', bonded: true, expr: 'idle', ...patch };
  shell.state.setBond(rec as typeof shell.state.BOND);
  shell.state.setBeast(beastFor(rec.beast as string));
  shell.state.setSnapshot(facts === undefined ? null : ({ facts_today: facts } as never));
}

beforeEach(() => {
  // Taps in these tests store a face size, which would otherwise override the automatic choice in
  // the next test.
  localStorage.clear();
  mountPage();
  f = scriptedFetch({ 'POST /api/bond': { json: { ok: true } } });
  vi.stubGlobal('fetch', f.fn);
});

afterEach(resetPage);

describe('full face or strip', () => {
  const user: MessageRecord = { role: 'user', content: '嗨' };
  const reply: MessageRecord = { role: 'assistant', content: '在' };
  const opener: MessageRecord = { role: 'it', content: '早' };
  const sys: MessageRecord = { role: 'sys', content: '…' };
  // Only the roles user and assistant start a conversation, in either list; it and sys lines
  // don't. A stored "mini" or "full" is decided before the lists are looked at.
  it.each([
    ['no choice, empty', null, [], [], false],
    ['no choice, an opener and a system line only', null, [], [opener, sys], false],
    ['no choice, a user message in the history', null, [user], [], true],
    ['no choice, a reply among the local lines', null, [], [opener, reply], true],
    ['choice "full" after an exchange', 'full', [user, reply], [], false],
    ['choice "mini" before any exchange', 'mini', [], [], true],
    ['an unknown stored value counts as automatic', 'big', [user], [], true],
  ])('%s', (_n, pref, hist, local, mini) => {
    expect(heroWantsMini(pref as string | null, hist as MessageRecord[], local as MessageRecord[])).toBe(mini);
  });

  it('folds on the first exchange, and taps switch and store the size', async () => {
    await start();
    bond();
    hero.renderHero();
    expect(heroEl().hidden).toBe(false);
    expect(heroEl().classList.contains('hero-mini')).toBe(false);

    shell.state.setHist([{ role: 'user', content: '嗨' }]);
    // heroFit alone is enough to fold, as it reads the history anew on each call; nothing has been
    // stored yet, so the choice is still automatic.
    hero.heroFit();
    expect(heroEl().classList.contains('hero-mini')).toBe(true);

    document.getElementById('heroSay')!.click(); // any tap on the strip unfolds it
    expect(heroEl().classList.contains('hero-mini')).toBe(false);
    expect(localStorage.getItem('xuheng_hero')).toBe('full');

    document.getElementById('heroWant')!.click(); // a tap outside the face frame does not fold
    // This tap also repaints the whole area, which refits it. The stored "full" keeps it open
    // although the history now holds a user message.
    document.querySelector<HTMLElement>('#moodRow button')!.click();
    expect(heroEl().classList.contains('hero-mini')).toBe(false);

    // The picture lies inside the face frame, the one place where a tap on the full face folds it.
    img().click();
    expect(heroEl().classList.contains('hero-mini')).toBe(true);
    expect(localStorage.getItem('xuheng_hero')).toBe('mini');
  });

  it('"clearhero" in the fragment forgets the stored size', async () => {
    localStorage.setItem('xuheng_hero', 'mini');
    await start('http://h/?t=x#clearhero');
    expect(localStorage.getItem('xuheng_hero')).toBeNull();
  });

  // The read fails only after start-up, so it hits the refit inside renderHero. With no choice
  // readable and no conversation begun, the full face is what automatic gives.
  it('an unreadable store counts as automatic', async () => {
    await start();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    bond();
    hero.renderHero();
    expect(heroEl().classList.contains('hero-mini')).toBe(false);
  });
});

describe('renderHero', () => {
  // renderHero returns before it unhides the area, so the hidden state from the mounted page
  // remains.
  it('stays hidden without a bonded companion', async () => {
    await start();
    bond({ bonded: false });
    hero.renderHero();
    expect(heroEl().hidden).toBe(true);
  });

  const q = BEASTS.qilin;
  // The expression is decided before the fact count. Hence serious says 0 learned, and tsundere
  // ignores its 3 facts, while happy has no rule of its own and falls through to the count of 2.
  // With no snapshot, idle reaches the default line.
  it.each([
    ['sleeping', 3, '麒麟 · 睡了', q.status.night],
    ['clingy', 3, '麒麟 · 想你', q.status.miss],
    ['serious', 0, '麒麟 · 刚学了 0 件', q.status.learned],
    ['tsundere', 3, '麒麟 · 在', '又熬夜？朋友才敢这么说你。'],
    ['happy', 2, '麒麟 · 刚学了 2 件', q.status.learned],
    ['idle', undefined, '麒麟 · 在', q.status.def],
  ])('expression %s with %s facts today', async (expr, facts, status, say) => {
    await start();
    bond({ expr, name: '阿呆' }, facts);
    hero.renderHero();
    expect(text('heroStatus')).toBe(status);
    expect(text('heroSay')).toBe(say);
    expect(text('heroName')).toBe('阿呆');
    expect(text('nameTag')).toBe('阿呆');
    expect(text('heroWant')).toBe(q.want);
  });

  it('idle shows the base picture without a ring; an older key shows the base with its aura', async () => {
    await start();
    bond({ expr: 'idle' });
    hero.renderHero();
    expect(img().getAttribute('src')).toBe(q.base);
    expect(rings()).toHaveLength(0);
    expect(text('heroName')).toBe('麒麟');

    bond({ expr: 'think' });
    hero.renderHero();
    // The second repaint must reuse the ring already there, or each state refresh would add
    // another one.
    hero.renderHero();
    expect(img().getAttribute('src')).toBe(q.base);
    expect(rings()).toHaveLength(1);
    expect(rings()[0].dataset.aura).toBe('think');
    expect(rings()[0].style.getPropertyValue('--hero-aura-l')).toBe('#B5791E');
    expect(rings()[0].style.getPropertyValue('--hero-aura-d')).toBe('#E0A85A');
    expect(document.getElementById('faceWrap')!.classList.contains('hero-breath')).toBe(true);
  });

  // A present user adds a word only with a known noise level, and absence needs no noise value.
  // Anything unclear leaves the bare name.
  it.each([
    [{ present: true, noise: 'low' }, '麒麟 · 安静'],
    [{ present: true, noise: 'high' }, '麒麟 · 有点吵'],
    [{ present: false, noise: null }, '麒麟 · 没听到你'],
    [{ present: true, noise: null }, '麒麟'],
    [null, '麒麟'],
  ])('ear reading %j → name %s', async (reading, name) => {
    await start();
    bond();
    shell.hooks.earNow = () => reading;
    hero.heroNameSync();
    expect(text('heroName')).toBe(name);
    // The name 麒麟 is two characters long, so slice(2) leaves exactly the ear word, or '' when
    // there is none.
    expect(earSuffix(reading)).toBe(name.slice(2));
  });
});

describe('moods on the face', () => {
  const q = () => BEASTS.qilin;
  // The tap changes the page's copy of the bond and repaints everything, so the status line
  // follows the picture. Waiting before the count would also reveal a request sent late.
  it('the mood row shows a mood on the page only', async () => {
    await start();
    bond();
    hero.renderHero();
    const night = Array.from(document.querySelectorAll<HTMLElement>('#moodRow button')).find((b) => b.textContent === '晚安')!;
    night.click();
    await settle();
    expect(img().getAttribute('src')).toBe(q().faces.sleeping);
    expect(text('heroStatus')).toBe('麒麟 · 睡了');
    expect(f.to('/api/bond')).toHaveLength(0);
  });

  // setExpr paints the picture without touching the page's bond record. The ring is coloured from
  // that record, so it stays serious while the face turns clingy. Painting also takes away the
  // thinking look, and the post carries the new mood.
  it('setExpr shows the picture, posts the mood and leaves the stored aura', async () => {
    await start();
    bond({ expr: 'serious' });
    hero.renderHero();
    hero.heroThinking(true);
    expect(img().classList.contains('hero-thinking')).toBe(true);
    shell.hooks.setExpr!('clingy');
    await settle();
    expect(img().getAttribute('src')).toBe(q().faces.clingy);
    expect(img().classList.contains('hero-thinking')).toBe(false);
    expect(img().style.filter).toBe('');
    expect(rings()[0].dataset.aura).toBe('serious');
    expect(f.to('/api/bond').map((c) => [c.method, c.body.action, c.body.expr])).toEqual([['POST', 'expr', 'clingy']]);
  });

  it('a mood without a picture shows the base with its tint', async () => {
    await start();
    bond();
    hero.renderHero();
    hero.setExpr('think');
    expect(img().getAttribute('src')).toBe(q().base);
    // Painting clears the filter before it decides on a tint, so nothing from think can linger on
    // a mood with its own picture.
    hero.setExpr('jealous');
    expect(img().style.filter).toBe(''); // it has a picture of its own
  });

  // No bond is set here, so there is no beast entry and setExpr returns before both the painting
  // and the post.
  it('does nothing before a beast is chosen', async () => {
    await start();
    hero.setExpr('happy');
    await settle();
    expect(f.calls).toHaveLength(0);
  });

  // The picture is set before the request goes out, and the rejection is swallowed without a
  // rollback. Settling gives that rejection time to arrive before the face is checked.
  it('a failed mood post keeps the face as set', async () => {
    f.routes['POST /api/bond'] = new TypeError('Failed to fetch');
    await start();
    bond();
    hero.renderHero();
    hero.setExpr('shy');
    await settle();
    expect(img().getAttribute('src')).toBe(q().faces.shy);
  });

});

describe('faceSafe', () => {
  // The handler removes itself before it sets the base picture. The second error therefore finds
  // no handler and the source stays as it was; otherwise a base that fails to load would trigger
  // itself again and again.
  it('falls back to the base once and never loops', async () => {
    await start();
    const pic = document.createElement('img');
    hero.faceSafe(pic, 'kun');
    pic.src = 'assets/beasts/b2w/kun/shy.jpg';
    pic.dispatchEvent(new Event('error'));
    expect(pic.getAttribute('src')).toBe(BEASTS.kun.base);
    pic.src = 'assets/other.jpg';
    pic.dispatchEvent(new Event('error'));
    expect(pic.getAttribute('src')).toBe('assets/other.jpg');
  });

  // A key outside the catalogue has no base picture, so the fallback is '', fixed when faceSafe is
  // called and not when the error occurs.
  it('an unknown beast falls back to an empty source', async () => {
    await start();
    const pic = document.createElement('img');
    hero.faceSafe(pic, 'dragon');
    pic.src = 'x.jpg';
    pic.dispatchEvent(new Event('error'));
    expect(pic.getAttribute('src')).toBe('');
  });
});
