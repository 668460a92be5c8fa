import { DatabaseHelper } from '../../data/database_helper';
import { platform } from '../../platform';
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

/** Removes the project at registry index `r`: its registry entries, its database row and its folder. */
export async function removeProject(r: number): Promise<void> {
  if (r < 0 || r >= ids.length) return;
  const pagePath = uris[r];
  const id = ids[r];
  ids.splice(r, 1);
  uris.splice(r, 1);
  projectsName.splice(r, 1);
  notifyRegistry();
  // A failed row delete is not reported: the row simply comes back as a card at the next start.
  DatabaseHelper.instance.delete(id).catch((error: unknown) => console.warn('Row not deleted', id, error));
  const folder = projectFolderOf(pagePath);
  if (folder === undefined) return;
  try {
    await platform().projectStore.remove(folder);
  } catch (error) {
    console.warn('Project folder not deleted', folder, error);
  }
}
