/*
 * Builds ZIP archives in memory, unpacks them into a temporary folder on disk and compares each
 * file with the bytes it was made from. One entry list serves as both input and expectation:
 * `rawZip` encodes it, `unpackArchive` writes it out, and the test reads the files back. The
 * platform is Node's with its unpack pool replaced by `inRuns`, so the run and read-ahead path
 * executes in the test's own thread. That platform must be set before unpacking, because
 * `unpackArchive` takes the pool from it.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runsOf } from '../content/unpack_pool';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import type { UnpackPool } from '../platform/types';
import { crc32 } from '../test-helpers/zip';
import { ArchiveWindow, unpackArchive, unpackEntries } from './unpack';

interface RawEntry {
  name: string;
  data?: Uint8Array;
  deflate?: boolean;
  /** Bytes of extra field in the local header only, which the central directory does not tell of. */
  localExtra?: number;
}

/** An archive written byte by byte, so that its local headers can be longer than its directory suggests. */
function rawZip(entries: RawEntry[]): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const { name, data = new Uint8Array(), deflate = false, localExtra = 0 } of entries) {
    const nameBytes = new TextEncoder().encode(name);
    const body = deflate ? deflateRawSync(data) : data;
    // The extra field stays zero-filled; only its length matters here.
    const header = new Uint8Array(30 + nameBytes.length + localExtra);
    const l = new DataView(header.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(8, deflate ? 8 : 0, true);
    // Taken over the unpacked data, not `body`, because the unpacker checks the sum after
    // inflating.
    l.setUint32(14, crc32(data), true);
    l.setUint32(18, body.length, true);
    l.setUint32(22, data.length, true);
    l.setUint16(26, nameBytes.length, true);
    // The unpacker adds this to find the data: for `small/0.txt` with 6000 extra bytes it starts
    // 30 + 11 + 6000 = 6041 bytes past the header.
    l.setUint16(28, localExtra, true);
    header.set(nameBytes, 30);
    // The extra length in this record stays 0, so a reader of the directory cannot foresee the
    // longer local header.
    const central = new Uint8Array(46 + nameBytes.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(10, deflate ? 8 : 0, true);
    c.setUint32(16, crc32(data), true);
    c.setUint32(20, body.length, true);
    c.setUint32(24, data.length, true);
    c.setUint16(28, nameBytes.length, true);
    c.setUint32(42, offset, true);
    central.set(nameBytes, 46);
    centrals.push(central);
    parts.push(header, body);
    // Advanced only after the central record has stored where this entry's header starts.
    offset += header.length + body.length;
  }
  const directorySize = centrals.reduce((sum, central) => sum + central.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, directorySize, true);
  // By now `offset` is the length of all local parts, which is where the directory begins.
  e.setUint32(16, offset, true);
  const zip = new Uint8Array(offset + directorySize + end.length);
  let at = 0;
  for (const part of [...parts, ...centrals, end]) {
    zip.set(part, at);
    at += part.length;
  }
  return zip;
}

/** Bytes that do not deflate, different for each seed. */
const noise = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (Math.imul(i + seed * 7919, 2_654_435_761) >>> 24) & 0xff);
const text = (value: string) => new TextEncoder().encode(value);

/** Unpacks as the unpacking workers do: in short runs, one file at a time, each run read ahead in one go. */
const inRuns: UnpackPool = {
  prepare: () => undefined,
  async unpack(archive, entries, name) {
    for (const run of runsOf(entries, 64 * 1024, 4)) {
      // With `parallel` at 1, `unpackEntries` passes on views of the window instead of copies, and
      // waits for each write before it reads on.
      const result = await unpackEntries(archive, run, name, {
        parallel: 1,
        window: ArchiveWindow.ahead(archive, run),
      });
      // A run that fails ends the unpacking, and later runs are not started.
      if (result !== 'complete') return result;
    }
    return 'complete';
  },
};

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-unpack-'));
});

afterEach(async () => {
  await rm(documents, { recursive: true, force: true });
});

/**
 * A function, because `documents` is set only once `beforeEach` has run. No entry's top folder is
 * `p`, so everything lands in `projectFolder`.
 */
const target = () => ({
  name: 'p',
  projectsFolder: `${documents}/projects/`,
  projectFolder: `${documents}/projects/p`,
});

describe('unpacking in runs read ahead, as the unpacking workers do', () => {
  // Sizes go from 0 bytes for `i` = 0 to 9280 for `i` = 29 (8 characters, 1160 times); every third
  // file is stored.
  const many = Array.from({ length: 30 }, (_, i): RawEntry => ({
    name: `small/${i}.txt`,
    data: text(`file ${i} `.repeat(i * 40)),
    deflate: i % 3 > 0,
  }));
  // `big.bin` has 1,572,864 bytes, over the 1 MiB limit for small entries, so it is read in two
  // pieces. With 6000 extra bytes, a run's last entry outgrows the 4096 bytes of header room and
  // makes the window read again.
  it.each<[string, RawEntry[]]>([
    [
      'small entries around large stored and deflated ones',
      [
        ...many.slice(0, 5),
        { name: 'big.bin', data: noise(1.5 * 2 ** 20, 1) },
        ...many.slice(5, 12),
        { name: 'big.txt', data: text('word '.repeat(600_000)), deflate: true },
        ...many.slice(12),
      ],
    ],
    [
      'local headers longer than the directory tells, the last of a run past the bytes read ahead',
      many.map((entry) => ({ ...entry, localExtra: 6000 })),
    ],
    [
      'folders and empty files among the files',
      [
        { name: 'a/' },
        { name: 'a/empty.txt' },
        ...many.slice(0, 6),
        { name: 'b/' },
        { name: 'b/empty.bin', deflate: true },
        ...many.slice(6),
      ],
    ],
  ])('writes every file byte for byte: %s', async (_, entries) => {
    setPlatform({ ...nodePlatform(documents), unpackPool: inRuns });
    expect(await unpackArchive(new Blob([rawZip(entries)]), target())).toBe('complete');

    for (const { name, data = new Uint8Array() } of entries) {
      // A folder has no bytes to compare, and `readFile` would reject on it.
      if (name.endsWith('/')) continue;
      expect(Buffer.compare(await readFile(join(documents, 'projects', 'p', name)), data), name).toBe(0);
    }
  });
});
