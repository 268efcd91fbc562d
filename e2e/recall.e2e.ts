// What a reply remembered, against the real companion server: the server recalls a fact told long
// ago for a question about it, the reply's tag line ends with " · 想起 N 件", the memories unfold
// under the bubble (as text), stay through a reload, and "忘掉" forgets through the server — a
// refusal keeps everything as it was.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedStore, bondComplete } from './seed';

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };
const CAT = '家里的猫叫<b>豆包</b>，是一只三花猫';
const QUESTION = '我家猫叫什么名字来着？';
const REPLY = '它叫豆包呀，三花的那只。';

/** The reply's bubble (a line the companion said on its own may stand after it). */
const lastReply = (page: Page) => page.locator('#main > .tl-b.tl-ai', { hasText: REPLY });

test('a reply that recalled a memory shows " · 想起 N 件"; it unfolds, stays through a reload and forgets through the server', async ({ page, xh }, info) => {
  seedStore(xh.dataDir, (s) => {
    bondComplete(s, BOND);
    const long = Date.now() - 200 * 86_400_000;
    s.facts.add({ text: CAT, src: 'chat', at: new Date(long) });
    // A year of other things after it, so the fact is not among the newest.
    for (let i = 0; i < 200; i++) s.facts.add({ text: `周末和朋友去公园跑步，第 ${i + 1} 次`, src: 'chat', at: new Date(long + (i + 1) * 86_400_000) });
  });
  xh.model.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
  xh.model.rule({ match: '猫', reply: REPLY });
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });

  await page.goto(xh.url);
  await page.locator('#input').fill(QUESTION);
  await page.locator('#send').click();
  await expect(lastReply(page).locator('.tl-text')).toHaveText(REPLY);
  await expect(page.locator('#send')).toBeEnabled();
  // The server recalled it into the prompt it sent.
  const prompt = JSON.stringify(xh.model.requests().filter((r) => (r.body as { stream?: boolean }).stream).at(-1)?.body);
  expect(prompt).toContain('豆包');

  const tag = lastReply(page).locator('.tl-tag');
  await expect(tag).toHaveText(/^本条内容由 AI 生成 · \d\d:\d\d · 想起 \d+ 件$/);
  const n = Number(/想起 (\d+) 件/.exec((await tag.textContent()) ?? '')![1]);
  const toggle = tag.getByRole('button', { name: `想起 ${n} 件` });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  await toggle.focus();
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  const rows = lastReply(page).locator('.rc-row');
  await expect(rows).toHaveCount(n);
  const cat = rows.filter({ hasText: '豆包' });
  await expect(cat.locator('.rc-text')).toHaveText(CAT);
  await expect(cat.locator('.rc-note')).toContainText('聊天里记下的');
  await expect(lastReply(page).locator('b')).toHaveCount(0);
  for (const viewport of [{ width: 390, height: 844 }, { width: 375, height: 667 }]) {
    await page.setViewportSize(viewport);
    await lastReply(page).locator('.rc-box').scrollIntoViewIfNeeded();
    const path = info.outputPath(`recalled-${viewport.width}x${viewport.height}.png`);
    await page.screenshot({ path });
    await info.attach(`recalled-${viewport.width}x${viewport.height}`, { path, contentType: 'image/png' });
  }

  // Kept in the record: a reload shows it again.
  await page.reload();
  await expect(lastReply(page).locator('.tl-text')).toHaveText(REPLY);
  await expect(lastReply(page).locator('.tl-tag')).toContainText(`想起 ${n} 件`);
  await lastReply(page).locator('.rc-open').click();

  // A refusal: the hint, the row as it was, the memory still there.
  await page.route('**/api/forget', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: 'NO_SUCH_FACT', hint: '没找到这条记忆，可能已经忘掉了。' }) }));
  const forget = lastReply(page).locator('.rc-row').filter({ hasText: '豆包' }).getByRole('button');
  await forget.click();
  await expect(page.locator('#netToast')).toHaveText('没找到这条记忆，可能已经忘掉了。');
  await expect(forget).toHaveText('忘掉');
  await expect(forget).toBeEnabled();
  expect((await xh.apiGet('/api/state')).facts.map((f: { text: string }) => f.text)).toContain(CAT);
  await page.unroute('**/api/forget');

  // Forgotten for real: the same question as the memory tab, then the server no longer has it.
  await forget.click();
  await expect.poll(async () => (await xh.apiGet('/api/state')).facts.some((f: { text: string }) => f.text === CAT)).toBe(false);
  expect(asked.at(-1)).toBe(`删掉后，它就真的不再记得这件事了。\n\n「${CAT}」`);
  await page.reload();
  await expect(lastReply(page).locator('.tl-text')).toHaveText(REPLY);
  await expect(lastReply(page).locator('.rc-row').filter({ hasText: '豆包' })).toHaveCount(0);
});
