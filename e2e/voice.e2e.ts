// The voice in the browser against the real server: dictation with Chromium's fake microphone fed
// a real Mandarin recording made by espeak-ng (desktop click-to-toggle, the phone's press-and-hold),
// the WAV the page sends, the transcription sent or kept beside typed text; a landed reply spoken
// through the one player; the ear panel on a page opened over plain http at the LAN name (desktop
// and phone wording, the https probe's outcomes).
import type { Page } from '@playwright/test';
import { test, expect, type Xh } from './fixtures';
import { bondComplete, seedStore } from './seed';
import { LAN_NAME, micLaunch, routeLan, speechWav } from './voice-kit';

/** A spoken Mandarin line as the microphone's input, made once per worker. */
const WAV = speechWav('你好，我想问问明天的天气怎么样。');
const NO_ESPEAK = 'espeak-ng is not installed (apt-get install espeak-ng): no recording to feed the fake microphone';

test.use({ launchOptions: micLaunch(WAV) });

function seedBond(dataDir: string): void {
  seedStore(dataDir, (store) => bondComplete(store, { beast: 'fox', name: '墨墨', truename: '栩', bonded_at: '2025-09-25T09:00:00' }));
}

async function openHome(page: Page, xh: Xh, url = xh.url): Promise<void> {
  seedBond(xh.dataDir);
  await page.goto(url);
  await expect(page.locator('#grow')).toContainText('第');
}

interface Heard { name: string; bytes: Buffer }

/** Keep every clip the page sends to /api/stt and /api/ear (the real server answers them). */
function heardVoice(page: Page): { stt: Heard[]; ear: Heard[] } {
  const seen = { stt: [] as Heard[], ear: [] as Heard[] };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() !== 'POST' || (path !== '/api/stt' && path !== '/api/ear')) return;
    const body = r.postDataJSON() as { audio: string; name: string };
    const m = /^data:audio\/wav;base64,(.*)$/.exec(body.audio);
    seen[path === '/api/stt' ? 'stt' : 'ear'].push({ name: body.name, bytes: Buffer.from(m ? m[1] : '', 'base64') });
  });
  return seen;
}

/** The header fields of a 16 kHz mono 16-bit WAV, checked byte for byte. */
function expectWav16k(b: Buffer): void {
  expect(b.length).toBeGreaterThan(44 + 3200);
  expect(b.toString('ascii', 0, 4)).toBe('RIFF');
  expect(b.readUInt32LE(4)).toBe(b.length - 8);
  expect(b.toString('ascii', 8, 16)).toBe('WAVEfmt ');
  expect(b.readUInt32LE(16)).toBe(16);
  expect(b.readUInt16LE(20)).toBe(1);
  expect(b.readUInt16LE(22)).toBe(1);
  expect(b.readUInt32LE(24)).toBe(16000);
  expect(b.readUInt32LE(28)).toBe(32000);
  expect(b.readUInt16LE(32)).toBe(2);
  expect(b.readUInt16LE(34)).toBe(16);
  expect(b.toString('ascii', 36, 40)).toBe('data');
  expect(b.readUInt32LE(40)).toBe(b.length - 44);
  // The speech is in there: not a silent clip.
  let peak = 0;
  for (let i = 44; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)));
  expect(peak).toBeGreaterThan(1000);
}

const hint = (page: Page) => page.locator('#micHint');

/** Every text the hint bubble showed, in order (the reply's own speech hints may follow quickly). */
async function watchHints(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __hints: string[] }).__hints = seen;
    const h = document.getElementById('micHint')!;
    new MutationObserver(() => { if (seen[seen.length - 1] !== h.textContent) seen.push(h.textContent ?? ''); })
      .observe(h, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __hints: string[] }).__hints);
}

