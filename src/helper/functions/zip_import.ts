import type { Entry, FileEntry } from '@zip.js/zip.js';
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

/** A folder name that stays one level below the projects folder on every host. */
function _isSafeProjectName(name: string): boolean {
  return name !== '' && !/[\\\0]/.test(name);
}

/**
 * The entry's path segments below the folder it is unpacked into, or null when its name could reach outside that
 * folder on some host: an absolute name, a drive letter, a backslash, a NUL or a ".." segment. Empty and "."
 * segments say nothing and are dropped.
 */
function _entrySegments(name: string): string[] | null {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || /[\\\0]/.test(name)) return null;
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  return segments.includes('..') ? null : segments;
}

interface PlannedEntry {
  entry: Entry;
  path: string;
}

/**
 * Where each entry goes. The first entry decides: when its top folder is named like the project, the archive brings
 * its own folder and unpacks into the projects folder, and only what lies inside that folder is taken (anything else
 * would land beside other projects). Otherwise everything unpacks into the project folder. Null when any entry name
 * is unsafe: such an archive is not unpacked at all.
 */
function _plan(entries: Entry[], name: string, projectsFolder: string, projectFolder: string): PlannedEntry[] | null {
  const ownFolder = entries[0]?.filename.split('/')[0] === name;
  const planned: PlannedEntry[] = [];
  for (const entry of entries) {
    const segments = _entrySegments(entry.filename);
    if (segments === null) return null;
    if (ownFolder) {
      if (segments[0] !== name) continue;
      planned.push({ entry, path: projectsFolder + segments.join('/') });
    } else if (segments.length > 0) {
      planned.push({ entry, path: `${projectFolder}/${segments.join('/')}` });
    }
  }
  return planned;
}

/** Streams one entry straight into its file; a failed entry leaves no file behind. */
async function _writeEntry(entry: FileEntry, path: string): Promise<void> {
  const file = await platform().files.openWrite(path);
  try {
    await entry.getData(new WritableStream<Uint8Array>({ write: (chunk) => file.write(chunk) }));
    await file.close();
  } catch (error) {
    await file.abort();
    throw error;
  }
}

/**
 * Unpacks the archive, reading it through its central directory so that neither the archive nor an entry is ever
 * held whole in memory. Errors end the unpacking quietly: the index test afterwards decides the outcome.
 */
async function _unpack(archive: Blob, name: string, projectsFolder: string, projectFolder: string): Promise<void> {
  const { BlobReader, ZipReader, configure } = await import('@zip.js/zip.js');
  // Entries inflate on this thread through the host's DecompressionStream: no blob: worker, so the same code runs
  // in Node and under a strict content security policy.
  configure({ useWebWorkers: false });
  // Names are checked here, all of them before anything is written, so the library must report them as they are.
  const reader = new ZipReader(new BlobReader(archive), { filenameValidation: 'tolerant' });
  try {
    const plan = _plan(await reader.getEntries(), name, projectsFolder, projectFolder);
    if (plan === null) return;
    for (const { entry, path } of plan) {
      if (entry.directory) await platform().files.createDirectory(path);
      else await _writeEntry(entry, path);
    }
  } catch {
    // An archive that cannot be decoded or unpacked simply yields no index.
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

/**
 * Imports a project archive into projects/<name>/ and registers it. The caller has opened a progress dialog; every
 * outcome closes the topmost dialog once and then reports through the home screen. A documents-directory archive is
 * deleted in every outcome but a missing file.
 */
export async function importProjectFromZip(source: ZipSource): Promise<void> {
  const files = platform().files;
  const zipPath = typeof source === 'string' ? source : undefined;
  const deleteZip = async () => {
    if (zipPath !== undefined && (await _exists(() => files.isFile(zipPath)))) await files.delete(zipPath);
  };

  if (zipPath !== undefined && !(await _exists(() => files.isFile(zipPath)))) {
    app.homeContext?.closeTopDialog();
    showImportErrorDialog();
    return;
  }

  const documents = getDocumentsDirectory();
  const name = projectNameOf(typeof source === 'string' ? source : source.name);
  const projectsFolder = `${documents}/projects/`;
  const projectFolder = `${documents}/projects/${name}`;
  let success = false;
  let registrationFailed = false;

  try {
    // An empty name would make the projects folder itself the project's folder.
    if (!_isSafeProjectName(name)) throw new Error('No usable project name');
    if (await files.isDirectory(projectFolder)) {
      await deleteZip();
      app.homeContext?.closeTopDialog();
      showResourceDuplicateDialog();
      return;
    }
    const archive = typeof source === 'string' ? await files.readBlob(source) : source.content;
    await _unpack(archive, name, projectsFolder, projectFolder);
    success = await files.isFile(`${projectFolder}/index.html`);
    if (success) {
      const displayName = await insertProjectDB(name);
      if (displayName === undefined) {
        registrationFailed = true;
        success = false;
      } else {
        app.homeContext?.closeTopDialog();
        showResourceAddedSnackBar(displayName);
      }
    }
  } catch {
    success = false;
  }

  await deleteZip().catch(() => undefined);
  if (!success) {
    if (_isSafeProjectName(name)) await files.delete(projectFolder).catch(() => undefined);
    app.homeContext?.closeTopDialog();
    if (registrationFailed) showImportErrorDialog();
    else showResourceNotValidDialog();
  }
}
