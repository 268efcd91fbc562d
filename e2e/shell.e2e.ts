// The page shell in a real browser against the real companion server: token, nonce and ids on the
// wire, the banners and the toast, the return to the foreground and the visible height.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { bondComplete, seedStore } from './seed';

const ON = /(^|\s)on(\s|$)/;
const isApi = (path: string) => (r: Request) => new URL(r.url()).pathname === path;

/** Wait until the first state snapshot has been painted into the header line. */
async function painted(page: Page): Promise<void> {
  await expect(page.locator('#grow')).toHaveText(/^第 \d+ 天/);
}

/** Make the page believe it was hidden and shown again (the return-to-foreground step). */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const flip = (v: string) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    flip('hidden');
    flip('visible');
  });
}

test.describe('token, nonce and ids', () => {
  test('t then inv: the token stops at "&", the account link carries the whole query, reloads keep the token', async ({ page, context, xh }) => {
    const state = page.waitForRequest(isApi('/api/state'));
    const inv = page.waitForRequest((r) => isApi('/api/event')(r) && r.postDataJSON()?.type === 'inv_visit');
    await page.goto(`${xh.origin}/?t=${xh.token}&inv=Friend_01`);
    expect((await state).headers()['x-xuheng-token']).toBe(xh.token);
    expect((await inv).postDataJSON()).toMatchObject({ type: 'inv_visit', ref: 'Friend_01' });
    await expect(page.locator('#acctBtn')).toHaveAttribute('href', `/account?t=${xh.token}&inv=Friend_01`);
    await painted(page);

    // The same tab without t in the address: the token comes from the tab's store.
    const again = page.waitForRequest(isApi('/api/state'));
    await page.goto(`${xh.origin}/`);
    expect((await again).headers()['x-xuheng-token']).toBe(xh.token);
    await expect(page.locator('#acctBtn')).toHaveAttribute('href', '/account');
    await painted(page);

    // A new tab without t has no token to send.
    const tab = await context.newPage();
    const fresh = tab.waitForRequest(isApi('/api/bond'));
    await tab.goto(`${xh.origin}/`);
    expect((await fresh).headers()['x-xuheng-token']).toBeUndefined();
  });

  test('a token with percent-escapes is sent unchanged in the header and the cookie', async ({ page, context, xh }) => {
    const raw = 'ab%2Fc%3D%25x';
    const bond = page.waitForRequest(isApi('/api/bond'));
    await page.goto(`${xh.origin}/?t=${raw}`);
    const req = await bond;
    expect(req.headers()['x-xuheng-token']).toBe(raw);
    expect(await req.headerValue('cookie')).toContain(`xuheng_t=${raw}`);
    const cookie = (await context.cookies(xh.origin)).find((c) => c.name === 'xuheng_t');
    expect(cookie?.value).toBe(raw);
    expect(cookie?.path).toBe('/');
    await expect(page.locator('#bTk')).toHaveClass(ON); // not this server's token
  });

  test('the served nonce is sent; a page whose placeholder was left in place sends no nonce header', async ({ page, xh }) => {
    const event = page.waitForRequest((r) => isApi('/api/event')(r) && r.method() === 'POST');
    await page.goto(xh.url);
    const served = await page.locator('meta[name="xuheng-nonce"]').getAttribute('content');
    expect(served).not.toBe('__XUHENG_NONCE__');
    expect((await event).headers()['x-xuheng-nonce']).toBe(served);
    // The first page life ends before the second begins, so its late calls (the status rail reads 50 ms
    // after each refresh, the dwell report on leaving) are not counted as the second's.
    await page.goto('about:blank');

    await page.route(`${xh.origin}/`, async (route) => {
      const res = await route.fetch();
      const html = (await res.text()).replace(/(<meta name="xuheng-nonce" content=")[^"]*"/, '$1__XUHENG_NONCE__"');
      await route.fulfill({ response: res, body: html });
    });
    const seen: Request[] = [];
    page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r); });
    const open = page.waitForRequest((r) => isApi('/api/event')(r) && r.postDataJSON()?.type === 'open');
    await page.goto(`${xh.origin}/`);
    await open;
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (const r of seen) {
      expect(r.headers()['x-xuheng-nonce']).toBeUndefined();
      expect(r.headers()['x-xuheng-token']).toBe(xh.token);
    }
  });

  test('SID stays over a reload and differs in a new tab; UID is the same in both', async ({ page, context, xh }) => {
    const openOf = async (p: Page, url: string) => {
      const ev = p.waitForRequest((r) => isApi('/api/event')(r) && r.postDataJSON()?.type === 'open');
      await p.goto(url);
      return (await ev).postDataJSON() as { sid: string; uid: string };
    };
    const first = await openOf(page, xh.url);
    expect(first.sid).toMatch(/^s-\d+-[0-9a-z]{6}$/);
    expect(first.uid).toMatch(/^u-[0-9a-z]+-[0-9a-z]{8}$/);
    const reload = await openOf(page, `${xh.origin}/`);
    expect(reload).toEqual(first);
    const other = await openOf(await context.newPage(), xh.url);
    expect(other.sid).not.toBe(first.sid);
    expect(other.uid).toBe(first.uid);
  });
});

