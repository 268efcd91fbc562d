// The growth and traces tabs against the real companion server and the scripted model: tagging
// asked once and the tree rebuilt from the server's categories, reflecting now, the traces of what
// the user really did, and the keepsake box held to the server's weekly limit.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedStore, bondComplete } from './seed';

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };

/**
 * The button is unhidden by hand because Playwright's click waits for a visible element. The tab
 * is pressed only once the sheet carries its "on" class.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
  await page.locator('#membtn').click();
  await expect(page.locator('#sheet')).toHaveClass(/\bon\b/);
  await page.locator(`.ms-tab[data-tab="${tab}"]`).click();
}

test('the growth tab: one tagging request sorts the tree, the wall and abilities follow the server, reflecting now adds its lines', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.messages.add({ role: 'user', content: '我妹妹下个月结婚' });
    store.facts.add({ text: '你有个妹妹下个月结婚', src: 'chat' });
    store.facts.add({ text: '你爱喝<b>茶</b>', src: 'chat', state: 'candidate' });
  });
  // The state's ids are turned into numbers for the scripted tags. Index 0 is the wedding fact,
  // filed under 人, and index 1 the tea, filed under 偏好.
  const ids = (await xh.apiGet('/api/state')).facts.map((f: { id: string }) => Number(f.id));
  // Each scripted reply is queued just ahead of the request meant to use it: this summary for the
  // night call, the tags for the page.
  xh.model.next({ json: { summary: '你惦记着妹妹的婚事。' } });
  await xh.apiPost('/api/night');
  xh.model.next({ json: { tags: [{ id: ids[0], cat: '人' }, { id: ids[1], cat: '偏好' }] } });
  // Counts afresh on each call, so the same helper gives the running total before and after
  // reflecting.
  const tagCalls = () => xh.model.requests().filter((r) => JSON.stringify(r.body).includes('记忆分类')).length;

  await page.goto(xh.url);
  await openTab(page, 'grow');
  const tab = page.locator('#tabGrow');
  await expect(tab.locator('.gr-br-head')).toHaveText(['人1', '事0', '偏好1', '环境0']);
  // This check does not retry, so it follows the sorted headings, which show that the tags have
  // already arrived.
  expect(tagCalls()).toBe(1);
  await tab.locator('.gr-br-head').nth(2).click();
  await expect(tab.locator('.gr-br-items').nth(2)).toContainText('你爱喝<b>茶</b>');
  // The fact's angle brackets must appear as typed; a b element here would mean the text had been
  // parsed as HTML.
  await expect(tab.locator('b', { hasText: '茶' })).toHaveCount(0);
  await expect(tab.locator('.gr-cell')).toHaveCount(1);           // the candidate is not lit yet
  await expect(tab.locator('.gr-ab-on')).toContainText(['记住你说的事', '夜里自己想明白']);
  await expect(tab).toContainText('你惦记着妹妹的婚事。');
  // Both facts count here, the candidate included, while the wall above lights one cell.
  await expect(tab.locator('.gr-count').first()).toHaveText('2记得你');
  // The array form demands exactly one line, and the date stays a pattern because the test runs on
  // any day.
  await expect(tab.locator('.gr-box', { hasText: '它是怎么学会的' }).locator('.gr-line'))
    .toHaveText([/^\d{4}-\d{2}-\d{2} · 新学会 2 件（聊天里记下的 2） · 累计 2 件$/]);

  xh.model.next({ json: { summary: '你最近心思在家里。', ask: '婚礼在哪儿办？' } });
  await tab.getByRole('button', { name: '现在就让它夜里整理一次' }).click();
  await expect(page.locator('#main')).toContainText('（我想了一下）你最近心思在家里。');
  await expect(page.locator('#main')).toContainText('婚礼在哪儿办？');
  await expect(tab).toContainText('它想问你：婚礼在哪儿办？');
  expect(tagCalls()).toBe(1);                                     // the rebuild after reflecting does not tag again
  // One report comes from the night call made before the page opened, the other from the button.
  expect((await xh.apiGet('/api/growth')).reports).toHaveLength(2);
});

test('the traces tab lists what was really done, newest first; the keepsake box stops at the weekly limit the server keeps', async ({ page, xh }) => {
  for (const body of [{ action: 'choose', beast: 'baize' }, { action: 'name', name: '小白' }, { action: 'bond' }]) {
    await xh.apiPost('/api/bond', body);
  }
  // Starts from whatever step the contract has reached: from 0 it advances five times (0 to 4),
  // from 5 not at all.
  seedStore(xh.dataDir, (store) => { for (let from = store.bond.contractDone(); from < 5; from++) store.bond.advanceContract(from); });
  await xh.apiPost('/api/chat', { text: '在吗' });
  const id = seedFact(xh.dataDir);
  await xh.apiPost('/api/forget', { id: String(id), text: '你的秘密' });

  await page.goto(xh.url);
  await openTab(page, 'trace');
  const tab = page.locator('#tabTrace');
  // The reverse of the order above: bond, chat, forget.
  await expect(tab.locator('.tr-text')).toHaveText(['你让它忘掉了一件事。', '你和它说了这天的第一句话。', '你把白泽领回了家，立了契。']);
  await expect(tab.locator('.tr-day').first()).toHaveText(/^\d{1,2} 月 \d{1,2} 日$/);
  // An absence passes at once on an empty tab, so it is checked after the list has filled.
  await expect(tab).not.toContainText('你的秘密');

  await tab.getByRole('button', { name: '用痕迹换点纪念' }).click();
  const keeps = tab.locator('.tr-keep');
  await expect(keeps).toHaveText(['立契纪念卡', '真名小印', '它写给你的一封信']);
  await keeps.nth(0).click();
  await expect(tab).toContainText('已登记「立契纪念卡」');
  await keeps.nth(1).click();
  await expect(keeps).toHaveText(['立契纪念卡（已登记）', '真名小印（已登记）', '它写给你的一封信']);
  // The third keepsake is disabled without being registered, because two exchanges have used up
  // the week.
  for (let i = 0; i < 3; i++) await expect(keeps.nth(i)).toBeDisabled();
  await expect(tab).toContainText('每周可换 2 次（这周已用 2 次）。');

  // The server holds the line whatever a page sends.
  const over = await xh.api('POST', '/api/traces/redeem', { item: 'first_letter' });
  expect([over.status, over.body.error]).toEqual([429, 'WEEKLY_LIMIT']);
  await page.locator('.ms-tab[data-tab="grow"]').click();
  await page.locator('.ms-tab[data-tab="trace"]').click();
  // The newest trace is the second keepsake taken, looked for after leaving the tab and coming
  // back.
  await expect(tab.locator('.tr-text').first()).toHaveText('你登记了纪念「真名小印」。');
});

function seedFact(dataDir: string): number {
  let id = 0;
  // The id leaves through the closure, so the callback must have run by the time seedStore
  // returns.
  seedStore(dataDir, (store) => { id = store.facts.add({ text: '你的秘密', src: 'chat' }); });
  return id;
}
