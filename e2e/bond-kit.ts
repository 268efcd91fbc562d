// The bond tab and the full burn's hold, as the browser tests reach them.
import { expect, type Page } from '@playwright/test';

/** Open the memory sheet on the bond tab (the memory pill shows only for a moment, so it is shown here). */
export async function openBondTab(page: Page, nickname: string): Promise<void> {
  // Folded into the compact line (a phone short of room), the header's pill is away: the quick link opens the sheet.
  if (await page.locator('#app.app-folded').count()) {
    await page.locator('#memPageBtn').click();
  } else {
    await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
    await page.locator('#membtn').click();
  }
  await page.locator('#sheet .ms-tab[data-tab="bond"]').click();
  await expect(page.locator('#tabBond .bt-line').first()).toHaveText(`昵称：${nickname}`);
}

/** Press the hold control for `ms` with the mouse (a pointer press), then release. */
export async function holdFor(page: Page, ms: number): Promise<void> {
  const box = (await page.locator('.bf-hold').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}
