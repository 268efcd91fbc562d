// The memory sheet against the real companion server: the memory tab lists what the server
// remembers, newest first, and forgetting from it closes the sheet only once the server has
// answered, after which the counts follow the server's.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedStore, bondComplete } from './seed';

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };

/**
 * Open the sheet through the header's memory pill. The pill shows only for a moment while the count
 * is new to this tab (a later refresh hides it), so it is shown again here and then really tapped.
 */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
  await page.locator('#membtn').click();
  await expect(page.locator('#sheet')).toHaveClass(/\bon\b/);
}

test('the memory tab lists facts and thoughts newest first; forgetting closes the sheet after the answer and the counts follow', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.facts.add({ text: '用户养了一只叫团子的猫', src: 'chat', state: 'candidate' });
    store.facts.add({ text: '用户住在<b>杭州</b>', src: 'night:2025-09-30' });
    store.facts.add({ text: '用户在学大提琴', src: 'feed:1' });
    store.facts.add({ text: '用户觉得慢慢来比较快', kind: 'thought', src: 'feed:1' });
  });
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });

  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 3 件事');
  await openSheet(page);
  const tab = page.locator('#tabMem');
  await expect(page.locator('#sheetTitle')).toHaveText('它记得的事');
  await expect(tab.locator('.ms-row .ms-row-text')).toHaveText(['用户在学大提琴', '用户住在<b>杭州</b>', '用户养了一只叫团子的猫', '用户觉得慢慢来比较快']);
  await expect(tab.locator('b')).toHaveCount(0);
  const today = new Date();
  await expect(tab.locator('.ms-row').nth(2).locator('.ms-row-note')).toHaveText([`${today.getMonth() + 1}月${today.getDate()}日记下的`, '等你确认', '聊天里记下的']);
  await expect(tab.locator('.ms-thought')).toHaveCount(1);

  // Hold the forget request: the sheet and the row stay until the server's answer arrives.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/api/forget', async (route) => { await held; await route.continue(); });
  await tab.locator('.ms-row').nth(1).locator('.ms-forget').click();
  await expect.poll(() => asked).toEqual(['删掉后，它就真的不再记得这件事了。\n\n「用户住在<b>杭州</b>」']);
  await page.waitForTimeout(300);
  await expect(page.locator('#sheet')).toHaveClass(/\bon\b/);
  await expect(tab.locator('.ms-row')).toHaveCount(4);
  await expect(page.locator('#grow')).toContainText('它记得 3 件事');
  release();

  await expect(page.locator('#sheet')).not.toHaveClass(/\bon\b/);
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  const state = await xh.apiGet('/api/state');
  expect(state.facts.map((f: { text: string }) => f.text)).toEqual(['用户养了一只叫团子的猫', '用户在学大提琴']);

  // Reopened, the tab is rebuilt from the refreshed snapshot.
  await openSheet(page);
  await expect(tab.locator('.ms-row .ms-row-text')).toHaveText(['用户在学大提琴', '用户养了一只叫团子的猫', '用户觉得慢慢来比较快']);
});

test('a refused forget keeps the sheet open and the row in place', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.facts.add({ text: '用户喜欢下雨天', src: 'chat' });
  });
  page.on('dialog', (d) => { void d.accept(); });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await openSheet(page);
  // Forgotten behind the page's back: the server no longer has it and refuses.
  await xh.apiPost('/api/forget', { text: '用户喜欢下雨天' });
  await page.locator('#tabMem .ms-forget').click();
  await expect(page.locator('#netToast')).toHaveText('没找到这条记忆，可能已经忘掉了。');
  await expect(page.locator('#sheet')).toHaveClass(/\bon\b/);
  await expect(page.locator('#tabMem .ms-row')).toHaveCount(1);
});

test('switching tabs keeps the sheet open, swaps the title lines; "收起" and the backdrop close it', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.facts.add({ text: '用户早上喝咖啡', src: 'chat' });
  });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await openSheet(page);
  await page.locator('.ms-tab', { hasText: '契约' }).click();
  await expect(page.locator('#sheetTitle')).toHaveText('契约');
  await expect(page.locator('#sheetSub')).toHaveText('镜伴是你领养回家的；焚毁=抹真名=关系解除，这是你的权力。');
  await expect(page.locator('#tabBond')).toBeVisible();
  await expect(page.locator('#tabMem')).toBeHidden();
  await page.locator('#closeSheet').click();
  await expect(page.locator('#sheet')).not.toHaveClass(/\bon\b/);

  await openSheet(page);
  // The panel holds at most 84 % of the screen; a tap above it, on the backdrop, closes the sheet.
  const panel = await page.locator('.ms-panel').boundingBox();
  const vh = page.viewportSize()!.height;
  expect(panel!.height).toBeLessThanOrEqual(vh * 0.84 + 1);
  await page.mouse.click(5, 5);
  await expect(page.locator('#sheet')).not.toHaveClass(/\bon\b/);
});
