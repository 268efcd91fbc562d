// What the page promises holds in the browser: sealing hides everything at once, a new life after
// the clearing carries new device ids, a refused summary read draws no rite, the own-key texts and
// the cover say what is true on this computer, and the gate greets a Meet-only user as new and
// never stands over an unfinished contract step.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { holdFor, openBondTab as openBondTabOf } from './bond-kit';
import { bondComplete, seedStore } from './seed';

/**
 * The bond falls at 09:00 on 25 September 2025. Chat seeded at 09:07 therefore belongs to the
 * bonded life, while the gate test's 08:58 messages come before it.
 */
const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };
const DAY_MS = 86_400_000;
/**
 * Playwright tests a pattern against the whole class attribute, so the word boundaries matter: "x
 * on" matches, while "onboard" does not.
 */
const ON = /\bon\b/;

function seedBonded(dataDir: string): void {
  seedStore(dataDir, (store) => {
    bondComplete(store, BOND);
    store.messages.add({ role: 'user', content: '我养了一只猫', at: new Date(2025, 8, 25, 9, 7, 0) });
    store.messages.add({ role: 'assistant', content: '猫叫什么名字？', at: new Date(2025, 8, 25, 9, 8, 0) });
    store.facts.add({ text: '用户养了一只叫团子的猫', src: 'chat' });
    store.todos.add('给房东转房租3200元', '2099-01-01T09:00:00');
  });
}

const openBondTab = (page: Page) => openBondTabOf(page, '小白');

/** Everything a person (or a screen reader, or a selection) could read on the page now. */
const readable = (page: Page) => page.evaluate(() => document.body.innerText);

test('sealing an open page hides everything at once: nothing of the companion is readable until "叫醒它"', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await expect(page.locator('#rail')).toContainText('给房东转房租3200元');
  await openBondTab(page);
  const secrets = ['昵称：', '白泽', '只你们两人知道', '立契于', '给房东转房租', '我养了一只猫', '团子'];
  // Each text must be readable before the seal, otherwise its later absence would prove nothing.
  // innerText skips what CSS does not render but still returns text that is merely covered, so an
  // overlay painted on top of the old page would fail the checks below.
  const before = await readable(page);
  for (const s of secrets) expect(before).toContain(s);

  // The refresh after the seal is held back: what hides the data must not wait for it.
  let releaseState!: () => void;
  // The executor runs synchronously, so releaseState is assigned before any route handler can wait
  // on this promise.
  const held = new Promise<void>((r) => { releaseState = r; });
  await page.getByRole('button', { name: '全量焚毁 · 走之前先看清' }).click();
  // The wait is registered before the hold starts, because a response that arrived earlier than
  // the listener would be missed.
  const sealed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/seal');
  // Installed only after the page has loaded, so the first state read is not held. The catch
  // covers a request that can no longer be continued, for example because the page has moved on.
  await page.route('**/api/state', async (route) => { await held; await route.continue().catch(() => undefined); });
  await holdFor(page, 3400);
  await sealed;
  const overlay = page.locator('#sealedOverlay .so-page');
  await expect(overlay).toBeVisible();
  const during = await readable(page);
  for (const s of secrets) expect(during, s).not.toContain(s);
  expect(during).toContain('它在沉睡。');
  await expect(page.locator('#sheet')).toBeHidden();
  await expect(page.locator('#rail')).toBeHidden();
  await expect(page.locator('#main')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('sealed.png') });

  // Held state reads now go through. The short pause gives the page time to draw their answer,
  // which must not bring the hidden texts back. The route stays in place, but with the promise
  // resolved it no longer delays the reload below.
  releaseState();
  await page.waitForTimeout(300);
  const after = await readable(page);
  for (const s of secrets) expect(after, s).not.toContain(s);

  // A reload while sealed: the same.
  await page.reload();
  await expect(overlay).toBeVisible();
  const reloaded = await readable(page);
  for (const s of secrets) expect(reloaded, s).not.toContain(s);

  await overlay.getByRole('button', { name: '叫醒它' }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.locator('#main')).toBeVisible();
  await expect(page.locator('#rail')).toContainText('给房东转房租3200元');
});

test('after the clearing the page drops its ids and the next life writes rows under new ones', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await expect(page.locator('#rail')).toBeVisible();
  // sessionStorage belongs to the tab and localStorage to the origin. Both outlast a reload, so
  // ids that change here were replaced by the page, and the closing comparison can demand
  // equality.
  const ids = () => page.evaluate(() => ({ sid: sessionStorage.getItem('xuheng_sid'), uid: localStorage.getItem('xuheng_uid') }));
  const old = await ids();
  expect(old.uid).toMatch(/^u-/);
  expect(old.sid).toMatch(/^s-/);

  await xh.apiPost('/api/seal', { graduation: true });
  // The shift is 86,400,000 + 3,600,000 ms, or 25 hours, which puts the restarted server more than
  // a day past the seal. It is passed as a string because it travels as an environment variable.
  await xh.restart({ XUHENG_TEST_CLOCK_SHIFT_MS: String(DAY_MS + 3_600_000) });
  await page.goto(xh.url);
  await expect(page.locator('#burnRite .br-page')).toBeVisible();
  const fresh = await ids();
  expect(fresh.uid).toMatch(/^u-/);
  expect(fresh.sid).toMatch(/^s-/);
  expect(fresh.uid).not.toBe(old.uid);
  expect(fresh.sid).not.toBe(old.sid);

  // What the page wrote since carries the new ids only; a reload keeps them.
  await expect.poll(async () => {
    // The length check is needed because every() is true for an empty table, and some() requires
    // at least one row under the new uid. Polling allows for events that arrive after the page is
    // drawn.
    const rows = (await xh.apiGet('/api/export')).data.tables.events as { uid: string; sid: string }[];
    return rows.length > 0 && rows.every((r) => r.uid !== old.uid && r.sid !== old.sid) && rows.some((r) => r.uid === fresh.uid);
  }).toBe(true);
  await page.reload();
  await expect(page.locator('#burnRite .br-page')).toBeVisible();
  expect(await ids()).toEqual(fresh);
});

