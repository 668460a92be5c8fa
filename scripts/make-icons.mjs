import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

/**
 * Draws the app's icons (a white ring with a tail, a "Q", on the app's green) as PNG files in public/icons.
 * Run with `npm run app-icons` after changing the drawing; the files are kept in the repository.
 */

const GREEN = [0x4c, 0xaf, 0x50];
const WHITE = [0xff, 0xff, 0xff];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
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

/** `inside(x, y)` in 0..1 coordinates says where the white shape is; 4×4 samples per pixel smooth its edge. */
function png(size, inside) {
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < 4; sy++)
        for (let sx = 0; sx < 4; sx++) hits += inside((x + (sx + 0.5) / 4) / size, (y + (sy + 0.5) / 4) / size) ? 1 : 0;
      const t = hits / 16;
      const at = y * (size * 3 + 1) + 1 + x * 3;
      for (let c = 0; c < 3; c++) raw[at + c] = Math.round(GREEN[c] * (1 - t) + WHITE[c] * t);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A "Q" scaled to `scale` of the icon about its centre (maskable icons keep their drawing in the safe middle). */
function letterQ(scale) {
  return (x, y) => {
    const u = (x - 0.5) / scale;
    const v = (y - 0.5) / scale;
    const r = Math.hypot(u, v);
    const ring = r > 0.24 && r < 0.36;
    const d = (u - v) / Math.SQRT2;
    const along = (u + v) / Math.SQRT2;
    const tail = Math.abs(d) < 0.055 && along > 0.16 && along < 0.48;
    return ring || tail;
  };
}

mkdirSync('public/icons', { recursive: true });
writeFileSync('public/icons/icon-192.png', png(192, letterQ(1)));
writeFileSync('public/icons/icon-512.png', png(512, letterQ(1)));
writeFileSync('public/icons/maskable-512.png', png(512, letterQ(0.75)));
