import { platform } from '../platform';
import { isProjectFolder, isSafeProjectName, isStoredProjectPath, RECORD_ID } from '../helper/names';
import type { ProjectTexts } from '../helper/project_texts';
import { settleOldJournal, settleStagedImports, whenFree, whileHolding } from './journal';
import { isQuotaError } from '../platform/quota';

/**
 * The project store's light work, which every start needs (clean-up, covers) and which must not wait for the
 * unpacking code to load: removing, reading and carrying project files.
 */

async function _documents(): Promise<string> {
  return platform().documentsDirectory();
}

/**
 * Removals in progress are recorded in this folder (one small file each) so that a removal cut off by a kill is
 * finished at the next start instead of leaving a folder without its row.
 */
export const TRASH_FOLDER = 'trash';

/** The mark a folder carries while it is removed: it names this folder, not a later project's of the same name. */
const markOf = (removal: string) => `.quarnel-removal-${removal}`;

interface RemovalRecord {
  folder: string;
}

/**
 * Deletes what the folder holds, its mark last, then the folder: a kill part-way leaves the mark with what is
 * left, so the removal can be finished later.
 */
async function _deleteMarked(path: string, mark: string): Promise<void> {
  const files = platform().files;
  for (const name of await files.list(path)) if (name !== mark) await files.delete(`${path}/${name}`);
  await files.delete(path);
}

/** How a removal began: its folder marked (with the removal's id), no folder to remove, or no room to mark it. */
export type PreparedRemoval = { state: 'marked'; removal: string } | { state: 'absent' | 'noSpace' };

const isRemovalId = (removal: string) => RECORD_ID.test(removal);

/**
 * Begins removing a project's folder ("/projects/<name>"): the removal is recorded in the trash, then the folder
 * marked, before its row is deleted; from then on a start-up finishes the removal. A record without its mark names
 * a removal that never began.
 */
export async function prepareRemoval(folder: string): Promise<PreparedRemoval> {
  if (!isProjectFolder(folder)) throw new Error(`Not a project folder: ${folder}`);
  const files = platform().files;
  const documents = await _documents();
  return whileHolding(folder, async (): Promise<PreparedRemoval> => {
    if (!(await files.isDirectory(documents + folder))) return { state: 'absent' };
    const removal = crypto.randomUUID();
    const record = `${documents}/${TRASH_FOLDER}/${removal}.json`;
    try {
      await files.writeText(record, JSON.stringify({ folder } satisfies RemovalRecord));
      await files.writeText(`${documents}${folder}/${markOf(removal)}`, '');
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      console.warn('No room to record the removal; the folder goes first', folder, error);
      await files
        .delete(record)
        .catch((deleteError: unknown) => console.warn('Removal record left', record, deleteError));
      return { state: 'noSpace' };
    }
    return { state: 'marked', removal };
  });
}

/**
 * Ends a removal once the project's row is gone: deletes the folder while it carries the removal's mark (with no
 * `removal`, for a removal that could not be marked, whatever the folder holds), then the record.
 */
export async function finishRemoval(folder: string, removal: string | undefined): Promise<void> {
  if (!isProjectFolder(folder) || (removal !== undefined && !isRemovalId(removal)))
    throw new Error(`Not a removal: ${folder}`);
  const files = platform().files;
  const documents = await _documents();
  await whileHolding(folder, async () => {
    if (removal === undefined) {
      await files.delete(documents + folder);
      return;
    }
    if (await files.isFile(`${documents}${folder}/${markOf(removal)}`))
      await _deleteMarked(documents + folder, markOf(removal));
    await files.delete(`${documents}/${TRASH_FOLDER}/${removal}.json`);
  });
}

/** Gives a project back its folder when its row could not be deleted: the mark goes, then the record. */
export async function cancelRemoval(folder: string, removal: string): Promise<void> {
  if (!isProjectFolder(folder) || !isRemovalId(removal)) throw new Error(`Not a removal: ${folder}`);
  const files = platform().files;
  const documents = await _documents();
  await whileHolding(folder, async () => {
    await files.delete(`${documents}${folder}/${markOf(removal)}`);
    await files.delete(`${documents}/${TRASH_FOLDER}/${removal}.json`);
  });
}

/** The folder a removal record names, or undefined for a record that is torn or not one of ours. */
async function _recordedFolder(record: string): Promise<string | undefined> {
  try {
    const { folder } = JSON.parse(await platform().files.readText(record)) as Partial<RemovalRecord>;
    return typeof folder === 'string' && isProjectFolder(folder) ? folder : undefined;
  } catch (error) {
    console.warn('Removal record unreadable; dropped', record, error);
    return undefined;
  }
}

/**
 * Finishes the removals that a kill cut off: a folder that carries its removal's mark is deleted (its row was
 * deleted, or is dropped at this start as a row without its folder); a record whose mark is not there names a
 * removal that never began. Removals running in another tab are left to it. Gives the folders of the removals left
 * unfinished.
 */
