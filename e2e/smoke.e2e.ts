import { test, expect } from './fixtures';
import { pageVersion } from '../tools/version.mjs';

test.describe('first open, with a model', () => {
  test('shows the header, the version badge, the empty timeline and the input bar', async ({ page, xh }) => {
    await page.goto(xh.url);
    await expect(page.locator('#grow')).toHaveText('第 1 天 · 它记得 0 件事');
    await expect(page.locator('#ver')).toHaveText(pageVersion());
    const { build } = await xh.apiGet('/api/state');
    await expect(page.locator('#ver')).toHaveAttribute('title', `前端 ${pageVersion()} · 服务端 ${build || '未知'}`);
    await expect(page.locator('#empty')).toHaveText(/我们刚认识。\s*你说一句，我记着。\s*有事交代，我跟到底。/);
    await expect(page.locator('#input')).toBeVisible();
    await expect(page.locator('#input')).toHaveAttribute('placeholder', '说点什么…');
    await expect(page.locator('#send')).toHaveText('发送');
    await expect(page.locator('#bNk')).not.toHaveClass(/(^|\s)on(\s|$)/);
  });
});

test.describe('first open, without a model', () => {
  test.use({ xhModel: false });

  test('shows the no-key banner', async ({ page, xh }) => {
    await page.goto(xh.url);
    await expect(page.locator('#grow')).toHaveText('第 1 天 · 它记得 0 件事');
    await expect(page.locator('#bNk')).toHaveClass(/(^|\s)on(\s|$)/);
    await expect(page.locator('#bNk')).toBeVisible();
  });
});

test.describe('server restart', () => {
  test.skip(({ isMobile }) => isMobile, 'one browser is enough here');

  test('keeps the data folder, changes the token and refuses the old one', async ({ page, xh }) => {
    await xh.apiPost('/api/consent', { first_use_notice_seen: true });
    const { token: oldToken, url: oldUrl, port } = xh;
    await xh.restart();
    expect(xh.port).toBe(port);
    expect(xh.token).not.toBe(oldToken);
    expect(xh.url).toBe(`${xh.origin}/?t=${xh.token}`);
    expect((await xh.apiGet('/api/state')).first_use_notice.seen).toBe(true);
    const stale = await fetch(`${xh.origin}/api/state`, { headers: { 'X-Xuheng-Token': oldToken } });
    expect(stale.status).toBe(401);
    await page.goto(oldUrl);
    await expect(page.locator('#bTk')).toHaveClass(/(^|\s)on(\s|$)/);
  });
});
