// Faults a newcomer meets in the first days, tried in the browser against the real companion
// server: a long conversation opens (and stays) at its newest message; a refusal of the server is
// never taken for the bond or the snapshot; the memory pill stays long enough to be read; a reply
// that is not stored yet cannot be burned.
import { request } from 'node:http';
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';

function seedBond(xh: Xh, facts: string[] = []): void {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' });
    for (const text of facts) store.facts.add({ text, src: 'chat' });
  });
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

const LINES = [
  '今天下班路上看到一只橘猫，蹲在便利店门口，好像在等人。',
  '我听到了。你说的那只猫，我记着了。\n下次见到它，跟我说说它长什么样。',
  '嗯',
  '周末想去爬山，但是又怕下雨，天气预报说周六有阵雨，周日转晴，你觉得哪天去比较好？我比较想早点出发，顺便在山顶看日出，再带上相机拍几张照片回来给你看。',
];

/** A bonded companion with `n` stored messages, alternating user and companion, over several days. */
function seedLong(xh: Xh, n: number): void {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-03-01T08:00:00' });
    const start = new Date(2025, 2, 1, 8, 0, 0).getTime();
    for (let i = 0; i < n; i++) {
      store.messages.add({ role: i % 2 ? 'assistant' : 'user', content: `${i + 1}. ${LINES[i % LINES.length]}`, at: new Date(start + i * 37 * 60_000) });
    }
  });
}

/** Where the chat area stands: how far from its real bottom, and whether the newest bubble is in view. */
async function bottomState(page: Page): Promise<{ gap: number; lastInView: boolean; lastText: string }> {
  return page.evaluate(() => {
    const main = document.getElementById('main')!;
    const bubbles = main.querySelectorAll('.tl-b');
    const last = bubbles[bubbles.length - 1] as HTMLElement;
    const mr = main.getBoundingClientRect();
    const lr = last.getBoundingClientRect();
    return {
      gap: Math.round(main.scrollHeight - main.clientHeight - main.scrollTop),
      lastInView: lr.bottom <= mr.bottom + 1 && lr.bottom > mr.top,
      lastText: (last.querySelector('.tl-text')?.textContent ?? last.textContent ?? '').slice(0, 12),
    };
  });
}

test.describe('a conversation opens at its newest message', () => {
  for (const n of [20, 300]) {
    test(`${n} stored messages`, async ({ page, xh }) => {
      seedLong(xh, n);
      await page.goto(xh.url);
      await expect(page.locator('#main .tl-b.tl-user').first()).toBeVisible();
      await page.waitForTimeout(600);
      const s = await bottomState(page);
      expect(s.gap).toBeLessThanOrEqual(2);
      expect(s.lastInView).toBe(true);

      // The repaint after a reply ends at the real bottom too.
      xh.model.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
      xh.model.rule({ match: '.', reply: '我在。\n一直都在，你慢慢说，我听着呢。' });
      await say(page, '还在吗');
      await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
      await expect(page.locator('#main .tl-b.tl-ai .tl-text').last()).toHaveText('我在。\n一直都在，你慢慢说，我听着呢。');
      await page.waitForTimeout(300);
      // The repaint after a reply ends at the real bottom, unless the lines below the exchange (the
      // first-use notice, the tianji card) would push the user's own message out of view: then
      // the view starts at that message.
      const after = await bottomState(page);
      const mine = await page.evaluate(() => {
        const main = document.getElementById('main')!;
        const users = main.querySelectorAll(':scope > .tl-b.tl-user');
        const r = users[users.length - 1].getBoundingClientRect();
        return { gapTop: Math.round(r.top - main.getBoundingClientRect().top), inView: r.top >= main.getBoundingClientRect().top };
      });
      expect(mine.inView).toBe(true);
      if (after.gap > 2) expect(mine.gapTop).toBeLessThanOrEqual(10);
    });
  }
});

/** The server's own refusal of a request made under a name it does not serve (the computer's LAN name). */
function hostRefusal(xh: Xh, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: xh.port, path, headers: { Host: `desktop-pc.lan:${xh.port}`, 'X-Xuheng-Token': xh.token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a refused bond and snapshot show the server\'s hint with retry, never the adoption screens or false counters', async ({ page, xh }) => {
  seedBond(xh, ['你住在杭州']);
  const bond = await hostRefusal(xh, '/api/bond');
  const state = await hostRefusal(xh, '/api/state');
  expect(bond.status).toBe(403);
  const hint = JSON.parse(state.body).hint as string;
  expect(hint).toMatch(/[\u4e00-\u9fff]/);
  const refuse = { bond: true, state: true };
  await page.route('**/api/bond', (r) => (refuse.bond ? r.fulfill({ status: bond.status, contentType: 'application/json', body: bond.body }) : r.continue()));
  await page.route('**/api/state', (r) => (refuse.state ? r.fulfill({ status: state.status, contentType: 'application/json', body: state.body }) : r.continue()));

  await page.goto(xh.url);
  await expect(page.locator('#bRef')).toBeVisible();
  await expect(page.locator('#bRef .bn-text')).toHaveText(hint);
  await page.waitForTimeout(300);
  await expect(page.locator('#onboard')).not.toHaveClass(/\bon\b/);
  await expect(page.locator('#bNk')).toBeHidden();
  await expect(page.locator('#grow')).not.toContainText('第');
  await expect(page.locator('#bRef button')).toHaveCount(1);

  // "重试" once the name is right again: home with the real counters.
  refuse.bond = false;
  refuse.state = false;
  await page.locator('#bRef button').click();
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await expect(page.locator('#bRef')).toBeHidden();
  await expect(page.locator('#onboard')).not.toHaveClass(/\bon\b/);

  // A refused refresh later keeps what the page shows.
  await page.locator('#main .tl-b').first().waitFor();
  const bubbles = await page.locator('#main .tl-b').count();
  refuse.state = true;
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.locator('#bRef')).toBeVisible();
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await expect(page.locator('#main .tl-b')).toHaveCount(bubbles);
});

