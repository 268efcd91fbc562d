// @vitest-environment happy-dom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mountPage, resetPage, scriptedFetch, type Route } from '../shell/testkit';
import { hooks } from '../shell/hooks';
import { platform } from '../shell/platform';
import { setIds } from '../shell/state';
import { initSheet, showTab } from '../memory/sheet';
import { initFeedSheet } from './sheet';
import { loadFeedTab, TAB_TEXTS } from './tab';

let f: ReturnType<typeof scriptedFetch>;
let lines: string[];
let host: HTMLElement;
/**
 * Each test may replace `list` and `burn` at any time, even between two requests; the routes set
 * up in beforeEach read them when a request arrives.
 */
let list: Route;
let burn: Route;

/**
 * Reads the drawn rows back as plain data. The text of a source link is part of `meta`, which is
 * why a linked item's line ends in 原文.
 */
const rows = () => [...host.querySelectorAll('.fd-item')].map((r) => ({
  name: r.querySelector('.fd-item-name')!.textContent,
  meta: r.querySelector('.fd-item-meta')!.textContent,
  burn: !!r.querySelector('.fd-burn'),
}));
/**
 * Clicks start the work without handing back a promise, so tests poll: up to 200 short waits, then
 * an assertion that fails if the condition never came true.
 */
const waitFor = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(cond()).toBe(true);
};

beforeEach(() => {
  mountPage();
  setIds('S1', 'U1');
  host = document.createElement('div');
  document.body.append(host);
  lines = [];
  hooks.addIt = (text) => { lines.push(text); };
  list = { json: { items: [] } };
  burn = { json: { ok: true, forgot: 3 } };
  // Looks the route up per request. Passing `list` itself would fix the first object, and later
  // reassignments would go unnoticed. A route that is a function is called with the request.
  const by = (r: () => Route): Route => (c) => { const v = r(); return typeof v === 'function' ? v(c) : v; };
  f = scriptedFetch({ '/api/feed/list': by(() => list), 'POST /api/feed/burn': by(() => burn), '/api/state': { json: {} } });
  vi.stubGlobal('fetch', f.fn);
});

// `hooks` is shared module state, so the recorder is taken off again before the next test.
afterEach(() => { delete hooks.addIt; resetPage(); });

