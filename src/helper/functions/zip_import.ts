import type { FileEntry, ZipReader } from '@zip.js/zip.js';
import { platform, type PickedFile } from '../../platform';
import { baseName } from '../../platform/paths';
import { app } from '../constants';
import { getDocumentsDirectory } from '../documents';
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

/** Bytes of compressed data handed to the inflater at a time. */
const INFLATE_PIECE = 32 * 1024;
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

/**
 * Checks the whole entry list before anything is written: every name safe and storable, no two names that a file
 * system which folds Unicode forms would take for one, not too many entries, and a declared total size within the
 * inflation limit. Gives whether the archive brings its own top folder; throws `_RefusedArchive` otherwise.
 */
async function _survey(reader: ZipReader<unknown>, archiveSize: number, target: Target): Promise<boolean> {
  let ownFolder: boolean | undefined;
  let count = 0;
  let declared = 0;
  const seen = new Map<string, string>();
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
  }
  return ownFolder ?? false;
}

const _nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Streams one entry straight into its file, never more bytes than its declared size; a failed entry leaves no file. */
async function _writeEntry(entry: FileEntry, path: string): Promise<void> {
  const file = await platform().files.openWrite(path);
  let written = 0;
  try {
    await entry.getData(
      new WritableStream<Uint8Array>({
        write: (chunk) => {
          written += chunk.length;
          if (written > entry.uncompressedSize) throw new _RefusedArchive('Entry larger than declared');
          return file.write(chunk);
        },
      }),
    );
    await file.close();
  } catch (error) {
    await file.abort();
    throw error;
  }
}

/**
 * Unpacks the archive, reading it through its central directory so that neither the archive, nor an entry, nor the
 * whole entry list is ever held in memory. True when every entry was written: an archive that cannot be decoded, is
 * refused, or whose unpacking fails part way (a storage error, a lying entry) gives false, and the import then ends
 * as not valid rather than keeping half a project.
 */
async function _unpack(archive: Blob, target: Target): Promise<boolean> {
  const { BlobReader, ZipReader, configure } = await import('@zip.js/zip.js');
  // Entries inflate on this thread through the host's DecompressionStream: no blob: worker, so the same code runs
  // in Node and under a strict content security policy.
  // Small pieces of compressed data: the host inflates each piece in one go, and a piece of a ZIP bomb inflates to
  // a thousand times its size, which must stay short work for this thread.
  configure({ useWebWorkers: false, chunkSize: INFLATE_PIECE });
  // Names are checked here, all of them before anything is written, so the library must report them as they are.
  const reader = new ZipReader(new BlobReader(archive), { filenameValidation: 'tolerant' });
  try {
    const ownFolder = await _survey(reader, archive.size, target);
    // Each file costs the storage a few round trips, so several are written at once; at the first failure no more
    // are started, and the ones under way are let finish before the folder is removed.
    const writing = new Set<Promise<void>>();
    let failed = false;
    try {
      for await (const entry of reader.getEntriesGenerator()) {
        if (failed) break;
        const segments = _entrySegments(entry.filename);
        const path = segments && _destination(segments, ownFolder, target);
        if (!path) continue;
        if (entry.directory) {
          await platform().files.createDirectory(path);
          continue;
        }
        const write: Promise<void> = _writeEntry(entry, path)
          .catch(() => {
            failed = true;
          })
          .finally(() => writing.delete(write));
        writing.add(write);
        if (writing.size >= PARALLEL_WRITES) await Promise.race(writing);
      }
    } finally {
      await Promise.all(writing);
    }
    return !failed;
  } catch {
    return false;
  } finally {
    await reader.close().catch(() => undefined);
  }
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