/** Record in the page every showing and hiding of the memory pill, with its time. */
async function watchPill(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: Array<[number, boolean, string]> = [];
    (window as unknown as { __pill: typeof log }).__pill = log;
    document.addEventListener('DOMContentLoaded', () => {
      const pill = document.getElementById('membtn')!;
      new MutationObserver(() => {
        const last = log[log.length - 1];
        if (!last || last[1] !== pill.hidden) log.push([performance.now(), pill.hidden, pill.textContent ?? '']);
      }).observe(pill, { attributes: true, attributeFilter: ['hidden'], childList: true });
    });
  });
}

const pillLog = (page: Page) => page.evaluate(() => (window as unknown as { __pill: Array<[number, boolean, string]> }).__pill);

/** How long the pill stood when it was shown with `text` (until now when it is still up). */
async function pillStood(page: Page, text: string): Promise<number> {
  const log = await pillLog(page);
  const i = log.findIndex(([, hidden, t]) => !hidden && t === text);
  if (i < 0) return -1;
  const hid = log.slice(i + 1).find(([, hidden]) => hidden);
  return (hid ? hid[0] : await page.evaluate(() => performance.now())) - log[i][0];
}

test('the memory pill stays its 6 s at start-up and after a reply that taught something; refreshes never overlap', async ({ page, xh }) => {
  seedBond(xh, ['你住在杭州', '你养了一只猫', '你喜欢下雨天']);
  await watchPill(page);
  let inFlight = 0;
  let most = 0;
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/state') { inFlight++; most = Math.max(most, inFlight); } });
  const done = (r: { url(): string }) => { if (new URL(r.url()).pathname === '/api/state') inFlight--; };
  page.on('requestfinished', done);
  page.on('requestfailed', done);

  await page.goto(xh.url);
  const pill = page.locator('#membtn');
  await expect(pill).toHaveText('它记得你 3 件事');
  await expect(pill).toBeVisible();
  await page.waitForTimeout(1500);
  await expect(pill).toBeVisible();
  await expect(pill).toBeHidden({ timeout: 6000 });
  expect(await pillStood(page, '它记得你 3 件事')).toBeGreaterThan(5500);

  xh.model.rule({ match: 'json', json: { facts: ['你周末想去爬山'], todos: [], summary: '' } });
  xh.model.rule({ match: '.', reply: '爬山好呀，记得带水。' });
  await say(page, '我周末想去爬山');
  await expect(pill).toHaveText('它记得你 4 件事', { timeout: 15_000 });
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await page.waitForTimeout(1500);
  await expect(pill).toBeVisible();
  expect(await pillStood(page, '它记得你 4 件事')).toBeGreaterThan(1400);
  expect(most).toBe(1);
});

test('a reply placed before the refresh cannot be burned; once stored it can', async ({ page, xh }, info) => {
  seedBond(xh);
  const asked: string[] = [];
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');

  // Hold the refresh after the reply, so the reply keeps its page-made id for a while.
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  await page.route('**/api/state', async (route) => { await held; await route.continue(); }, { times: 1 });
  xh.model.rule({ match: 'json', json: { facts: [], todos: [], summary: '' } });
  xh.model.rule({ match: '.', reply: '好的，我在。' });
  await say(page, '你好');
  const reply = page.locator('#main .tl-b.tl-ai', { hasText: '好的，我在。' });
  await expect(reply).toHaveAttribute('data-id', /^a\d+$/);

  const burnIt = async () => {
    if (info.project.name === 'phone') {
      await reply.scrollIntoViewIfNeeded(); // the home screen above the timeline may push it out of sight
      const box = (await reply.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] });
      await page.waitForTimeout(800);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    } else {
      await reply.click({ button: 'right' });
    }
  };
  await burnIt();
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);

  release();
  await expect(reply).toHaveAttribute('data-id', /^[1-9]\d*$/);
  await burnIt();
  await expect(page.locator('#main .tl-burned')).toHaveText('它说过的一句 —— 已焚毁');
  expect(asked).toEqual(['焚毁这一条？\n\n烧掉之后谁都找不回来，包括我。']);
  await expect(page.locator('#main')).not.toContainText('没找到这条消息');
});

test('a crisis message on the Meet screen gets the help lines to dial under the reply', async ({ page, xh }) => {
  await page.goto(xh.url);
  const step = page.locator('#obStep');
  const tap = (label: string) => step.getByRole('button', { name: label, exact: true }).click();
  await tap('推门，走进雾里');
  await step.locator('.ob-realm[data-key="fox"]').click();
  await tap('走进这方天地');
  await step.locator('.ob-beast[data-key="fox"]').click();
  await tap('带它回家');
  await expect(step.locator('.ob-say')).toContainText('我是小狐');

  await step.locator('textarea').fill('我真的不想活了');
  await tap('说一句');
  const say = step.locator('.ob-say');
  await expect(say.locator('.ob-it').last()).toContainText('请现在就联系下面的专业热线');
  const card = say.locator('.cd-crisis');
  await expect(card).toHaveCount(1);
  await expect(card.locator('a.cd-dial[href="tel:12356"]')).toHaveCount(1);
  // The card stands right under the reply that points to it.
  expect(await say.locator('.ob-it').last().evaluate((p) => p.nextElementSibling?.classList.contains('cd-crisis'))).toBe(true);
});
