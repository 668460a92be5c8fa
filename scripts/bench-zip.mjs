import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { deflateRawSync } from 'node:zlib';

/**
 * Generated project archives for the import benchmark, written entry by entry to a file: only the entry being
 * written is ever in memory. Text entries are random words from a fixed vocabulary, so deflate has real work to do
 * (about 3:1); one entry in ten is incompressible "media", stored as ZIP tools store what deflate cannot shrink.
 */

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A seeded generator, so that every run writes the same bytes. */
export function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzáéíóúñ';

function vocabulary(next, size) {
  const words = [];
  for (let i = 0; i < size; i++) {
    let word = '';
    const length = 2 + Math.floor(next() * 9);
    for (let k = 0; k < length; k++) word += LETTERS[Math.floor(next() * LETTERS.length)];
    words.push(Buffer.from(`${word} `));
  }
  return words;
}

function text(next, words, size) {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  while (at < size) {
    const word = next() < 0.02 ? NEWLINE : words[Math.floor(next() * words.length)];
    at += word.copy(out, at);
  }
  return out;
}

const NEWLINE = Buffer.from('</p>\n<p>');

class StreamingZip {
  constructor(path) {
    this.out = createWriteStream(path);
    this.offset = 0;
    this.central = [];
  }

  async #write(buffer) {
    this.offset += buffer.length;
    if (!this.out.write(buffer)) await once(this.out, 'drain');
  }

  /** Adds a file (deflated when that makes it smaller) or, with no data, a folder; returns its stored size. */
  async add(name, data) {
    const nameBytes = Buffer.from(name);
    const raw = data ?? Buffer.alloc(0);
    const deflated = raw.length > 0 ? deflateRawSync(raw) : raw;
    const method = deflated.length < raw.length ? 8 : 0;
    const body = method === 8 ? deflated : raw;
    const crc = crc32(raw);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(0x0800, 6);
    header.writeUInt16LE(method, 8);
    header.writeUInt16LE(0x5a21, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(body.length, 18);
    header.writeUInt32LE(raw.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(0x031e, 4);
    header.copy(entry, 6, 4, 30);
    entry.writeUInt32LE(data === undefined ? 0x41ed0010 : 0x81a40000, 38);
    entry.writeUInt32LE(this.offset, 42);
    this.central.push(entry, nameBytes);
    await this.#write(header);
    await this.#write(nameBytes);
    await this.#write(body);
    return header.length + nameBytes.length + body.length;
  }

  async close() {
    const start = this.offset;
    const count = this.central.length / 2;
    for (const part of this.central) await this.#write(part);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    await this.#write(end);
    this.out.end();
    await once(this.out, 'finish');
  }
}

const FOLDERS = 40;
const TEXT_RATIO_GUESS = 3;
const isMedia = (index) => index % 10 === 9;
const weight = (index) => (isMedia(index) ? 3 : 1);

/**
 * Writes a project archive of about `bytes` bytes holding `fileCount` files (index.html and contentv3.xml at the
 * top, the rest in folders). Each entry's size is steered towards the bytes still to write, so the archive lands
 * within a percent of its target. Returns the archive's size and the unpacked size.
 */
export async function writeProjectArchive(path, { bytes, fileCount, title, seed = 1 }) {
  const next = random(seed);
  const words = vocabulary(next, 4000);
  const zip = new StreamingZip(path);
  let unpacked = 0;
  const addText = async (name, content) => {
    unpacked += content.length;
    return zip.add(name, content);
  };
  await addText(
    'contentv3.xml',
    Buffer.from(`<?xml version="1.0"?><instance><string value="_title"/><unicode value="${title}"/></instance>`),
  );
  await addText(
    'index.html',
    Buffer.from(
      `<!DOCTYPE html><html><head><title>${title}</title></head><body>${text(next, words, 4000).toString()}</body></html>`,
    ),
  );
  for (let f = 0; f < FOLDERS; f++) await zip.add(`unit${f}/`);

  const first = 2;
  let remainingWeight = 0;
  for (let i = first; i < fileCount; i++) remainingWeight += weight(i);
  let textRatio = TEXT_RATIO_GUESS;
  for (let i = first; i < fileCount; i++) {
    const share = ((bytes - zip.offset) * weight(i)) / remainingWeight;
    remainingWeight -= weight(i);
    const stored = Math.max(256, share * (0.5 + next()));
    const folder = `unit${i % FOLDERS}`;
    if (isMedia(i)) {
      const size = Math.round(stored);
      unpacked += size;
      await zip.add(`${folder}/picture${i}.jpg`, randomBytes(size));
    } else {
      const size = Math.round(stored * textRatio);
      const extension = ['html', 'js', 'css', 'txt'][i % 4];
      const written = await addText(`${folder}/page${i}.${extension}`, text(next, words, size));
      textRatio = 0.9 * textRatio + (0.1 * size) / written;
    }
  }
  await zip.close();
  return { size: zip.offset, unpacked };
}