test('a summary burnt in another tab between the two reads draws no rite', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await xh.apiPost('/api/seal', { graduation: true });
  await xh.restart({ XUHENG_TEST_CLOCK_SHIFT_MS: String(DAY_MS + 60_000) });
  let refused = 0;
  await page.route('**/api/graduation', async (route) => {
    // Another tab burns the summary just before this read reaches the server.
    await xh.apiPost('/api/graduation/burn');
    // The request goes on to the real server after the burn, so the page receives the server's own
    // refusal and not an invented one.
    const res = await route.fetch();
    if (res.status() === 404) refused++;
    await route.fulfill({ response: res });
  });
  await page.goto(xh.url);
  await expect(page.locator('#obStep .ob-title')).toHaveText('你好，我是栩衡');
  // Without this count the test could pass even if no read had been refused.
  await expect.poll(() => refused).toBeGreaterThan(0);
  // A count of zero is satisfied immediately, so the pause gives a late rite time to appear first.
  await page.waitForTimeout(500);
  await expect(page.locator('#burnRite .br-page')).toHaveCount(0);
  expect(await readable(page)).not.toContain('在一起 0 天');
});

test.describe('texts true for this computer', () => {
  test('with the model configured here and no cap, the own-key box names it and says it goes straight there', async ({ page, xh }) => {
    seedBonded(xh.dataDir);
    await page.goto(xh.url);
    await openBondTab(page);
    const host = new URL(xh.model.baseURL).host;
    const box = page.locator('#tabBond .bt-byok .bt-small');
    await expect(box.nth(0)).toHaveText('填了就用你自己的钥匙；不填就用这台电脑上配好的模型（fake），也不限次数。');
    await expect(box.nth(1)).toHaveText(`内容只发给这台电脑上的模型（${host}），不出这台电脑。`);
    expect(await readable(page)).not.toContain('云汲台');
    await page.locator('#tabBond').getByRole('button', { name: '清除' }).click();
    await expect(page.locator('#byokMsg')).toHaveText('清掉了——回到这台电脑上配好的模型（fake），不限次数。');
  });

  test.describe('a shared relay with a daily cap', () => {
    // Applies to this describe block only; the 20 set here is the number expected in the first
    // text below.
    test.use({ xhEnv: { XUHENG_DAILY_QUOTA: '20' } });
    test('keeps the relay\'s words', async ({ page, xh }) => {
      seedBonded(xh.dataDir);
      await page.goto(xh.url);
      await openBondTab(page);
      const box = page.locator('#tabBond .bt-byok .bt-small');
      await expect(box.nth(0)).toHaveText('填了就用你自己的额度，不限次；不填就用云汲台的，每天 20 条。');
      await expect(box.nth(1)).toHaveText('内容会传给模型服务商（经云汲台转发）。');
    });
  });

  test.describe('the cover', () => {
    test.use({ xhCover: true });
    test('says the words are kept on the computer', async ({ page, xh }) => {
      await page.goto(xh.url);
      await expect(page.locator('#cover .cv-small')).toHaveText('你说的话只存在你自己的电脑上。不注册、不登录，没网也能开口。');
      expect(await readable(page)).not.toContain('这台手机里');
    });
  });

  test.describe('the gate', () => {
    test.use({ xhGate: true });

    test('greets a user whose only history is the Meet screen as new', async ({ page, xh }) => {
      seedStore(xh.dataDir, (store) => {
        // Said on the Meet screen, two minutes before the bond.
        store.messages.add({ role: 'user', content: '你好呀', at: new Date(2025, 8, 25, 8, 58, 0) });
        store.messages.add({ role: 'assistant', content: '嗯，我在。', at: new Date(2025, 8, 25, 8, 58, 2) });
        bondComplete(store, BOND);
      });
      await page.goto(xh.url);
      const gate = page.locator('#gate');
      await expect(gate).toHaveClass(ON);
      await expect(gate.locator('.gt-hi')).toHaveText('你好，我是栩衡。');
      await expect(gate.getByRole('button', { name: '进入对话' })).toBeVisible();
    });

    test('does not stand over an unfinished contract step', async ({ page, xh }) => {
      seedStore(xh.dataDir, (store) => {
        store.bond.save({ ...BOND, bonded: true });
        store.bond.advanceContract(store.bond.contractDone());
      });
      await page.goto(xh.url);
      // The pattern accepts any single digit, so the test does not depend on which step the page
      // resumes at.
      await expect(page.locator('#obStep .ct-hint')).toHaveText(/^第 \d \/ 5 步/);
      // The negated class check would pass at once, so a gate that opens late is given time to
      // show.
      await page.waitForTimeout(500);
      await expect(page.locator('#gate')).not.toHaveClass(ON);
      // Done with the steps: home, and the gate then.
      for (let i = 0; i < 5 && /\bon\b/.test(await page.locator('#onboard').getAttribute('class') ?? ''); i++) {
        // Five clicks are the ceiling, one per step. The loop ends sooner once #onboard loses its
        // "on" class: resuming at step 2, for instance, would take four.
        await page.locator('#obStep').getByRole('button', { name: '我知道了 · 下一步' }).click();
        // Lets the click take effect before the loop reads the class again; a stale "on" would
        // send it looking for a button that may be gone.
        await page.waitForTimeout(300);
      }
      await expect(page.locator('#gate')).toHaveClass(ON);
    });
  });
});
