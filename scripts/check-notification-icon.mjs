#!/usr/bin/env node
// Exits 1 unless the PNG is a notification icon Android can draw: every pixel white (or fully
// transparent), some opaque and some transparent. Reads 8-bit RGBA PNGs without interlace, the
// form scripts/make-icons.mjs writes.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

const file = readFileSync(process.argv[2]);
/**
 * Ends the process, so callers need no return after it.
 */
const fail = (reason) => {
  console.error(`check-notification-icon: ${process.argv[2]}: ${reason}`);
  process.exit(1);
};
/**
 * Chunks start after the 8-byte PNG signature.
 */
let offset = 8;
let width = 0;
let height = 0;
const data = [];
while (offset < file.length) {
  const length = file.readUInt32BE(offset);
  const type = file.toString('ascii', offset + 4, offset + 8);
  const body = file.subarray(offset + 8, offset + 8 + length);
  if (type === 'IHDR') {
    width = body.readUInt32BE(0);
    height = body.readUInt32BE(4);
    if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) fail('not 8-bit RGBA without interlace');
  } else if (type === 'IDAT') data.push(body);
  // The 12 covers the chunk's length, type and CRC fields, 4 bytes each.
  offset += 12 + length;
}
/**
 * The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
 */
const raw = inflateSync(Buffer.concat(data));
const stride = width * 4;
const pixels = Buffer.alloc(stride * height);
for (let y = 0; y < height; y++) {
  // Each row has one filter byte ahead of its pixels, hence stride + 1.
  const filter = raw[y * (stride + 1)];
  for (let x = 0; x < stride; x++) {
    const byte = raw[y * (stride + 1) + 1 + x];
    // Neighbours come from the already decoded pixels, so rows and bytes must go in ascending
    // order; outside the image they count as 0.
    const left = x >= 4 ? pixels[y * stride + x - 4] : 0;
    const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
    const corner = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4] : 0;
    const paeth = () => {
      const p = left + up - corner;
      const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
      // Ties prefer left, then up: left 10, up 20, corner 15 give p = 15 and distances 5, 5, 0, so
      // corner wins.
      return a <= b && a <= c ? left : b <= c ? up : corner;
    };
    const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
    if (predictor === undefined) fail(`unknown filter ${filter}`);
    // The sum wraps: 250 + 10 gives 4.
    pixels[y * stride + x] = (byte + predictor) & 0xff;
  }
}
let opaque = 0;
let clear = 0;
for (let i = 0; i < pixels.length; i += 4) {
  const alpha = pixels[i + 3];
  if (alpha === 0) clear += 1;
  else if (pixels[i] !== 255 || pixels[i + 1] !== 255 || pixels[i + 2] !== 255)
    fail('a pixel is not white');
  // Partly transparent edge pixels must be white but count as neither opaque nor clear.
  if (alpha === 255) opaque += 1;
}
if (opaque === 0 || clear === 0) fail('it has no shape: all clear or all opaque');
