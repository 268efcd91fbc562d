// Settings and endings against the real companion server: the bond tab, the held full burn, the
// sealed overlay and waking, the clearing when the period is over (the server started with its
// clock moved past it), the receipt and the burn rite; the export download, the invitation link
// and the diagnostics panel.
import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './fixtures';
import { launchServer } from './launch';
import { holdFor, openBondTab as openBondTabOf } from './bond-kit';
import { bondComplete, seedStore } from './seed';

/**
 * The tests below repeat these values as literals: the helper that opens the bond tab needs the
 * name 小白, and the first test expects the time as "2025-09-25 09:00", without the seconds. A
 * change here has to be made there too.
 */
const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };
/**
 * 24 × 60 × 60 × 1000 ms. The tests that restart with a moved clock add an hour or a minute to it,
 * so the new run starts clearly beyond the 24 hours.
 */
const DAY_MS = 86_400_000;

/**
 * Writes straight into the data folder instead of going through the API. The fixture has already
 * started the server by then, so the tests rely on it picking up records added afterwards. Call it
 * before the page is opened or anything is sealed.
 */
function seedBonded(dataDir: string): void {
  seedStore(dataDir, (store) => {
    bondComplete(store, BOND);
    // Two lines by the user and one by the assistant: the rite later counts "你说过 2 句", so only the
    // user's lines count. Months start at 0 in this constructor, so 8 is September and the talk
    // begins seven minutes after the bonding.
    store.messages.add({ role: 'user', content: '我养了一只猫', at: new Date(2025, 8, 25, 9, 7, 0) });
    store.messages.add({ role: 'assistant', content: '猫叫什么名字？', at: new Date(2025, 8, 25, 9, 8, 0) });
    store.messages.add({ role: 'user', content: '叫团子', at: new Date(2025, 8, 25, 9, 9, 0) });
    // Exactly two facts, because the home screen, the rite and the check after erasing the
    // contract each expect the number 2.
    store.facts.add({ text: '用户养了一只叫团子的猫', src: 'chat' });
    store.facts.add({ text: '用户住在杭州', src: 'chat' });
  });
}

const openBondTab = (page: Page) => openBondTabOf(page, '小白');

test('the full burn: a short hold burns nothing, three seconds seal it, the overlay wakes it', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  await openBondTab(page);
  // Given an array, toHaveText checks the number of lines and their order as well as their text,
  // so a fifth line in this box would fail the test.
  await expect(page.locator('#tabBond > .bt-box').first().locator('.bt-line')).toHaveText(['昵称：小白', '真名：白泽（只你们两人知道）', '当前表情：在', '立契于：2025-09-25 09:00']);

  await page.getByRole('button', { name: '全量焚毁 · 走之前先看清' }).click();
  await expect(page.locator('.bf-page .bf-line')).toHaveCount(5);
  // Well short of the three seconds: the fill must fall back to 0% once the hold ends.
  await holdFor(page, 1200);
  await expect(page.locator('.bf-fill')).toHaveAttribute('style', /width: 0%/);
  // 1200 + 2500 = 3700 ms since the hold began. A three-second timer left running after the
  // release would have fired by now, so the page still being there shows that the hold was really
  // dropped.
  await page.waitForTimeout(2500);
  await expect(page.locator('.bf-page')).toBeVisible();
  expect((await xh.apiGet('/api/seal/status')).sealed).toBe(false);

  // 400 ms more than the three seconds, which leaves room for a slow browser.
  await holdFor(page, 3400);
  await expect(page.locator('.bf-page')).toHaveCount(0);
  const overlay = page.locator('#sealedOverlay .so-page');
  await expect(overlay).toBeVisible();
  await expect(overlay.locator('.so-title')).toHaveText('它在沉睡。');
  // Either number passes, so the test does not depend on how the remaining time is rounded.
  await expect(overlay.locator('.so-hours')).toHaveText(/^约 (24|25) 小时后归零$/);
  await expect(page.locator('#main .tl-sys').last()).toHaveText('（封印开始。它在沉睡，24 小时内随时可以叫醒它。）');
  // The overlay alone would only show what the page believes; this asks the server whether the
  // seal took effect there.
  expect((await xh.apiGet('/api/seal/status')).sealed).toBe(true);

  // A reload while sealed still shows the overlay; waking brings home back with everything in place.
  await page.reload();
  // A locator is resolved anew at each use, so the one made before the reload finds the overlay of
  // the new document.
  await expect(overlay).toBeVisible();
  await overlay.getByRole('button', { name: '叫醒它' }).click();
  await expect(overlay).toHaveCount(0);
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  await expect(page.locator('#onboard')).not.toHaveClass(/\bon\b/);
  // A regular expression may match part of the bubble's text, where a plain string would have to
  // equal the whole of it.
  await expect(page.locator('#main .tl-b.tl-user').first()).toHaveText(/我养了一只猫/);
  expect((await xh.apiGet('/api/seal/status')).sealed).toBe(false);
});

