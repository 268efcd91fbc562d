// Small things on a phone: the language chips of a reply, the drawer, the header's counter line,
// the account page, and a galaxy where every star can be reached.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { bondComplete, seedStore } from './seed';

/**
 * The tests in this file that seed a store all pass this one bond to `bondComplete`. Its date is
 * fixed, so the day number in the header grows with the date of the run.
 */
const FOX = { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' } as const;

/** Type a message and send it with Enter. */
async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

// Two exchanges run one after the other. The first must leave a row of six chips; the second,
// started by tapping one of them, must leave no row anywhere in the chat area.
test('a translation without a language offers the language chips; a tap sends one, and its reply offers none', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => bondComplete(store, FOX));
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
  xh.model.next({ tokens: ['想翻成哪种语言？'] });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await say(page, '帮我翻译一下：今天天气真好');
  const chips = page.locator('#main .pro-lang .pro-lang-chip');
  // Given an array, `toHaveText` checks the number and order of the chips as well as their words.
  await expect(chips).toHaveText(['英语', '日语', '韩语', '法语', '德语', '西班牙语']);
  // The send button coming back marks the end of the exchange. The long timeout leaves room for
  // the whole stream.
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  // The row outlives the end of the stream and the refresh after it.
  await page.waitForTimeout(300);
  await expect(chips).toHaveCount(6);
  await expect(chips.first()).toBeInViewport();

  // The answers are queued before the tap, because the tap sends its message at once.
  xh.model.next({ tokens: ['The weather is nice today.'] });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await chips.first().click();
  // The chip's label itself becomes the user's message.
  await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('英语');
  await expect(page.locator('#main .tl-b.tl-ai .tl-text').last()).toHaveText('The weather is nice today.');
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  // The count covers the whole chat area, so the row that was tapped must be gone too.
  await expect(page.locator('#main .pro-lang')).toHaveCount(0);
});

test.describe('at 375×667', () => {
  test.use({ viewport: { width: 375, height: 667 } });

  test('the drawer shows a burned reply as the timeline does; the counter line breaks between phrases only', async ({ page, xh }, info) => {
    let burnId = 0;
    seedStore(xh.dataDir, (store) => {
      bondComplete(store, FOX);
      // The user's line is stored before the reply, and the drawer check at the end relies on that
      // order when it looks at the entry before the burned one.
      store.messages.add({ role: 'user', content: '我今天好累', at: new Date() });
      burnId = store.messages.add({ role: 'assistant', content: '要不要早点睡？', at: new Date() });
      // The reply is burned in the store before the page loads, so the timeline and the drawer
      // both get it already burned.
      store.messages.burn(burnId);
      for (let i = 0; i < 12; i++) store.facts.add({ text: `记住的第 ${i} 件事`, src: 'chat' });
      store.feeds.store({ kind: 'paste', name: '一段话', mode: 'keep', body: '一段话', chars: 3 });
      store.todos.add('明天交报告');
    });
    await page.goto(xh.url);
    // This phrase is the last of the counter line, so waiting for it keeps the measuring below
    // from starting on a half-filled header.
    await expect(page.locator('#grow')).toContainText('它帮你记着');
    await expect(page.locator('#main .tl-burned')).toHaveText('它说过的一句 —— 已焚毁');

    // Every phrase of the counter line stays on one line of its own box.
    const parts = await page.locator('#grow .grow-part').evaluateAll((ns) => ns.map((n) => ({ text: n.textContent, lines: n.getClientRects().length, h: n.getBoundingClientRect().height })));
    expect(parts.map((p) => p.text)).toEqual([expect.stringMatching(/^第 \d+ 天$/), '它记得 12 件事', '喂过 1 份', '今天多了 12 件', '它帮你记着 1 件事']);
    // The lowest phrase stands for one line's height. At 20 px the limit is 30 px, while a phrase
    // broken over two lines would be about 40 px and fail.
    const lineH = Math.min(...parts.map((p) => p.h));
    for (const p of parts) expect(p.h, p.text ?? '').toBeLessThan(lineH * 1.5);
    await page.locator('#hdr').screenshot({ path: info.outputPath('header-375.png') });

    await page.getByRole('button', { name: '对话', exact: true }).click();
    const burned = page.locator('#convDrawer .dr-item.dr-burned');
    await expect(burned).toHaveCount(1);
    await expect(burned.locator('.dr-who')).toHaveText('它');
    await expect(burned.locator('.dr-text')).toHaveText('它说过的一句 —— 已焚毁');
    // `preceding-sibling` counts backwards, so `[1]` is the entry directly before the burned one,
    // not the first in the drawer.
    await expect(burned.locator('xpath=preceding-sibling::div[1]').locator('.dr-text')).toHaveText('我今天好累');
    await page.screenshot({ path: info.outputPath('drawer-375.png') });
  });

  test('the account page has the page\'s look', async ({ page, xh }, info) => {
    // The token goes into the address by hand here, and nothing is seeded: the page is checked
    // without a bond.
    await page.goto(`${xh.origin}/account?t=${xh.token}`);
    await expect(page.locator('h1')).toHaveText('账号');
    const look = await page.evaluate(() => {
      const s = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return { body: s('body').backgroundColor, card: s('main').backgroundColor, mark: s('.ac-mark').backgroundColor, back: s('.ac-back').minHeight };
    });
    // These are computed values, so a stylesheet that failed to load would show up here: without
    // it the body's background would be transparent.
    expect(look).toEqual({ body: 'rgb(246, 241, 230)', card: 'rgb(255, 253, 248)', mark: 'rgb(166, 58, 43)', back: '44px' });
    await expect(page.locator('.ac-back')).toHaveAttribute('href', `/?t=${xh.token}`);
    await page.screenshot({ path: info.outputPath('account-375.png'), fullPage: true });
  });
});

