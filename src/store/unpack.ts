import type { Entry, ZipReader } from '@zip.js/zip.js';
import { platform, type WritableFile } from '../platform';
import { CRC32_START, crc32Final, crc32Update } from '../helper/functions/crc32';
import { entrySegments } from '../helper/names';
import { logDetail, logFault } from '../platform/log';
import { isQuotaError } from '../platform/quota';

/**
 * Beyond this many entries the archive is no project: ten times the files of a large one, and each file costs the
 * browser's storage several milliseconds, so more would keep the import going for many minutes.
 */
const MAX_ENTRIES = 20_000;
/** The most an archive may inflate to: a generous multiple of its own size, never more than 4 GiB. */
const inflationLimit = (archiveSize: number) => Math.min(4 * 1024 ** 3, 64 * 1024 ** 2 + archiveSize * 100);

/**
 * Bytes of compressed data handed to the inflater at a time: the host inflates each piece in one go, and a piece of
 * a ZIP bomb inflates to a thousand times its size, which must stay short work for this thread.
 */
const INFLATE_PIECE = 32 * 1024;
/** Bytes of the archive read at once: one read serves many consecutive small entries. */
const READ_WINDOW = 8 * 1024 * 1024;
/** Entries up to this compressed size are copied out of the window; larger ones read their own pieces. */
const SMALL_ENTRY = 1024 * 1024;
/** Bytes of a large entry read from the archive at a time. */
const READ_PIECE = 1024 * 1024;
/** Unpacked bytes gathered before a write to the file: each write costs the storage a round trip. */
const WRITE_BUFFER = 1024 * 1024;
/** Bytes in a buffer of their own, as the host's streams take them. */
type Bytes = Uint8Array<ArrayBuffer>;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
/** Entries read from the directory between two returns to the event loop, so that the screen keeps drawing. */
const ENTRIES_PER_TURN = 500;

/** Files written at once while unpacking. */
const PARALLEL_WRITES = 8;

/** Why an archive is not unpacked at all, or why its unpacking stopped: the archive's fault, not the code's. */
class _RefusedArchive extends Error {}

export interface UnpackTarget {
  name: string;
  projectsFolder: string;
  projectFolder: string;
}

/**
 * Where an entry goes, or undefined for one that is left out. The first entry decides: when its top folder is named
 * like the project, the archive brings its own folder and unpacks into the projects folder, and only what lies inside
 * that folder is taken (anything else would land beside other projects). Otherwise everything unpacks into the
 * project folder.
 */
function _destination(segments: string[], ownFolder: boolean, target: UnpackTarget): string | undefined {
  if (ownFolder) return segments[0] === target.name ? target.projectsFolder + segments.join('/') : undefined;
  return segments.length > 0 ? `${target.projectFolder}/${segments.join('/')}` : undefined;
}

/** An entry to unpack, as the central directory states it. */
export interface PlannedEntry {
  path: string;
  directory: boolean;
  /** Where its local header starts in the archive. */
  offset: number;
  compressedSize: number;
  size: number;
  method: number;
  crc: number;
  encrypted: boolean;
}

const _planned = (entry: Entry, path: string): PlannedEntry => ({
  path,
  directory: entry.directory,
  offset: entry.offset,
  compressedSize: entry.compressedSize,
  size: entry.uncompressedSize,
  method: entry.compressionMethod,
  crc: entry.signature ?? 0,
  encrypted: entry.encrypted,
});

/**
 * Checks the whole entry list before anything is written: every name safe and storable, no two names that a file
 * system which folds Unicode forms would take for one, not too many entries, and a declared total size within the
 * inflation limit. Gives the entries to unpack, in the order they lie in the archive, and their declared size; throws
 * `_RefusedArchive` otherwise.
 */
