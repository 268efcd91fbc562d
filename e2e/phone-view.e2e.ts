// The conversation on a phone (and on a desktop where it applies): the newest exchange stays in view
// while the user is at the bottom, cards stand with the reply they came from, a reader scrolled up
// is left alone and told "有新消息 ↓".
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';

function seedBond(dataDir: string, history = 0): void {
  seedStore(dataDir, (store) => {
    bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' });
    for (let i = 0; i < history; i++) {
      store.messages.add({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 句：${'说来话长，'.repeat(6)}`, at: new Date(2025, 8, 25, 9, i, 0) });
    }
  });
}

async function openChat(page: Page, xh: Xh, history = 0): Promise<void> {
  seedBond(xh.dataDir, history);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

/** Whether the element lies wholly inside the chat area's visible box. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const box = await target.boundingBox();
  const area = await page.locator('#main').boundingBox();
  if (!box || !area) return false;
  return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

/** The due poll answers what the test gives it; a return to the page asks it at once. */
async function duePoll(page: Page): Promise<(answer: object) => Promise<void>> {
  let next: object = { ok: true, reminders: [], followups: [] };
  await page.route('**/api/todos/due*', (route) => {
    const body = JSON.stringify(next);
    next = { ok: true, reminders: [], followups: [] };
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return async (answer) => {
    next = answer;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  };
}

test('unanswered cards stay under their reply; the next exchange comes after them and stays in view', async ({ page, xh }) => {
  await openChat(page, xh);
  const main = page.locator('#main');

  xh.model.next({ reply: '豆浆配雨天，听着就暖和。' });
  xh.model.next({ json: { facts: ['你喜欢下雨天喝热豆浆', '你住在杭州'], todos: [], summary: '下雨天和热豆浆' } });
  await say(page, '我住杭州，下雨天最爱喝热豆浆');
  await expect(main.locator('.cd-card')).toHaveCount(3);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });

  xh.model.next({ reply: '那今天也来一杯？' });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await say(page, '今天又下雨了');
  const user2 = main.locator('.tl-b.tl-user', { hasText: '今天又下雨了' });
  await expect(user2).toHaveCount(1);
  await expect.poll(() => inView(page, user2)).toBe(true);
  const reply2 = main.locator('.tl-b.tl-ai:not(.tl-streaming)', { hasText: '那今天也来一杯？' });
  await expect(reply2).toHaveCount(1);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect.poll(() => inView(page, reply2)).toBe(true);

  // In the chat area: first reply, its three cards, then the second exchange.
  const order = await main.evaluate((m) => [...m.children]
    .filter((n) => n.matches('.tl-b:not(.tl-sys), .cd-card'))
    .map((n) => (n.classList.contains('cd-card') ? 'card' : n.classList.contains('tl-user') ? 'user' : 'ai')));
  expect(order.slice(-7)).toEqual(['user', 'ai', 'card', 'card', 'card', 'user', 'ai']);
});

test('a reader scrolled up is left in place and told "有新消息 ↓"; the chip takes them back to the newest line', async ({ page, xh }) => {
  const poll = await duePoll(page);
  await openChat(page, xh, 30);
  const main = page.locator('#main');
  const chip = page.locator('#newChip');
  // The page opens at the bottom, on the newest line.
  const below = () => main.evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight);
  await expect.poll(below).toBeLessThan(2);

  await poll({ ok: true, reminders: [{ id: 'r1', say: '该喝水了。' }] });
  await expect(main.locator('.tl-b', { hasText: '该喝水了。' })).toHaveCount(1);
  await expect.poll(() => inView(page, main.locator('.tl-b', { hasText: '该喝水了。' }))).toBe(true);
  await expect(chip).toBeHidden();

  // The user scrolls up to read (their own gesture), then a reminder comes.
  const area = (await main.boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -600);
  await expect.poll(below).toBeGreaterThan(400);
  const top = await main.evaluate((m) => m.scrollTop);
  await poll({ ok: true, reminders: [{ id: 'r2', say: '该出门了。' }] });
  await expect(main.locator('.tl-b', { hasText: '该出门了。' })).toHaveCount(1);
  await expect(chip).toBeVisible();
  await expect(chip).toHaveText('有新消息 ↓');
  await page.waitForTimeout(300);
  expect(await main.evaluate((m) => m.scrollTop)).toBe(top);

  await chip.click();
  await expect.poll(() => inView(page, main.locator('.tl-b', { hasText: '该出门了。' }))).toBe(true);
  await expect(chip).toBeHidden();
});

test('"不对" on an echo card: header, hub and rail follow the server\'s answer at once', async ({ page, xh }) => {
  await openChat(page, xh);
  xh.model.next({ reply: '记下了。' });
  xh.model.next({ json: { facts: ['你喜欢下雨天喝热豆浆', '你住在杭州'], todos: [], summary: '' } });
  await say(page, '我住杭州，下雨天最爱喝热豆浆');
  const cards = page.locator('#main .cd-card.cd-echo');
  await expect(cards).toHaveCount(2);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  await expect(page.locator('#railMem')).toHaveText('记得 2 条');
  // No refresh lands from here on: the counts can only come from the answer itself.
  await page.route('**/api/state', () => { /* held */ });
  await cards.nth(1).getByRole('button', { name: '不对' }).click();
  await expect(cards.nth(1).locator('.cd-row')).toHaveText('好，我改');
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await expect(page.locator('#railMem')).toHaveText('记得 1 条');
  await expect(page.locator('#compass')).toContainText('它记得 1 件');
});
