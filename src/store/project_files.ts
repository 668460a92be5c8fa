import { platform } from '../platform';
import { isSafeProjectName, isStoredProjectPath } from '../helper/names';
import { cleanUpInterruptedImports, whileHolding } from './journal';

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

const isProjectFolder = (folder: string) => folder.startsWith('/projects/') && isSafeProjectName(folder.slice('/projects/'.length));

/**
 * Deletes what the folder holds, its mark last, then the folder: a kill part-way leaves the mark with what is
 * left, so the removal can be finished later.
 */
async function _deleteMarked(path: string, mark: string): Promise<void> {
  const files = platform().files;
  for (const name of await files.list(path)) if (name !== mark) await files.delete(`${path}/${name}`);
  await files.delete(path);
}

/**
 * Removes a project's folder ("/projects/<name>") through the trash: the folder is marked and the removal recorded
 * before anything is deleted, and the record goes only once the folder is gone. A missing folder is no error.
 */
export async function removeProjectFolder(folder: string): Promise<void> {
  if (!isProjectFolder(folder)) throw new Error(`Not a project folder: ${folder}`);
  const files = platform().files;
  const documents = await _documents();
  const path = documents + folder;
  // An import of the same name waits until the old folder is gone.
  await whileHolding(folder, async () => {
    if (!(await files.isDirectory(path))) return;
    const removal = crypto.randomUUID();
    const record = `${documents}/${TRASH_FOLDER}/${removal}.json`;
    await files.writeText(`${path}/${markOf(removal)}`, '');
    await files.writeText(record, JSON.stringify({ folder } satisfies RemovalRecord));
    await _deleteMarked(path, markOf(removal));
    await files.delete(record);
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
 * Finishes the removals that a kill cut off. A folder is deleted only while it still carries its removal's mark;
 * one that is registered again (a new project took its name) keeps its files and loses only the mark.
 */
async function _finishRemovals(documents: string, registered: ReadonlySet<string>): Promise<void> {
  const files = platform().files;
  const trash = `${documents}/${TRASH_FOLDER}`;
  if (!(await files.isDirectory(trash))) return;
  for (const name of await files.list(trash)) {
    const record = `${trash}/${name}`;
    // Anything else there (a browser's swap file of a record being written) is not ours to touch.
    const removal = /^([0-9a-f-]{36})\.json$/.exec(name)?.[1];
    if (removal === undefined) continue;
    const folder = await _recordedFolder(record);
    if (folder !== undefined) {
      await whileHolding(folder, async () => {
        const mark = `${documents}${folder}/${markOf(removal)}`;
        if (!(await files.isFile(mark))) return;
        if (registered.has(folder)) await files.delete(mark);
        else await _deleteMarked(documents + folder, markOf(removal));
      });
    }
    await files.delete(record);
  }
}

/** The content of a stored project file ("/projects/<name>/…"), for the app to show (a cover). */
export async function readProjectFile(path: string): Promise<Blob> {
  if (!isStoredProjectPath(path)) throw new Error(`Not a project file: ${path}`);
  return platform().files.readBlob((await _documents()) + path);
}

/**
 * Start-up: finishes or undoes what interrupted imports and removals left, keeping the folders of `registered`
 * projects.
 */
export async function cleanUp(registeredFolders: readonly string[]): Promise<void> {
  const documents = await _documents();
  const registered = new Set(registeredFolders);
  await cleanUpInterruptedImports(documents, registered);
  await _finishRemovals(documents, registered);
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
    if (!isStoredProjectPath(`/projects/${name}/${file.path}`, name)) throw new Error(`Not a project file: ${file.path}`);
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
