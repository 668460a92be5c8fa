import { DatabaseHelper } from '../../data/database_helper';
import { announceLibraryChange } from '../../platform/library_channel';
import { addEntry, notifyRegistry, projects, removeCard, removeEntry, uris } from '../constants';
import { getDocumentsDirectory } from '../documents';
import { isSafeProjectName } from '../names';
import type { ProjectTexts } from '../project_texts';
import { project } from '../streams';
import { createProjectGestureDetection } from '../project_card';

/**
 * Registers the project unpacked in projects/<name>/, described by `texts` (read from its files by the project
 * store): stores its row, appends it to the registry and announces its card. Yields the name it is listed under,
 * or undefined when registration failed.
 */
export async function insertProjectDB(name: string, texts: ProjectTexts): Promise<string | undefined> {
  try {
    if (!isSafeProjectName(name)) return undefined;
    const storedPath = `/projects/${name}/index.html`;
    const indexPath = getDocumentsDirectory() + storedPath;
    const id = await DatabaseHelper.instance.insertReplacing({
      name: texts.name,
      description: texts.description,
      author: texts.author,
      path: storedPath,
      license: texts.license,
      portada: texts.portada,
    });
    announceLibraryChange({ kind: 'inserted', id });

    // A row this list still shows for the same folder named a project whose files were gone: its row was replaced.
    for (let r = uris.indexOf(indexPath); r >= 0; r = uris.indexOf(indexPath)) {
      const stale = projects.find((card) => card.path === indexPath);
      removeEntry(r);
      if (stale) removeCard(stale);
      notifyRegistry();
    }

    addEntry(id, indexPath, texts.name);
    project.add(
      createProjectGestureDetection(
        projects.length,
        texts.name,
        texts.author,
        texts.description,
        indexPath,
        texts.license,
        texts.portada,
      ),
    );
    return texts.name;
  } catch (error) {
    console.warn('Project not registered', name, error);
    return undefined;
  }
}
