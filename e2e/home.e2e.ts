// The home screen's compass, memory galaxy, first-open cover and form guard in Chromium against
// the real companion server: the grid and the ring at the 960 px line, a star forgotten for real on
// the server, the cover once per device, and the guard's first check on the page as built.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';
import { seedStore, bondComplete } from './seed';

const BOND = { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' };

async function openSheet(page: Page): Promise<void> {
  // A click would wait for a hidden button to become visible, so the attribute is cleared first.
  await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
  await page.locator('#membtn').click();
  await expect(page.locator('#sheet')).toHaveClass(/\bon\b/);
}

/** The form-guard events the page posts. */
function pollutionEvents(page: Page): unknown[] {
  // The array is returned while still empty and the listener goes on filling it, so callers attach
  // it before loading the page and read it at the end.
  const seen: unknown[] = [];
  page.on('request', (r: Request) => {
    if (r.url().endsWith('/api/event') && r.method() === 'POST') {
      const body = r.postDataJSON() as { type?: string };
      if (body?.type === 'form_pollution') seen.push(body);
    }
  });
  return seen;
}

test('the compass is a grid below 960 px and a ring from 960 px, and its hub counts what the header counts', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    for (const t of ['用户养了一只叫团子的猫', '用户住在杭州', '用户在学大提琴']) store.facts.add({ text: t, src: 'chat' });
  });
  const polluted = pollutionEvents(page);
  // One pixel under the breakpoint; the later resize to 960 crosses it on the same loaded page,
  // without a reload.
  await page.setViewportSize({ width: 959, height: 900 });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 3 件事');
  const compass = page.locator('#compass');
  await expect(compass.locator('.cp-hub-count')).toHaveText('它记得 3 件事');
  await expect(compass.locator('.cp-hub-sub')).toHaveText('它替你收着 3 件 · 想去哪片去哪片');
  await expect(compass).toHaveClass(/cp-grid/);
  await expect(compass.locator('.cp-dial')).toBeHidden();
  const grid = await compass.locator('.cp-card').evaluateAll((cs) => cs.map((c) => {
    const r = c.getBoundingClientRect();
    return { x: Math.round(r.left), y: Math.round(r.top), w: Math.round(r.width) };
  }));
  expect(grid[0]!.y).toBe(grid[1]!.y); // two per row
  // The gap is the second card's left edge minus the first one's right edge. Positions are rounded
  // to whole pixels beforehand so that the exact comparison holds.
  expect(grid[1]!.x - (grid[0]!.x + grid[0]!.w)).toBe(10);
  expect(grid[2]!.y).toBeGreaterThan(grid[0]!.y);

  await page.setViewportSize({ width: 960, height: 900 });
  await expect(compass).toHaveClass(/cp-ring/);
  const ring = await compass.evaluate(async (box) => {
    // Measured once the cards' move into the ring has run.
    await Promise.all(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished));
    const b = box.getBoundingClientRect();
    // Centres are taken relative to the compass box, not the viewport, so they can be compared
    // directly with the ring formula below.
    const centre = (n: Element) => { const r = n.getBoundingClientRect(); return { x: r.left + r.width / 2 - b.left, y: r.top + r.height / 2 - b.top, w: r.width }; };
    return {
      W: b.width, H: b.height,
      dial: box.querySelector('.cp-dial')!.getBoundingClientRect().width,
      hub: centre(box.querySelector('.cp-hub')!),
      cards: [...box.querySelectorAll('.cp-card')].map(centre),
    };
  });
  // The height is 86% of the width, held between 560 and 760. A width of 800 gives H 688, R 258
  // and a dial of 592; a width of 900 would give 774 and is cut to 760, with R 294.
  const H = Math.min(760, Math.max(560, ring.W * 0.86));
  const R = H / 2 - 86;
  // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
  expect(ring.H).toBeCloseTo(H, 0);
  expect(ring.dial).toBeCloseTo(2 * R + 76, 0);
  expect(ring.hub.w).toBeCloseTo(172, 0);
  ring.cards.forEach((c, i) => {
    // Cards start at the top (-90°) and go clockwise in steps of 45°, since y grows downward on
    // screen: card 2 sits at 0° on the right, card 4 at 90° at the bottom.
    const a = ((-90 + 45 * i) * Math.PI) / 180;
    expect(c.w).toBeCloseTo(138, 0);
    expect(Math.abs(c.x - (ring.W / 2 + R * Math.cos(a)))).toBeLessThan(1.5);
    expect(Math.abs(c.y - (H / 2 + R * Math.sin(a)))).toBeLessThan(1.5);
  });

  // A tap on a realm shows its lines in the chance box.
  await compass.locator('.cp-card').nth(4).click();
  await expect(page.locator('#chanceBox')).toBeVisible();
  await expect(page.locator('#chanceBox .cp-chance-sub')).toContainText('朱雀');
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(compass).toHaveClass(/cp-grid/);
  // The lookahead refuses a style containing "left" anywhere: back in the grid, the card must have
  // lost its inline ring position.
  await expect(compass.locator('.cp-card').first()).toHaveAttribute('style', /^(?!.*left)/);
  // The guard's first check (2 s after start) has run on the page as built: nothing to report.
  await page.waitForTimeout(2600);
  // An event that never comes cannot be awaited, hence the fixed pause beyond the two seconds
  // before this check.
  expect(polluted).toEqual([]);
});

