import { once } from 'node:events';
import { open } from 'node:fs/promises';
import { constants, createDeflateRaw, deflateRawSync } from 'node:zlib';
import { crc32 } from './zip';

/**
 * Archives written straight to a file as their content is produced, for tests whose archives are too large to hold
 * in memory. Every entry carries a data descriptor, so its sizes are known only once it is written, and they can be
 * made to lie.
 */

export interface StreamedEntry {
  name: string;
  /** The content in pieces, produced while the archive is written. */
  content?: () => Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  deflate?: boolean;
  /** The inflated size that the archive's headers state, when it should differ from the real one. */
  declaredSize?: number;
  /** False for a checksum of 0, which saves reading gigabytes of content a second time. */
  checksum?: boolean;
  /** Deflated data written as it is, in place of `content`; its checksum is 0. */
  deflated?: { pieces: () => Iterable<Uint8Array>; inflatedSize: number };
}

/**
 * Deflated data that inflates to `mebibytes` MiB of zeros, made without deflating them: one compressed MiB ending
 * in a full flush is repeated (each repeat inflates on its own), then a final empty block closes the stream.
 */
export function deflatedZeros(mebibytes: number): StreamedEntry['deflated'] {
  const mebibyte = deflateRawSync(new Uint8Array(1 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  return {
    inflatedSize: mebibytes * (1 << 20),
    pieces: function* () {
      for (let i = 0; i < mebibytes; i++) yield mebibyte;
      yield deflateRawSync(new Uint8Array());
    },
  };
}

/** `count` pieces of `size` bytes, each made by `fill` (zeros by default). */
export function* pieces(count: number, size: number, fill: (index: number) => Uint8Array = () => new Uint8Array(size)) {
  for (let i = 0; i < count; i++) yield fill(i);
}

export async function writeZipFile(path: string, entries: StreamedEntry[]): Promise<void> {
  const file = await open(path, 'w');
  let offset = 0;
  // Small pieces are gathered so that an archive of many entries is not written a few bytes at a time.
  let pending: Uint8Array[] = [];
  let pendingSize = 0;
  const flush = async () => {
    if (pendingSize > 0) await file.write(Buffer.concat(pending));
    pending = [];
    pendingSize = 0;
  };
  const write = async (bytes: Uint8Array) => {
    pending.push(bytes);
    pendingSize += bytes.length;
    offset += bytes.length;
    if (pendingSize >= 1 << 20) await flush();
  };
  const centrals: Uint8Array[] = [];
  try {
    for (const entry of entries) {
      const name = new TextEncoder().encode(entry.name);
      const method = entry.deflate || entry.deflated ? 8 : 0;
      const start = offset;
      const local = new Uint8Array(30 + name.length);
      const l = new DataView(local.buffer);
      l.setUint32(0, 0x04034b50, true);
      l.setUint16(4, 20, true);
      l.setUint16(6, 0x0808, true);
      l.setUint16(8, method, true);
      l.setUint16(26, name.length, true);
      local.set(name, 30);
      await write(local);

      let crc = 0xffffffff;
      let size = 0;
      const dataStart = offset;
      const checksum = entry.checksum !== false && !entry.deflated;
      const deflater = entry.deflate ? createDeflateRaw({ level: 9 }) : undefined;
      const drained = deflater
        ? (async () => {
            for await (const chunk of deflater) await write(chunk as Uint8Array);
          })()
        : undefined;
      for (const piece of entry.deflated?.pieces() ?? []) await write(piece);
      if (entry.deflated) size = entry.deflated.inflatedSize;
      for await (const piece of entry.content?.() ?? []) {
        if (checksum) crc = crc32(piece, crc);
        size += piece.length;
        if (!deflater) await write(piece);
        else if (!deflater.write(piece)) await once(deflater, 'drain');
      }
      deflater?.end();
      await drained;
      const crcValue = checksum ? (crc ^ 0xffffffff) >>> 0 : 0;
      const compressed = offset - dataStart;
      const declared = entry.declaredSize ?? size;

      const descriptor = new Uint8Array(16);
      const d = new DataView(descriptor.buffer);
      d.setUint32(0, 0x08074b50, true);
      d.setUint32(4, crcValue, true);
      d.setUint32(8, compressed, true);
      d.setUint32(12, declared, true);
      await write(descriptor);

      const central = new Uint8Array(46 + name.length);
      const c = new DataView(central.buffer);
      c.setUint32(0, 0x02014b50, true);
      c.setUint16(4, 20, true);
      c.setUint16(6, 20, true);
      c.setUint16(8, 0x0808, true);
      c.setUint16(10, method, true);
      c.setUint32(16, crcValue, true);
      c.setUint32(20, compressed, true);
      c.setUint32(24, declared, true);
      c.setUint16(28, name.length, true);
      c.setUint32(42, start, true);
      central.set(name, 46);
      centrals.push(central);
    }
    const directoryStart = offset;
    for (const central of centrals) await write(central);
    const directorySize = offset - directoryStart;
    // More entries than the classic end record can count need the ZIP64 end record and its locator.
    const zip64 = centrals.length >= 0xffff;
    if (zip64) {
      const recordStart = offset;
      const record = new Uint8Array(56);
      const r = new DataView(record.buffer);
      r.setUint32(0, 0x06064b50, true);
      r.setBigUint64(4, 44n, true);
      r.setUint16(12, 45, true);
      r.setUint16(14, 45, true);
      r.setBigUint64(24, BigInt(centrals.length), true);
      r.setBigUint64(32, BigInt(centrals.length), true);
      r.setBigUint64(40, BigInt(directorySize), true);
      r.setBigUint64(48, BigInt(directoryStart), true);
      await write(record);
      const locator = new Uint8Array(20);
      const o = new DataView(locator.buffer);
      o.setUint32(0, 0x07064b50, true);
      o.setBigUint64(8, BigInt(recordStart), true);
      o.setUint32(16, 1, true);
      await write(locator);
    }
    const end = new Uint8Array(22);
    const e = new DataView(end.buffer);
    e.setUint32(0, 0x06054b50, true);
    e.setUint16(8, zip64 ? 0xffff : centrals.length, true);
    e.setUint16(10, zip64 ? 0xffff : centrals.length, true);
    e.setUint32(12, directorySize, true);
    e.setUint32(16, directoryStart, true);
    await write(end);
    await flush();
  } finally {
    await file.close();
  }
}
