import { platform } from '../platform';
import { JOURNAL_FILE, plainFileName } from '../helper/names';

/**
 * The imports in progress, kept in a file beside the projects so that what an import leaves on disk is known even
 * when the app is closed in the middle of it (the file is in place once its write closes, unlike values a browser
 * writes to disk lazily). Each entry is a path relative to the documents directory: a project folder being unpacked
 * ("/projects/<name>") or a file being downloaded ("/<file>"). An import holds a lock named after each of its paths
 * for as long as it runs and records the path only while it holds that lock, so an entry whose lock is free belongs
 * to an import that ended without its clean-up.
 */

const JOURNAL_LOCK = 'quarnel-import-journal';

/** One lock for every Unicode form of a name, since some file systems take them for one. */
const lockOf = (path: string) => `quarnel-import:${path.normalize('NFC')}`;

async function _journalPath(): Promise<string> {
  return `${await platform().documentsDirectory()}/${JOURNAL_FILE}`;
}

async function _read(): Promise<string[]> {
  const path = await _journalPath();
  if (!(await platform().files.isFile(path))) return [];
  try {
    const list: unknown = JSON.parse(await platform().files.readText(path));
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
  } catch (error) {
    // A torn or foreign journal names nothing that can be trusted; it is started afresh.
    console.warn('Import journal unreadable; starting a new one', error);
    return [];
  }
}

/** Changes the list under its own lock, reading it afresh, so that two tabs never drop each other's entries. */
function _update(change: (paths: string[]) => string[]): Promise<void> {
  return platform().withLock(JOURNAL_LOCK, async () => {
    const paths = change(await _read());
    const path = await _journalPath();
    if (paths.length === 0) await platform().files.delete(path);
    else await platform().files.writeText(path, JSON.stringify(paths));
  });
}

/** Holds the path's lock for the whole of `task`, waiting while another import of the same path runs. */
export function whileHolding<T>(path: string, task: () => Promise<T>): Promise<T> {
  return platform().withLock(lockOf(path), task);
}

/**
 * Records `path` as being written by the running import (which holds its lock), runs `task`, and drops the record
 * once `task` has ended either way.
 */
export async function whileRecorded<T>(path: string, task: () => Promise<T>): Promise<T> {
  await _update((paths) => [...paths.filter((p) => p !== path), path]);
  try {
    return await task();
  } finally {
    await _update((paths) => paths.filter((p) => p !== path)).catch((error: unknown) =>
      console.warn('Import journal entry not dropped', path, error),
    );
  }
}

/**
 * Removes what imports that were cut off left behind: the folders that never got their row and the downloaded files.
 * Paths that a running import (in any tab) holds are left to it. A folder whose project is registered (`registered`
 * holds the stored folder paths, "/projects/<name>") is kept: its import was cut off only after registration.
 */
export async function cleanUpInterruptedImports(documentsDirectory: string, registered: ReadonlySet<string>): Promise<void> {
  for (const path of await _read()) {
    await platform().withFreeLock(lockOf(path), async () => {
      const isFolder = /^\/projects\/[^/]+$/.test(path);
      const keep = !_isOwnPath(path) || (isFolder && registered.has(path));
      if (!keep) await platform().files.delete(documentsDirectory + path);
      await _update((paths) => paths.filter((p) => p !== path));
    });
  }
}

/**
 * Only a project folder or a file directly in the documents directory, never the projects folder, the journal or
 * the database's files (which share the folder on hosts that keep app and store together).
 */
function _isOwnPath(path: string): boolean {
  if (!/^\/(projects\/)?[^/]+$/.test(path)) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === '.' || name === '..' || path === '/projects' || path === `/${JOURNAL_FILE}`) return false;
  return plainFileName(name) !== undefined || path.startsWith('/projects/');
}
