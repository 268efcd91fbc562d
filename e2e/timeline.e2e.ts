// The chat timeline against the real companion server: a stored history is drawn with day lines
// and AI tags, and burning a message (long press on a phone, right click on a desktop) really
// turns it into its placeholder after the refresh.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openStore } from '../server/db';
import { bondComplete } from './seed';

/** Store a bonded companion (contract complete) and a short history of 25 September straight into the data folder. */
function seedHistory(dataDir: string): void {
  const store = openStore(dataDir);
  try {
    bondComplete(store, { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' });
    store.messages.add({ role: 'user', content: '我养了一只猫', at: new Date(2025, 8, 25, 9, 7, 0) });
    store.messages.add({ role: 'assistant', content: '<b>猫</b>叫什么名字？\n我记着。', at: new Date(2025, 8, 25, 9, 8, 0) });
  } finally {
    store.close();
  }
}

/** Long press through real touch input: finger down, hold past 0.55 s, finger up. */
async function longPress(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(800);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a stored history shows day line, bubbles and the AI tag; a burned message turns into its placeholder', async ({ page, xh }, info) => {
  seedHistory(xh.dataDir);
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });

  await page.goto(xh.url);
  const main = page.locator('#main');
  const reply = main.locator('.tl-b.tl-ai').first();
  // The history's own day line comes first; the page's local lines of today (the first-use
  // notice) follow below it under a line of their own.
  await expect(main.locator('.tl-day').first()).toHaveText('—— 9月25日 ——');
  await expect(main.locator('.tl-b.tl-user')).toHaveText('我养了一只猫09:07');
  await expect(reply.locator('.tl-text')).toHaveText('<b>猫</b>叫什么名字？\n我记着。');
  await expect(reply.locator('b')).toHaveCount(0);
  await expect(reply.locator('.tl-tag')).toHaveText('本条内容由 AI 生成 · 09:08');
  await expect(page.locator('#empty')).toBeHidden();

  if (info.project.name === 'phone') {
    await reply.scrollIntoViewIfNeeded(); // the home screen above the timeline may push it out of sight
    const box = await reply.boundingBox();
    expect(box).not.toBeNull();
    await longPress(page, box!.x + box!.width / 2, box!.y + box!.height / 2);
  } else {
    await reply.click({ button: 'right' });
  }

  await expect(main.locator('.tl-burned')).toHaveText('它说过的一句 —— 已焚毁');
  expect(asked).toEqual(['焚毁这一条？\n\n烧掉之后谁都找不回来，包括我。']);
  await expect(main.locator('.tl-b.tl-user')).toHaveText('我养了一只猫09:07');

  // The server keeps it burned: a reload shows the placeholder, not the text.
  await page.reload();
  await expect(main.locator('.tl-burned')).toHaveText('它说过的一句 —— 已焚毁');
  await expect(main).not.toContainText('叫什么名字');
});

test('forgetting a memory row under a reply deletes the fact and the row stays forgotten after the refresh', async ({ page, xh }) => {
  const store = openStore(xh.dataDir);
  try {
    bondComplete(store, { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' });
    const fid = store.facts.add({ text: '用户养了一只叫团子的猫' });
    store.facts.add({ text: '用户住在杭州' });
    store.messages.add({
      role: 'assistant', content: '团子这个名字真好听。', at: new Date(2025, 8, 25, 9, 8, 0),
      extra: { mem: [{ label: '它记下了', items: [{ id: String(fid), text: '用户养了一只叫团子的猫' }] }] },
    });
  } finally {
    store.close();
  }
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  await page.locator('.tl-mem-btn').click();
  // The header follows the server's count only once the refresh after the forget has repainted.
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await expect(page.locator('.tl-mem-btn')).toHaveText('已忘');
  await expect(page.locator('.tl-mem-btn')).toBeDisabled();
  expect(asked).toEqual(['让它忘掉这一条？\n\n「用户养了一只叫团子的猫」']);
  expect((await xh.apiGet('/api/state')).facts.map((f: { text: string }) => f.text)).toEqual(['用户住在杭州']);
});
