// The home screen against the real companion server: the first-look gate for a new and a returning
// user and never for a sealed or unbonded one; a task of the day sent into the conversation and
// marked done only once the reply has landed.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedStore, bondComplete } from './seed';

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };
const ON = /\bon\b/;

/** Open the page and wait until the first state refresh has been painted (the rail shows after it). */
async function openHome(page: Page, url: string): Promise<void> {
  const state = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/state');
  await page.goto(url);
  await state;
  await expect(page.locator('#rail')).toBeVisible();
}

test.describe('the first-look gate', () => {
  test.use({ xhGate: true });

  test('a new user gets the introduction once per tab life: closed, a reload brings no gate', async ({ page, xh }) => {
    seedStore(xh.dataDir, (store) => bondComplete(store, BOND));
    const ux = (await xh.apiGet('/api/state')).ux;
    await openHome(page, xh.url);
    const gate = page.locator('#gate');
    await expect(gate).toHaveClass(ON);
    await expect(gate.locator('.gt-hi')).toHaveText('你好，我是栩衡。');
    await expect(gate.locator('.gt-card')).toHaveText([ux.gate_new + ux.gate_hook]);
    await gate.getByRole('button', { name: '进入对话' }).click();
    await expect(gate).not.toHaveClass(ON);

    await openHome(page, xh.url);
    await page.waitForTimeout(300);
    await expect(gate).not.toHaveClass(ON);
  });

  test('a returning user is welcomed back with the last three real memories; a link leads on to the quiz', async ({ page, xh }) => {
    seedStore(xh.dataDir, (store) => {
      bondComplete(store, BOND);
      for (const text of ['用户养了一只叫团子的猫', '用户住在杭州', '用户在学大提琴', '用户周末想去爬山']) store.facts.add({ text, src: 'chat' });
    });
    await openHome(page, xh.url);
    const gate = page.locator('#gate');
    await expect(gate.locator('.gt-hi')).toHaveText('欢迎回来。');
    await expect(gate.locator('.gt-line')).toHaveText(['上次你说过：用户周末想去爬山', '上次你说过：用户在学大提琴', '上次你说过：用户住在杭州']);
    await expect(gate.locator('.gt-sub').first()).toHaveText(/^\d{1,2}月\d{1,2}日说的$/);
    await gate.getByRole('button', { name: '考考它' }).click();
    await expect(gate).not.toHaveClass(ON);
    await expect(page.locator('#quizCard')).toHaveClass(ON);
    await expect(page.locator('#quizQ')).toHaveText(/^你还记得我 \d{1,2}月\d{1,2}日 前后说过的事吗？$/);
  });

  test('a sealed companion shows its overlay and no gate; without a bond the onboarding opens and no gate', async ({ page, xh }) => {
    await openHome(page, xh.url);
    await expect(page.locator('#onboard')).toHaveClass(ON);
    await page.waitForTimeout(300);
    await expect(page.locator('#gate')).not.toHaveClass(ON);

    seedStore(xh.dataDir, (store) => {
      bondComplete(store, BOND);
      store.facts.add({ text: '用户住在杭州', src: 'chat' });
    });
    await xh.apiPost('/api/seal', { graduation: false });
    // Sealed, everything under the overlay is hidden (the rail too): the overlay is what shows.
    await page.goto(xh.url);
    await expect(page.locator('#sealedOverlay .so-page')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.locator('#gate')).not.toHaveClass(ON);
  });
});

test('a task of the day sends its prompt; it is marked done only after the reply has landed', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.facts.add({ text: '用户在学大提琴', src: 'chat' });
  });
  const day = await xh.apiGet('/api/dailyboard');
  expect(day.tasks.length).toBeGreaterThan(0);
  const task = day.tasks[0];
  xh.model.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
  xh.model.rule({ match: '大提琴', reply: '好呀，我们接着聊大提琴。', delayMs: 80 });

  const order: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/dailyboard/done') order.push('done'); });
  await openHome(page, xh.url);

  // The day's tasks are listed once: in the board's suggestion segment, the separate daily board hidden.
  const seg = page.locator('#segSuggest');
  await expect(seg.locator('.bd-count')).toHaveText(`${day.tasks.length} 件`);
  await expect(page.locator('#dailyBoard')).toBeHidden();
  await seg.locator('.bd-head').click();
  const row = seg.locator('.bd-suggest').first();
  await expect(row.locator('.bd-sum')).toHaveText(task.text);

  // Hold the chat request: the prompt is sent, and nothing is done while the reply has not come.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  const sent: string[] = [];
  await page.route('**/api/chat', async (route) => { sent.push(route.request().postDataJSON().text); await held; await route.continue(); });
  await row.click();
  await expect.poll(() => sent).toEqual([task.prompt]);
  await expect(page.locator('#main .tl-b.tl-user').last()).toContainText(task.prompt);
  await page.waitForTimeout(300);
  expect(order).toEqual([]);
  await expect(row.locator('.dy-done')).toHaveCount(0);

  // A second tap while it is pending sends nothing more.
  await row.click();
  release();
  // While the reply streams in, still nothing is done.
  await expect(page.locator('#main .tl-streaming')).toBeVisible();
  expect(order).toEqual([]);
  await expect(row.locator('.dy-done')).toHaveCount(0);

  await expect(page.locator('#main .tl-b.tl-ai .tl-text').filter({ hasText: '好呀，我们接着聊大提琴。' })).toHaveCount(1);
  await expect(seg.locator(`[data-task="${task.id}"] .dy-done`)).toHaveText('办完了。');
  await expect(page.locator('#main .tl-sys').filter({ hasText: '办完了。' })).toHaveCount(1);
  expect(order).toEqual(['done']);
  expect(sent).toEqual([task.prompt]);
  await expect.poll(async () => (await xh.apiGet('/api/dailyboard')).done[task.id]).toBe(true);
});
