// Adoption in a real browser against the real companion server: the five screens, the seal ritual,
// the AI confirmation, the contract steps and home with the certificate; the shortcuts for a bond
// made elsewhere, a contract already complete, a refused chat and a device that has confirmed.
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';

/**
 * Matches "on" only as a whole class name, so a class such as "icon" does not count as switched
 * on.
 */
const ON = /(^|\s)on(\s|$)/;

/**
 * A locator is looked up afresh at each use, so this one serves every screen drawn inside
 * `#obStep`.
 */
const step = (page: Page) => page.locator('#obStep');
const tap = (page: Page, label: string) => step(page).getByRole('button', { name: label, exact: true }).click();

/** Make the bond on the server as another device would, optionally walking contract steps 2 to `upTo`. */
async function bondElsewhere(xh: Xh, upTo = 1): Promise<void> {
  await xh.apiPost('/api/bond', { action: 'choose', beast: 'qilin' });
  await xh.apiPost('/api/bond', { action: 'name', name: '山山' });
  await xh.apiPost('/api/bond', { action: 'bond' });
  // With the default `upTo` of 1 the loop posts nothing; with 5 it acknowledges steps 2, 3, 4 and
  // 5, in that order.
  for (let n = 2; n <= upTo; n++) await xh.apiPost('/api/contract', { action: 'ack', step: n });
}

/** Who → Wild (optionally a realm) → Adopt (tap the first card) → Meet → Bond. */
async function walkToBond(page: Page, realm?: string): Promise<string> {
  await expect(page.locator('#onboard')).toHaveClass(ON);
  await expect(step(page).locator('h2')).toHaveText('你好，我是栩衡');
  await tap(page, '推门，走进雾里');
  await expect(step(page).locator('.ob-realm')).toHaveCount(8);
  // Without a realm the Wild screen is left untouched, and the beast offered then depends on the
  // page's date.
  if (realm) await step(page).locator(`.ob-realm[data-key="${realm}"]`).click();
  await tap(page, '走进这方天地');
  const card = step(page).locator('.ob-beast');
  await expect(card).toHaveCount(1);
  // Read while the card is still on screen; callers without a realm compare the returned key with
  // the beast they expect.
  const key = (await card.getAttribute('data-key')) ?? '';
  // The button must stay disabled until the card is tapped, so this check has to come before the
  // click.
  await expect(step(page).getByRole('button', { name: '带它回家' })).toBeDisabled();
  await card.click();
  await tap(page, '带它回家');
  await expect(step(page).locator('h2')).toHaveText(/^初识 · /);
  await tap(page, '继续 · 立契');
  await expect(step(page).locator('h2')).toHaveText(/^立契 · /);
  return key;
}

/**
 * Every step has the same button label, so the numbered hint is awaited before each tap; otherwise
 * a tap could land on the step before. From 2 this makes four taps, for steps 2 to 5.
 */
async function walkSteps(page: Page, from: number): Promise<void> {
  for (let n = from; n <= 5; n++) {
    await expect(step(page).locator('.ct-hint')).toHaveText(`第 ${n} / 5 步 · 灵契五步`);
    await tap(page, '我知道了 · 下一步');
  }
}