test.describe('dictation', () => {
  test.skip(!WAV, NO_ESPEAK);
  // The server's transcription is the scripted model's endpoint.
  test.use({ xhStt: true });

  test('desktop: click, speak, click — a 16 kHz mono WAV goes to the ear and the transcription, which is sent', async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'desktop', 'click-to-toggle is the desktop way');
    await openHome(page, xh);
    const seen = heardVoice(page);
    xh.model.transcript({ text: '明天天气怎么样' });
    const hints = await watchHints(page);
    xh.model.next({ tokens: ['明天', '晴。'] });
    const mic = page.locator('#micBtn');
    await expect(mic).toHaveAttribute('title', '点一下开始说，说完了再点一下');
    await mic.click();
    await expect(mic).toHaveClass(/vc-rec/);
    await expect(hint(page)).toHaveText('在录 —— 说完了再点一下麦克风按钮，我就发出去。');
    await page.waitForTimeout(2500);
    await mic.click();
    await expect(mic).not.toHaveClass(/vc-rec/);
    const main = page.locator('#main');
    await expect(main.locator('.tl-b.tl-user .tl-text').last()).toHaveText('明天天气怎么样', { timeout: 15_000 });
    await expect(main.locator('.tl-b.tl-ai:not(.tl-streaming):not(.tl-dots) .tl-text').last()).toHaveText('明天晴。');
    expect(await hints()).toContain('发出去了。');
    expect((await hints()).some((t) => t.startsWith('听到了 —— 正在细听…'))).toBe(true);
    expect(seen.stt.map((h) => h.name)).toEqual(['clip.wav']);
    expect(seen.ear).toHaveLength(1);
    expectWav16k(seen.stt[0].bytes);
    expect(seen.ear[0].bytes.equals(seen.stt[0].bytes)).toBe(true);
    // About 2.5 s at 16000 samples a second.
    const seconds = (seen.stt[0].bytes.length - 44) / 32000;
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(5);
  });

  test('desktop: text typed before speaking is kept, the transcription follows it, nothing is sent', async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'desktop', 'click-to-toggle is the desktop way');
    await openHome(page, xh);
    xh.model.transcript({ text: '明天天气怎么样' });
    const chats: string[] = [];
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/api/chat') chats.push(r.url()); });
    await page.locator('#input').fill('我想问');
    const mic = page.locator('#micBtn');
    await mic.click();
    await expect(mic).toHaveClass(/vc-rec/);
    await page.waitForTimeout(1500);
    await mic.click();
    await expect(page.locator('#input')).toHaveValue('我想问 明天天气怎么样', { timeout: 15_000 });
    await expect(hint(page)).toHaveText('听清了 —— 接在你打的字后面，点「发送」。');
    await expect(page.locator('#input')).toBeFocused();
    expect(chats).toEqual([]);
  });

  test('phone: a quick tap is too short and sends nothing; holding sends', async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'phone', 'press-and-hold is the phone way');
    await openHome(page, xh);
    const seen = heardVoice(page);
    xh.model.transcript({ text: '你好' });
    xh.model.next({ tokens: ['在呢。'] });
    const mic = page.locator('#micBtn');
    await expect(mic).toHaveClass(/vc-hold/);
    await mic.tap();
    await expect(hint(page)).toHaveText('太短了 —— 按住多说一会儿。');
    expect(seen.stt).toHaveLength(0);

    // Press, slide off the button, let go elsewhere: the recording lasts until the finger lifts.
    const box = (await mic.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(hint(page)).toHaveText('松开就发出去（最多 30 秒）。');
    await page.mouse.move(box.x + 200, box.y - 300);
    await page.waitForTimeout(1500);
    await expect(mic).toHaveClass(/vc-rec/);
    await page.mouse.up();
    await expect(page.locator('#main .tl-b.tl-user .tl-text').last()).toHaveText('你好', { timeout: 15_000 });
    expect(seen.stt).toHaveLength(1);
    expectWav16k(seen.stt[0].bytes);
  });
});