test('past the period the server clears; the next opening shows the receipt and the rite, and "重新入境" leaves the adoption', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await openBondTab(page);
  await page.getByRole('button', { name: '全量焚毁 · 走之前先看清' }).click();
  await holdFor(page, 3400);
  await expect(page.locator('#sealedOverlay .so-page')).toBeVisible();

  // The computer was off for a day and more: at its next start the server clears what was sealed.
  await xh.restart({ XUHENG_TEST_CLOCK_SHIFT_MS: String(DAY_MS + 3_600_000) });
  // The restart gave the server a new token. The helper reads the current one from `xh` for each
  // request, so it needs no change here.
  const state = await xh.apiGet('/api/state');
  // Passes for false and for a missing field alike; the `?? []` below treats missing lists as
  // empty in the same way.
  expect(state.sealed).not.toBe(true);
  expect(state.history ?? []).toEqual([]);
  expect(state.facts ?? []).toEqual([]);
  const receipt: string[] = state.seal_receipt?.lines ?? [];
  // Guards the comparison further down: with an empty array, toHaveText would be satisfied by a
  // timeline without any receipt lines.
  expect(receipt.length).toBeGreaterThan(0);

  // A reload would reuse the address with the old token, so the page is opened through the new
  // link.
  await page.goto(xh.url);
  const rite = page.locator('#burnRite .br-page');
  await expect(rite).toBeVisible();
  await expect(rite.locator('.br-title')).toHaveText('境已经空了。');
  // The number of days grows with the date of the run and is left open. The two 2s come from the
  // seed and must appear although history and facts are already empty, so they cannot have been
  // counted from those lists now.
  await expect(rite.locator('.br-sum')).toHaveText(/^在一起 \d+ 天 · 你说过 2 句 · 它记住了 2 件事$/);
  await expect(rite.locator('.br-small')).toHaveText('摘要只存在本机，不含聊天原文。');
  await expect(page.locator('#sealedOverlay .so-page')).toHaveCount(0);
  // Compares the page with the lines the server gave above, in order, instead of repeating their
  // wording here.
  await expect(page.locator('#main .tl-sys').last().locator('.tl-line')).toHaveText(receipt);
  await expect(page.locator('#onboard')).toHaveClass(/\bon\b/);

  await rite.getByRole('button', { name: '重新入境' }).click();
  await expect(rite).toHaveCount(0);
  await expect(page.locator('#obStep .ob-title')).toHaveText('你好，我是栩衡');
  await page.reload();
  await expect(page.locator('#obStep .ob-title')).toHaveText('你好，我是栩衡');
  // toHaveCount(0) passes at the first moment nothing is found. The pause gives a rite that opens
  // late the time to appear and fail the test.
  await page.waitForTimeout(500);
  await expect(page.locator('#burnRite .br-page')).toHaveCount(0);
  expect((await xh.apiGet('/api/seal/status')).graduation_exists).toBe(true);
});

test('burning the summary from the rite: the server keeps no summary and the rite does not come back', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  // Seals through the API, since the hold is covered by the tests above. `graduation: true` asks
  // for the summary to be kept, and without it the rite would have nothing to burn.
  await xh.apiPost('/api/seal', { graduation: true });
  await xh.restart({ XUHENG_TEST_CLOCK_SHIFT_MS: String(DAY_MS + 60_000) });
  await page.goto(xh.url);
  const rite = page.locator('#burnRite .br-page');
  await rite.getByRole('button', { name: '把摘要也烧掉' }).click();
  await expect(rite).toHaveCount(0);
  // Read once, without polling, so it also requires that the server has dropped the summary by the
  // time the rite is gone from the page.
  expect((await xh.apiGet('/api/seal/status')).graduation_exists).toBe(false);
  await page.reload();
  await expect(page.locator('#obStep .ob-title')).toHaveText('你好，我是栩衡');
  await page.waitForTimeout(500);
  await expect(rite).toHaveCount(0);
});

test('erasing the contract from the bond tab opens the Wild screen over the sheet; the memories stay', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  const asked: string[] = [];
  // Must be registered before the click. Without a listener Playwright dismisses dialogs by
  // itself, and the contract would stay; with one, the dialog blocks the page until it is
  // answered.
  page.on('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  await page.goto(xh.url);
  await openBondTab(page);
  await page.getByRole('button', { name: '抹去契约 · 重新领养' }).click();
  await expect(page.locator('#onboard')).toHaveClass(/\bon\b/);
  await expect(page.locator('#obStep .ob-title')).toHaveText('雾散，山河显现');
  await expect(page.locator('#hero')).toBeHidden();
  // Comparing the whole array also proves that the question was asked exactly once.
  expect(asked).toEqual(['抹去契约？\n\n真名清零、关系解除，你和它的记忆仍留着，但契约作废。']);
  const state = await xh.apiGet('/api/state');
  expect(state.bond.bonded).toBe(false);
  expect(state.facts).toHaveLength(2);
});

