// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle, type Route } from '../shell/testkit';

// Vitest hoists both mocks above the imports, so the burn code gets stubs that resolve at once.
// The tests count these calls instead of running a real refresh or start-up.
vi.mock('../shell/load', () => ({ load: vi.fn(() => Promise.resolve()) }));
vi.mock('../shell/boot', () => ({ boot: vi.fn(() => Promise.resolve()) }));

/**
 * These are rebound by `fresh`, because each module reset makes new instances; a reference kept
 * from before the reset would point at state the burn code under test no longer uses.
 */
let f: ReturnType<typeof scriptedFetch>;
let burn: typeof import('./burn');
let rite: typeof import('./rite');
let state: typeof import('../shell/state');
let hooks: typeof import('../shell/hooks').hooks;
let platform: typeof import('../shell/platform').platform;
let load: ReturnType<typeof vi.fn>;
let boot: ReturnType<typeof vi.fn>;
let said: string[];

/**
 * Gives a test its own module state, such as the hold timer and the bonded flag. The fetch stub
 * goes in before the imports, and state, hooks and platform are imported after the reset so that
 * the test and the burn modules share the same instances.
 */
async function fresh(routes: Record<string, Route> = {}): Promise<void> {
  f = scriptedFetch(routes);
  vi.stubGlobal('fetch', f.fn);
  vi.resetModules();
  burn = await import('./burn');
  rite = await import('./rite');
  state = await import('../shell/state');
  hooks = (await import('../shell/hooks')).hooks;
  platform = (await import('../shell/platform')).platform;
  load = vi.mocked((await import('../shell/load')).load);
  boot = vi.mocked((await import('../shell/boot')).boot);
  // The call counts asserted later must start from zero here, whatever earlier tests did with the
  // same mocks.
  load.mockClear();
  boot.mockClear();
  said = [];
  hooks.addIt = (t) => said.push(t);
}

beforeEach(() => {
  mountPage();
  // Resetting modules does not touch local storage, so a re-entry marker written by one test would
  // otherwise carry over into the next.
  window.localStorage.clear();
});
afterEach(resetPage);

/**
 * Matches the whole text content exactly. The cast hides a missing button, so a wrong label shows
 * up as a TypeError at `.click()`.
 */
const btn = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement;
const pointer = (node: Element, type: string) => node.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true }));