test.describe('dictation without a transcription service', () => {
  test.skip(!WAV, NO_ESPEAK);
  test('desktop: the server has no transcription configured — the missing-key message, nothing sent', async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'desktop', 'click-to-toggle is the desktop way');
    // A device that has had its first-time voice hint: on a slow start that hint, due 1.6 s after
    // start-up, could otherwise land on top of the answer this test reads.
    await page.addInitScript(() => localStorage.setItem('xuheng_voice_hint_seen', '1'));
    await openHome(page, xh);
    const mic = page.locator('#micBtn');
    await mic.click();
    await page.waitForTimeout(1200);
    await mic.click();
    await expect(hint(page)).toHaveText('还没配「耳朵」的 Key（存一次就能听）。', { timeout: 15_000 });
    await expect(page.locator('#main .tl-b.tl-user')).toHaveCount(0);
  });
});

test('a landed reply is spoken through the one player, unlocked by the first gesture; the next send stops it', async ({ page, xh }) => {
  test.skip(!WAV, NO_ESPEAK);
  // Every start and pause of an audio player, in order, with the source and whether it started.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __audio: string[] }).__audio = log;
    const players = new Set<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      players.add(this);
      const src = this.src.startsWith('blob:') ? 'blob' : new URL(this.src).pathname;
      const p = play.call(this);
      p.then(() => log.push(`played ${src} ${players.size}`), (e: Error) => log.push(`refused ${src} ${e.name}`));
      return p;
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) { log.push('pause'); return pause.call(this); };
  });
  // The server speaks with espeak-ng; the page asks for each reply's clip.
  const spoken: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/tts') spoken.push((r.postDataJSON() as { text: string }).text);
  });
  await openHome(page, xh);
  const audio = () => page.evaluate(() => (window as unknown as { __audio: string[] }).__audio);

  xh.model.next({ tokens: ['我', '在听。'] });
  await page.locator('#input').fill('你在吗');
  await page.locator('#send').click();
  await expect(page.locator('#main .tl-b.tl-ai:not(.tl-streaming):not(.tl-dots) .tl-text').last()).toHaveText('我在听。');
  await expect.poll(async () => (await audio()).filter((l) => /^played \/tts\/\S+ 1$/.test(l)), { timeout: 10_000 }).toHaveLength(1);
  expect(spoken).toEqual(['我在听。']);
  // The tap on Send started the silent clip first (the reply's own start may overtake it).
  expect((await audio()).find((l) => !l.startsWith('pause'))).toMatch(/^(played|refused) blob/);
  // Once a clip has played, a tap leaves the player alone.
  const played = (await audio()).length;
  await page.locator('#grow').click();
  await page.waitForTimeout(200);
  expect((await audio()).slice(played)).toEqual([]);

  xh.model.next({ tokens: ['好。'] });
  const before = (await audio()).length;
  await page.locator('#input').fill('再说一句');
  await page.locator('#send').click();
  await expect.poll(async () => (await audio()).slice(before)).toContain('pause');
  await expect.poll(async () => (await audio()).filter((l) => /^played \/tts\/\S+ 1$/.test(l)), { timeout: 10_000 }).toHaveLength(2);
  expect(spoken).toEqual(['我在听。', '好。']);
});

// The browser reaches this machine's LAN name through the routes below.

/** The page at the LAN name over plain http (no secure context), every request served by the real server. */
async function openOverLan(page: Page, xh: Xh): Promise<string> {
  const lan = await routeLan(page, xh.origin, xh.port);
  await openHome(page, xh, `${lan}/?t=${xh.token}`);
  return lan;
}

