// Draws the default pictures under public/profile/: the four list icons, the default avatar and
// the share image. Plain shapes rendered into PNG with zlib; run again after changing a shape:
//   node server/scripts/draw-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved against this module's own URL, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const out = (path) => fileURLToPath(new URL(`../public/profile/${path}`, import.meta.url));

/**
 * Entry n is the CRC remainder of the single byte n, worked out bit by bit, so that `crc32` can
 * take a whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. XOR gives a signed
 * 32-bit number in JavaScript; without the last `>>> 0`, `writeUInt32BE` in `chunk` would throw on
 * a negative one.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the CRC covers the type and the data, hence
 * `head.subarray(4)`. `type` must be four ASCII characters to fill the header.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  // Each row is preceded by one filter byte: at size 96 a row takes 96 × 4 + 1 = 385 bytes, 36,960
  // in all.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Renders layers onto a transparent square. A layer is [colour, inside(x, y)] with x and y
 * from 0 to 1; later layers paint over earlier ones. 4×4 samples a pixel smooth the edges.
 */
function render(size, layers) {
  const rgba = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          // Samples sit at the centres of a pixel's sixteen sub-squares, so x and y stay strictly
          // between 0 and 1.
          const x = (px + (sx + 0.5) / S) / size;
          const y = (py + (sy + 0.5) / S) / size;
          let colour = null;
          for (const [c, inside] of layers) if (inside(x, y)) colour = c;
          if (colour) {
            r += colour[0]; g += colour[1]; b += colour[2]; a += 255;
          }
        }
      }
      const n = S * S;
      const i = (py * size + px) * 4;
      // The number of samples some layer covered. Colour is averaged over these alone and alpha
      // over all sixteen; otherwise edges would darken. White on 4 of 16 samples gives r = 1020,
      // so red 1020 / 4 = 255 and alpha 1020 / 16, rounded to 64.
      const cover = a / 255;
      rgba[i] = cover ? Math.round(r / cover) : 0;
      rgba[i + 1] = cover ? Math.round(g / cover) : 0;
      rgba[i + 2] = cover ? Math.round(b / cover) : 0;
      rgba[i + 3] = Math.round(a / n);
    }
  }
  return png(size, rgba);
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r1, r2) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r2 * r2 && d >= r1 * r1;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
/**
 * `m` is the margin and `r` the corner radius; dx and dy measure how far a point lies beyond the
 * inner square, 0 within its span. For `tile` that square runs from 0.24 to 0.76: (0.05, 0.5)
 * gives 0.19² = 0.0361 ≤ 0.04, inside, but (0.05, 0.05) gives 0.0722, cut off by the corner.
 */
const roundedSquare = (m, r) => (x, y) => {
  const dx = Math.max(m + r - x, 0, x - (1 - m - r));
  const dy = Math.max(m + r - y, 0, y - (1 - m - r));
  return x >= m && x <= 1 - m && y >= m && y <= 1 - m && dx * dx + dy * dy <= r * r;
};
/**
 * `r` reaches from the centre to a corner, not to a side.
 */
const diamond = (cx, cy, r) => (x, y) => Math.abs(x - cx) + Math.abs(y - cy) <= r;
const any = (...shapes) => (x, y) => shapes.some((s) => s(x, y));

const WHITE = [255, 255, 255];
const tile = roundedSquare(0.04, 0.2);

/**
 * Every picture is rendered while this object is built, so a shape that throws stops the script
 * before any file is written.
 */
const images = {
  // method tool: a target
  'icons/methods.png': render(96, [
    [[44, 123, 229], tile],
    [WHITE, ring(0.5, 0.5, 0.2, 0.29)],
    [WHITE, circle(0.5, 0.5, 0.1)],
  ]),
  // plan: a list of options
  'icons/problem.png': render(96, [
    [[16, 170, 110], tile],
    [WHITE, any(circle(0.3, 0.3, 0.055), circle(0.3, 0.5, 0.055), circle(0.3, 0.7, 0.055))],
    [WHITE, any(rect(0.42, 0.265, 0.74, 0.335), rect(0.42, 0.465, 0.74, 0.535), rect(0.42, 0.665, 0.74, 0.735))],
  ]),
  // judgement: a weighed diamond
  'icons/judge.png': render(96, [
    [[235, 113, 44], tile],
    [WHITE, diamond(0.5, 0.5, 0.27)],
    [[235, 113, 44], diamond(0.5, 0.5, 0.13)],
  ]),
  // innovation: a light bulb
  'icons/innovation.png': render(96, [
    [[142, 84, 233], tile],
    [WHITE, circle(0.5, 0.42, 0.2)],
    [WHITE, rect(0.41, 0.58, 0.59, 0.72)],
    [[142, 84, 233], rect(0.38, 0.64, 0.62, 0.66)],
  ]),
  'avatar/default.png': render(120, [
    [[226, 230, 236], circle(0.5, 0.5, 0.5)],
    [[160, 168, 180], circle(0.5, 0.4, 0.17)],
    [[160, 168, 180], (x, y) => circle(0.5, 0.5, 0.5)(x, y) && circle(0.5, 0.95, 0.33)(x, y)],
  ]),
  'upload/1.png': render(300, [
    [[0, 92, 255], rect(0, 0, 1, 1)],
    [WHITE, ring(0.5, 0.47, 0.17, 0.25)],
    [WHITE, (x, y) => Math.abs(y - x - 0.02) < 0.045 && x > 0.6 && x < 0.8],
  ]),
};

for (const [path, data] of Object.entries(images)) {
  mkdirSync(dirname(out(path)), { recursive: true });
  writeFileSync(out(path), data);
  console.log(`${path}: ${data.length} bytes`);
}