describe('the burn flow', () => {
  it('shows the five statements and the hold; a release at 2.9 s burns nothing and empties the fill', async () => {
    // The clock is faked before the flow opens because the hold depends on both the interval and
    // the current time, and the two must advance together.
    fakeClock(new Date(2026, 2, 8, 12, 0, 0));
    await fresh({ 'POST /api/seal': { json: { ok: true } } });
    burn.burnFlowOpen();
    // Opening again replaces the first page, so the hold and fill are looked up after this call;
    // nodes from the first page would be detached.
    burn.burnFlowOpen();
    expect(document.querySelectorAll('.bf-page')).toHaveLength(1);
    expect(document.querySelector('#burnFlow .bf-page')).not.toBeNull();
    expect([...document.querySelectorAll('.bf-line')].map((n) => n.textContent)).toEqual([...burn.BURN_STATEMENTS]);
    const hold = document.querySelector<HTMLElement>('.bf-hold')!;
    const fill = document.querySelector<HTMLElement>('.bf-fill')!;
    expect(hold.textContent).toBe('按住 3 秒 · 确认全量焚毁');

    // This event is built by hand rather than through `pointer`, so that `defaultPrevented` can be
    // read from it afterwards.
    const down = new PointerEvent('pointerdown', { bubbles: true, cancelable: true });
    hold.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    vi.advanceTimersByTime(1500);
    // 1500 ms of the 3000 ms hold is one half, and it falls exactly on the 30th tick of 50 ms.
    expect(fill.style.width).toBe('50%');
    pointer(hold, 'pointerdown'); // a second press while holding changes nothing
    vi.advanceTimersByTime(1400);
    // 1500 + 1400 = 2900 ms, and 2900 / 3000 is 96.67 %. Had the second press restarted the hold,
    // the fill would read about 46.67 % here.
    expect(parseFloat(fill.style.width)).toBeCloseTo(96.67, 1);
    pointer(hold, 'pointerup');
    expect(fill.style.width).toBe('0%');
    // Long enough for a surviving interval to pass three seconds and send the seal request, so the
    // empty call list proves the release cleared it.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(f.to('/api/seal')).toHaveLength(0);
    expect(document.querySelector('.bf-page')).not.toBeNull();

    // Leaving the control and a cancelled press stop the hold the same way.
    for (const type of ['pointerleave', 'pointercancel']) {
      pointer(hold, 'pointerdown');
      vi.advanceTimersByTime(2000);
      pointer(hold, type);
      expect(fill.style.width).toBe('0%');
      // Together with the 2000 ms before the event this makes 4000 ms, which would complete the
      // hold if the timer were still running.
      vi.advanceTimersByTime(2000);
    }
    await settle();
    expect(f.to('/api/seal')).toHaveLength(0);
  });

  it('three seconds held: the page goes, the seal is asked for, and the ok answer starts it', async () => {
    fakeClock(new Date(2026, 2, 8, 12, 0, 0));
    await fresh({ 'POST /api/seal': { json: { ok: true } } });
    // `confirmBurn` passes just `graduation`; the ids expected in the request body below come from
    // this shared state.
    state.setIds('s-1', 'u-1');
    platform.local.set(burn.BURN_ACK_KEY, '1');
    burn.burnFlowOpen();
    pointer(document.querySelector('.bf-hold')!, 'pointerdown');
    // The 60th tick lands at exactly 3000 ms, where the fraction reaches 1 and the hold counts as
    // complete.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(document.querySelector('.bf-page')).toBeNull();
    expect(f.to('/api/seal')[0]!.body).toMatchObject({ graduation: true, sid: 's-1', uid: 'u-1' });
    expect(platform.local.get(burn.BURN_ACK_KEY)).toBeNull();
    expect(said).toEqual(['（封印开始。它在沉睡，24 小时内随时可以叫醒它。）']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  // Neither reply yields an answer with `ok: true`, so `confirmBurn` returns before it touches the
  // overlay, the marker, the timeline or the refresh.
  it.each([
    ['a refusal', { json: { ok: false, error: 'ALREADY_SEALED' } }],
    ['no answer', new TypeError('network')],
  ])('%s: no line, no refresh, the marker stays', async (_, reply) => {
    fakeClock(new Date(2026, 2, 8, 12, 0, 0));
    await fresh({ 'POST /api/seal': reply as Route });
    platform.local.set(burn.BURN_ACK_KEY, '1');
    burn.burnFlowOpen();
    pointer(document.querySelector('.bf-hold')!, 'pointerdown');
    // Runs two ticks past completion; the single request expected below shows that the interval
    // stops itself before confirming.
    vi.advanceTimersByTime(3100);
    await settle();
    expect(f.to('/api/seal')).toHaveLength(1);
    expect(said).toEqual([]);
    expect(load).not.toHaveBeenCalled();
    expect(platform.local.get(burn.BURN_ACK_KEY)).toBe('1');
  });

  it('"返回" closes the page', async () => {
    await fresh();
    burn.burnFlowOpen();
    btn('返回').click();
    expect(document.querySelector('.bf-page')).toBeNull();
  });
});

describe('the sealed overlay', () => {
  const NOW = new Date(2026, 2, 8, 12, 0, 0).getTime();
  const at = (ms: number) => new Date(NOW + ms).toISOString();

  // Hours are rounded up: 90 minutes is 1.5 and reads 2, 60 minutes reads 1, and one second more
  // already reads 2. A past, absent or unparsable time gives an empty line.
  it.each([
    [at(90 * 60_000), '约 2 小时后归零'],
    [at(60 * 60_000), '约 1 小时后归零'],
    [at(60 * 60_000 + 1000), '约 2 小时后归零'],
    [at(24 * 3_600_000), '约 24 小时后归零'],
    [at(-1000), ''],
    [undefined, ''],
    ['not a time', ''],
  ])('until %s → "%s"', async (until, line) => {
    await fresh();
    expect(burn.sealHoursLine(until, NOW)).toBe(line);
  });

  it('shows while sealed, is rebuilt on each refresh, and goes when not', async () => {
    // `sealedOverlay` passes no time of its own to `sealHoursLine`, so the hours shown depend on
    // the page clock, which is pinned here.
    fakeClock(new Date(NOW));
    await fresh();
    burn.sealedOverlay(true, at(90 * 60_000));
    burn.sealedOverlay(true, at(90 * 60_000));
    const pages = document.querySelectorAll('#sealedOverlay .so-page');
    expect(pages).toHaveLength(1);
    expect([...pages[0]!.querySelectorAll('h2, p, button')].map((n) => n.textContent))
      .toEqual(['它在沉睡。', '封印期内它看不见你，数据都在原处。', '约 2 小时后归零', '叫醒它']);
    // Everything else is hidden while it shows.
    expect(document.body.classList.contains(burn.SEALED_CLASS)).toBe(true);
    burn.sealedOverlay(false);
    expect(document.querySelector('.so-page')).toBeNull();
    expect(document.body.classList.contains(burn.SEALED_CLASS)).toBe(false);
  });

  it('"叫醒它": only an ok answer removes the overlay and refreshes (booting again when the page stands unbonded)', async () => {
    await fresh({ 'POST /api/seal/revive': { json: { ok: false } } });
    burn.sealedOverlay(true);
    btn('叫醒它').click();
    await settle();
    expect(document.querySelector('.so-page')).not.toBeNull();
    expect(load).not.toHaveBeenCalled();

    // Changing the route table in place lets the same overlay, still open after the refusal, be
    // tried again with a different answer.
    f.routes['POST /api/seal/revive'] = { json: { ok: true } };
    btn('叫醒它').click();
    await settle();
    expect(document.querySelector('.so-page')).toBeNull();
    expect(boot).toHaveBeenCalledTimes(1);

    // With the bonded flag set, waking takes the refresh path: `load` is called once and the
    // `boot` count stays at 1 from the earlier wake.
    state.setBonded(true);
    burn.sealedOverlay(true);
    btn('叫醒它').click();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
    expect(boot).toHaveBeenCalledTimes(1);
  });
});

describe('the burn rite', () => {
  // Routes for a finished clearing with its summary still stored. `over` is spread last, so a case
  // replaces just the replies it names.
  const cleared = (over: Record<string, Route> = {}) => ({
    'GET /api/seal/status': { json: { sealed: false, graduation_exists: true } },
    'GET /api/graduation': { json: { days: 12, turns: 340, facts: ['a', 'b', 'c'] } },
    'POST /api/graduation/burn': { json: { ok: true } },
    ...over,
  });

  it('after a clearing shows the summary; "重新入境" writes the marker and later checks show nothing', async () => {
    await fresh(cleared());
    await rite.burnRiteCheck();
    const page = document.querySelector('#burnRite .br-page')!;
    expect(page.querySelector('.br-title')!.textContent).toBe('境已经空了。');
    expect(page.querySelector('.br-head')!.textContent).toBe('这段关系留下的东西');
    expect(page.querySelector('.br-sum')!.textContent).toBe('在一起 12 天 · 你说过 340 句 · 它记住了 3 件事');
    expect(page.querySelector('.br-small')!.textContent).toBe('摘要只存在本机，不含聊天原文。');
    await rite.burnRiteCheck();
    expect(document.querySelectorAll('.br-page')).toHaveLength(1);

    btn('重新入境').click();
    expect(document.querySelector('.br-page')).toBeNull();
    expect(platform.local.get(burn.BURN_ACK_KEY)).toBe('1');
    await rite.burnRiteCheck();
    expect(document.querySelector('.br-page')).toBeNull();
    // The first two checks each read the summary; the third, made after the marker was written,
    // adds no read.
    expect(f.to('/api/graduation')).toHaveLength(2);
  });

  it.each([
    ['bonded', { bonded: true }, {}],
    ['sealed', {}, { 'GET /api/seal/status': { json: { sealed: true, graduation_exists: true } } }],
    ['no summary', {}, { 'GET /api/seal/status': { json: { sealed: false, graduation_exists: false } } }],
    ['no status', {}, { 'GET /api/seal/status': new TypeError('network') }],
    ['no summary read', {}, { 'GET /api/graduation': new TypeError('network') }],
    ['the summary burnt meanwhile', {}, { 'GET /api/graduation': { status: 404, json: { error: 'NO_GRADUATION', hint: '没有毕业摘要' } } }],
  ])('%s: no rite', async (_, bond, over) => {
    await fresh(cleared(over as Record<string, Route>));
    state.setBond({ ...state.BOND, ...bond });
    await rite.burnRiteCheck();
    expect(document.querySelector('.br-page')).toBeNull();
    // A bonded page must make no request at all, not even for the seal status.
    if ((bond as { bonded?: boolean }).bonded) expect(f.calls).toHaveLength(0);
  });

  it('absent numbers read 0; "把摘要也烧掉" removes the page once any answer comes, writing no marker', async () => {
    expect(rite.riteSummaryLine({})).toBe('在一起 0 天 · 你说过 0 句 · 它记住了 0 件事');
    await fresh(cleared({ 'GET /api/graduation': { json: { days: 3 } }, 'POST /api/graduation/burn': new TypeError('network') }));
    await rite.burnRiteCheck();
    expect(document.querySelector('.br-sum')!.textContent).toBe('在一起 3 天 · 你说过 0 句 · 它记住了 0 件事');
    btn('把摘要也烧掉').click();
    await settle();
    // A network failure is no answer, so the page stays and the button can be pressed again; the
    // 404 set next does count as one and removes it.
    expect(document.querySelector('.br-page')).not.toBeNull();
    f.routes['POST /api/graduation/burn'] = { status: 404, json: { error: 'NOT_FOUND' } };
    btn('把摘要也烧掉').click();
    await settle();
    expect(document.querySelector('.br-page')).toBeNull();
    expect(platform.local.get(burn.BURN_ACK_KEY)).toBeNull();
  });
});