test('a newcomer adopts, names and seals a beast and lands home with the certificate', async ({ page, xh }) => {
  await page.goto(xh.url);
  await expect(page.locator('#onboard')).toHaveClass(ON);
  await tap(page, '推门，走进雾里');

  // The Wild screen is coloured by the realm kit: every card has its colour and its trigram glyph.
  const fox = step(page).locator('.ob-realm[data-key="fox"]');
  await expect(fox).toContainText('巽·风');
  await expect(fox).toContainText('遇 小狐');
  await expect(step(page).locator('.ob-realm svg')).toHaveCount(8);
  // A custom property comes back as it was written, perhaps with spaces or in lower case, so it is
  // trimmed and upper-cased before comparing.
  expect(await fox.evaluate((n) => getComputedStyle(n).getPropertyValue('--realm').trim().toUpperCase())).toBe('#7FB069');
  await fox.click();
  await expect(step(page).locator('.ob-gua')).toContainText('卦象亮起：巽风之缘 · 机智善谑');
  await tap(page, '走进这方天地');

  await step(page).locator('.ob-beast[data-key="fox"]').click();
  await tap(page, '带它回家');
  await expect(step(page).locator('.ob-say')).toContainText('我是小狐');
  await step(page).locator('textarea').fill('你好呀');
  await tap(page, '说一句');
  await expect(step(page).locator('.ob-me')).toHaveText('你好呀');
  // The waiting dots must be gone before the second line (index 1, after the greeting) is checked
  // for text.
  await expect(step(page).locator('.ob-dots')).toHaveCount(0);
  await expect(step(page).locator('.ob-say .ob-it').nth(1)).not.toBeEmpty();

  await tap(page, '继续 · 立契');
  await page.locator('#nick').fill('阿毛');
  await tap(page, '下一步 · 它交真名');
  await expect(step(page).locator('.ob-true')).toContainText('「阿毛。」好名字。');
  await tap(page, '点灵印 · 灵契已成');

  await expect(page.locator('#seal')).toHaveClass(ON);
  await expect(page.locator('#seal .sl-fixed')).toHaveText('灵契已成 · 随你回家');
  await expect(page.locator('#seal img')).toHaveAttribute('src', 'assets/beasts/b2w/fox/clingy.jpg');
  const ai = page.locator('#aiConfirm .ai-page');
  // The page appears only once the seal ritual has played out, hence the longer wait.
  await expect(ai).toBeVisible({ timeout: 6000 });
  await expect(page.locator('#seal')).not.toHaveClass(ON);
  await expect(ai).toContainText('不是人类，也不是任何形式的生命体');
  await ai.getByRole('button', { name: '我已了解，进入栩衡' }).click();
  // This stored flag marks the device as confirmed; the next test sets it beforehand and expects
  // no AI page.
  expect(await page.evaluate(() => localStorage.getItem('xuheng_ai_confirmed'))).toBe('1');

  await walkSteps(page, 2);
  await expect(page.locator('#onboard')).not.toHaveClass(ON);
  await expect(page.locator('#nameTag')).toHaveText('阿毛');
  await expect(page.locator('#adoptCard .ac-veil')).toBeVisible();
  await expect(page.locator('#hero')).toBeVisible();

  // The screens alone could look right without anything being saved, so the bond and contract are
  // read back from the server.
  const bond = await xh.apiGet('/api/bond');
  expect(bond).toMatchObject({ beast: 'fox', name: '阿毛', bonded: true });
  expect(await xh.apiGet('/api/contract')).toMatchObject({ complete: true });
});

test('on the 30th a confirmed device meets kun, an empty nickname gives its default, no AI page', async ({ page, xh }) => {
  // Months count from 0, so 3 is April. The date must be set before the page loads; a fixed time
  // freezes only the date, and timers still run, so the ritual can finish.
  await page.clock.setFixedTime(new Date(2026, 3, 30, 10, 0, 0));
  // Init scripts run before the page's own scripts, so the flag is already there when the page
  // first looks for it.
  await page.addInitScript(() => localStorage.setItem('xuheng_ai_confirmed', '1'));
  await page.goto(xh.url);
  // No nickname is filled in after this, which is what makes the beast's default name appear.
  expect(await walkToBond(page)).toBe('kun');
  await tap(page, '下一步 · 它交真名');
  await expect(step(page).locator('.ob-true')).toContainText('「小鲲。」好名字。');
  expect((await xh.apiGet('/api/bond')).name).toBe('小鲲');
  await tap(page, '点灵印 · 灵契已成');
  await expect(page.locator('#seal')).toHaveClass(ON);
  // Straight from the ritual to the steps.
  await expect(step(page).locator('.ct-hint')).toHaveText('第 2 / 5 步 · 灵契五步', { timeout: 6000 });
  await expect(page.locator('.ai-page')).toHaveCount(0);
});

// Both days are taken in January (month 0), which has a 31st.
for (const [day, key] of [[8, 'fox'], [31, 'bixi']] as const) {
  test(`with no realm picked, the Adopt screen on day ${day} meets ${key}`, async ({ page, xh }) => {
    await page.clock.setFixedTime(new Date(2026, 0, day, 10, 0, 0));
    await page.goto(xh.url);
    await tap(page, '推门，走进雾里');
    await tap(page, '走进这方天地');
    await expect(step(page).locator('.ob-beast')).toHaveCount(1);
    await expect(step(page).locator('.ob-beast.sel')).toHaveAttribute('data-key', key);
  });
}