test('a star held down and then "按住忘掉" held makes the companion forget it for real; the count and the rows follow', async ({ page, xh }) => {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, BOND);
    store.facts.add({ text: '用户养了一只叫团子的猫', src: 'chat' });
    store.facts.add({ text: '用户住在杭州', src: 'chat' });
    store.facts.add({ text: '用户在学大提琴', src: 'feed:1' });
  });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('它记得 3 件事');
  await openSheet(page);
  const galaxy = page.locator('#memGalaxy');
  await expect(galaxy.locator('.gx-count')).toHaveText('它记得 3 件事');
  await expect(galaxy.locator('.gx-star')).toHaveCount(3);

  // A short press opens the star card.
  const star = galaxy.getByRole('button', { name: '用户住在杭州' });
  // Press and release follow at once here, which makes this the short press.
  await star.click();
  await expect(page.locator('.gx-card-veil')).toBeVisible();
  await expect(page.locator('.gx-card-text')).toHaveText('用户住在杭州');
  await expect(page.locator('.gx-card-tag')).toBeVisible();
  await page.getByRole('button', { name: '关掉' }).click();
  await expect(page.locator('.gx-card-veil')).toBeHidden();

  // A long press opens the forget dialog instead, and its release leaves the dialog open.
  await star.scrollIntoViewIfNeeded();
  // The mouse works in viewport coordinates, so the star is scrolled into view before its box is
  // read.
  const box = (await star.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pause must outlast the page's long-press delay; a shorter one would count as a tap and
  // open the card.
  await page.waitForTimeout(1350);
  await page.mouse.up();
  await expect(page.locator('.gx-veil')).toBeVisible();
  await expect(page.locator('.gx-dlg-text')).toHaveText('「用户住在杭州」');
  // Letting go over the star must not also count as a tap, which would open the card as well.
  await expect(page.locator('.gx-card-veil')).toBeHidden();

  // The wait is set up before the press because the request goes out during the hold; it is
  // awaited only after the release.
  const forgot = page.waitForRequest((r) => r.url().endsWith('/api/forget'));
  const hold = (await page.locator('.gx-hold').boundingBox())!;
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  // The button stays down until the count drops, so the release cannot cut the hold short. The
  // timeout has to cover the whole hold plus the server's answer.
  await expect(galaxy.locator('.gx-count')).toHaveText('它记得 2 件事', { timeout: 2500 });
  await page.mouse.up();
  await expect(page.locator('.gx-veil')).toBeHidden();
  // Only the text is compared; the request may carry other fields.
  expect((await forgot).postDataJSON()).toMatchObject({ text: '用户住在杭州' });

  await expect(galaxy.locator('.gx-star')).toHaveCount(2);
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  // The rows run newest first, while the server's state below lists the same two facts in the
  // order they were added.
  await expect(page.locator('#tabMem .ms-row .ms-row-text')).toHaveText(['用户在学大提琴', '用户养了一只叫团子的猫']);
  const state = await xh.apiGet('/api/state');
  expect(state.facts.map((f: { text: string }) => f.text)).toEqual(['用户养了一只叫团子的猫', '用户在学大提琴']);
});

test.describe('on a device that has not entered yet', () => {
  test.use({ xhCover: true });

  test('the cover shows once over everything; entering focuses the input and a reload lands on the page', async ({ page, xh }) => {
    seedStore(xh.dataDir, (store) => bondComplete(store, BOND));
    // The listener belongs to the page object and survives the reload, so one array gathers the
    // events of both loads.
    const polluted = pollutionEvents(page);
    await page.goto(xh.url);
    const cover = page.locator('#cover');
    await expect(cover).toBeVisible();
    await expect(cover.locator('.cv-title')).toHaveText('栩衡');
    await expect(page.locator('#coverPledges')).toBeHidden();
    await cover.getByRole('button', { name: '这四件事，它做到哪了 →' }).click();
    await expect(page.locator('#coverPledges')).toBeVisible();
    // Nothing underneath can be reached while it shows.
    const top = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight - 30)?.closest('#cover') !== null);
    expect(top).toBe(true);

    await cover.getByRole('button', { name: '进门说两句' }).click();
    // Count 0 means the cover has left the document, not merely been hidden.
    await expect(cover).toHaveCount(0);
    await expect(page.locator('#input')).toBeFocused();
    // This flag is kept in localStorage, which outlives the reload, and the cover stays away on
    // the second load.
    expect(await page.evaluate(() => localStorage.getItem('xh_meet_v15'))).toBe('1');

    await page.reload();
    await expect(page.locator('#grow')).toContainText('它记得');
    // The memory count is awaited first, because on a page still loading this absence would pass
    // too early.
    await expect(page.locator('#cover')).toHaveCount(0);

    // A field slipped onto the home screen before the guard's first check is reported once.
    await page.evaluate(() => {
      const f = document.createElement('input');
      f.type = 'file'; f.id = 'sneak'; f.hidden = true;
      document.getElementById('main')!.append(f);
      const t = document.createElement('input');
      // The second field is hidden too but is a plain text input, and it must not be reported;
      // only the file input is.
      t.id = 'quiet'; t.hidden = true;
      document.getElementById('main')!.append(t);
    });
    // The whole array is compared, so exactly one event may have arrived since the first load. The
    // timeout leaves room for the guard's two-second delay, which starts again with the reload.
    await expect.poll(() => polluted, { timeout: 4000 }).toEqual([expect.objectContaining({ detail: 'input#sneak' })]);
  });
});