/** Open the memory tab, where the galaxy is drawn. */
async function openGalaxy(page: Page): Promise<void> {
  // Playwright will not click a hidden element, so the pill has to be shown before the tap.
  await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
  await page.locator('#membtn').click();
  await expect(page.locator('#memGalaxy .gx-sky')).toBeVisible();
}

test('every star of the galaxy can be reached: none covers another, scrolling the sky brings the later ones', async ({ page, xh }, info) => {
  const N = 40;
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, FOX);
    // Each text is unique because it comes back as its star's `aria-label`, by which the stars are
    // told apart and counted.
    for (let i = 0; i < N; i++) store.facts.add({ text: `记忆${i}`, src: 'chat' });
  });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText(`它记得 ${N} 件事`);
  await openGalaxy(page);
  const sky = page.locator('#memGalaxy .gx-sky');
  await expect(page.locator('#memGalaxy .gx-count')).toHaveText(`它记得 ${N} 件事`);
  await page.screenshot({ path: info.outputPath('galaxy.png') });

  // Scroll band by band; at each stop, every star inside the sky answers a hit at its centre itself.
  const reached = new Set<string>();
  // 40 stars at 12 to a band make 4 bands, so the loop stops at scroll positions 0, 330, 660 and
  // 990.
  const bands = Math.ceil(N / 12);
  for (let b = 0; b < bands; b++) {
    await sky.evaluate((n, top) => { n.scrollTop = top; }, b * 330);
    await expect(sky.locator(`.gx-star[aria-label="记忆${b * 12}"]`)).toHaveCount(1);
    const hits = await sky.evaluate((n) => {
      const box = n.getBoundingClientRect();
      return [...n.querySelectorAll<HTMLElement>('.gx-star')].flatMap((s) => {
        const r = s.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        if (y < box.top || y > box.bottom) return [];
        const hit = document.elementFromPoint(x, y)?.closest('.gx-star');
        return [{ label: s.getAttribute('aria-label')!, own: hit === s }];
      });
    });
    // Passing the label as the message names the star that was covered. The set counts a star once
    // even if it is in view at two stops.
    for (const h of hits) { expect(h.own, h.label).toBe(true); reached.add(h.label); }
  }
  // The loop skips stars whose centre lies outside the sky, so only this total proves that each of
  // the 40 came into view at some stop.
  expect(reached.size).toBe(N);

  // The last star, in the last band, opens its own card.
  await sky.evaluate((n) => { n.scrollTop = n.scrollHeight; });
  // At the very end of the scroll the sky must drop its `gx-more` class; waiting for that also
  // lets the scroll take effect before the click.
  await expect(sky).not.toHaveClass(/gx-more/);
  await page.locator('#memGalaxy .gx-star[aria-label="记忆39"]').click();
  await expect(page.locator('.gx-card-text')).toHaveText('记忆39');
  await page.screenshot({ path: info.outputPath('galaxy-card.png') });
});