describe('the fed-items tab', () => {
  it('lists newest first with size, what was learnt, kept-only and the source link; a burned item has no button', async () => {
    // The answer is in feeding order and the tab reverses it, so id 4 comes out first. Id 4 has no
    // `chars`, which counts as 0, and its address is not http or https, so it gets no link.
    list = { json: { items: [
      { id: 1, name: '一段话', chars: 12, learned: ['a', 'b'], mode: 'read' },
      { id: 2, name: 'https://e.x/a', chars: 900, mode: 'keep', doc: { fmt: 'url', src: 'https://e.x/final' } },
      { id: 3, name: '<b>r.pdf</b>', burned: true, learned: [] },
      { id: 4, name: 'evil', doc: { fmt: 'url', src: 'javascript:alert(1)' } },
    ] } };
    const p = loadFeedTab(host);
    // Checked before awaiting: the loading line is written synchronously, ahead of the request.
    expect(host.textContent).toBe(TAB_TEXTS.loading);
    await p;
    expect(rows()).toEqual([
      { name: 'evil', meta: '0 字', burn: true },
      { name: '<b>r.pdf</b>（已焚毁）', meta: '0 字', burn: false },
      { name: 'https://e.x/a', meta: '900 字 · 只存着没读 · 原文', burn: true },
      { name: '一段话', meta: '12 字 · 学会了 2 件', burn: true },
    ]);
    expect(host.querySelector('b')).toBeNull();
    const links = host.querySelectorAll('a');
    expect(links).toHaveLength(1);
    expect([links[0].getAttribute('href'), links[0].getAttribute('target'), links[0].getAttribute('rel')])
      .toEqual(['https://e.x/final', '_blank', 'noopener noreferrer']);
  });

  // An empty array is a real answer and gets its own text. The other two cases yield no `items`
  // array, so both end in the failure text.
  it.each([
    ['no items', { json: { items: [] } }, TAB_TEXTS.none],
    ['no connection', new TypeError('Failed to fetch'), TAB_TEXTS.failed],
    ['a refusal without items', { status: 403, json: { error: 'X', hint: 'y' } }, TAB_TEXTS.failed],
  ] as const)('%s', async (_n, reply, shown) => {
    list = reply as Route;
    await loadFeedTab(host);
    expect(host.textContent).toBe(shown);
  });

  it('burning asks first, tells how much was forgotten (0 when the answer does not say), refreshes, then rebuilds', async () => {
    list = { json: { items: [{ id: 7, name: '<i>简历</i>.docx', chars: 50, learned: ['x'] }] } };
    await loadFeedTab(host);
    // The first click is declined and every later one accepted, so one test covers both paths.
    const ask = vi.spyOn(platform, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    host.querySelector<HTMLButtonElement>('.fd-burn')!.click();
    expect(ask).toHaveBeenLastCalledWith('焚掉《<i>简历</i>.docx》？\n\n原文删掉，它从这份里学会的也一起忘掉。');
    expect(f.to('/api/feed/burn')).toHaveLength(0);

    // Without `forgot` the count falls back to 0. `list` is swapped before the click because the
    // burn reloads the tab itself.
    burn = { json: { ok: true } };
    list = { json: { items: [{ id: 7, name: '<i>简历</i>.docx', chars: 0, burned: true }] } };
    host.querySelector<HTMLButtonElement>('.fd-burn')!.click();
    // The button disappears only with the final rebuild, so the line and the refresh are done by
    // then. While loading there are no rows, hence the `?.`.
    await waitFor(() => rows()[0]?.burn === false);
    expect(f.to('/api/feed/burn')[0].body).toEqual({ id: 7, sid: 'S1', uid: 'U1' });
    expect(lines).toEqual(['烧了。《<i>简历</i>.docx》没了，连带我从中记住的 0 件事也忘了。']);
    // Slicing from the burn onwards drops the list request made by the opening load.
    const order = f.calls.map((c) => c.path).filter((p) => ['/api/feed/burn', '/api/state', '/api/feed/list'].includes(p));
    expect(order.slice(order.indexOf('/api/feed/burn'))).toEqual(['/api/feed/burn', '/api/state', '/api/feed/list']);
    expect(rows()).toEqual([{ name: '<i>简历</i>.docx（已焚毁）', meta: '0 字', burn: false }]);
  });

  it.each([
    ['fails in transit', new TypeError('Failed to fetch')],
    ['is refused', { status: 404, json: { error: 'NOT_FOUND', hint: '这份已经不在了' } }],
  ] as const)('a burn that %s changes nothing: no line, no refresh, the button stays', async (_n, reply) => {
    list = { json: { items: [{ id: 1, name: 'n', chars: 1 }] } };
    await loadFeedTab(host);
    vi.spyOn(platform, 'confirm').mockReturnValue(true);
    burn = reply as Route;
    const btn = host.querySelector<HTMLButtonElement>('.fd-burn')!;
    btn.click();
    // The button is disabled before the request is sent and enabled again only when no usable
    // answer came, so this marks the end of the failed burn.
    await waitFor(() => f.to('/api/feed/burn').length === 1 && !btn.disabled);
    expect(lines).toEqual([]);
    expect(f.to('/api/state')).toHaveLength(0);
    expect(rows()).toEqual([{ name: 'n', meta: '1 字', burn: true }]);
  });

  it('selecting "我喂过" in the memory sheet fills its container from the list', async () => {
    list = { json: { items: [{ id: 1, name: '一段话', chars: 3 }] } };
    initFeedSheet();
    initSheet();
    showTab('feed');
    const box = document.getElementById('tabFeed')!;
    await waitFor(() => !!box.querySelector('.fd-item'));
    expect(box.querySelector('.fd-item-name')!.textContent).toBe('一段话');
  });

  it('of two overlapping loads the later one is shown', async () => {
    // Holds the first answer back until the second load has finished. The second load has taken a
    // higher number for the same host, so the first finds its own outdated and returns without
    // touching the rows.
    let release: (() => void) | null = null;
    list = () => new Promise((r) => { release = () => r({ json: { items: [{ id: 1, name: 'old' }] } }); });
    const first = loadFeedTab(host);
    list = { json: { items: [{ id: 2, name: 'new' }] } };
    await loadFeedTab(host);
    release!();
    await first;
    expect(rows().map((r) => r.name)).toEqual(['new']);
  });
});
