// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { fakeClock, mountPage, resetPage, scriptedFetch, settle } from '../shell/testkit';

// Keeps the real chat module out of this suite, whose imports reach much of the home page and the
// memory sheet.
vi.mock('../conversation/chat', () => ({ dispatchChat: vi.fn(() => false) }));

import type { MessageRecord } from '../../contract/api';
import { forgetShared } from '../shell/api';
import { hooks, onRefresh, runRefresh } from '../shell/hooks';
import { platform } from '../shell/platform';
import { setFacts, setHist, setLocal, setSnapshot } from '../shell/state';
import { initSheet } from '../memory/sheet';
import { DRAWER_EMPTY, openDrawer } from './drawer';
import { portalMarketUrl } from './links';
import { OFFLINE_TEXT, initRail, paintRail, refreshRail } from './rail';
import { TREE_EMPTY } from './tabs';

const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the element's own `hidden` flag alone, so a row can count as shown while the rail
 * around it is still hidden.
 */
const shown = (id: string) => !$(id).hidden;
/**
 * Matches the whole label. The `!` is erased at run time, so a wrong label surfaces as a failure
 * on the `click` that follows.
 */
const navBtn = (label: string) => [...$('layerNav').querySelectorAll<HTMLButtonElement>('.ln-btn')].find((b) => b.textContent === label)!;
const active = () => [...$('layerNav').querySelectorAll('.ln-on')].map((b) => b.textContent);
/**
 * The getter installed in `beforeEach` reads this variable on every access, so a test goes offline
 * by assigning to it.
 */
let online = true;

beforeEach(() => {
  // Answers to shared reads are kept for a short while; without this, a test could be served the
  // cards of the one before it and its request counts would be off.
  forgetShared();
  mountPage();
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  setFacts([], []);
  setHist([]);
  setLocal([]);
  setSnapshot({});
  online = true;
  vi.spyOn(window.navigator, 'onLine', 'get').mockImplementation(() => online);
});
afterEach(resetPage);

/**
 * Call this before `initRail`, which starts reading the cards right away. The returned script lets
 * a test count requests per path or swap an answer later.
 */
function serve(cards: unknown = {}) {
  const f = scriptedFetch({
    '/api/board/cards': { json: cards }, '/api/dailyboard': { json: { tasks: [] } }, '/api/starmap': { json: {} },
    '/api/growth': { json: { tree: {} } },
  });
  vi.stubGlobal('fetch', f.fn);
  return f;
}

