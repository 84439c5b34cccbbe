// Draws the two app icons (a play mark on a dark rounded square) as PNG files.
// Run by hand when the mark changes; the PNGs are committed.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

/**
 * One entry per byte value: the remainder after eight shifts through the bit-reversed CRC-32
 * polynomial, so crc() can take a whole byte per step.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The register starts as all ones and is inverted at the end, as PNG requires; `>>> 0` makes the
 * result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4); c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
}
function png(size) {
  // Each row is one filter byte (0, unfiltered) plus four bytes per pixel: 769 × 192 bytes for the
  // small icon.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const r = size * 0.18;
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const o = y * (size * 4 + 1) + 1 + x * 4;
      // rounded square mask
      const dx = Math.max(r - x, 0, x - (size - 1 - r));
      // Both distances are 0 outside the corner zones, so only corners can fail the circle test.
      const dy = Math.max(r - y, 0, y - (size - 1 - r));
      const inside = dx * dx + dy * dy <= r * r;
      // play triangle, centred
      const u = x / size, v = y / size;
      // The half-height shrinks from about 0.22 at the left edge to 0 at the tip, u = 0.72.
      const tri = u > 0.36 && u < 0.72 && Math.abs(v - 0.5) < (0.72 - u) * 0.62;
      const t = (x + y) / (2 * size);
      let col = [5, 5, 10, 255];
      if (tri) col = [Math.round(0 + 255 * (1 - t) * 0), Math.round(180 + 62 * t), 254, 255];
      if (!inside) col = [0, 0, 0, 0];
      raw[o] = col[0]; raw[o + 1] = col[1]; raw[o + 2] = col[2]; raw[o + 3] = col[3];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
for (const s of [192, 512]) writeFileSync(new URL(`../src/assets/public/icon-${s}.png`, import.meta.url), png(s));
