// Draws the app icons (touch icon and install icons) as PNG files under web/assets/.
// A vermilion seal square with a cream ring and a small moon: simple enough to read at 32 px.
// Run once after changing the drawing; the output is committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';

const CRC = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5, size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const VERMILION = [166, 58, 43], CREAM = [246, 241, 230];
// Coverage of a shape at a pixel, by 4×4 supersampling.
function cover(x, y, inside) {
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x - 0.5 + (i + 0.5) / 4, y - 0.5 + (j + 0.5) / 4)) n++;
  return n / 16;
}
function icon(x, y, s, rounded) {
  const r = rounded ? s * 0.22 : 0;
  const inSquare = (px, py) => {
    const dx = Math.max(r - px, 0, px - (s - r)), dy = Math.max(r - py, 0, py - (s - r));
    return dx * dx + dy * dy <= r * r;
  };
  const c = s / 2;
  const inRing = (px, py) => { const d = Math.hypot(px - c, py - c); return d <= s * 0.34 && d >= s * 0.28; };
  const inMoon = (px, py) => Math.hypot(px - c, py - c) <= s * 0.17 && Math.hypot(px - c - s * 0.08, py - c + s * 0.06) > s * 0.13;
  const bg = cover(x, y, inSquare);
  if (bg === 0) return [0, 0, 0, 0];
  const fg = Math.max(cover(x, y, inRing), cover(x, y, inMoon));
  const mix = (i) => Math.round(VERMILION[i] * (1 - fg) + CREAM[i] * fg);
  return [mix(0), mix(1), mix(2), Math.round(255 * bg)];
}

mkdirSync('web/assets', { recursive: true });
writeFileSync('web/assets/apple-touch-icon.png', png(180, (x, y, s) => icon(x, y, s, false)));
writeFileSync('web/assets/icon-192.png', png(192, (x, y, s) => icon(x, y, s, true)));
writeFileSync('web/assets/icon-512.png', png(512, (x, y, s) => icon(x, y, s, true)));
writeFileSync('web/assets/favicon.png', png(32, (x, y, s) => icon(x, y, s, true)));
console.log('icons written');