describe('the status rail', () => {
  it('stays hidden until its first refresh; then shows the doing row cut to 24 characters, the done and memory rows', async () => {
    // The first summary has 28 characters, so the cut at 24 keeps two full runs of ten and then
    // 一二三四. The number in the row is the length of the list, not part of the summary.
    serve({ doing: [{ summary: '一二三四五六七八九十一二三四五六七八九十一二三四五六七八' }, { summary: '别的' }], done: { count: 2 } });
    expect($('rail').hidden).toBe(true);
    initRail();
    // The memory row counts the facts held in shared state; the cards answer carries nothing about
    // them.
    setFacts([{ id: 1, text: 'a', day: '', ts: 0, src: '' }], []);
    await refreshRail();
    expect($('rail').hidden).toBe(false);
    expect($('railDoing').textContent).toBe('在办 2 · 一二三四五六七八九十一二三四五六七八九十一二三四');
    expect($('railDone').textContent).toBe('办成 2');
    expect($('railMem').textContent).toBe('记得 1 条');
    // Painting directly with an empty list and a zero count checks that rows already on screen are
    // hidden again, not left showing old numbers.
    paintRail({ doing: [], done: { count: 0 } });
    expect([shown('railDoing'), shown('railDone')]).toEqual([false, false]);
  });

  it('says offline at once on the device\'s event and stops saying it when back online', () => {
    serve();
    initRail();
    expect($('railOff').textContent).toBe(OFFLINE_TEXT);
    expect(shown('railOff')).toBe(false);
    // The flag changes before the event is sent, so a listener that consults `navigator.onLine`
    // already finds the new value. Nothing is awaited here: the row has to change during the
    // dispatch.
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(shown('railOff')).toBe(true);
    online = true;
    window.dispatchEvent(new Event('online'));
    expect(shown('railOff')).toBe(false);
  });

  it('joins the state refresh after the gate, whatever the order they registered in: the board area at once and the rail 50 ms later, one read of the cards between them; every 60 s too', async () => {
    // The fake clock must be in place before `initRail`, so that the timers it starts can be
    // driven from here.
    fakeClock();
    const f = serve();
    initRail();
    const before = vi.fn();
    // Registered after the rail on purpose: the gate must still run first, which shows that the
    // order of registration doesn't decide.
    onRefresh('gate', before);
    // Advancing by zero lets timers already due and pending promises run without moving the time.
    await vi.advanceTimersByTimeAsync(0);
    const n = () => f.to('/api/board/cards').length;
    expect(n()).toBe(1); // the board area and the rail at start share one read
    const order: string[] = [];
    // Records how many card requests had gone out at the moment the gate ran.
    before.mockImplementation(() => order.push(`gate, board asked ${n()} times`));
    runRefresh({});
    expect(order).toEqual(['gate, board asked 1 times']);
    expect(before).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(n()).toBe(1); // a refresh right after start-up: the answer just read serves it
    // Two seconds are enough for the kept answer to expire, so the next refresh has to ask the
    // server again.
    await vi.advanceTimersByTimeAsync(2000);
    runRefresh({});
    // Checked with no time advanced: the board area sends its request inside the refresh call
    // itself.
    expect(n()).toBe(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(n()).toBe(2); // the rail 50 ms later reads what the board area read
    // The clock goes from 2.1 s to 62.1 s and passes the 60 s tick once. Board area and rail share
    // that read too, so the count rises by one, not two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(n()).toBe(3);
  });
});

describe('the layer navigation and the portal', () => {
  it('marks the tapped layer alone and opens its place; the portal link opens in a new context without referrer', () => {
    serve();
    // Sheet tabs are opened through this hook, so the spy shows which tab a layer button asks for
    // without building the sheet.
    hooks.openMemSheet = vi.fn();
    initRail();
    expect(active()).toEqual(['事板']);
    navBtn('可核').click();
    expect(active()).toEqual(['可核']);
    expect(hooks.openMemSheet).toHaveBeenLastCalledWith('ledger');
    navBtn('记忆').click();
    expect(hooks.openMemSheet).toHaveBeenLastCalledWith('mem');
    // The conversation layer opens the drawer instead of a sheet tab, so the proof is the drawer's
    // class rather than a hook call.
    navBtn('对话').click();
    expect($('convDrawer').classList.contains('on')).toBe(true);
    expect(active()).toEqual(['对话']);
    const a = $('portalLink') as HTMLAnchorElement;
    // `noopener` denies the new page a handle on this one, and `noreferrer` keeps this page's
    // address, query included, out of the request.
    expect([a.textContent, a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['去平台办事', '_blank', 'noopener noreferrer']);
  });

  // The rows show that scheme and host are kept while port, path, query and fragment are replaced.
  // The last one makes the `URL` constructor throw, which leads to the loopback address.
  it.each([
    ['http://192.168.1.5:8765/?t=abc#x', 'http://192.168.1.5:8766/assets/merchant.html'],
    ['https://pc.local:8767/', 'https://pc.local:8766/assets/merchant.html'],
    ['not an address', 'http://127.0.0.1:8766/assets/merchant.html'],
  ])('the portal of %s is %s', (href, url) => {
    vi.spyOn(platform, 'href').mockReturnValue(href);
    expect(portalMarketUrl()).toBe(url);
  });
});

describe('the conversation drawer', () => {
  const items = () => [...$('drList').querySelectorAll('.dr-item')];

  it('shows the last 12 records, each cut to 200 characters, labelled by who said it; read-only; closes on the veil', () => {
    // Eighteen history records plus two local ones make 20. The last 12 start at index 8, an even
    // index and so a user message, hence 第8句 as the first item.
    const hist: MessageRecord[] = Array.from({ length: 18 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第${i}句` }));
    // Index 17 lands at position 9 of the 12 shown; its 500 characters are there to be cut to 200.
    hist[17] = { role: 'assistant', content: '长'.repeat(500) };
    setHist(hist);
    // A system line gets an empty speaker label, and the tags in the second record must come out
    // as literal text.
    setLocal([{ role: 'sys', content: '系统行' }, { role: 'it', content: '<b>它说</b>' }]);
    openDrawer('订票');
    expect($('drCtx').textContent).toBe('接着办：订票');
    expect(items()).toHaveLength(12);
    expect(items()[0]!.textContent).toBe('你第8句');
    expect(items()[9]!.querySelector('.dr-text')!.textContent).toHaveLength(200);
    expect(items().slice(-2).map((i) => i.querySelector('.dr-who')!.textContent)).toEqual(['', '它']);
    expect($('drList').querySelector('b')).toBeNull();
    expect(items()[0]!.classList.contains('dr-me')).toBe(true);
    expect($('drList').querySelector('button, a')).toBeNull();
    // The click lands on the drawer layer itself rather than on something inside it, which is what
    // counts as tapping the veil.
    $('convDrawer').click();
    expect($('convDrawer').classList.contains('on')).toBe(false);

    setHist([]);
    setLocal([]);
    openDrawer();
    expect($('drCtx').textContent).toBe('对话');
    expect($('drList').textContent).toBe(DRAWER_EMPTY);
    $('convDrawer').querySelector<HTMLElement>('.dr-back')!.click();
    expect($('convDrawer').classList.contains('on')).toBe(false);
  });
});

describe('the quick links, the more menu and the sheet tabs', () => {
  const menuItem = (label: string) => [...$('moreMenu').querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === label)!;

  it('the more menu opens the tree tab and stays open until a tap outside it', async () => {
    const f = serve();
    // The items come as a bare string, as `text` and as `name`, and all three must be readable. 环境
    // is empty to show that such a category gets no heading.
    f.routes['/api/growth'] = { json: { tree: { 人: ['妈妈'], 事: Array.from({ length: 50 }, (_, i) => ({ text: `事${i}` })), 偏好: [{ name: '喝茶' }], 环境: [] } } };
    initSheet();
    // The sheet module is imported at click time, so the tab appears some time after the click;
    // that is why the checks below wait.
    hooks.openMemSheet = (t) => { $('sheet').classList.add('on'); void import('../memory/sheet').then((m) => m.showTab(t ?? 'mem')); };
    initRail();
    // The outside-tap listener runs in the capture phase, before the button's own handler. The
    // menu is still closed then, so the listener does nothing and the toggle opens it.
    $('moreBtn').click();
    expect(shown('moreMenu')).toBe(true);
    menuItem('它的树').click();
    await settle(30);
    expect(shown('moreMenu')).toBe(true);
    const tree = $('tabTree');
    // Polls because the import, the growth request and the drawing finish at times this test
    // doesn't control.
    await vi.waitFor(() => expect([...tree.querySelectorAll('.tb-head')].map((h) => h.textContent)).toEqual(['人', '事', '偏好']));
    // Fifty entries were served; the tree draws at most 40 of a category.
    expect(tree.querySelectorAll('.tb-cat')[1]!.querySelectorAll('.tb-item')).toHaveLength(40);
    expect(tree.querySelectorAll('.tb-cat')[2]!.textContent).toBe('偏好喝茶');
    // This button has no click handler of its own, but it sits inside the menu, so the outside-tap
    // listener leaves the menu open.
    menuItem('日程（帮你办）').click(); // no action, not a tap outside
    expect(shown('moreMenu')).toBe(true);
    $('main').click();
    expect(shown('moreMenu')).toBe(false);

    f.routes['/api/growth'] = { json: { tree: { 人: [], 事: [], 偏好: [], 环境: [] } } };
    // The menu is closed by now, but its buttons stay in the document and a scripted `click()`
    // still reaches them.
    menuItem('它的树').click();
    await vi.waitFor(() => expect(tree.textContent).toBe(TREE_EMPTY));
    f.routes['/api/growth'] = new TypeError('network');
    menuItem('它的树').click();
    await settle(30);
    // The whole text is compared, so the failure message must replace the empty-tree text and not
    // follow it.
    expect(tree.textContent).toBe('读不到 —— 电脑连上了吗？');
  });

  it('the quick links open the memory tab, the quiz and the star map; the market tab links to the portal', async () => {
    serve();
    initSheet();
    hooks.openMemSheet = vi.fn();
    initRail();
    $('memPageBtn').click();
    expect(hooks.openMemSheet).toHaveBeenLastCalledWith('mem');
    $('quizBtn').click();
    expect($('quizCard').classList.contains('on')).toBe(true);
    $('starmapBtn').click();
    expect($('starMapCard').classList.contains('on')).toBe(true);
    // The star map link doesn't wait for its request; this lets it settle before the sheet is
    // examined.
    await settle();
    const { showTab } = await import('../memory/sheet');
    showTab('market');
    const link = $('tabMarket').querySelector('a')!;
    // The expected address comes from `portalMarketUrl`, so the tab and the rail's portal link
    // can't drift apart unnoticed.
    expect([link.textContent, link.getAttribute('href'), link.getAttribute('target')]).toEqual(['去平台办事 →', portalMarketUrl(), '_blank']);
    showTab('authz');
    expect($('tabAuthz').textContent).toContain('没授过权，它什么都不会自作主张地动。');
  });
});
