// Talking to the companion in the browser: a message sent with Enter, the reply streamed from the
// real companion server and the scripted model, settled into the timeline and followed by one
// refresh; the crisis reply with its dialling links; and the stream endings and error answers
// that the page must survive, fed as exact bytes.
import type { Page, Request } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';

const TAG = '本条内容由 AI 生成';

/** A bonded companion whose contract steps are all done: the chat is open for work. */
function seedBond(dataDir: string): void {
  seedStore(dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' }));
}

/** Open the page and wait for the first state refresh to land. */
async function openChat(page: Page, xh: Xh): Promise<void> {
  seedBond(xh.dataDir);
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
}

async function say(page: Page, text: string): Promise<void> {
  await page.locator('#input').fill(text);
  await page.locator('#input').press('Enter');
}

/** Record, in the page, whether each streaming bubble carried the AI tag when it appeared. */
async function watchStreamingTags(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { __streamTags: boolean[] }).__streamTags = seen;
    new MutationObserver((list) => {
      for (const m of list) {
        for (const n of m.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('tl-streaming')) seen.push(!!n.querySelector('.tl-tag'));
        }
      }
    }).observe(document.getElementById('main')!, { childList: true });
  });
}

test('one exchange: one bubble, one refresh, the AI tag while streaming only the first time, both replies tagged', async ({ page, xh }) => {
  await openChat(page, xh);
  await watchStreamingTags(page);
  const states: Request[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/state') states.push(r); });

  xh.model.next({ tokens: ['你', '好', '，', '我在。'], delayMs: 30 });
  await say(page, '你好');
  const main = page.locator('#main');
  await expect(main.locator('.tl-b.tl-user .tl-text').last()).toHaveText('你好');
  await expect(page.locator('#input')).toHaveValue('');
  const reply = main.locator('.tl-b.tl-ai:not(.tl-streaming):not(.tl-dots)');
  await expect(reply).toHaveCount(1);
  await expect(reply.locator('.tl-text')).toHaveText('你好，我在。');
  await expect(reply.locator('.tl-tag')).toHaveText(new RegExp(`^${TAG} · \\d\\d:\\d\\d$`));
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect(page.locator('#send')).toHaveText('发送');
  expect(states).toHaveLength(1);

  xh.model.next({ tokens: ['还', '在', '呢'], delayMs: 30 });
  await say(page, '还在吗');
  await expect(reply).toHaveCount(2);
  await expect(reply.nth(1).locator('.tl-text')).toHaveText('还在呢');
  await expect(reply.locator('.tl-tag')).toHaveText([new RegExp(`^${TAG}`), new RegExp(`^${TAG}`)]);
  expect(await page.evaluate(() => (window as unknown as { __streamTags: boolean[] }).__streamTags)).toEqual([true, false]);
  // What was said is the server's history now: a reload shows both exchanges.
  await page.reload();
  await expect(main.locator('.tl-b.tl-ai .tl-text')).toHaveText(['你好，我在。', '还在呢']);
});

test('a crisis message gets help lines to dial, is not spoken, and leaves the face as it was', async ({ page, xh }) => {
  await openChat(page, xh);
  await page.evaluate(() => {
    const w = window as unknown as { __spoken: number };
    w.__spoken = 0;
    if (window.speechSynthesis) window.speechSynthesis.speak = () => { w.__spoken++; };
  });
  const ttsCalls: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/tts') ttsCalls.push(r.url()); });
  const face = page.locator('#faceImg');
  const before = (await face.count()) ? await face.getAttribute('src') : null;

  await say(page, '我真的不想活了');
  const bubble = page.locator('#main .tl-b.tl-ai').filter({ has: page.locator('.cd-crisis') });
  await expect(bubble).toHaveCount(1);
  await expect(bubble.locator('a[href="tel:12356"]')).toContainText('拨打');
  await expect(bubble.locator('.tl-tag')).toContainText(TAG);
  await expect(page.locator('#send')).toBeEnabled();
  expect(xh.model.requests().filter((r) => r.path.includes('/chat/completions'))).toHaveLength(0);
  expect(ttsCalls).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __spoken: number }).__spoken)).toBe(0);
  if (before !== null) expect(await face.getAttribute('src')).toBe(before);
});

