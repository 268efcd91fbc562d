// The companion speaking first, through the real companion server: a task the chat brain took
// from a message comes back through the due poll as the companion's own bubble and is spoken,
// once; a follow-up answered with a chip closes its task on the server, and "先不用" keeps one
// away over a reload.
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import type { Store } from '../server/db';
import { bondComplete, seedStore } from './seed';

const pad = (n: number) => String(n).padStart(2, '0');
/** This machine's local time as "YYYY-MM-DDTHH:MM" (the server and the page share the machine). */
function localMinute(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

async function openHome(page: Page, xh: Xh, more?: (store: Store) => void): Promise<void> {
  seedStore(xh.dataDir, (store) => {
    bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' });
    more?.(store);
  });
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
}

/** Every text handed to speech output: the server's voice (POST /api/tts) or the device's own. */
async function watchSpeech(page: Page): Promise<() => Promise<string[]>> {
  const served: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/tts') served.push(String(r.postDataJSON()?.text ?? ''));
  });
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { __said: string[] }).__said = said;
    const synth = window.speechSynthesis;
    if (synth) {
      const speak = synth.speak.bind(synth);
      synth.speak = (u: SpeechSynthesisUtterance) => { said.push(u.text); speak(u); };
    }
  });
  return async () => [...served, ...await page.evaluate(() => (window as unknown as { __said: string[] }).__said)];
}

test('a reminder made in chat arrives through the poll as the companion\'s bubble and is spoken once', async ({ page, xh }) => {
  await page.clock.install();
  const spoken = await watchSpeech(page);
  const reminders: string[] = [];
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== '/api/todos/due') return;
    for (const rem of (await r.json().catch(() => ({}))).reminders ?? []) reminders.push(rem.say);
  });
  await openHome(page, xh);

  xh.model.next({ reply: '好，到点我叫你。' });
  xh.model.next({ json: { facts: [], todos: [{ text: '吃药', due: localMinute() }], summary: '' } });
  await page.locator('#input').fill('现在提醒我吃药');
  await page.locator('#input').press('Enter');
  const main = page.locator('#main');
  await expect(main.locator('.tl-b.tl-ai .tl-text', { hasText: '好，到点我叫你。' })).toHaveCount(1);
  await expect(page.locator('#send')).toBeEnabled({ timeout: 15_000 });
  await expect.poll(async () => (await xh.apiGet('/api/state')).todos?.length ?? 0).toBe(1);

  // A poll comes at most 30 s later and brings it: its line stands once in the timeline, with the AI tag, and is spoken.
  const polled = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/todos/due');
  await page.clock.runFor(30_000);
  await polled;
  await expect.poll(() => reminders).toHaveLength(1);
  const [said] = reminders;
  expect(said).toContain('吃药');
  const line = main.locator('.tl-b.tl-ai').filter({ has: page.locator('.tl-text', { hasText: said }) });
  await expect(line).toHaveCount(1);
  await expect(line.locator('.tl-tag')).toContainText('本条内容由 AI 生成');
  await expect.poll(spoken).toContain(said);

  // Said once: the following poll does not bring it again.
  const again = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/todos/due');
  await page.clock.runFor(30_000);
  await again;
  await expect(line).toHaveCount(1);
  expect(reminders).toHaveLength(1);
  expect((await spoken()).filter((t) => t === said)).toHaveLength(1);
});

test('a follow-up: an answer chip closes the task on the server, "先不用" keeps the other away after a reload', async ({ page, xh }) => {
  const ago = new Date(Date.now() - 31 * 60_000);
  await openHome(page, xh, (store) => {
    store.todos.add('交水费', `${localMinute(ago)}:00`, null, ago);
    store.todos.add('取快递', `${localMinute(ago)}:00`, null, ago);
    store.todos.takeDue(`${localMinute()}:59`, ago, 10); // both were reminded half an hour ago
  });
  const fu = page.locator('#main .pro-fu');
  await expect(fu).toHaveCount(2); // the first poll, 2.5 s after start-up
  const water = fu.filter({ hasText: '交水费' });
  await expect(water.getByRole('button')).toHaveText(['已经办好了', '还没顾上', '先不用']);

  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/todo');
  await water.getByRole('button', { name: '已经办好了' }).click();
  expect((await answered).request().postDataJSON()).toMatchObject({ action: 'confirm', result: 'done', text: '已经办好了' });
  await expect(water).toHaveCount(0);
  await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('已经办好了');
  const state = await xh.apiGet('/api/state');
  expect(state.todos.map((t: { text: string }) => t.text)).toEqual(['取快递']);

  await fu.filter({ hasText: '取快递' }).getByRole('button', { name: '先不用' }).click();
  await expect(fu).toHaveCount(0);
  const polled = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/todos/due');
  await page.reload();
  const due = await (await polled).json();
  expect(due.followups.map((f: { say: string }) => f.say).join()).toContain('取快递'); // the server still asks
  await expect(page.locator('#main .tl-b').first()).toBeVisible();
  await expect(fu).toHaveCount(0);
});