async function _survey(reader: ZipReader<unknown>, archiveSize: number, target: UnpackTarget): Promise<Survey> {
  let ownFolder: boolean | undefined;
  let count = 0;
  let declared = 0;
  const seen = new Map<string, string>();
  const planned: PlannedEntry[] = [];
  for await (const entry of reader.getEntriesGenerator()) {
    if (++count > MAX_ENTRIES) throw new _RefusedArchive('Too many entries');
    if (count % ENTRIES_PER_TURN === 0) await _nextTurn();
    const segments = entrySegments(entry.filename);
    if (segments === null) throw new _RefusedArchive('Unsafe entry name');
    ownFolder ??= entry.filename.split('/')[0] === target.name;
    const path = _destination(segments, ownFolder, target);
    if (path === undefined) continue;
    const folded = path.normalize('NFC');
    if ((seen.get(folded) ?? path) !== path) throw new _RefusedArchive('Names that differ only in Unicode form');
    seen.set(folded, path);
    declared += entry.uncompressedSize;
    if (declared > inflationLimit(archiveSize)) throw new _RefusedArchive('Inflates beyond the limit');
    planned.push(_planned(entry, path));
  }
  return { entries: planned.sort((a, b) => a.offset - b.offset), declared };
}

interface Survey {
  entries: PlannedEntry[];
  /** The unpacked size the directory declares for what is taken; no entry may write more than its share. */
  declared: number;
}

const _nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Room for a local header's name and extra field, which the central directory does not give. */
const HEADER_ROOM = 4096;

/**
 * The archive read forward in large windows. The bytes given stay valid until the next read, which may replace
 * the window.
 */
export class ArchiveWindow {
  private start = 0;
  private bytes: Bytes = new Uint8Array(0);
  private pending: Promise<void> | undefined;

  constructor(private readonly archive: Blob) {}

  /**
   * A window over a run of consecutive entries whose read starts now, so that it goes on while earlier entries are
   * written. Large entries are left out of it: they are read piece by piece.
   */
  static ahead(archive: Blob, entries: readonly PlannedEntry[]): ArchiveWindow {
    const window = new ArchiveWindow(archive);
    const small = entries.filter((entry) => !entry.directory && entry.compressedSize <= SMALL_ENTRY);
    if (small.length === 0) return window;
    const start = small[0].offset;
    const last = small[small.length - 1];
    const end = Math.min(archive.size, last.offset + 30 + HEADER_ROOM + last.compressedSize);
    // Runs that span a large entry are read as they go, so that no more than a window is ever held.
    if (start >= end || end - start > READ_WINDOW) return window;
    window.pending = archive
      .slice(start, end)
      .arrayBuffer()
      .then(
        (buffer) => {
          window.bytes = new Uint8Array(buffer);
          window.start = start;
        },
        // Read again where it is needed, where a failure is reported with its entry.
        (error: unknown) => console.debug('Archive read ahead failed', error),
      );
    return window;
  }

  async read(position: number, length: number): Promise<Bytes> {
    if (this.pending) {
      await this.pending;
      this.pending = undefined;
    }
    if (position + length > this.archive.size) throw new _RefusedArchive('Entry beyond the end of the archive');
    if (position < this.start || position + length > this.start + this.bytes.length) {
      const end = Math.min(this.archive.size, position + Math.max(length, READ_WINDOW));
      this.bytes = new Uint8Array(await this.archive.slice(position, end).arrayBuffer());
      this.start = position;
    }
    return this.bytes.subarray(position - this.start, position - this.start + length);
  }

  /** Where the entry's data begins, past its local header (whose own name and extra field may differ in length). */
  async dataStart(entry: PlannedEntry): Promise<number> {
    const header = await this.read(entry.offset, 30);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) throw new _RefusedArchive('No local header');
    return entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  }
}

/**
 * A large entry's compressed data, read from the archive piece by piece as the inflater takes it; the next piece is
 * read while the inflater works on this one.
 */
async function* _pieces(archive: Blob, start: number, length: number): AsyncGenerator<Bytes> {
  if (start + length > archive.size) throw new _RefusedArchive('Entry beyond the end of the archive');
  const piece = (at: number) => archive.slice(start + at, start + Math.min(length, at + READ_PIECE)).arrayBuffer();
  let next = length > 0 ? piece(0) : undefined;
  for (let at = 0; next; at += READ_PIECE) {
    const current = next;
    next = at + READ_PIECE < length ? piece(at + READ_PIECE) : undefined;
    // A piece read ahead is taken by the next turn, which reports its failure; one never taken is only noted.
    next?.catch((error: unknown) => console.debug('Archive piece not read ahead', error));
    yield new Uint8Array(await current);
  }
}

