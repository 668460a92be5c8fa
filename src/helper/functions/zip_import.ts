import type { Entry, ZipReader } from '@zip.js/zip.js';
import { platform, type PickedFile, type WritableFile } from '../../platform';
import { baseName } from '../../platform/paths';
import { app } from '../constants';
import { getDocumentsDirectory } from '../documents';
import { CRC32_START, crc32Final, crc32Update } from './crc32';
import {
  showImportErrorDialog,
  showResourceAddedSnackBar,
  showResourceDuplicateDialog,
  showResourceNotValidDialog,
} from './dialogs';
import { whileHolding, whileRecorded } from './import_journal';
import { insertProjectDB } from './register';

/**
 * An archive to import: a file in the documents directory (a download), which the import deletes when it is done,
 * or a file picked on the device, read where it is and left alone.
 */
export type ZipSource = string | PickedFile;

/** The project's folder name: the archive's file name up to its first ".". */
export function projectNameOf(fileName: string): string {
  const name = baseName(fileName);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** Longest name of one file or folder, in UTF-8 bytes, that the common file systems store. */
const MAX_SEGMENT_BYTES = 255;
/** Longest relative path of an entry, in UTF-8 bytes, that stays below the path limits of the hosts. */
const MAX_NAME_BYTES = 3072;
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

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * A segment that every host stores as it is: not empty, no NUL or other control character (which no page can
 * address and some file systems refuse), and short enough for the file system.
 */
function _isStorableSegment(segment: string): boolean {
  return segment !== '' && !/[\u0000-\u001f\u007f\\]/.test(segment) && utf8Length(segment) <= MAX_SEGMENT_BYTES;
}

/** A folder name that stays one level below the projects folder on every host. */
function _isSafeProjectName(name: string): boolean {
  return name !== '.' && name !== '..' && _isStorableSegment(name);
}

/**
 * The entry's path segments below the folder it is unpacked into, or null when its name could reach outside that
 * folder on some host (an absolute name, a drive letter, a backslash, a ".." segment) or could not be stored there
 * as it is (see `_isStorableSegment`). Empty and "." segments say nothing and are dropped.
 */
function _entrySegments(name: string): string[] | null {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || utf8Length(name) > MAX_NAME_BYTES) return null;
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  return segments.every((s) => s !== '..' && _isStorableSegment(s)) ? segments : null;
}

/** Why an archive is not unpacked at all, or why its unpacking stopped. */
class _RefusedArchive extends Error {}