test.describe('banners and the toast', () => {
  test('server unreachable: offline banner, one "重试", no onboarding; the retry tries again', async ({ page, xh }) => {
    // Keep the page's own files to serve them while the companion server is down.
    const files = new Map<string, { body: Buffer; contentType: string }>();
    page.on('response', async (res) => {
      const path = new URL(res.url()).pathname;
      if (path === '/' || /^\/(chunks\/)?[\w-]+\.(js|css)$/.test(path)) {
        files.set(path, { body: await res.body(), contentType: res.headers()['content-type'] ?? '' });
      }
    });
    await page.goto(xh.url);
    await painted(page);
    await xh.stop();
    await page.route(/\/((chunks\/)?[\w-]+\.(js|css))?(\?.*)?$/, (route) => {
      const f = files.get(new URL(route.request().url()).pathname);
      return f ? route.fulfill({ body: f.body, contentType: f.contentType }) : route.continue();
    });

    await page.reload();
    await expect(page.locator('#bOff')).toHaveClass(ON);
    await expect(page.locator('#grow')).toHaveText('离线 —— 没连上电脑');
    await expect(page.getByRole('button', { name: '重试' })).toHaveCount(1);
    await expect(page.locator('#bOff button')).toHaveText('重试');
    await expect(page.locator('#onboard')).not.toHaveClass(ON);

    // Still down: the tap hides the banner, tries again, and the banner comes back with one button.
    const bond = page.waitForRequest(isApi('/api/bond'));
    await page.getByRole('button', { name: '重试' }).click();
    await bond;
    await expect(page.locator('#bOff')).toHaveClass(ON);
    await expect(page.getByRole('button', { name: '重试' })).toHaveCount(1);

    // Back up with a new token: the retry now reaches it and hears 401.
    await xh.start();
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.locator('#bTk')).toHaveClass(ON);
    await expect(page.locator('#bOff')).not.toHaveClass(ON);
    await expect(page.getByRole('button', { name: '重试' })).toHaveCount(0);
  });

  test('a 401 shows the token banner only', async ({ page, xh }) => {
    await page.goto(xh.url);
    await painted(page);
    await xh.restart(); // a new token: the page's one is stale now
    const state = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/state');
    await backToForeground(page);
    expect((await state).status()).toBe(401);
    await expect(page.locator('#bTk')).toHaveClass(ON);
    for (const id of ['#bOff', '#bNk', '#bData']) await expect(page.locator(id)).not.toHaveClass(ON);
    await expect(page.locator('#netToast.on')).toHaveCount(0);
  });

  test('a 500 answer shows the toast for 2.6 s', async ({ page, xh }) => {
    await page.route('**/api/health', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"X"}' }));
    await page.goto(xh.url);
    const toast = page.locator('#netToast');
    await expect(toast).toHaveClass(ON);
    await expect(toast).toHaveText('刚才没连上——等一下再试一次。');
    await expect(toast).toBeVisible();
    await expect(toast).not.toHaveClass(ON, { timeout: 5000 });
    await expect(page.locator('#bOff')).not.toHaveClass(ON);
  });

  test('a malformed snapshot shows the data-format banner until a good one arrives', async ({ page, xh }) => {
    await page.route('**/api/state', (route) => route.fulfill({ contentType: 'application/json', body: '{"history":"x"}' }), { times: 1 });
    await page.goto(xh.url);
    await expect(page.locator('#bData')).toHaveClass(ON);
    await expect(page.locator('#grow')).toHaveText('数据读不出来 —— 电脑那边返回的格式不对');
    await expect(page.locator('#bData button')).toHaveText('重试');
    await expect(page.locator('#bOff')).not.toHaveClass(ON);

    await backToForeground(page);
    await expect(page.locator('#bData')).not.toHaveClass(ON);
    await painted(page);
  });

  test('has_key false shows the no-key banner, a later true hides it', async ({ page, xh }) => {
    await page.route('**/api/state', async (route) => {
      const res = await route.fetch();
      const snap = await res.json();
      expect(snap.has_key).toBe(true);
      await route.fulfill({ response: res, json: { ...snap, has_key: false } });
    }, { times: 1 });
    await page.goto(xh.url);
    await expect(page.locator('#bNk')).toHaveClass(ON);
    await backToForeground(page);
    await expect(page.locator('#bNk')).not.toHaveClass(ON);
  });

  test.describe('without a model', () => {
    test.use({ xhModel: false });
    test('the no-key banner follows the server', async ({ page, xh }) => {
      await page.goto(xh.url);
      await painted(page);
      await expect(page.locator('#bNk')).toHaveClass(ON);
      await expect(page.locator('#bNk')).toBeVisible();
    });
  });
});