/**
 * Write buffers given back by finished entries, for the next ones: a new buffer per entry would leave the thread
 * a buffer's worth of garbage per file, which is collected only long after.
 */
const _spareBuffers: Bytes[] = [];

/**
 * Gathers an entry's unpacked bytes into large writes, never accepting more than its declared size, and checks at
 * the end that it held exactly that size and its checksum.
 */
class _EntrySink {
  private received = 0;
  private crc = CRC32_START;
  private buffer: Bytes;
  private filled = 0;

  constructor(
    private readonly entry: PlannedEntry,
    private readonly file: WritableFile,
  ) {
    this.buffer = (_spareBuffers.pop() ?? new Uint8Array(WRITE_BUFFER)).subarray(0, Math.min(WRITE_BUFFER, entry.size));
  }

  /** Gives the buffer back for another entry; the sink is not used after. */
  release(): void {
    if (_spareBuffers.length < PARALLEL_WRITES) _spareBuffers.push(new Uint8Array(this.buffer.buffer));
  }

  async take(chunk: Uint8Array): Promise<void> {
    this.received += chunk.length;
    if (this.received > this.entry.size) throw new _RefusedArchive('Entry larger than declared');
    this.crc = crc32Update(this.crc, chunk);
    for (let at = 0; at < chunk.length;) {
      const count = Math.min(this.buffer.length - this.filled, chunk.length - at);
      this.buffer.set(chunk.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === this.buffer.length) await this.flush();
    }
  }

  async finish(): Promise<void> {
    if (this.received !== this.entry.size) throw new _RefusedArchive('Entry smaller than declared');
    if (crc32Final(this.crc) !== this.entry.crc) throw new _RefusedArchive('Entry checksum does not match');
    await this.flush();
  }

  private async flush(): Promise<void> {
    if (this.filled === 0) return;
    await this.file.write(this.buffer.subarray(0, this.filled));
    this.filled = 0;
  }
}

/** Inflates deflated data through the host's DecompressionStream, in small pieces, into the sink. */
async function _inflate(input: AsyncIterable<Bytes> | Iterable<Bytes>, sink: _EntrySink): Promise<void> {
  const inflater = new DecompressionStream('deflate-raw');
  const writer = inflater.writable.getWriter();
  const reader = inflater.readable.getReader();
  const feeding = (async () => {
    for await (const piece of input) {
      for (let at = 0; at < piece.length; at += INFLATE_PIECE)
        await writer.write(piece.subarray(at, at + INFLATE_PIECE));
    }
    await writer.close();
  })();
  // A failure to feed also errors the readable side, where it is reported; this only keeps it from going unheard.
  feeding.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((error: unknown) => {
        throw new _RefusedArchive('Entry data does not inflate', { cause: error });
      });
      if (done) break;
      await sink.take(value);
    }
    await feeding;
  } catch (error) {
    await Promise.allSettled([reader.cancel(error), writer.abort(error)]);
    throw error;
  }
}

/** Unpacks one entry into its file; a failed entry leaves no file. */
async function _writeEntry(entry: PlannedEntry, input: AsyncIterable<Bytes> | Iterable<Bytes>): Promise<void> {
  const file = await platform().files.openWrite(entry.path);
  const sink = new _EntrySink(entry, file);
  try {
    if (entry.method === DEFLATED) await _inflate(input, sink);
    else for await (const piece of input) await sink.take(piece);
    await sink.finish();
    await file.close();
  } catch (error) {
    await file.abort();
    throw error;
  } finally {
    sink.release();
  }
}

/**
 * How an unpacking ended: `refused` for an archive that cannot be decoded or breaks a rule, `noSpace` when the
 * storage had no room for it or ran out on the way, `failed` for anything else (a storage error, a fault).
 */
export type UnpackResult = 'complete' | 'refused' | 'failed' | 'noSpace';

