import { DatabaseHelper } from '../../data/database_helper';
import { platform } from '../../platform';
import { isInside, joinPath, parentPath } from '../../platform/paths';
import { ids, notifyRegistry, projectsName, uris } from '../constants';
import { getDocumentsDirectory } from '../documents';

/**
 * The folder that a project's page lies in, when it is one project's own folder below the documents directory's
 * "projects" folder. A row carried over from an old schema can name a page anywhere; such a folder is left alone.
 */
export function projectFolderOf(pagePath: string): string | undefined {
  const documents = getDocumentsDirectory();
  if (documents === '') return undefined;
  const projectsRoot = joinPath(documents, 'projects');
  const folder = parentPath(pagePath);
  return folder !== projectsRoot && isInside(folder, projectsRoot) ? folder : undefined;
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
  DatabaseHelper.instance.delete(id).catch((error: unknown) => console.debug('Row not deleted', error));
  const folder = projectFolderOf(pagePath);
  if (folder === undefined) return;
  try {
    if (await platform().files.isDirectory(folder)) await platform().files.delete(folder);
  } catch (error) {
    console.debug('Project folder not deleted', folder, error);
  }
}
