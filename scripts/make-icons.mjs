#!/usr/bin/env node
// Draws the app's icons into assets/: the launcher icon (legacy, full colour), the adaptive
// icon's foreground (white, inside the 66/108 safe circle; also its monochrome layer, since
// Android reads only that layer's alpha) and the notification icon at each density (white on
// transparent: Android draws a small icon from its alpha alone). The motif is a quill. Run it
// again after changing a shape; the files are committed, so builds need nothing of this.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PURPLE = [0x67, 0x50, 0xa4];
const WHITE = [0xff, 0xff, 0xff];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** RGBA pixels, row by row, as a PNG file. */
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The quill in unit coordinates (y down): a vane between two arcs from its tip at the upper right
// to the base at the lower left, a slit along its middle, and the shaft beyond the base.
const TIP = [0.8, 0.16];
const BASE = [0.34, 0.66];
const NIB = [0.18, 0.84];
const HALF_WIDTH = 0.13;

function sub(a, b) {
  return [a[0] - b[0], a[1] - b[1]];
}
function length([x, y]) {
  return Math.hypot(x, y);
}
/** Distance from p to the segment ab. */
function segment(p, a, b) {
  const ab = sub(b, a);
  const t = Math.max(
    0,
    Math.min(1, (sub(p, a)[0] * ab[0] + sub(p, a)[1] * ab[1]) / length(ab) ** 2),
  );
  return length(sub(p, [a[0] + ab[0] * t, a[1] + ab[1] * t]));
}
const axis = sub(TIP, BASE);
const half = length(axis) / 2;
const normal = [-axis[1] / (2 * half), axis[0] / (2 * half)];
const middle = [(TIP[0] + BASE[0]) / 2, (TIP[1] + BASE[1]) / 2];
// Two circles through both ends, HALF_WIDTH apart at the middle: their overlap is the vane.
const radius = (half ** 2 + HALF_WIDTH ** 2) / (2 * HALF_WIDTH);
const offset = radius - HALF_WIDTH;
const centres = [1, -1].map((side) => [
  middle[0] + normal[0] * offset * side,
  middle[1] + normal[1] * offset * side,
]);

function inQuill(p, stroke) {
  const vane = centres.every((centre) => length(sub(p, centre)) <= radius);
  const slit =
    segment(
      p,
      [middle[0] + (TIP[0] - middle[0]) * 0.55, middle[1] + (TIP[1] - middle[1]) * 0.55],
      BASE,
    ) <
    stroke / 2;
  const shaft = segment(p, BASE, NIB) < stroke;
  return (vane && !slit) || shaft;
}

/**
 * One icon: the quill scaled by `scale` about the centre, white, over a background (none, or a
 * rounded square of the given colour). Each pixel is sampled 4 x 4 times.
 */
function draw(size, { scale, stroke, background = null, corner = 0.22 }) {
  const rgba = Buffer.alloc(size * size * 4);
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let quill = 0;
      let square = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = (x + (sx + 0.5) / samples) / size;
          const v = (y + (sy + 0.5) / samples) / size;
          const p = [(u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5];
          if (inQuill(p, stroke)) quill += 1;
          const dx = Math.max(Math.abs(u - 0.5) - (0.5 - corner), 0);
          const dy = Math.max(Math.abs(v - 0.5) - (0.5 - corner), 0);
          if (Math.hypot(dx, dy) <= corner) square += 1;
        }
      }
      const q = quill / samples ** 2;
      const b = background === null ? 0 : square / samples ** 2;
      const alpha = q + b * (1 - q);
      const colour = [0, 1, 2].map((i) =>
        alpha === 0 ? 0 : Math.round((WHITE[i] * q + (background?.[i] ?? 0) * b * (1 - q)) / alpha),
      );
      rgba.set([...colour, Math.round(alpha * 255)], (y * size + x) * 4);
    }
  }
  return png(size, rgba);
}

function write(path, data) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
  console.log(`make-icons: ${path} (${data.length} bytes)`);
}

write('assets/icon.png', draw(1024, { scale: 0.72, stroke: 0.03, background: PURPLE }));
// The foreground's 108 dp hold a 66 dp safe circle, which the quill keeps within.
write('assets/adaptive-icon.png', draw(1024, { scale: 0.5, stroke: 0.03 }));
for (const [density, size] of Object.entries({
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
})) {
  // 24 dp with 1 dp clear at each edge, and strokes a small icon still shows.
  write(`assets/notification-icon/${density}.png`, draw(size, { scale: 0.95, stroke: 0.07 }));
}