test.describe('page life', () => {
  test('the return to the foreground refreshes the state', async ({ page, xh }) => {
    await page.goto(xh.url);
    await painted(page);
    const state = page.waitForRequest(isApi('/api/state'));
    await backToForeground(page);
    expect((await state).headers()['x-xuheng-token']).toBe(xh.token);
  });

  test('--vvh follows the visible height', async ({ page, xh }) => {
    await page.goto(xh.url);
    const vvh = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--vvh'));
    const height = () => page.evaluate(() => Math.round(window.visualViewport?.height ?? window.innerHeight));
    await expect.poll(vvh).toBe(`${await height()}px`);
    const width = page.viewportSize()!.width;
    await page.setViewportSize({ width, height: 500 });
    await expect.poll(vvh).toBe('500px');
    await page.setViewportSize({ width, height: 700 });
    await expect.poll(vvh).toBe('700px');
    await expect.poll(() => page.evaluate(() => Math.round(document.getElementById('app')!.getBoundingClientRect().height))).toBe(700);
  });
});

test('a first open reads the snapshot once and each home answer once', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' });
    store.messages.add({ role: 'user', content: '我养了一只猫', at: new Date(2025, 8, 25, 9, 7, 0) });
    store.messages.add({ role: 'assistant', content: '猫叫什么名字？', at: new Date(2025, 8, 25, 9, 8, 0) });
    store.facts.add({ text: '用户养了一只猫', src: 'chat' });
  });
  const reads = new Map<string, number>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'GET' && path.startsWith('/api/')) reads.set(path, (reads.get(path) ?? 0) + 1);
  });
  await page.goto(xh.url);
  await painted(page);
  await expect(page.locator('#main .tl-b').first()).toBeVisible();
  // Settled: the contract gate, the first-use notice, the board, the rail and the sky have all asked.
  await page.waitForLoadState('networkidle');
  const counts = Object.fromEntries(['/api/state', '/api/board/cards', '/api/dailyboard', '/api/starmap', '/api/health']
    .map((p) => [p, reads.get(p) ?? 0]));
  expect(counts).toEqual({ '/api/state': 1, '/api/board/cards': 1, '/api/dailyboard': 1, '/api/starmap': 1, '/api/health': 1 });
});
