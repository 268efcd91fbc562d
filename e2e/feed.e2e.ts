// Feeding against the real companion server and the scripted model: a small PDF and a DOCX made
// here are read through the sheet and reported with their memory rows; a fed item burned from the
// "我喂过" tab takes its learnt facts out of the memory tab; a photo read through the feed stream
// closes the sheet at its "ack" and reports its result afterwards.
import type { Page } from '@playwright/test';
import { zipSync, strToU8 } from 'fflate';
import { test, expect } from './fixtures';
import { bondComplete, seedStore } from './seed';

/** A one-page PDF whose text layer holds `lines` (standard font, ASCII), with a correct cross-reference table. */
function tinyPdf(lines: string[]): Buffer {
  // Text starts at (72, 720) on a 612 × 792 page, and each later line moves down by 24: two lines
  // become "(A) Tj 0 -24 Td (B) Tj". Brackets and backslashes are not escaped, so the lines must
  // not contain them.
  const content = `BT /F1 18 Tf 72 720 Td ${lines.map((l, i) => `${i ? '0 -24 Td ' : ''}(${l}) Tj`).join(' ')} ET`;
  // The position in the array gives the object number: index 0 becomes object 1. References such
  // as "4 0 R" depend on this order, so an object inserted in the middle would break them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is noted before the object is added, so it points at its first character. The
  // header has 9 characters, so object 1 starts at 9.
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  // Size 6 for five objects, because the table begins with the entry for the free object 0.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes: ten digits, a space, five digits, a space, "n", a
  // space and a newline. The space before the newline is part of that length.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, which is what makes the string lengths used above valid
  // as byte offsets and as the stream's length.
  return Buffer.from(out, 'latin1');
}

