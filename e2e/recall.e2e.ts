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

test('a recalled round is forgotten by burning what was said, a recalled passage by burning its fed item', async ({ page, xh }) => {
  const SAID = '表妹去葡萄牙读书了，说那边的蛋挞比国内好吃多了。';
  const LINE = '支付模块的上线时间推迟到十二月十五日，原因是第三方接口还没有联调完。';
  seedStore(xh.dataDir, (s) => {
    bondComplete(s, BOND);
    const long = new Date(Date.now() - 120 * 86_400_000);
    s.exchanges.addPair(SAID, long, { content: '那挺好的呀。', model_src: 'default', at: long });
    const body = `这周开了三次会，需求评审排到了周四。${LINE}测试环境下周一重新部署。`;
    s.feeds.store({ kind: 'paste', name: '项目周报', mode: 'read', body, chars: body.length, at: long });
    for (let i = 0; i < 20; i++) s.exchanges.addPair(`今天加班到九点，第 ${i + 1} 次`, new Date(), { content: '辛苦啦。', model_src: 'default', at: new Date() });
  });
  xh.model.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
  xh.model.rule({ match: '.', reply: '我想想。' });
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  await page.goto(xh.url);

  const ask = async (q: string, hasText: string) => {
    await page.locator('#input').fill(q);
    await page.locator('#send').click();
    const reply = page.locator('#main > .tl-b.tl-ai', { hasText: '我想想。' }).last();
    await expect(reply.locator('.rc-open')).toBeVisible();
    await expect(page.locator('#send')).toBeEnabled();
    await reply.locator('.rc-open').click();
    return reply.locator('.rc-row').filter({ hasText });
  };

  const round = await ask('我表妹在哪个国家留学？', '葡萄牙');
  await expect(round.locator('.rc-note')).toContainText('你在聊天里说过');
  await round.getByRole('button').click();
  // Marked "已忘" at once; the refresh after it draws the reply without the row (the server no longer has it).
  await expect(round.getByRole('button', { name: '忘掉' })).toHaveCount(0);
  expect(asked.at(-1)).toContain('你说的这句话会从聊天里焚毁');
  const history = (await xh.apiGet('/api/state')).history as { content?: string; burned?: boolean }[];
  expect(history.some((m) => m.content === SAID)).toBe(false);

  const passage = await ask('周报里支付模块推迟到哪天上线？', '十二月十五日');
  await expect(passage.locator('.rc-note')).toContainText('读过的《项目周报》');
  await passage.getByRole('button').click();
  await expect(passage.getByRole('button', { name: '忘掉' })).toHaveCount(0);
  expect(asked.at(-1)).toContain('焚掉《项目周报》？');
  const fed = (await xh.apiGet('/api/feed/list')).items as { name: string; burned?: boolean }[];
  expect(fed.find((f) => f.name === '项目周报')?.burned).toBe(true);
});