/**
 * Unpacks the archive. The library reads only the central directory; the entries' data is then read in the order it
 * lies in the archive, many small entries from one large read, and inflated here, so that neither the archive nor a
 * large entry is ever held in memory. `fits` is asked, with the unpacked size the directory declares, before
 * anything is written. Anything but `complete` (an archive that cannot be decoded, is refused, does not fit, or
 * whose unpacking fails part way: a storage error, a lying entry) ends the import rather than keeping half a project.
 */
export async function unpackArchive(
  archive: Blob,
  target: UnpackTarget,
  fits: (declaredBytes: number) => Promise<boolean> = async () => true,
): Promise<UnpackResult> {
  const zip = await import('@zip.js/zip.js');
  const { BlobReader, ZipReader, configure } = zip;
  // No blob: worker, so the same code runs in Node and under a strict content security policy.
  configure({ useWebWorkers: false });
  // Names are checked here, all of them before anything is written, so the library must report them as they are.
  const reader = new ZipReader(new BlobReader(archive), { filenameValidation: 'tolerant' });
  const pool = platform().unpackPool;
  // The workers start while the names are checked.
  pool?.prepare(archive.size);
  let survey: Survey;
  try {
    survey = await _survey(reader, archive.size, target);
  } catch (error) {
    // The library's own errors (its ERR_* messages) are about the archive; anything else is not.
    const zipErrors = new Set(Object.entries(zip).flatMap(([key, value]) => (key.startsWith('ERR_') ? [value] : [])));
    if (error instanceof _RefusedArchive || (error instanceof Error && zipErrors.has(error.message))) {
      logDetail('Archive refused', error, target.name);
      return 'refused';
    }
    logFault('Archive not read', error, target.name);
    return 'failed';
  } finally {
    await reader.close().catch((error: unknown) => logDetail('Archive reader not closed', error));
  }
  if (!(await fits(survey.declared))) return 'noSpace';
  return pool ? pool.unpack(archive, survey.entries, target.name) : unpackEntries(archive, survey.entries, target.name);
}

export interface UnpackOptions {
  /** Asked before each entry: once true, no more entries are started. */
  stopped?: () => boolean;
  /** Files written at once. */
  parallel?: number;
  /** The archive's bytes where these entries lie, when they were read ahead. */
  window?: ArchiveWindow;
}

/**
 * Unpacks the entries, which lie in the archive in this order, into their paths. Each file costs the storage a few
 * round trips, so `parallel` are written at once; at the first failure (or once `stopped` says so) no more are
 * started, and the ones under way are let finish.
 */
export async function unpackEntries(
  archive: Blob,
  entries: readonly PlannedEntry[],
  name: string,
  { stopped = () => false, parallel = PARALLEL_WRITES, window = new ArchiveWindow(archive) }: UnpackOptions = {},
): Promise<UnpackResult> {
  const writing = new Set<Promise<void>>();
  let failed: UnpackResult | undefined;
  const fail = (error: unknown) => {
    if (isQuotaError(error)) failed = 'noSpace';
    else if (failed === undefined && error instanceof _RefusedArchive) {
      logDetail('Archive refused while unpacking', error, name);
      failed = 'refused';
    } else if (failed === undefined) {
      logFault('Unpacking stopped', error, name);
      failed = 'failed';
    }
  };
  try {
    for (const entry of entries) {
      if (failed || stopped()) break;
      if (entry.directory) {
        await platform().files.createDirectory(entry.path);
        continue;
      }
      if (entry.encrypted || (entry.method !== STORED && entry.method !== DEFLATED)) {
        failed = 'refused';
        break;
      }
      const start = await window.dataStart(entry);
      // Entries written side by side keep their bytes of their own, as the window moves on before they are done.
      const own = (bytes: Bytes) => (parallel > 1 ? bytes.slice() : bytes);
      const input =
        entry.compressedSize <= SMALL_ENTRY
          ? [own(await window.read(start, entry.compressedSize))]
          : _pieces(archive, start, entry.compressedSize);
      const write: Promise<void> = _writeEntry(entry, input)
        .catch(fail)
        .finally(() => writing.delete(write));
      writing.add(write);
      if (writing.size >= parallel) await Promise.race(writing);
    }
  } catch (error) {
    fail(error);
  }
  await Promise.all(writing);
  return failed ?? 'complete';
}