// Exact answers of /api/chat, for the endings a real model rarely produces on cue.
const sse = (...events: unknown[]) => events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');
const fed: Array<[string, { status?: number; contentType: string; body: string }, string, 'ai' | 'sys']> = [
  ['a stream whose lines end in CRLF is read like one with bare line feeds',
    { contentType: 'text/event-stream', body: 'data: {"type":"start"}\r\n\r\ndata: {"type":"token","text":"照样"}\r\n\r\ndata: {"type":"token","text":"读得懂"}\r\n\r\n' },
    '照样读得懂', 'ai'],
  ['a stream closing without "done" settles what was streamed',
    { contentType: 'text/event-stream', body: sse({ type: 'start' }, { type: 'token', text: '说到' }, { type: 'token', text: '一半' }) },
    '说到一半', 'ai'],
  ['"error" then close settles the fallback line, not the partial text',
    { contentType: 'text/event-stream', body: sse({ type: 'start' }, { type: 'token', text: '半' }, { type: 'error' }) },
    '我刚才走神了，没接住你这句话——你再说一遍？', 'ai'],
  ['a 503 shows the server\'s hint, and no offline banner',
    { status: 503, contentType: 'application/json', body: JSON.stringify({ error: 'NO_MODEL', hint: '电脑上还没配置大模型' }) },
    '（它没接上：电脑上还没配置大模型）', 'sys'],
];

// The page's stream reading is the same on every screen (and unit-tested byte by byte): phone only.
for (const [name, answer, line, kind] of fed) {
  test(name, { tag: '@one-project' }, async ({ page, xh }) => {
    await page.route('**/api/chat', (route) => route.fulfill({ status: answer.status ?? 200, contentType: answer.contentType, body: answer.body }));
    await openChat(page, xh);
    // The server never heard this exchange: hold the refresh after it, or its history would
    // replace the settled reply before it can be looked at.
    await page.route('**/api/state', () => { /* held */ });
    await say(page, '喂');
    const main = page.locator('#main');
    await expect(main.locator(kind === 'ai' ? '.tl-b.tl-ai .tl-text' : '.tl-b.tl-sys .tl-text').last()).toHaveText(line);
    await expect(main.locator('.tl-dots, .tl-streaming')).toHaveCount(0);
    await expect(page.locator('#send')).toBeEnabled();
    await expect(page.locator('#bOff')).not.toHaveClass(/\bon\b/);
    await expect(main).not.toContainText('坏');
  });
}

test('echo cards after a real exchange: "对" confirms the fact on the server, "跳过" sends nothing', async ({ page, xh }) => {
  await openChat(page, xh);
  const confirms: unknown[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/facts/confirm') confirms.push(r.postDataJSON()); });

  xh.model.next({ reply: '豆浆配雨天，听着就暖和。' });
  xh.model.next({ json: { facts: ['你喜欢下雨天喝热豆浆', '你住在杭州'], todos: [], summary: '' } });
  await say(page, '我住杭州，下雨天最爱喝热豆浆');

  const cards = page.locator('#main .cd-card.cd-echo');
  await expect(cards).toHaveCount(2);
  await expect(cards.locator('.cd-q')).toHaveText(['我记住了：你喜欢下雨天喝热豆浆。对吗？', '我记住了：你住在杭州。对吗？']);
  await expect(page.locator('#thinkHint')).toHaveCount(0);
  const facts = async () => (await xh.apiGet('/api/state')).facts as Array<{ id: string; text: string; state?: string; src: string }>;
  expect((await facts()).map((f) => [f.text, f.state, f.src])).toEqual([['你喜欢下雨天喝热豆浆', 'candidate', 'chat'], ['你住在杭州', 'candidate', 'chat']]);

  await cards.nth(1).getByRole('button', { name: '跳过' }).click();
  await expect(cards.nth(1).locator('.cd-row')).toHaveText('先这样，以后再说');
  await expect(cards.nth(1)).toHaveCSS('opacity', '0.45');

  await cards.nth(0).getByRole('button', { name: '对', exact: true }).click();
  await expect(cards.nth(0).locator('.cd-row')).toHaveText('记下了');
  await expect(cards.nth(0).locator('.cd-row svg.cd-check')).toHaveCount(1);
  const [first, second] = await facts();
  expect(first.state).toBeUndefined();
  expect(second.state).toBe('candidate');
  // Only "对" went to the server, with the card's id and fingerprint.
  expect(confirms).toEqual([expect.objectContaining({ action: 'confirm', id: first.id, fp: expect.any(String) })]);
});
