// Small things on a phone: the language chips of a reply, the drawer, the header's counter line,
// the account page, and a galaxy where every star can be reached.
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';

function seedBond(dataDir: string): void {
  seedStore(dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' }));
}

async function openChat(page: Page, xh: Xh): Promise<void> {
  seedBond(xh.dataDir);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

test('a translation without a language offers the language chips; a tap sends one, and its reply offers none', async ({ page, xh }) => {
  await openChat(page, xh);
  xh.model.next({ tokens: ['想翻成哪种语言？'] });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await say(page, '帮我翻译一下：今天天气真好');
  const chips = page.locator('#main .pro-lang .pro-lang-chip');
  await expect(chips).toHaveText(['英语', '日语', '韩语', '法语', '德语', '西班牙语']);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  // The row outlives the end of the stream and the refresh after it.
  await page.waitForTimeout(300);
  await expect(chips).toHaveCount(6);
  await expect(chips.first()).toBeInViewport();

  xh.model.next({ tokens: ['The weather is nice today.'] });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await chips.first().click();
  await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('英语');
  await expect(page.locator('#main .tl-b.tl-ai .tl-text').last()).toHaveText('The weather is nice today.');
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect(page.locator('#main .pro-lang')).toHaveCount(0);
});
