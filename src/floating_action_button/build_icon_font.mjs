// Writes quarnel_icons.ttf: the app's icon font, one glyph at U+E800 (the resource-site mark of the add menu).
// Run with `node src/floating_action_button/build_icon_font.mjs` after changing the outline below.
import { writeFileSync } from 'node:fs';

/**
 * The same code point goes into the character map and into the first and last character fields of
 * `OS/2`.
 */
const CODE_POINT = 0xe800;
const ASCENT = 880;
/**
 * Kept positive and negated where a table wants a signed descender. Together with the ascent it
 * makes up the 1000 units of the em.
 */
const DESCENT = 120;

// Filled outlines in font units (y up). Outer contours run clockwise, holes counter-clockwise (fixed below).
const contours = [
  { hole: false, points: [[260, 800], [740, 800], [920, 620], [920, 140], [740, -40], [260, -40], [80, 140], [80, 620]] },
  { hole: true, points: [[297, 710], [703, 710], [830, 583], [830, 177], [703, 50], [297, 50], [170, 177], [170, 583]] },
  { hole: false, points: [[300, 600], [400, 600], [500, 300], [600, 600], [700, 600], [550, 160], [450, 160]] },
];

/**
 * Twice the signed area by the shoelace formula, positive for counter-clockwise with y up: the
 * square (0,0), (1,0), (1,1), (0,1) gives 2.
 */
const area = (pts) => pts.reduce((sum, [x, y], i) => { const [nx, ny] = pts[(i + 1) % pts.length]; return sum + x * ny - nx * y; }, 0);
for (const c of contours) {
  const clockwise = area(c.points) < 0;
  // Equal flags mean the wrong direction in either case: a clockwise hole or a counter-clockwise
  // outer contour. The reversal works in place and must come before the points are flattened into
  // `all`.
  if (clockwise === c.hole) c.points.reverse();
}

/**
 * Collects bytes in big-endian order, as TrueType requires. Values are masked to their width, so
 * negatives come out in two's complement: -120 becomes ff 88.
 */
class Out {
  constructor() { this.bytes = []; }
  u8(v) { this.bytes.push(v & 0xff); return this; }
  u16(v) { return this.u8(v >> 8).u8(v); }
  i16(v) { return this.u16(v & 0xffff); }
  u32(v) { return this.u16((v >>> 16) & 0xffff).u16(v & 0xffff); }
  tag(s) { for (const ch of s) this.u8(ch.charCodeAt(0)); return this; }
  pad(n) { while (this.bytes.length % n) this.u8(0); return this; }
  get length() { return this.bytes.length; }
}

const all = contours.flatMap((c) => c.points);
const xs = all.map(([x]) => x);
const ys = all.map(([, y]) => y);
const [xMin, xMax, yMin, yMax] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];

const glyph = new Out().i16(contours.length).i16(xMin).i16(yMin).i16(xMax).i16(yMax);
/**
 * The format stores the index of each contour's last point, so counting starts at -1: contours of
 * 8, 8 and 7 points give 7, 15 and 22.
 */
let end = -1;
for (const c of contours) glyph.u16((end += c.points.length));
glyph.u16(0);
// Flag 1 marks a point on the curve and leaves the short forms off, so each coordinate below takes
// a full 16-bit difference.
for (let i = 0; i < all.length; i++) glyph.u8(0x01);
/**
 * Coordinates are differences from the previous point, across contour borders too, with all x
 * values before all y values.
 */
let px = 0;
for (const [x] of all) { glyph.i16(x - px); px = x; }
let py = 0;
for (const [, y] of all) { glyph.i16(y - py); py = y; }
// The short `loca` format stores offsets divided by two, so the glyph's length must be even.
glyph.pad(2);

/**
 * Glyph 0 is empty and glyph 1 is the icon, hence the counts of 2. `cmap` adds a delta modulo
 * 65536: 0xe800 + 0x1801 wraps to glyph 1.
 */