test('the export downloads one dated file of the companion\'s records', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await openBondTab(page);
  // Started before the click and awaited after it, so a download that begins at once is not
  // missed.
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出我的数据' }).click();
  const file = await saving;
  // Accepts the date with or without hyphens, such as 2025-09-25 or 20250925, as long as the name
  // ends in .json.
  expect(file.suggestedFilename()).toMatch(/\d{4}-?\d{2}-?\d{2}.*\.json$/);
  // The chunks are joined before decoding: a Chinese character takes three bytes in UTF-8 and
  // could be cut in two at a chunk's edge.
  const text = await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c).toString('utf8'));
  // One text from the facts and one from the chat, to show that both kinds of record are in the
  // file.
  expect(text).toContain('用户养了一只叫团子的猫');
  expect(text).toContain('我养了一只猫');
  await expect(page.locator('#netToast')).toHaveText('导出好了——文件已开始下载，收好。');
  await expect(page.getByRole('button', { name: '导出我的数据' })).toBeEnabled();
});

test('a file exported from the page, imported into an empty data folder, brings back the same memories and history', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await page.goto(xh.url);
  await openBondTab(page);
  const saving = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出我的数据' }).click();
  const dir = mkdtempSync(join(tmpdir(), 'xh-import-'));
  const file = join(dir, 'export.json');
  await (await saving).saveAs(file);
  const before = await xh.apiGet('/api/state');

  // Only a path so far: the folder does not exist yet, and the export lies beside it, not inside.
  // The first server keeps running on its own folder, so the two share no data.
  const home = join(dir, 'data');
  const other = await launchServer({ dataDir: home, args: ['--import', file] });
  try {
    // The helpers of `xh` speak to the fixture's server with its token; the second server needs
    // its own origin and token.
    const headers = { 'X-Xuheng-Token': other.token };
    const after = await (await fetch(`${other.origin}/api/state`, { headers })).json();
    // Compares what was said, by whom and when. Other fields of a history row are left out, so a
    // difference there does not fail the test.
    const keep = (r: Record<string, unknown>) => ({ role: r.role, content: r.content, ts: r.ts });
    expect(after.history.map(keep)).toEqual(before.history.map(keep));
    expect(after.facts.map((f: { text: string; src: string }) => [f.text, f.src])).toEqual(before.facts.map((f: { text: string; src: string }) => [f.text, f.src]));
    expect(after.bond).toEqual(before.bond);

    // The same companion opens on the other computer, straight home.
    await page.goto(other.url);
    await expect(page.locator('#grow')).toContainText('它记得 2 件事');
    await openBondTab(page);
  } finally {
    // The fixture knows nothing of this second server, so it is stopped here, even after a failed
    // check, and before its folder is deleted.
    await other.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the invitation link keeps the address\'s other keys and never the access token', async ({ page, xh, context }) => {
  seedBonded(xh.dataDir);
  // Reading the clipboard back from the page needs this permission, granted for the server's
  // origin alone.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: xh.origin });
  // `xh.url` already has a query with the token, so the further key is joined with "&".
  await page.goto(`${xh.url}&from=qr`);
  const share = page.locator('#shareBtn');
  await expect(share).toBeVisible();
  await share.click();
  await expect(page.locator('#main .tl-sys').last()).toHaveText('链接已复制。发给那一个人就好——它值得被介绍。');
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${xh.origin}/\\?from=qr&inv=[A-Za-z0-9_-]{1,24}$`));
  expect(link).not.toContain(xh.token);
});

test('the diagnostics panel: "#diag" shows it before the first refresh, masks the token and uploads it once without the ear lines', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  const uploads: any[] = [];
  page.on('request', (r) => { if (r.url().endsWith('/api/diag')) uploads.push(r.postDataJSON()); });
  // Holds back each state request for 2.5 s. The panel has to be visible within 2 s, so it cannot
  // have waited for the first answer.
  await page.route('**/api/state', async (route) => { await new Promise((r) => setTimeout(r, 2500)); await route.continue(); });
  await page.goto(`${xh.url}#diag`);
  const panel = page.locator('#diagPanel');
  await expect(panel).toBeVisible({ timeout: 2000 });
  await expect(panel).toContainText('t=***');
  await expect(panel).not.toContainText(xh.token);
  await expect(panel).toContainText('earlast=');
  await expect.poll(() => uploads.length).toBe(1);
  // Longer than the 2.5 s delay, so the first refresh has come through and a second upload caused
  // by it would be counted.
  await page.waitForTimeout(3500);
  expect(uploads).toHaveLength(1);
  expect(uploads[0].diag).toContain('t=***');
  expect(uploads[0].diag).not.toContain(xh.token);
  // The panel does show "earlast=", as checked above; the uploaded text must leave it out.
  expect(uploads[0].diag).not.toMatch(/earlast=|earstate=/);
  expect(uploads[0].diag.length).toBeLessThanOrEqual(600);
  const box = (await panel.boundingBox())!;
  const viewport = page.viewportSize()!;
  // The panel's top edge sits at 34% of the window's height, within 2 px: in a window 720 px high
  // that is 244.8 px.
  expect(Math.abs(box.y - viewport.height * 0.34)).toBeLessThan(2);
  await panel.click();
  await expect(panel).toHaveCount(0);
});

test('without the switch the panel never exists and nothing is uploaded', async ({ page, xh }) => {
  let uploads = 0;
  page.on('request', (r) => { if (r.url().endsWith('/api/diag')) uploads++; });
  await page.goto(xh.url);
  // That something does not happen can only be shown by waiting; with the switch, the upload is
  // expected soon after opening.
  await page.waitForTimeout(5000);
  await expect(page.locator('#diagPanel')).toHaveCount(0);
  expect(uploads).toBe(0);
});

test('the own key: a bad one is refused in words, a good one is kept and never shown back, logged, readable or exported', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  const KEY = 'sk-own-e2e-7f3a9c1d5b2e8f4a6c0d';
  await page.goto(xh.url);
  await openBondTab(page);
  const field = page.locator('#byokKey');
  const msg = page.locator('#byokMsg');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(msg).toHaveText('先贴上钥匙，再点保存。');

  // Spaces alone count as an empty field and get the same answer as no input.
  await field.fill('  ');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(msg).toHaveText('先贴上钥匙，再点保存。');

  await field.fill('abc');
  await page.getByRole('button', { name: '保存' }).click();
  // Waits until the message is neither empty nor the "saving" text. Otherwise the next check would
  // pass at once, before the server had answered.
  await expect(msg).not.toHaveText(/^(正在保存……)?$/);
  await expect(msg).not.toHaveText('收下了——以后走你自己的钥匙，不限次。');

  await field.fill(`  ${KEY} `);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(msg).toHaveText('收下了——以后走你自己的钥匙，不限次。');
  await expect(field).toHaveValue('');

  // Spreading a storage object copies its entries into a plain object that can be serialised, so
  // one string covers local storage, session storage and the cookies scripts can read.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie);
  expect(stored).not.toContain(KEY);
  const state = await xh.api('GET', '/api/state');
  expect(JSON.stringify(state.body)).not.toContain(KEY);
  const exported = await xh.api('GET', '/api/export');
  expect(exported.status).toBe(200);
  expect(JSON.stringify(exported.body)).not.toContain(KEY);
  const { stdout, stderr } = xh.logs();
  expect(stdout + stderr).not.toContain(KEY);

  await page.getByRole('button', { name: '清除' }).click();
  // The scripted model is configured on this computer with no daily cap: the line says so.
  await expect(msg).toHaveText('清掉了——回到这台电脑上配好的模型（fake），不限次数。');
});