async function _finishRemovals(documents: string): Promise<Set<string>> {
  const files = platform().files;
  const trash = `${documents}/${TRASH_FOLDER}`;
  const unsettled = new Set<string>();
  if (!(await files.isDirectory(trash))) return unsettled;
  for (const name of await files.list(trash)) {
    const record = `${trash}/${name}`;
    let folder: string | undefined;
    try {
      // What a kill left of a record being written: the browser's swap file beside it (the record itself is torn
      // or empty, and dropped). Anything else there is not ours to touch.
      if (/^[0-9a-f-]{36}\.json\.crswap$/.test(name)) {
        await files.delete(record);
        continue;
      }
      const removal = /^([0-9a-f-]{36})\.json$/.exec(name)?.[1];
      if (removal === undefined) continue;
      folder = await _recordedFolder(record);
      if (folder === undefined) {
        await files.delete(record);
        continue;
      }
      const marked = folder;
      const finished = await whenFree(marked, async () => {
        const mark = `${documents}${marked}/${markOf(removal)}`;
        if (await files.isFile(mark)) await _deleteMarked(documents + marked, markOf(removal));
        await files.delete(record);
        return true;
      });
      if (!finished) unsettled.add(marked);
    } catch (error) {
      console.warn('Removal not finished', record, error);
      if (folder !== undefined) unsettled.add(folder);
    }
  }
  return unsettled;
}

/** The content of a stored project file ("/projects/<name>/…"), for the app to show (a cover). */
export async function readProjectFile(path: string): Promise<Blob> {
  if (!isStoredProjectPath(path)) throw new Error(`Not a project file: ${path}`);
  return platform().files.readBlob((await _documents()) + path);
}

/**
 * Whether the folder holds its page. It is read from the folder's listing, which fails rather than answering no when
 * the storage cannot be read: a folder is only ever removed for a page that is known to be missing.
 */
async function _holdsPage(folder: string): Promise<boolean> {
  return (await platform().files.list(folder)).includes('index.html');
}

/** A complete project folder that has no row, with the texts read from its files to list it with again. */
export interface FoundProject {
  folder: string;
  texts: ProjectTexts;
}

/** What the start-up found that the rows must follow. */
export interface Reconciliation {
  /** Registered folders ("/projects/<name>") that are gone, or lost their index.html (and are removed). */
  missing: string[];
  found: FoundProject[];
}

/**
 * Start-up: finishes or undoes what interrupted imports and removals left, then compares the rows' folders
 * (`registeredFolders`) with the folders on disk in one pass: a folder without a row is found again when it holds a
 * project (`describe` gives its texts) and removed when it has no index.html; a row whose folder is gone or has no
 * index.html is reported missing. Each entry is settled on its own: one that fails is logged and skipped, and
 * entries that imports or removals running in any tab hold are left to them.
 */
export async function reconcile(
  registeredFolders: readonly string[],
  describe: (name: string) => Promise<ProjectTexts>,
): Promise<Reconciliation> {
  const files = platform().files;
  const documents = await _documents();
  const registered = new Set(registeredFolders);
  // Folders that an unsettled import or removal still names are no projects to list or drop yet.
  const unsettled = new Set([
    ...(await settleOldJournal(documents, registered)),
    ...(await settleStagedImports(documents, registered)),
    ...(await _finishRemovals(documents)),
  ]);

  const projectsFolder = `${documents}/projects`;
  const onDisk = (await files.isDirectory(projectsFolder)) ? await files.list(projectsFolder) : [];
  // Some file systems take two Unicode forms of a name for one: a row and its folder match in any form.
  const onDiskByForm = new Map(onDisk.map((name) => [name.normalize('NFC'), name]));
  const registeredForms = new Set(registeredFolders.map((folder) => folder.normalize('NFC')));
  const missing: string[] = [];
  const found: FoundProject[] = [];
  for (const folder of registered) {
    try {
      if (!isProjectFolder(folder) || unsettled.has(folder)) continue;
      const present = onDiskByForm.get(folder.slice('/projects/'.length).normalize('NFC'));
      const broken =
        present === undefined ||
        (await whenFree(folder, async () => {
          if (await _holdsPage(`${projectsFolder}/${present}`)) return false;
          await files.delete(`${projectsFolder}/${present}`);
          return true;
        }));
      if (broken) missing.push(folder);
    } catch (error) {
      console.warn('Registered folder not checked', folder, error);
    }
  }
  for (const name of onDisk) {
    const folder = `/projects/${name}`;
    try {
      if (registeredForms.has(folder.normalize('NFC')) || unsettled.has(folder) || !isSafeProjectName(name)) continue;
      const texts = await whenFree(folder, async () => {
        if (!(await _holdsPage(documents + folder))) {
          await files.delete(documents + folder);
          return undefined;
        }
        return describe(name);
      });
      if (texts) found.push({ folder, texts });
    } catch (error) {
      console.warn('Folder without a row not settled', folder, error);
    }
  }
  return { missing, found };
}

/** A file of a project carried over from another store, with its path inside the project's folder. */
export interface CarriedFile {
  path: string;
  content: Blob;
}

/**
 * Puts a project carried over from another store into projects/<name>/, replacing whatever an earlier, cut-off
 * attempt left there. Every path is checked before anything is written.
 */
export async function storeCarriedProject(name: string, carried: readonly CarriedFile[]): Promise<void> {
  if (!isSafeProjectName(name)) throw new Error(`Not a project name: ${name}`);
  for (const file of carried) {
    if (!isStoredProjectPath(`/projects/${name}/${file.path}`, name))
      throw new Error(`Not a project file: ${file.path}`);
  }
  const documents = await _documents();
  const folder = `${documents}/projects/${name}`;
  await whileHolding(`/projects/${name}`, async () => {
    await platform().files.delete(folder);
    await platform().files.createDirectory(folder);
    for (const file of carried) {
      const writable = await platform().files.openWrite(`${folder}/${file.path}`);
      try {
        const reader = file.content.stream().getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writable.write(value);
        }
        await writable.close();
      } catch (error) {
        await writable.abort();
        throw error;
      }
    }
  });
}
