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

/** Removes a project's folder ("/projects/<name>"); a missing folder is no error. */
export async function removeProjectFolder(folder: string): Promise<void> {
  if (!folder.startsWith('/projects/') || !isSafeProjectName(folder.slice('/projects/'.length))) {
    throw new Error(`Not a project folder: ${folder}`);
  }
  await platform().files.delete((await _documents()) + folder);
}

/** The content of a stored project file ("/projects/<name>/…"), for the app to show (a cover). */
export async function readProjectFile(path: string): Promise<Blob> {
  if (!isStoredProjectPath(path)) throw new Error(`Not a project file: ${path}`);
  return platform().files.readBlob((await _documents()) + path);
}

/** Start-up: finishes or undoes what interrupted imports left, keeping the folders of `registered` projects. */
export async function cleanUp(registeredFolders: readonly string[]): Promise<void> {
  await cleanUpInterruptedImports(await _documents(), new Set(registeredFolders));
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
