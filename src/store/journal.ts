import { platform } from '../platform';
import { isProjectFolder, JOURNAL_FILE, plainFileName } from '../helper/names';

/**
 * The imports in progress, recorded in the staging folder beside the projects so that what an import leaves on disk
 * is known even when the app is killed in the middle of it (a file is on disk once its write closes, unlike values a
 * browser writes to disk lazily). Each import has an entry of its own, named by a fresh id: its record
 * `<id>.json` (the project folder it unpacks into and how far it got) and, for a download, the archive `<id>.zip`
 * being received. An import holds its entry's lock for as long as it runs, so an entry whose lock is free belongs to
 * an import that ended without its clean-up; each entry is settled on its own, in one pass over the folder.
 */

export const STAGING_FOLDER = 'staging';

/**
 * `unpacking`: the folder may be partial and is removed at start-up. `registering`: the folder is complete and its
 * row may have been committed; it is kept at start-up exactly when its row is there.
 */
export type ImportStep = 'unpacking' | 'registering';

interface ImportRecord {
  folder: string;
  step: ImportStep;
}

/** One lock for every Unicode form of a name, since some file systems take them for one. */
const lockOf = (path: string) => `quarnel-import:${path.normalize('NFC')}`;
const entryLockOf = (id: string) => `quarnel-staging:${id}`;

const ENTRY_ID = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(\.|$)/;

/** Holds the path's lock for the whole of `task`, waiting while another import or removal of the same path runs. */
export function whileHolding<T>(path: string, task: () => Promise<T>): Promise<T> {
  return platform().withLock(lockOf(path), task);
}

/** Runs `task` under the path's lock only when nothing holds it now; undefined otherwise. */
export function whenFree<T>(path: string, task: () => Promise<T>): Promise<T | undefined> {
  return platform().withFreeLock(lockOf(path), task);
}

/** An import's entry in the staging folder. */
export class StagedImport {
  constructor(
    private readonly staging: string,
    readonly id: string,
  ) {}

  /** Where a download is received before it is unpacked. */
  get archivePath(): string {
    return `${this.staging}/${this.id}.zip`;
  }

  /** Records that the import is at `step` with `folder` ("/projects/<name>"); on disk when this resolves. */
  async record(folder: string, step: ImportStep): Promise<void> {
    await platform().files.writeText(
      `${this.staging}/${this.id}.json`,
      JSON.stringify({ folder, step } satisfies ImportRecord),
    );
  }
}

async function _stagingFolder(): Promise<string> {
  return `${await platform().documentsDirectory()}/${STAGING_FOLDER}`;
}

/** Every file of an entry: its record, its archive, and what a browser left of their cut-off writes. */
async function _deleteEntry(staging: string, id: string, names: readonly string[]): Promise<void> {
  for (const name of names) if (ENTRY_ID.exec(name)?.[1] === id) await platform().files.delete(`${staging}/${name}`);
}

/**
 * Runs `task` with an entry of its own in the staging folder, holding the entry's lock throughout; the entry's files
 * go once `task` has ended either way. What `task` put elsewhere (the project folder) is its own to settle.
 */
export async function whileStaged<T>(task: (entry: StagedImport) => Promise<T>): Promise<T> {
  const staging = await _stagingFolder();
  const id = crypto.randomUUID();
  return platform().withLock(entryLockOf(id), async () => {
    try {
      return await task(new StagedImport(staging, id));
    } finally {
      await platform()
        .files.list(staging)
        .then((names) => _deleteEntry(staging, id, names))
        .catch((error: unknown) => console.warn('Staged import not cleared', id, error));
    }
  });
}

/** The record of an entry, or undefined for one that is missing, torn or names no project folder. */
async function _readRecord(path: string): Promise<ImportRecord | undefined> {
  if (!(await platform().files.isFile(path))) return undefined;
  try {
    const { folder, step } = JSON.parse(await platform().files.readText(path)) as Partial<ImportRecord>;
    if (typeof folder === 'string' && isProjectFolder(folder) && (step === 'unpacking' || step === 'registering'))
      return { folder, step };
  } catch (error) {
    console.warn('Import record unreadable', path, error);
  }
  return undefined;
}

/**
 * Settles the entries that imports cut off left: a folder whose import got as far as its row (`registered` holds
 * the stored folders, "/projects/<name>", that have rows) is kept; any other folder they name is removed, and so is
 * every file of the entry. Entries of imports still running (in any tab) are left to them; an entry that cannot be
 * settled is logged and left for the next start. Gives the folders of the entries left, which are no projects yet.
 */
export async function settleStagedImports(documents: string, registered: ReadonlySet<string>): Promise<Set<string>> {
  const files = platform().files;
  const staging = `${documents}/${STAGING_FOLDER}`;
  const unsettled = new Set<string>();
  if (!(await files.isDirectory(staging))) return unsettled;
  const names = await files.list(staging);
  const ids = new Set(names.map((name) => ENTRY_ID.exec(name)?.[1]).filter((id): id is string => id !== undefined));
  for (const id of ids) {
    let folder: string | undefined;
    try {
      const settled = await platform().withFreeLock(entryLockOf(id), async () => {
        const record = await _readRecord(`${staging}/${id}.json`);
        folder = record?.folder;
        if (record && !(record.step === 'registering' && registered.has(record.folder))) {
          const removed = await whenFree(record.folder, async () => {
            await files.delete(documents + record.folder);
            return true;
          });
          if (!removed) return false;
        }
        await _deleteEntry(staging, id, names);
        return true;
      });
      if (!settled && folder !== undefined) unsettled.add(folder);
    } catch (error) {
      console.warn('Staged import not settled', id, error);
      if (folder !== undefined) unsettled.add(folder);
    }
  }
  return unsettled;
}

/**
 * The list of imports in progress that earlier versions kept in one file: folders being unpacked ("/projects/<name>")
 * and files being downloaded ("/<file>"). What it names is removed unless it has a row; the list goes once it is
 * settled, written once with whatever could not be, and those are given back.
 */
export async function settleOldJournal(documents: string, registered: ReadonlySet<string>): Promise<Set<string>> {
  const files = platform().files;
  const path = `${documents}/${JOURNAL_FILE}`;
  if (!(await files.isFile(path))) return new Set();
  let listed: string[] = [];
  try {
    const list: unknown = JSON.parse(await files.readText(path));
    if (Array.isArray(list)) listed = list.filter((item): item is string => typeof item === 'string');
  } catch (error) {
    console.warn('Old import journal unreadable; dropped', error);
  }
  const left: string[] = [];
  for (const entry of listed) {
    try {
      const settled = await whenFree(entry, async () => {
        const keep = !_isOwnPath(entry) || (isProjectFolder(entry) && registered.has(entry));
        if (!keep) await files.delete(documents + entry);
        return true;
      });
      if (!settled) left.push(entry);
    } catch (error) {
      console.warn('Old import journal entry not settled', entry, error);
      left.push(entry);
    }
  }
  if (left.length === 0) await files.delete(path);
  else await files.writeText(path, JSON.stringify(left));
  return new Set(left);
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