test('bonded on another device: the seal button goes straight home, no ritual, no AI page', async ({ page, xh }) => {
  // Note every time the seal overlay is switched on, however briefly.
  await page.addInitScript(() => {
    // The init script runs before the document is parsed, when `#seal` does not exist yet, so the
    // observer is attached once the DOM is ready.
    document.addEventListener('DOMContentLoaded', () => {
      const seal = document.getElementById('seal')!;
      new MutationObserver(() => {
        if (seal.classList.contains('on')) (window as unknown as { __sealSeen: boolean }).__sealSeen = true;
      }).observe(seal, { attributes: true, attributeFilter: ['class'] });
    });
  });
  await page.goto(xh.url);
  await walkToBond(page, 'qilin');
  await page.locator('#nick').fill('小麟');
  await tap(page, '下一步 · 它交真名');
  await expect(step(page).getByRole('button', { name: '点灵印 · 灵契已成' })).toBeVisible();

  // The bond is completed behind the open page, which still shows the seal button. `bondElsewhere`
  // would not do here: it also chooses a beast and would rename this one to 山山.
  await xh.apiPost('/api/bond', { action: 'bond' });
  for (let n = 2; n <= 5; n++) await xh.apiPost('/api/contract', { action: 'ack', step: n });
  await tap(page, '点灵印 · 灵契已成');
  await expect(page.locator('#onboard')).not.toHaveClass(ON);
  await expect(page.locator('#nameTag')).toHaveText('小麟');
  // The flag is set only when the overlay is seen on, so undefined means it never was.
  expect(await page.evaluate(() => (window as unknown as { __sealSeen?: boolean }).__sealSeen ?? false)).toBe(false);
  await expect(page.locator('.ai-page')).toHaveCount(0);
  await expect(page.locator('.ac-veil')).toHaveCount(0);
});

test('a second device with a complete contract opens straight home, without certificate', async ({ browser, xh }) => {
  await bondElsewhere(xh, 5);
  // A new context has its own empty storage, so this device holds no AI confirmation of its own.
  const context = await browser.newContext();
  const page = await context.newPage();
  // The wait is set up before `goto`; started afterwards, it could miss the response.
  const state = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/state');
  await page.goto(xh.url);
  await state;
  await expect(page.locator('#nameTag')).toHaveText('山山');
  await expect(page.locator('#hero')).toBeVisible();
  // The checks for absence pass at once on a page that has not loaded its state, so they come
  // after the state response and the name.
  await expect(page.locator('#onboard')).not.toHaveClass(ON);
  await expect(page.locator('.ai-page')).toHaveCount(0);
  await expect(page.locator('.ac-veil')).toHaveCount(0);
  // A context opened by hand is the test's own to close.
  await context.close();
});

test('a chat refused for an incomplete contract reopens step 3; finishing it brings the certificate', async ({ page, xh }) => {
  await bondElsewhere(xh, 5);
  // Only the chat call is answered here; contract requests still reach the real server, where all
  // the steps are done.
  await page.route('**/api/chat', (route) =>
    route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'CONTRACT_INCOMPLETE', step: 3 }) }));
  await page.goto(xh.url);
  await expect(page.locator('#nameTag')).toHaveText('山山');
  await page.locator('#input').fill('帮我记一下明天开会');
  await page.locator('#send').click();

  await expect(page.locator('#onboard')).toHaveClass(ON);
  await expect(step(page).locator('.ct-hint')).toHaveText('第 3 / 5 步 · 灵契五步');
  const titles: string[] = (await xh.apiGet('/api/contract')).titles;
  // Titles count from 0, so step 3 has `titles[2]`.
  await expect(step(page).locator('h2')).toHaveText(titles[2]);
  await expect(page.locator('#main')).not.toContainText('它没接上');
  // The server already holds the contract as complete: the acknowledgement answers so.
  await tap(page, '我知道了 · 下一步');
  // One tap is enough: the page closes the steps on the server's answer instead of walking through
  // 4 and 5.
  await expect(page.locator('#onboard')).not.toHaveClass(ON);
  await expect(page.locator('#adoptCard .ac-veil')).toBeVisible();
});