const tables = {
  'OS/2': new Out().u16(4).i16(1000).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(250).i16(0)
    .u8(0).u8(0).u8(0).u8(0).u8(0).u8(0).u8(0).u8(0).u8(0).u8(0)
    .u32(0).u32(0).u32(0).u32(0).tag('QRNL').u16(0x40).u16(CODE_POINT).u16(CODE_POINT)
    .i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT).u32(1).u32(0).i16(500).i16(700).u16(0).u16(32).u16(1),
  cmap: new Out().u16(0).u16(1).u16(3).u16(1).u32(12)
    .u16(4).u16(32).u16(0).u16(4).u16(4).u16(1).u16(0)
    .u16(CODE_POINT).u16(0xffff).u16(0).u16(CODE_POINT).u16(0xffff).u16((1 - CODE_POINT) & 0xffff).u16(1).u16(0).u16(0),
  glyf: glyph,
  head: new Out().u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(1000)
    .u32(0).u32(0).u32(0).u32(0).i16(xMin).i16(yMin).i16(xMax).i16(yMax).u16(0).u16(8).i16(2).i16(0).i16(0),
  hhea: new Out().u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(1000).i16(0).i16(1000 - xMax).i16(xMax)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(2),
  hmtx: new Out().u16(1000).i16(0).u16(1000).i16(xMin),
  loca: new Out().u16(0).u16(0).u16(glyph.length / 2),
  maxp: new Out().u32(0x00010000).u16(2).u16(all.length).u16(contours.length).u16(0).u16(0).u16(2)
    .u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0),
  name: (() => {
    const names = [[1, 'QuarnelIcons'], [2, 'Regular'], [3, 'QuarnelIcons-Regular'], [4, 'QuarnelIcons'], [6, 'QuarnelIcons-Regular']];
    const out = new Out().u16(0).u16(names.length).u16(6 + names.length * 12);
    let offset = 0;
    // Lengths and offsets count bytes, two for each UTF-16 character.
    for (const [id, text] of names) { out.u16(3).u16(1).u16(0x409).u16(id).u16(text.length * 2).u16(offset); offset += text.length * 2; }
    for (const [, text] of names) for (const ch of text) out.u16(ch.charCodeAt(0));
    return out;
  })(),
  post: new Out().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0),
};

/**
 * Sums big-endian 32-bit words modulo 2^32, padding a copy so the table keeps its true length.
 */
const checksum = (bytes) => {
  const padded = [...bytes];
  while (padded.length % 4) padded.push(0);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + ((padded[i] << 24) | (padded[i + 1] << 16) | (padded[i + 2] << 8) | padded[i + 3])) >>> 0;
  return sum;
};

const tags = Object.keys(tables).sort();
const count = tags.length;
/**
 * The largest power of two within the table count; 10 tables give 8, and so the search fields 128,
 * 3 and 32.
 */
const power = 2 ** Math.floor(Math.log2(count));
const font = new Out().u32(0x00010000).u16(count).u16(power * 16).u16(Math.log2(power)).u16(count * 16 - power * 16);
let offset = 12 + count * 16;
for (const tag of tags) {
  const bytes = tables[tag].bytes;
  font.tag(tag).u32(checksum(bytes)).u32(offset).u32(bytes.length);
  // The directory records the unpadded length, but offsets advance in steps of 4. The loop that
  // appends the tables must use the same order and padding.
  offset += Math.ceil(bytes.length / 4) * 4;
}
let headOffset = 0;
for (const tag of tags) {
  if (tag === 'head') headOffset = font.length;
  font.bytes.push(...tables[tag].bytes);
  font.pad(4);
}
/**
 * Computed while the adjustment field, 8 bytes into `head`, is still zero. Four bytes replace
 * four, so the offsets stay valid.
 */
const adjustment = (0xb1b0afba - checksum(font.bytes)) >>> 0;
font.bytes.splice(headOffset + 8, 4, adjustment >>> 24, (adjustment >>> 16) & 0xff, (adjustment >>> 8) & 0xff, adjustment & 0xff);

writeFileSync(new URL('./quarnel_icons.ttf', import.meta.url), Uint8Array.from(font.bytes));