/** A minimal Word document with one paragraph per line. */
function tinyDocx(paragraphs: string[]): Buffer {
  // The text goes into the XML unescaped, so a paragraph must not contain "&" or "<".
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  // The three parts lead to one another: the content types name the kind of the main part, the
  // relationships point to it, and it holds the text. strToU8 writes UTF-8, so Chinese paragraphs
  // survive.
  return Buffer.from(zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'),
    '_rels/.rels': strToU8('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>'),
    'word/document.xml': strToU8(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`),
  }));
}

/**
 * Seeds a bond but no facts or messages, so the facts found later come from what the test feeds.
 * The visible feed button marks the page as ready.
 */
async function home(page: Page, xh: { dataDir: string; url: string }): Promise<void> {
  seedStore(xh.dataDir, (store) => bondComplete(store, { beast: 'baize', name: '小白', truename: '白泽', bonded_at: '2025-09-25T09:00:00' }));
  await page.goto(xh.url);
  await expect(page.locator('#feedBtn')).toBeVisible();
}

/** The text the model was given to read in its last JSON-mode call. */
function lastReadText(requests: { body: unknown }[]): string {
  // Requests without JSON mode are passed over, so another kind of call made after the reading
  // does not hide it. If there was none, the result is "[]" and the caller's toContain fails.
  const bodies = requests.map((r) => r.body as { response_format?: { type?: string }; messages?: { content?: unknown }[] });
  const last = bodies.filter((b) => b?.response_format?.type === 'json_object').at(-1);
  return JSON.stringify(last?.messages ?? []);
}

/**
 * Finds the lines again at each use; the tests narrow it by text, because other notices may stand
 * in the timeline as well.
 */
const sys = (page: Page) => page.locator('#main .tl-sys');

/** A 1×1 PNG. */
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

test('a small PDF and a DOCX are read through the sheet and reported with a forget button per point', async ({ page, xh }) => {
  await home(page, xh);
  await page.locator('#feedBtn').click();
  await expect(page.locator('#feedSheet')).toBeVisible();

  // The PDF goes in under a .txt name: its first bytes decide.
  await page.locator('#feedFile').setInputFiles({ name: 'tea.txt', mimeType: 'text/plain', buffer: tinyPdf(['I grow jasmine tea on my balcony.', 'Every spring I dry the leaves.']) });
  await expect(page.locator('#feedNote')).toHaveText('已选《tea.txt》（PDF），喂给它，我来读正文。');
  // Queued before the click, so that the answer is ready when the server asks the model to read.
  xh.model.next({ json: { learned: ['你在阳台上种茉莉花茶', '你每年春天晒茶叶'], thoughts: [], voice: '', saw: '一页种茶笔记', known: [] } });
  await page.locator('#feedSend').click();
  const pdfLine = sys(page).filter({ hasText: '我读了《tea.txt》' });
  await expect(pdfLine).toContainText(/（PDF · \d+ 字）：一页种茶笔记，记住了 2 件事：/);
  await expect(pdfLine.locator('.tl-mem-row')).toHaveCount(2);
  await expect(pdfLine.locator('.tl-mem-btn')).toHaveText(['忘掉', '忘掉']);
  await expect(page.locator('#feedSheet')).toBeHidden();
  // The report on the page comes from the scripted answer and would look the same if no text had
  // been extracted. This check shows that the PDF's text did reach the model.
  expect(lastReadText(xh.model.requests())).toContain('jasmine tea');

  await page.locator('#feedBtn').click();
  // The type given is the general one for binary data, so the file has to be recognised as a Word
  // document without its help.
  await page.locator('#feedFile').setInputFiles({ name: '简历.docx', mimeType: 'application/octet-stream', buffer: tinyDocx(['我在杭州做园艺设计。', '周末喜欢去龙井村爬山。']) });
  await expect(page.locator('#feedNote')).toHaveText('已选《简历.docx》（Word 文档），喂给它，我来读正文。');
  xh.model.next({ json: { learned: ['你在杭州做园艺设计'], thoughts: ['你觉得爬山能让人安静下来'], voice: '', saw: '你的简历', known: [] } });
  await page.locator('#feedSend').click();
  const docLine = sys(page).filter({ hasText: '我读了《简历.docx》' });
  await expect(docLine).toContainText(/（Word · \d+ 字）：你的简历，记住了 1 件事：/);
  // Thoughts are counted apart from the learnt facts: one of each here, and the line above still
  // says 1.
  await expect(docLine.locator('.tl-mem-label')).toHaveText('还读到了你 1 个想法：');
  expect(lastReadText(xh.model.requests())).toContain('龙井村');

  // A forget button under the line really forgets that point.
  page.once('dialog', (d) => void d.accept());
  // The row is picked by its text, since the thought in the same report could have a row of its
  // own.
  await docLine.locator('.tl-mem-row').filter({ hasText: '你在杭州做园艺设计' }).locator('.tl-mem-btn').click();
  await expect(docLine.locator('.tl-mem-btn').first()).toHaveText('已忘');
  // Asks the server, because the changed button shows only the page's side. The two facts from the
  // PDF are still stored, so the list itself does not vanish.
  await expect.poll(async () => (await xh.apiGet('/api/state')).facts.map((f: { text: string }) => f.text)).not.toContain('你在杭州做园艺设计');
});

test('burning a fed item from the "我喂过" tab takes what it taught out of the memory tab', async ({ page, xh }) => {
  await home(page, xh);
  await page.locator('#feedBtn').click();
  // Pasted text has no file name; the report and the list call it 《一段话》.
  await page.locator('#feedText').fill('我叫阿竹，养了一只叫团子的橘猫。');
  xh.model.next({ json: { learned: ['你养了一只叫团子的橘猫'], thoughts: [], voice: '', saw: '一段自我介绍', known: [] } });
  await page.locator('#feedSend').click();
  await expect(sys(page).filter({ hasText: '我读了《一段话》' })).toContainText('记住了 1 件事：');

  await page.locator('#membtn').click();
  await expect(page.locator('#tabMem')).toContainText('你养了一只叫团子的橘猫');
  await expect(page.locator('#tabMem')).toContainText('你喂给它的');
  await page.locator('.ms-tab[data-tab="feed"]').click();
  await expect(page.locator('#sheetTitle')).toHaveText('你喂过的东西');
  const row = page.locator('#tabFeed .fd-item').first();
  await expect(row).toContainText('一段话');
  await expect(row.locator('.fd-item-meta')).toHaveText(/^\d+ 字 · 学会了 1 件$/);

  const asked: string[] = [];
  // Registered before the click, and for one dialog only: a second question would be dismissed by
  // Playwright.
  page.once('dialog', (d) => { asked.push(d.message()); void d.accept(); });
  await row.locator('.fd-burn').click();
  await expect(sys(page).filter({ hasText: '烧了。' })).toHaveText('烧了。《一段话》没了，连带我从中记住的 1 件事也忘了。');
  expect(asked).toEqual(['焚掉《一段话》？\n\n原文删掉，它从这份里学会的也一起忘掉。']);
  // The burnt item stays in the list with a mark, while its burn button disappears, so it cannot
  // be burned twice from here.
  await expect(page.locator('#tabFeed .fd-item-name').first()).toHaveText('一段话（已焚毁）');
  await expect(page.locator('#tabFeed .fd-burn')).toHaveCount(0);

  await page.locator('.ms-tab[data-tab="mem"]').click();
  await expect(page.locator('#tabMem')).not.toContainText('团子');
  // An empty list is the right result because nothing but this one item had taught the companion a
  // fact.
  expect((await xh.apiGet('/api/state')).facts ?? []).toEqual([]);
});

test.describe('with a vision model', () => {
  // The fixture passes these settings to the server when it starts it, so they hold for both tests
  // of this group.
  test.use({ xhEnv: { XUHENG_VISION_MODEL: 'fake' } });

  test('a PNG chosen as a file is scaled to a 1280 px JPEG; the stream closes the sheet at its "ack", the result follows', async ({ page, xh }) => {
    await home(page, xh);
    // Draws the picture in the browser, so no image file has to be kept with the tests. The part
    // after the comma is the bare base64 data.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 3000; c.height = 1000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c63'; g.fillRect(0, 0, 3000, 1000);
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.locator('#feedBtn').click();
    await page.locator('#feedFile').setInputFiles({ name: 'cat.txt', mimeType: 'text/plain', buffer: Buffer.from(png, 'base64') });
    await expect(page.locator('#feedNote')).toHaveText('照片选好了。喂给它，它会看一眼，再告诉你记住了什么。');

    // The model takes its time, so the "ack" is seen long before the result.
    xh.model.next({ json: { learned: ['你有一只橘色的猫'], thoughts: [], voice: '', saw: '一只橘猫', known: [] }, firstByteDelayMs: 1500 });
    // Waiting starts before the click, so the request cannot slip by unnoticed.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/feed'));
    await page.locator('#feedSend').click();
    const body = (await sent).postDataJSON() as { kind: string; text: string; name: string };
    // The first 23 characters are exactly the prefix of a JPEG data URL: the PNG was converted in
    // the page before sending, although its name still ends in .txt.
    expect([body.kind, body.name, body.text.slice(0, 23)]).toEqual(['image', 'cat.txt', 'data:image/jpeg;base64,']);
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, body.text);
    // The width goes from 3000 to 1280, and the height follows in proportion: 1000 × 1280 / 3000 =
    // 426.7, rounded to 427.
    expect(size).toEqual([1280, 427]);

    await expect(page.locator('#feedSheet')).toBeHidden();
    await expect(sys(page).first()).toBeVisible();
    const result = sys(page).filter({ hasText: '我看了《cat.txt》' });
    // Has to be reached within the model's 1.5 s delay: it shows that the sheet closed and a first
    // line appeared before there was a result.
    await expect(result).toHaveCount(0);
    await expect(page.locator('#feedSend')).toHaveText('喂给它');
    await expect(result).toContainText('：一只橘猫，记住了 1 件事：', { timeout: 10_000 });
    await expect(result.locator('.tl-mem-row')).toHaveText(/你有一只橘色的猫/);
  });

  test('the companion server stopping during the look ends the stream with its reason in the timeline', async ({ page, xh }) => {
    await home(page, xh);
    await page.locator('#feedBtn').click();
    // Uses the photo input, where the test above went through the file input.
    await page.locator('#feedPhoto').setInputFiles({ name: 'dog.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
    await expect(page.locator('#feedNote')).toHaveText('照片选好了。喂给它，它会看一眼，再告诉你记住了什么。');
    // Far longer than the steps up to the stop need, so the answer cannot arrive first.
    xh.model.next({ json: { learned: ['never'] }, firstByteDelayMs: 20_000 });
    await page.locator('#feedSend').click();
    await expect(page.locator('#feedSheet')).toBeHidden();
    // Waiting for this line makes sure that the server is stopped in the middle of the look and
    // not before the picture arrived.
    await expect(sys(page).filter({ hasText: '图收到了，我先看一眼。' })).toBeVisible();
    // The companion server shuts down while the model still looks: the look is stopped and the
    // stream ends with the reason instead of hanging until the model answers.
    await xh.stop();
    await expect(sys(page).filter({ hasText: '没喂成：电脑上的栩衡关掉了' })).toBeVisible();
    await expect(page.locator('#feedSend')).toHaveText('喂给它');
    // The scripted answer must not turn into a report after the stream has ended with its reason.
    await expect(sys(page).filter({ hasText: '我看了' })).toHaveCount(0);
  });
});
