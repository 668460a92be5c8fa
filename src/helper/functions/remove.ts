import { DatabaseHelper } from '../../data/database_helper';
import { platform } from '../../platform';
import { announceLibraryChange } from '../../platform/library_channel';
import { ids, notifyRegistry, projectsName, uris } from '../constants';
import { getDocumentsDirectory } from '../documents';
import { projectFolderOfStored } from '../names';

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
 * Removes the project at registry index `r`: its registry entries, then its database row, then its folder. Yields
 * whether the row was deleted. The row is deleted by id and path, so a list that is out of date (another tab
 * deleted this project and a new one got its id) deletes nothing; the folder is touched only once the row is gone,
 * so a project is never left listed without its files.
 */
export async function removeProject(r: number): Promise<boolean> {
  if (r < 0 || r >= ids.length) return false;
  const pagePath = uris[r];
  const id = ids[r];
  ids.splice(r, 1);
  uris.splice(r, 1);
  projectsName.splice(r, 1);
  notifyRegistry();
  const storedPath = pagePath.slice(getDocumentsDirectory().length);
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
  const folder = projectFolderOf(pagePath);
  if (folder === undefined) return true;
  try {
    await platform().projectStore.remove(folder);
  } catch (error) {
    console.warn('Project folder not deleted', folder, error);
  }
  return true;
}
