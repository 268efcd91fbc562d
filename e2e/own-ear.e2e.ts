// "存一次就能听": without a dictation endpoint of its own, the key the user saves in the bond tab
// also lets the page dictate, through the model provider's transcription.
import { test, expect } from './fixtures';
import { bondComplete, seedStore } from './seed';
import { micLaunch, speechWav } from './voice-kit';

const WAV = speechWav('你好，明天见。');
test.use({ launchOptions: micLaunch(WAV) });

test('no ear until the own key is saved, then dictation is transcribed with it and sent', async ({ page, xh }, info) => {
  test.skip(!WAV, 'espeak-ng is not installed: no recording to feed the fake microphone');
  seedStore(xh.dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' }));
  await page.addInitScript(() => localStorage.setItem('xuheng_voice_hint_seen', '1'));
  await page.goto(xh.url);
  await expect(page.locator('#grow')).toContainText('第');
  const mic = page.locator('#micBtn');
  const hint = page.locator('#micHint');
  // Click to start and to stop on a desktop; on a phone, hold while speaking and let go.
  const dictate = async () => {
    if (info.project.name === 'desktop') { await mic.click(); await page.waitForTimeout(1200); await mic.click(); return; }
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(mic).toHaveClass(/vc-rec/);
    await page.waitForTimeout(1500);
    await page.mouse.up();
  };

  await dictate();
  await expect(hint).toHaveText('还没配「耳朵」的 Key（存一次就能听）。', { timeout: 15_000 });

  const KEY = 'sk-own-ear-5c1d9e2f7a3b';
  await page.locator('#membtn').evaluate((b) => { (b as HTMLElement).hidden = false; });
  await page.locator('#membtn').click();
  await page.locator('#sheet .ms-tab[data-tab="bond"]').click();
  await page.locator('#byokKey').fill(KEY);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.locator('#byokMsg')).toHaveText('收下了——以后走你自己的钥匙，不限次。');
  await page.locator('#closeSheet').click();

  xh.model.transcript({ text: '明天见' });
  xh.model.next({ tokens: ['明天见！'] });
  await dictate();
  await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('明天见', { timeout: 15_000 });
  const calls = xh.model.requests().filter((r) => r.path === '/v1/audio/transcriptions');
  expect(calls.map((c) => c.headers.authorization)).toEqual([`Bearer ${KEY}`]);
});
