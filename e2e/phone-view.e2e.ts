// The conversation on a phone (and on a desktop where it applies): the newest exchange stays in view
// while the user is at the bottom, cards stand with the reply they came from, a reader scrolled up
// is left alone and told "有新消息 ↓".
import type { Locator, Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';
import { routeLan } from './voice-kit';

/**
 * Even indexes are the user's lines and odd ones the companion's, so 30 messages end with a reply.
 * Months count from 0 in `Date`, so 8 is September: the messages start on the day of the bond and
 * follow one minute apart. With the default 0 only the bond is stored.
 */
function seedBond(dataDir: string, history = 0): void {
  seedStore(dataDir, (store) => {
    bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' });
    for (let i = 0; i < history; i++) {
      store.messages.add({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i} 句：${'说来话长，'.repeat(6)}`, at: new Date(2025, 8, 25, 9, i, 0) });
    }
  });
}

/**
 * The store is seeded before the page is opened, so the first load already finds the bond and the
 * history. "第" begins the day count in the header; once it is there, the page has its counters.
 */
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
  // `boundingBox` gives null for an element that is not visible; that counts as out of view, so a
  // surrounding poll simply tries again. One pixel is allowed for fractions: with the area from
  // 200 to 600, a bubble from 580 to 601 passes and one from 580 to 602 does not. A bubble taller
  // than the area cannot pass.
  const box = await target.boundingBox();
  const area = await page.locator('#main').boundingBox();
  if (!box || !area) return false;
  return box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

/** The due poll answers what the test gives it; a return to the page asks it at once. */
async function duePoll(page: Page): Promise<(answer: object) => Promise<void>> {
  // `next` is shared by the route handler and the returned function. It goes back to the empty
  // answer as soon as it has been served, so each reminder or follow-up is delivered once, however
  // often the page polls.
  let next: object = { ok: true, reminders: [], followups: [] };
  await page.route('**/api/todos/due*', (route) => {
    const body = JSON.stringify(next);
    next = { ok: true, reminders: [], followups: [] };
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  return async (answer) => {
    // The answer is set before the event is sent, because the event makes the page ask at once and
    // it would otherwise get the empty one.
    next = answer;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  };
}

test('unanswered cards stay under their reply; the next exchange comes after them and stays in view', async ({ page, xh }) => {
  await openChat(page, xh);
  const main = page.locator('#main');

  xh.model.next({ reply: '豆浆配雨天，听着就暖和。' });
  // Two facts and a summary bring one card each, which makes the three cards awaited below.
  xh.model.next({ json: { facts: ['你喜欢下雨天喝热豆浆', '你住在杭州'], todos: [], summary: '下雨天和热豆浆' } });
  await say(page, '我住杭州，下雨天最爱喝热豆浆');
  await expect(main.locator('.cd-card')).toHaveCount(3);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });

  xh.model.next({ reply: '那今天也来一杯？' });
  // Nothing is learned from the second message, so no further card can mix into the order checked
  // at the end.
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await say(page, '今天又下雨了');
  const user2 = main.locator('.tl-b.tl-user', { hasText: '今天又下雨了' });
  await expect(user2).toHaveCount(1);
  // The bubble can exist before the area has scrolled to it, so its position is polled rather than
  // read once.
  await expect.poll(() => inView(page, user2)).toBe(true);
  // Excluding `.tl-streaming` leaves out the bubble still being written; only the finished reply
  // counts.
  const reply2 = main.locator('.tl-b.tl-ai:not(.tl-streaming)', { hasText: '那今天也来一杯？' });
  await expect(reply2).toHaveCount(1);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect.poll(() => inView(page, reply2)).toBe(true);

  // In the chat area: first reply, its three cards, then the second exchange.
  const order = await main.evaluate((m) => [...m.children]
    .filter((n) => n.matches('.tl-b:not(.tl-sys), .cd-card'))
    .map((n) => (n.classList.contains('cd-card') ? 'card' : n.classList.contains('tl-user') ? 'user' : 'ai')));
  // The two exchanges and three cards are 2 + 3 + 2 = 7 entries. Taking them from the end ignores
  // whatever stands above them in the chat area.
  expect(order.slice(-7)).toEqual(['user', 'ai', 'card', 'card', 'card', 'user', 'ai']);
});

test('a reader scrolled up is left in place and told "有新消息 ↓"; the chip takes them back to the newest line', async ({ page, xh }) => {
  // The route is set up before the page opens, so the very first poll is already answered by the
  // test and not by the server.
  const poll = await duePoll(page);
  // Thirty long messages make the area tall enough to be scrolled more than 400 px away from its
  // bottom later on.
  await openChat(page, xh, 30);
  const main = page.locator('#main');
  const chip = page.locator('#newChip');
  // The page opens at the bottom, on the newest line.
  const below = () => main.evaluate((m) => m.scrollHeight - m.scrollTop - m.clientHeight);
  await expect.poll(below).toBeLessThan(2);

  // First the opposite case: with the reader at the bottom, a reminder is followed into view and
  // no chip appears.
  await poll({ ok: true, reminders: [{ id: 'r1', say: '该喝水了。' }] });
  await expect(main.locator('.tl-b', { hasText: '该喝水了。' })).toHaveCount(1);
  await expect.poll(() => inView(page, main.locator('.tl-b', { hasText: '该喝水了。' }))).toBe(true);
  await expect(chip).toBeHidden();

  // The user scrolls up to read (their own gesture), then a reminder comes.
  const area = (await main.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to be over the chat area first.
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -600);
  // A clear distance from the bottom is required, so that the page cannot still count the reader
  // as being there.
  await expect.poll(below).toBeGreaterThan(400);
  // The wheel scrolls after its events are sent: wait until the area has stopped moving.
  let top = -1;
  // The area is at rest when two readings 250 ms apart are equal. `top` starts at -1, which no
  // scroll position equals, so the first reading can never pass. Afterwards it holds the resting
  // place that is compared once the reminder has come.
  await expect.poll(async () => {
    const was = top;
    top = await main.evaluate((m) => m.scrollTop);
    return top === was;
  }, { intervals: [250] }).toBe(true);
  await poll({ ok: true, reminders: [{ id: 'r2', say: '该出门了。' }] });
  await expect(main.locator('.tl-b', { hasText: '该出门了。' })).toHaveCount(1);
  await expect(chip).toBeVisible();
  await expect(chip).toHaveText('有新消息 ↓');
  // A late scroll would come after the chip is shown; without this pause the comparison below
  // could pass too early.
  await page.waitForTimeout(300);
  expect(await main.evaluate((m) => m.scrollTop)).toBe(top);

  await chip.click();
  await expect.poll(() => inView(page, main.locator('.tl-b', { hasText: '该出门了。' }))).toBe(true);
  await expect(chip).toBeHidden();
});

test('"不对" on an echo card: header, hub and rail follow the server\'s answer at once', async ({ page, xh }) => {
  await openChat(page, xh);
  // The two facts of the next answer give two echo cards. The summary is empty, so no other card
  // is needed to explain the counts.
  xh.model.next({ reply: '记下了。' });
  xh.model.next({ json: { facts: ['你喜欢下雨天喝热豆浆', '你住在杭州'], todos: [], summary: '' } });
  await say(page, '我住杭州，下雨天最爱喝热豆浆');
  const cards = page.locator('#main .cd-card.cd-echo');
  await expect(cards).toHaveCount(2);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  // The counts must have reached 2 before the state requests are held below; otherwise the refresh
  // that brings them could be held as well, and the drop to 1 would prove nothing.
  await expect(page.locator('#grow')).toContainText('它记得 2 件事');
  await expect(page.locator('#railMem')).toHaveText('记得 2 条');
  // No refresh lands from here on: the counts can only come from the answer itself.
  await page.route('**/api/state', () => { /* held */ });
  await cards.nth(1).getByRole('button', { name: '不对' }).click();
  // The row's whole text must be the confirmation, so its buttons are gone while the card itself
  // stays.
  await expect(cards.nth(1).locator('.cd-row')).toHaveText('好，我改');
  await expect(page.locator('#grow')).toContainText('它记得 1 件事');
  await expect(page.locator('#railMem')).toHaveText('记得 1 条');
  await expect(page.locator('#compass')).toContainText('它记得 1 件');
});

// ---------------------------------------------------------------- room to type

/** Heights on screen: the visible height, the chat area, and whether the blocks above are folded. */
async function layout(page: Page): Promise<{ vh: number; main: number; folded: boolean; bar: boolean; foot: number; footBottom: number }> {
  // Everything is read in one call, so the numbers belong to the same moment. A missing element
  // counts as height 0. The bar counts as shown only when it has a height, since it may be in the
  // document while hidden.
  return page.evaluate(() => {
    const h = (id: string) => document.getElementById(id)?.getBoundingClientRect().height ?? 0;
    const vv = window.visualViewport;
    const bar = document.getElementById('foldBar');
    return {
      vh: Math.round(vv ? vv.height : innerHeight),
      main: Math.round(h('main')),
      folded: document.getElementById('app')!.classList.contains('app-folded'),
      bar: !!bar && bar.getBoundingClientRect().height > 0,
      foot: Math.round(h('foot')),
      footBottom: Math.round(document.getElementById('foot')!.getBoundingClientRect().bottom),
    };
  });
}

/**
 * Any non-empty value turns the screenshots on, even "0". They are only written for looking at,
 * never compared.
 */
const shots = !!process.env.PV_SHOTS;

/** The on-screen keyboard, as the page sees it: the input focused and the visible height shrunk. */
async function keyboard(page: Page, height: number): Promise<void> {
  // Focus comes first and the smaller height second, as when a tap in the input raises a keyboard.
  // The width stays the same, so only the height can cause the change of layout.
  await page.locator('#input').focus();
  const vp = page.viewportSize()!;
  await page.setViewportSize({ width: vp.width, height });
}

// Each row is width, height and the height left above the keyboard: on the 375×667 screen the
// keyboard takes 667 - 380 = 287 px.
for (const [w, h, kb] of [[375, 667, 380], [390, 844, 500]] as const) {
  test(`${w}×${h}: with the keyboard open the blocks above fold into one line; a tap unfolds them`, async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'phone', 'a phone layout');
    await page.setViewportSize({ width: w, height: h });
    await openChat(page, xh, 6);
    await expect(page.locator('#hero')).toBeVisible();
    // The starting state is checked as well, so that the fold seen later can only come from the
    // keyboard.
    expect((await layout(page)).folded).toBe(false);

    await keyboard(page, kb);
    // The page folds in response to the resize, a moment after it, so the test waits for the fold
    // before taking the measurements.
    await expect.poll(async () => (await layout(page)).folded).toBe(true);
    const l = await layout(page);
    expect(l.bar).toBe(true);
    for (const id of ['#rail', '#layerNav', '#hero', '.hd-row', '#grow']) await expect(page.locator(id)).toBeHidden();
    await expect(page.locator('#foldName')).toHaveText('墨墨');
    await expect(page.locator('#foldFace')).toHaveAttribute('src', /assets\/beasts\/b2w\/fox\//);
    // The chat area must get at least 55 % of what the keyboard leaves: 209 px of 380, or 275 px
    // of 500.
    expect(l.main / l.vh).toBeGreaterThanOrEqual(0.55);
    // The input bar has to end within the visible height, or it would lie behind the keyboard.
    expect(l.footBottom).toBeLessThanOrEqual(l.vh + 1);
    if (shots) await page.screenshot({ path: `test-results/pv-keyboard-${w}x${h}.png` });

    // Typing goes on; a tap on the compact line unfolds.
    await page.locator('#input').fill('早上好');
    // The keyboard is still open at this point, so the tap has to win over the rule that folded
    // the blocks.
    await page.locator('#foldBar').click();
    await expect.poll(async () => (await layout(page)).folded).toBe(false);
    await expect(page.locator('#hero')).toBeVisible();

    // The keyboard closes: the page is as it was.
    await page.locator('#input').blur();
    await page.setViewportSize({ width: w, height: h });
    await expect.poll(async () => (await layout(page)).folded).toBe(false);
  });
}

test('typing with the keyboard open: the message sent and its reply stand in the chat area, above the input bar', async ({ page, xh }, info) => {
  test.skip(info.project.name !== 'phone', 'a phone layout');
  // With twelve stored messages the area is already full, so the new exchange is in view only if
  // the page scrolls to it.
  await openChat(page, xh, 12);
  await keyboard(page, 500);
  // The message is sent only after the fold, so that the change of height does not fall into the
  // middle of the exchange.
  await expect.poll(async () => (await layout(page)).folded).toBe(true);
  xh.model.next({ reply: '在呢，你说。\n我听着。' });
  xh.model.next({ json: { facts: [], todos: [], summary: '' } });
  await page.locator('#input').fill('在吗');
  await page.locator('#input').press('Enter');
  const main = page.locator('#main');
  const mine = main.locator('.tl-b.tl-user', { hasText: '在吗' });
  const reply = main.locator('.tl-b.tl-ai:not(.tl-streaming)', { hasText: '在呢，你说。' });
  await expect(reply).toHaveCount(1);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect.poll(() => inView(page, mine)).toBe(true);
  await expect.poll(() => inView(page, reply)).toBe(true);
  // The share is measured again after sending, since the exchange must not have brought the blocks
  // above back.
  const l = await layout(page);
  expect(l.main / l.vh).toBeGreaterThanOrEqual(0.55);
  if (shots) await page.screenshot({ path: 'test-results/pv-keyboard-sent-390.png' });
});

test('scrolling the conversation away from its top folds the blocks above; back at the top they unfold', async ({ page, xh }, info) => {
  await openChat(page, xh, 30);
  const main = page.locator('#main');
  const area = (await main.boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  // The page opens at its newest line, so one turn upwards leaves the area well below its top,
  // which is what folds the blocks.
  await page.mouse.wheel(0, -300);
  if (info.project.name === 'desktop') {
    // The desktop keeps its layout.
    await page.waitForTimeout(300);
    expect((await layout(page)).folded).toBe(false);
    return;
  }
  await expect.poll(async () => (await layout(page)).folded).toBe(true);
  // The wheel is turned until the area reports its top. The limit of 20 turns keeps the test from
  // running on if it never gets there.
  for (let i = 0; i < 20 && (await main.evaluate((m) => m.scrollTop)) > 0; i++) await page.mouse.wheel(0, -2000);
  // One more upward turn follows at the top itself, where there is nothing left to scroll.
  await page.mouse.wheel(0, -200);
  await expect.poll(async () => (await layout(page)).folded).toBe(false);
});

test('on a desktop the keyboard-sized window keeps today\'s layout', async ({ page, xh }, info) => {
  test.skip(info.project.name !== 'desktop', 'the desktop layout');
  await openChat(page, xh);
  await keyboard(page, 500);
  // Nothing is expected to happen, so the test gives a fold time to appear; checking at once would
  // pass even if it came a moment later.
  await page.waitForTimeout(300);
  expect((await layout(page)).folded).toBe(false);
  await expect(page.locator('#layerNav')).toBeVisible();
});

// ---------------------------------------------------------------- the ear panel

/** The page at the LAN name over plain http (no secure context: the ear panel opens by itself). */
async function openOverLan(page: Page, xh: Xh): Promise<void> {
  // The address is built from the origin that `routeLan` returns, so the token has to be added by
  // hand. Routing and seeding both come before the page is opened.
  const lan = await routeLan(page, xh.origin, xh.port);
  seedBond(xh.dataDir);
  await page.goto(`${lan}/?t=${xh.token}`);
  await expect(page.locator('#grow')).toContainText('第');
}

// The last entry names the project a size belongs to; under the other project the same test is
// skipped, so each size runs once.
for (const [w, h, project] of [[375, 667, 'phone'], [390, 844, 'phone'], [412, 915, 'phone'], [1280, 800, 'desktop']] as const) {
  test(`${w}×${h}: the ear panel takes at most 45 %, squeezes nothing above and leaves the input bar in sight`, async ({ page, xh }, info) => {
    test.skip(info.project.name !== project, `a ${project} layout`);
    // The size is set before the page is opened, so the panel is laid out for it from the start.
    await page.setViewportSize({ width: w, height: h });
    await openOverLan(page, xh);
    const ear = page.locator('#ear');
    await expect(ear).toBeVisible();
    await page.waitForTimeout(300);
    // `cut` names the blocks whose content is more than a pixel taller than their box. Blocks of
    // height 0 are left out, because a folded block is hidden and not squeezed.
    const m = await page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      const cut = (id: string) => { const n = document.getElementById(id)!; return n.scrollHeight > n.clientHeight + 1; };
      return {
        ear: r('ear'), foot: r('foot'), main: r('main'), body: document.querySelector('#ear .ear-body')!.getBoundingClientRect(),
        folded: document.getElementById('app')!.classList.contains('app-folded'),
        cut: ['rail', 'layerNav', 'hdr'].filter((id) => document.getElementById(id)!.getBoundingClientRect().height > 0 && cut(id)),
        go: r('earGo'),
      };
    });
    // At a height of 667 the limit is 300.15 px, and one pixel is added for rounding.
    expect(m.ear.height).toBeLessThanOrEqual(h * 0.45 + 1);
    // The input bar stands above the panel, whole; the panel's buttons are on screen.
    expect(m.foot.bottom).toBeLessThanOrEqual(m.ear.top + 1);
    expect(m.foot.top).toBeGreaterThanOrEqual(0);
    expect(m.go.bottom).toBeLessThanOrEqual(h + 1);
    // Nothing above is cut short: each block keeps its own height (or they fold into one line).
    expect(m.cut).toEqual([]);
    // The chat area must keep some room between the blocks and the panel: more than 100 px at a
    // height of 667.
    expect(m.main.height).toBeGreaterThan(h * 0.15);
    if (shots) await page.screenshot({ path: `test-results/pv-ear-${w}x${h}.png` });
    // Folding is allowed here but not required; if the page chose it, the compact line must stand
    // in place of the blocks.
    if (m.folded) await expect(page.locator('#foldBar')).toBeVisible();
  });
}

// ---------------------------------------------------------------- hints clear of what must be tapped

type Box = { left: number; top: number; right: number; bottom: number };
/**
 * The comparisons are strict, so boxes that only touch are clear of each other: a hint ending at
 * 500 and a chip starting at 500 do not overlap, but a hint ending at 501 would.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The hint bubble's box and those of what must stay tappable, on screen now. */
async function hintAndKeep(page: Page): Promise<{ hint: Box; keep: Box[] }> {
  // Hidden elements have empty boxes and are dropped from `keep`. The hint's own box is not
  // filtered, so callers wait until the hint is visible before they ask.
  return page.evaluate(() => {
    const r = (n: Element) => { const b = n.getBoundingClientRect(); return { left: b.left, top: b.top, right: b.right, bottom: b.bottom }; };
    const pick = (sel: string) => [...document.querySelectorAll(sel)].map(r).filter((b) => b.right > b.left && b.bottom > b.top);
    return { hint: r(document.getElementById('micHint')!), keep: pick('.pro-fu .pro-chip, #foot button, #foot textarea, #ear a, #ear button, #newChip') };
  });
}

test('a hint moves clear of a follow-up\'s chips and the input bar', async ({ page, xh }, info) => {
  test.skip(info.project.name !== 'phone', 'a phone layout');
  await openChat(page, xh);
  const poll = await duePoll(page);
  // The follow-up brings two chips, which stand low in the chat area where the hint might cover
  // them.
  await poll({ ok: true, followups: [{ id: 'f1', say: '昨天说的体检，去了吗？', chips: ['已经办好了', '还没'] }] });
  const chip = page.locator('.pro-fu .pro-chip', { hasText: '已经办好了' });
  await expect(chip).toBeVisible();
  // The speech switch turned off and on again says so in the hint bubble.
  await page.locator('#ttsBtn').click();
  await page.locator('#ttsBtn').click();
  await expect(page.locator('#micHint')).toBeVisible();
  // The bubble gets a moment to settle into its place before it is measured.
  await page.waitForTimeout(200);
  const { hint, keep } = await hintAndKeep(page);
  // Moving clear must not push the bubble off the top of the screen.
  expect(hint.top).toBeGreaterThanOrEqual(0);
  // The loop below would pass on an empty list. More than three boxes means that controls other
  // than the two chips were found too.
  expect(keep.length).toBeGreaterThan(3);
  for (const k of keep) expect(overlaps(hint, k)).toBe(false);
  if (shots) await page.screenshot({ path: 'test-results/pv-hint-chip.png' });
});

test('with the ear panel open, a hint stays clear of the input bar and the panel\'s buttons', async ({ page, xh }, info) => {
  test.skip(info.project.name !== 'phone', 'a phone layout');
  await openOverLan(page, xh);
  await expect(page.locator('#ear')).toBeVisible();
  // The microphone on an http page explains itself in the hint bubble.
  await page.locator('#micBtn').click({ force: true }); // marked disabled for assistive technology only
  await expect(page.locator('#micHint')).toBeVisible();
  // As in the test above, the position is read only after the bubble has had time to move.
  await page.waitForTimeout(200);
  const { hint, keep } = await hintAndKeep(page);
  expect(hint.top).toBeGreaterThanOrEqual(0);
  for (const k of keep) expect(overlaps(hint, k)).toBe(false);
});

test.describe('the first-time voice hint', () => {
  // The option applies to this group only; the other tests in the file use the fixture's default.
  test.use({ xhCover: true });
  test('waits under the cover and shows once the microphone button is on screen', async ({ page, xh }) => {
    seedBond(xh.dataDir);
    await page.goto(xh.url);
    const cover = page.locator('#cover');
    await expect(cover).toBeVisible();
    // The hint gets 2.5 s in which it could wrongly appear; without the wait, the check that it is
    // hidden would prove little.
    await page.waitForTimeout(2500);
    await expect(page.locator('#micHint')).toBeHidden();
    // The flag must still be unset here. If it were written under the cover, the hint would count
    // as seen before anyone could read it.
    expect(await page.evaluate(() => localStorage.getItem('xuheng_voice_hint_seen'))).toBeNull();
    await cover.getByRole('button', { name: '进门说两句' }).click();
    await expect(page.locator('#micHint')).toHaveText(/^想用语音？/);
    // Once the hint has really been shown, the flag is stored, which marks it as seen for later
    // visits.
    expect(await page.evaluate(() => localStorage.getItem('xuheng_voice_hint_seen'))).toBe('1');
  });
});