test.describe('the ear panel on an http page', () => {
  test('opens by itself once, with the words for this kind of device', async ({ page, xh }, info) => {
    const lan = await openOverLan(page, xh);
    const ear = page.locator('#ear');
    await expect(ear).toBeVisible();
    await expect(ear.locator('.ear-h')).toHaveText('我还没有耳朵');
    const go = page.locator('#earGo');
    const cert = page.locator('#earCert');
    const mic = page.locator('#micBtn');
    if (info.project.name === 'desktop') {
      await expect(page.locator('#earWhy')).toHaveText('这台电脑是用局域网地址打开的 —— 浏览器对这种地址不给麦克风，所以我只能读你打的字。不用装证书，换个地址就行。');
      await expect(page.locator('#earWhy b')).toHaveText(['局域网地址', '不用装证书']);
      await expect(page.locator('#earSteps li')).toHaveCount(3);
      await expect(cert).toBeHidden();
      await expect(go).toHaveText('改用 127.0.0.1 这条打开');
      await expect(go).toHaveAttribute('href', `http://127.0.0.1:${xh.port}/?t=${xh.token}`);
      await expect(page.locator('#earNote p').first()).toHaveText('电脑上不用证书：浏览器对 127.0.0.1 本来就算安全连接。');
      await expect(mic).toHaveAttribute('title', '还不能录音 —— 点我看看怎么办（电脑上不用装证书）');
    } else {
      await expect(page.locator('#earWhy')).toHaveText('你现在是用 http 打开的 —— 浏览器按规矩不给麦克风，所以我只能读你打的字。装一次就好。');
      await expect(page.locator('#earSteps li')).toHaveCount(4);
      await expect(page.locator('#earSteps li').nth(2)).toContainText('Xuheng-Local-Root-CA');
      await expect(cert).toBeVisible();
      await expect(cert).toHaveAttribute('href', `${lan}/cert`);
      await expect(cert).toHaveAttribute('download', 'xuheng-ca.crt');
      await expect(go).toHaveText('② 换成 https 打开');
      await expect(go).toHaveAttribute('href', `https://${LAN_NAME}:${xh.port + 2}/?t=${xh.token}`);
      await expect(mic).toHaveAttribute('title', '还不能录音 —— 点我看看怎么装耳朵');
    }
    // The input bar stays above the open panel.
    const foot = (await page.locator('#foot').boundingBox())!;
    const panel = (await ear.boundingBox())!;
    expect(foot.y + foot.height).toBeLessThanOrEqual(panel.y + 1);

    await page.locator('#earX').click();
    await expect(ear).toBeHidden();
    // The microphone button explains and opens the panel again (it is marked disabled for
    // assistive technology only, so the click is forced past that check).
    await expect(mic).toHaveAttribute('aria-disabled', 'true');
    await mic.click({ force: true });
    await expect(ear).toBeVisible();
    await expect(hint(page)).toHaveText(info.project.name === 'desktop'
      ? '这台电脑开的是局域网地址 —— 浏览器不给它麦克风。点上面那条换成本机地址就行，不用装证书。'
      : '手机上浏览器不给麦克风 —— 按下面装一次，我就能听见你了。');
    // Seen once: a reload does not open it by itself.
    await page.reload();
    await expect(page.locator('#grow')).toContainText('第');
    await page.waitForTimeout(1600);
    await expect(ear).toBeHidden();
  });

  test('phone: the https address answering 401 counts as reachable and the page moves there; unreachable stays with the hint', async ({ page, xh }, info) => {
    test.skip(info.project.name !== 'phone', 'the certificate steps are the phone way');
    const lan = await openOverLan(page, xh);
    const secure = `https://${LAN_NAME}:${xh.port + 2}`;
    let reachable = false;
    await page.route(`${secure}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/api/health') {
        if (!reachable) return route.abort('connectionrefused');
        return route.fulfill({ status: 401, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': lan }, body: '{"error":"TOKEN"}' });
      }
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>https</title>' });
    });
    await expect(page.locator('#ear')).toBeVisible();
    await page.locator('#earGo').click();
    await expect(hint(page)).toHaveText('这台手机还不信任那张证书 —— 第 2 步"安装"和第 3 步"打开信任开关"都做了吗？做完再点一次。');
    expect(page.url().startsWith(lan)).toBe(true);

    reachable = true;
    await page.locator('#earGo').click();
    await page.waitForURL(`${secure}/?t=${xh.token}`);
  });
});
