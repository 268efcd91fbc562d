// Renders the 88 companion pictures (eight beasts × base plus ten moods) to
// web/assets/beasts/b2w/<key>/<look>.jpg through headless Chromium. The output is committed, so
// this only needs running again after the drawing changes:
//
//   npx tsx tools/beast-art/generate.ts                 write all pictures
//   npx tsx tools/beast-art/generate.ts --sheet out.png also write a contact sheet of all 88
//
// Every picture must come out at most MAX_BYTES; the quality steps down until it does, and the
// run fails when even the lowest quality is too large.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../playwright.config';
import { BEAST_KEYS, PICTURE_MOODS, SIZE, beastSvg } from './draw';
import type { Look } from './draw';

const MAX_BYTES = 30 * 1024;
const QUALITIES = [86, 80, 74, 68, 62, 56];
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const OUT_DIR = join(ROOT, 'web/assets/beasts/b2w');
const LOOKS: Look[] = ['base', ...PICTURE_MOODS];

function page(svg: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;background:#f6f1e6}svg{display:block}</style></head><body>${svg}</body></html>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  const sheet = sheetAt >= 0 ? args[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheet) throw new Error('--sheet needs a file name, e.g. --sheet /tmp/beasts.png');

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const ctx = await browser.newContext({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    const tab = await ctx.newPage();
    const sizes: number[] = [];
    for (const key of BEAST_KEYS) {
      mkdirSync(join(OUT_DIR, key), { recursive: true });
      for (const look of LOOKS) {
        await tab.setContent(page(beastSvg(key, look)));
        let jpg: Buffer | null = null;
        for (const quality of QUALITIES) {
          const shot = await tab.screenshot({ type: 'jpeg', quality, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
          if (shot.length <= MAX_BYTES) { jpg = shot; break; }
        }
        if (!jpg) throw new Error(`${key}/${look}.jpg stays above ${MAX_BYTES} bytes even at the lowest quality`);
        writeFileSync(join(OUT_DIR, key, `${look}.jpg`), jpg);
        sizes.push(jpg.length);
      }
    }
    console.log(`wrote ${sizes.length} pictures to ${OUT_DIR} (largest ${Math.max(...sizes)} bytes)`);

    if (sheet) {
      const cell = 120;
      const rows = BEAST_KEYS.map((key) =>
        `<tr><th>${key}</th>` + LOOKS.map((look) => {
          const b64 = readFileSync(join(OUT_DIR, key, `${look}.jpg`)).toString('base64');
          return `<td><img src="data:image/jpeg;base64,${b64}" width="${cell}" height="${cell}"></td>`;
        }).join('') + '</tr>').join('');
      const head = '<tr><th></th>' + LOOKS.map((l) => `<th>${l}</th>`).join('') + '</tr>';
      await tab.setViewportSize({ width: 80 + LOOKS.length * (cell + 4), height: 40 + BEAST_KEYS.length * (cell + 4) });
      await tab.setContent(`<!doctype html><html><body style="margin:0;background:#fff;font:12px sans-serif">` +
        `<table style="border-collapse:collapse">${head}${rows}</table></body></html>`);
      await tab.screenshot({ path: resolve(sheet), fullPage: true });
      console.log(`contact sheet: ${resolve(sheet)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
