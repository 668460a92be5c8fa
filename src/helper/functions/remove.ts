import { DatabaseHelper } from '../../data/database_helper';
import { platform } from '../../platform';
import { announceLibraryChange } from '../../platform/library_channel';
import { ids, notifyRegistry, removeEntry, uris } from '../constants';
import { getDocumentsDirectory } from '../documents';
import { projectFolderOfStored } from '../names';
import type { PreparedRemoval } from '../../platform/store_client';

/**
 * The folder that a project's page lies in ("/projects/<name>", relative to the documents directory), when it is
 * one project's own folder below the documents directory's "projects" folder. A row carried over from an old schema
 * can name a page anywhere; such a folder is left alone.
 */
export function projectFolderOf(pagePath: string): string | undefined {
  const documents = getDocumentsDirectory();
  if (documents === '' || !pagePath.startsWith(`${documents}/`)) return undefined;
  return projectFolderOfStored(pagePath.slice(documents.length));
}

/**
 * Removes the project at registry index `r`: its registry entries, then its row and its folder. Yields whether the
 * project is gone. The row is deleted by id and path, so a list that is out of date (another tab deleted this
 * project and a new one got its id) deletes nothing. The store marks the folder before the row goes, so that a kill
 * at any moment leaves either the whole project or a removal that the next start finishes; with no room even for
 * the mark, the folder goes first (freeing the space the row's write needs) and a row left behind is dropped at the
 * next start as a row without its folder.
 */
export async function removeProject(r: number): Promise<boolean> {
  if (r < 0 || r >= ids.length) return false;
  const pagePath = uris[r];
  const id = ids[r];
  removeEntry(r);
  notifyRegistry();
  const storedPath = pagePath.slice(getDocumentsDirectory().length);
  const folder = projectFolderOf(pagePath);
  const store = platform().projectStore;
  let prepared: PreparedRemoval = { state: 'absent' };
  try {
    if (folder !== undefined) prepared = await store.prepareRemoval(folder);
  } catch (error) {
    console.warn('Project folder not marked for removal; nothing deleted', folder, error);
    return false;
  }
  if (prepared.state === 'noSpace' && folder !== undefined) return _removeWithoutRoom(id, storedPath, folder);
  const deleted = await _deleteRow(id, storedPath);
  if (prepared.state === 'marked' && folder !== undefined) {
    const { removal } = prepared;
    try {
      if (deleted) await store.finishRemoval(folder, removal);
      else await store.cancelRemoval(folder, removal);
    } catch (error) {
      console.warn(
        deleted ? 'Project folder not deleted; the next start finishes it' : 'Project folder left marked',
        folder,
        error,
      );
    }
  }
  return deleted;
}

async function _deleteRow(id: number, storedPath: string): Promise<boolean> {
  let deleted: number;
  try {
    deleted = await DatabaseHelper.instance.delete(id, storedPath);
  } catch (error) {
    console.warn('Row not deleted', id, error);
    return false;
  }
  if (deleted === 0) {
    console.warn('No row of this project to delete', id, storedPath);
    return false;
  }
  announceLibraryChange({ kind: 'deleted', id });
  return true;
}

/** Full storage: the folder goes first, only while the card's row is still this project's. */
async function _removeWithoutRoom(id: number, storedPath: string, folder: string): Promise<boolean> {
  try {
    if (!(await DatabaseHelper.instance.exists(id, storedPath))) {
      console.warn('No row of this project to delete', id, storedPath);
      return false;
    }
    await platform().projectStore.finishRemoval(folder, undefined);
  } catch (error) {
    console.warn('Project folder not deleted', folder, error);
    return false;
  }
  if (!(await _deleteRow(id, storedPath))) console.warn('Row left without its folder; the next start drops it', id);
  return true;
}
