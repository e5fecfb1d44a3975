// Draws the launcher image (assets/icons/ic_launcher.png): a speech bubble with a keyhole
// on an emerald-to-indigo diagonal, 192 x 192, written as an 8-bit RGBA PNG.
// Run: node scripts/make_launcher_icon.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 192;
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};

const mix = (a, b, t) => a + (b - a) * t;
const from = [0x04, 0x78, 0x57];
const to = [0x4f, 0x46, 0xe5];

// Coverage of a shape at a pixel by 4 x 4 supersampling, for smooth edges.
const coverage = (inside, x, y) => {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
};
const roundedRect = (px, py, x0, y0, x1, y1, r) => {
  const cx = Math.min(Math.max(px, x0 + r), x1 - r);
  const cy = Math.min(Math.max(py, y0 + r), y1 - r);
  return (px - cx) ** 2 + (py - cy) ** 2 <= r * r && px >= x0 && px <= x1 && py >= y0 && py <= y1;
};
const bubble = (px, py) => roundedRect(px, py, 40, 44, 152, 132, 30) || (px >= 58 && px <= 92 && py >= 120 && py <= 156 && px - 58 <= (156 - py) * 0.95);
const keyhole = (px, py) => (px - 96) ** 2 + (py - 78) ** 2 <= 13 ** 2 || (py >= 80 && py <= 110 && Math.abs(px - 96) <= 4 + (py - 80) * 0.14);

const raw = Buffer.alloc(SIZE * (SIZE * 4 + 1));
for (let y = 0; y < SIZE; y++) {
  const row = y * (SIZE * 4 + 1);
  raw[row] = 0;
  for (let x = 0; x < SIZE; x++) {
    const t = (x + y) / (2 * SIZE);
    let rgb = from.map((c, i) => mix(c, to[i], t));
    const b = coverage(bubble, x, y) * (1 - coverage(keyhole, x, y));
    rgb = rgb.map((c) => mix(c, 255, b));
    const o = row + 1 + x * 4;
    raw[o] = Math.round(rgb[0]);
    raw[o + 1] = Math.round(rgb[1]);
    raw[o + 2] = Math.round(rgb[2]);
    raw[o + 3] = 255;
  }
}
const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8;
header[9] = 6;
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
writeFileSync(new URL('../assets/icons/ic_launcher.png', import.meta.url), png);
console.log(`assets/icons/ic_launcher.png: ${png.length} bytes`);