test('the tianji card shows in the timeline and stays through the start-up repaints; closing it after the question turns tianji off on the server and in the tab', async ({ page, xh }) => {
  seedBonded(xh.dataDir);
  await xh.apiPost('/api/tianji', { enabled: true });
  const asked: string[] = [];
  // The handler reads this when a dialog opens, so changing it later changes the reply to the next
  // question without a second listener.
  let answer = false;
  page.on('dialog', (d) => { asked.push(d.message()); void (answer ? d.accept() : d.dismiss()); });
  await page.goto(xh.url);
  const card = page.locator('#main .tj-card');
  await expect(card).toBeVisible();
  await expect(card.locator('.tj-line').first()).not.toBeEmpty();
  const close = card.locator('.tj-close');

  await close.click();
  await expect.poll(() => asked).toEqual(['关闭天机？\n\n关闭后不再生成、不影响聊天，明日亦不出，直至重新打开。']);
  await expect(card).toBeVisible();
  expect((await xh.apiGet('/api/state')).tianji_enabled).toBe(true);

  answer = true;
  // The second closing goes through the keyboard, which also shows that the button can be focused
  // and pressed with Enter.
  await close.focus();
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  expect((await xh.apiGet('/api/state')).tianji_enabled).toBe(false);
  await openBondTab(page);
  await expect(page.locator('#tjEnabled')).not.toBeChecked();
  await page.locator('#tjEnabled').check();
  // Polled, because ticking the box leaves nothing on the page that this test could wait for.
  await expect.poll(async () => (await xh.apiGet('/api/state')).tianji_enabled).toBe(true);
});