interface Target {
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
function _destination(segments: string[], ownFolder: boolean, target: Target): string | undefined {
  if (ownFolder) return segments[0] === target.name ? target.projectsFolder + segments.join('/') : undefined;
  return segments.length > 0 ? `${target.projectFolder}/${segments.join('/')}` : undefined;
}

/** An entry to unpack, as the central directory states it. */
interface Planned {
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

const _planned = (entry: Entry, path: string): Planned => ({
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
 * inflation limit. Gives the entries to unpack, in the order they lie in the archive; throws `_RefusedArchive`
 * otherwise.
 */
async function _survey(reader: ZipReader<unknown>, archiveSize: number, target: Target): Promise<Planned[]> {
  let ownFolder: boolean | undefined;
  let count = 0;
  let declared = 0;
  const seen = new Map<string, string>();
  const planned: Planned[] = [];
  for await (const entry of reader.getEntriesGenerator()) {
    if (++count > MAX_ENTRIES) throw new _RefusedArchive('Too many entries');
    if (count % ENTRIES_PER_TURN === 0) await _nextTurn();
    const segments = _entrySegments(entry.filename);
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
  return planned.sort((a, b) => a.offset - b.offset);
}

const _nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The archive read forward in large windows. The bytes given stay valid until the next read, which may replace
 * the window.
 */
class _ArchiveWindow {
  private start = 0;
  private bytes: Bytes = new Uint8Array(0);

  constructor(private readonly archive: Blob) {}

  async read(position: number, length: number): Promise<Bytes> {
    if (position + length > this.archive.size) throw new _RefusedArchive('Entry beyond the end of the archive');
    if (position < this.start || position + length > this.start + this.bytes.length) {
      const end = Math.min(this.archive.size, position + Math.max(length, READ_WINDOW));
      this.bytes = new Uint8Array(await this.archive.slice(position, end).arrayBuffer());
      this.start = position;
    }
    return this.bytes.subarray(position - this.start, position - this.start + length);
  }

  /** Where the entry's data begins, past its local header (whose own name and extra field may differ in length). */
  async dataStart(entry: Planned): Promise<number> {
    const header = await this.read(entry.offset, 30);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (view.getUint32(0, true) !== LOCAL_HEADER_SIGNATURE) throw new _RefusedArchive('No local header');
    return entry.offset + 30 + view.getUint16(26, true) + view.getUint16(28, true);
  }
}

/** A large entry's compressed data, read from the archive piece by piece as the inflater takes it. */
async function* _pieces(archive: Blob, start: number, length: number): AsyncGenerator<Bytes> {
  if (start + length > archive.size) throw new _RefusedArchive('Entry beyond the end of the archive');
  for (let at = 0; at < length; at += READ_PIECE) {
    yield new Uint8Array(await archive.slice(start + at, start + Math.min(length, at + READ_PIECE)).arrayBuffer());
  }
}

/**
 * Gathers an entry's unpacked bytes into large writes, never accepting more than its declared size, and checks at
 * the end that it held exactly that size and its checksum.
 */
class _EntrySink {
  private received = 0;
  private crc = CRC32_START;
  private buffer: Uint8Array;
  private filled = 0;

  constructor(
    private readonly entry: Planned,
    private readonly file: WritableFile,
  ) {
    this.buffer = new Uint8Array(Math.min(WRITE_BUFFER, entry.size));
  }

  async take(chunk: Uint8Array): Promise<void> {
    this.received += chunk.length;
    if (this.received > this.entry.size) throw new _RefusedArchive('Entry larger than declared');
    this.crc = crc32Update(this.crc, chunk);
    for (let at = 0; at < chunk.length; ) {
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
      for (let at = 0; at < piece.length; at += INFLATE_PIECE) await writer.write(piece.subarray(at, at + INFLATE_PIECE));
    }
    await writer.close();
  })();
  // A failure to feed also errors the readable side, where it is reported; this only keeps it from going unheard.
  feeding.catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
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
async function _writeEntry(entry: Planned, input: AsyncIterable<Bytes> | Iterable<Bytes>): Promise<void> {
  const file = await platform().files.openWrite(entry.path);
  try {
    const sink = new _EntrySink(entry, file);
    if (entry.method === DEFLATED) await _inflate(input, sink);
    else for await (const piece of input) await sink.take(piece);
    await sink.finish();
    await file.close();
  } catch (error) {
    await file.abort();
    throw error;
  }
}

/**
 * Unpacks the archive. The library reads only the central directory; the entries' data is then read in the order it
 * lies in the archive, many small entries from one large read, and inflated here, so that neither the archive nor a
 * large entry is ever held in memory. True when every entry was written: an archive that cannot be decoded, is
 * refused, or whose unpacking fails part way (a storage error, a lying entry) gives false, and the import then ends
 * as not valid rather than keeping half a project.
 */
async function _unpack(archive: Blob, target: Target): Promise<boolean> {
  const { BlobReader, ZipReader, configure } = await import('@zip.js/zip.js');
  // No blob: worker, so the same code runs in Node and under a strict content security policy.
  configure({ useWebWorkers: false });
  // Names are checked here, all of them before anything is written, so the library must report them as they are.
  const reader = new ZipReader(new BlobReader(archive), { filenameValidation: 'tolerant' });
  let entries: Planned[];
  try {
    entries = await _survey(reader, archive.size, target);
  } catch {
    return false;
  } finally {
    await reader.close().catch(() => undefined);
  }
  // Each file costs the storage a few round trips, so several are written at once; at the first failure no more
  // are started, and the ones under way are let finish before the folder is removed.
  const window = new _ArchiveWindow(archive);
  const writing = new Set<Promise<void>>();
  let failed = false;
  try {
    for (const entry of entries) {
      if (failed) break;
      if (entry.directory) {
        await platform().files.createDirectory(entry.path);
        continue;
      }
      if (entry.encrypted || (entry.method !== STORED && entry.method !== DEFLATED)) {
        failed = true;
        break;
      }
      const start = await window.dataStart(entry);
      const input =
        entry.compressedSize <= SMALL_ENTRY
          ? [(await window.read(start, entry.compressedSize)).slice()]
          : _pieces(archive, start, entry.compressedSize);
      const write: Promise<void> = _writeEntry(entry, input)
        .catch(() => {
          failed = true;
        })
        .finally(() => writing.delete(write));
      writing.add(write);
      if (writing.size >= PARALLEL_WRITES) await Promise.race(writing);
    }
  } catch {
    failed = true;
  }
  await Promise.all(writing);
  return !failed;
}

async function _exists(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

/** Whether a project folder of this name exists, also under another Unicode form of the same name. */
async function _folderExists(projectsFolder: string, name: string): Promise<boolean> {
  const files = platform().files;
  if (await files.isDirectory(projectsFolder + name)) return true;
  if (!(await files.isDirectory(projectsFolder))) return false;
  const folded = name.normalize('NFC');
  for (const other of await files.list(projectsFolder)) {
    if (other.normalize('NFC') === folded && (await files.isDirectory(projectsFolder + other))) return true;
  }
  return false;
}

type _Outcome = { kind: 'added'; displayName: string } | { kind: 'duplicate' | 'notValid' | 'registrationFailed' };

/**
 * Unpacks, tests and registers, while holding the project's name against other imports of it in any tab. The
 * folder is recorded as in progress from before it is created until its fate is settled, so a start-up after a
 * crash can remove it.
 */
async function _importInto(archive: () => Promise<Blob>, target: Target): Promise<_Outcome> {
  const files = platform().files;
  const stored = `/projects/${target.name}`;
  return whileHolding(stored, async () => {
    if (await _folderExists(target.projectsFolder, target.name)) return { kind: 'duplicate' };
    return whileRecorded(stored, async (): Promise<_Outcome> => {
      let outcome: _Outcome = { kind: 'notValid' };
      try {
        const complete = await _unpack(await archive(), target);
        if (complete && (await files.isFile(`${target.projectFolder}/index.html`))) {
          const displayName = await insertProjectDB(target.name);
          outcome = displayName === undefined ? { kind: 'registrationFailed' } : { kind: 'added', displayName };
        }
      } catch {
        outcome = { kind: 'notValid' };
      }
      if (outcome.kind !== 'added') await files.delete(target.projectFolder).catch(() => undefined);
      return outcome;
    });
  });
}

/**
 * Imports a project archive into projects/<name>/ and registers it. The caller has opened a progress dialog; every
 * outcome closes the topmost dialog once and then reports through the home screen. A documents-directory archive is
 * deleted in every outcome but a missing file.
 */
export async function importProjectFromZip(source: ZipSource): Promise<void> {
  const files = platform().files;
  const zipPath = typeof source === 'string' ? source : undefined;

  if (zipPath !== undefined && !(await _exists(() => files.isFile(zipPath)))) {
    app.homeContext?.closeTopDialog();
    showImportErrorDialog();
    return;
  }

  const documents = getDocumentsDirectory();
  const name = projectNameOf(typeof source === 'string' ? source : source.name);
  const target: Target = { name, projectsFolder: `${documents}/projects/`, projectFolder: `${documents}/projects/${name}` };
  const archive = async () => (typeof source === 'string' ? files.readBlob(source) : source.content);

  let outcome: _Outcome = { kind: 'notValid' };
  try {
    // An empty name would make the projects folder itself the project's folder.
    if (_isSafeProjectName(name)) outcome = await _importInto(archive, target);
  } catch {
    outcome = { kind: 'notValid' };
  }

  if (zipPath !== undefined && (await _exists(() => files.isFile(zipPath)))) await files.delete(zipPath).catch(() => undefined);
  app.homeContext?.closeTopDialog();
  if (outcome.kind === 'added') showResourceAddedSnackBar(outcome.displayName);
  else if (outcome.kind === 'duplicate') showResourceDuplicateDialog();
  else if (outcome.kind === 'registrationFailed') showImportErrorDialog();
  else showResourceNotValidDialog();
}
