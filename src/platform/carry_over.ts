import { isSafeProjectName } from '../helper/names';
import type { FileSystem, Platform } from './types';

/**
 * The library as builds before the content origin kept it: the project folders in the app's own storage beside the
 * database, and the imports in progress in the preferences. Each listed project is copied into the project store
 * and only then removed here, so a start cut off half way copies it again the next time.
 */

const OLD_JOURNAL_KEY = 'imports_in_progress';
const CARRY_LOCK = 'quarnel-carry-over';
const CARRIED_LIST = 'carried-projects.json';

async function filesBelow(files: FileSystem, folder: string, prefix = ''): Promise<{ path: string; content: Blob }[]> {
  const found: { path: string; content: Blob }[] = [];
  for (const name of await files.list(folder)) {
    const path = `${folder}/${name}`;
    const relative = prefix + name;
    if (await files.isDirectory(path)) found.push(...(await filesBelow(files, path, `${relative}/`)));
    else found.push({ path: relative, content: await files.readBlob(path) });
  }
  return found;
}

/** Whether the app's storage still holds a library of the old layout: a cheap look, for every start. */
export async function hasOldLibrary(host: Platform): Promise<boolean> {
  const oldProjects = `${await host.documentsDirectory()}/projects`;
  return (await host.preferences.getString(OLD_JOURNAL_KEY)) !== null || (await host.files.isDirectory(oldProjects));
}

export async function carryOverOldLibrary(host: Platform, registeredFolders: string[]): Promise<void> {
  const files = host.files;
  const documents = await host.documentsDirectory();
  const oldProjects = `${documents}/projects`;
  if (!(await hasOldLibrary(host))) return;
  const registered = new Set(registeredFolders);
  // Projects already carried are listed before their old folder is deleted: a start cut off in the middle of that
  // deletion must not carry the half-deleted folder over the complete copy.
  const carriedList = `${documents}/${CARRIED_LIST}`;
  await host.withLock(CARRY_LOCK, async () => {
    if (await files.isDirectory(oldProjects)) {
      const carried = new Set(await readCarried(files, carriedList));
      for (const name of await files.list(oldProjects)) {
        const folder = `${oldProjects}/${name}`;
        const wanted = isSafeProjectName(name) && registered.has(`/projects/${name}`) && !carried.has(name);
        if (wanted && (await files.isDirectory(folder))) {
          await host.projectStore.carry(name, await filesBelow(files, folder));
          carried.add(name);
          await files.writeText(carriedList, JSON.stringify([...carried]));
        }
        await files.delete(folder);
      }
      await files.delete(oldProjects);
    }
    await files.delete(carriedList);
    await dropOldDownloads(host, documents);
  });
}

async function readCarried(files: FileSystem, path: string): Promise<string[]> {
  if (!(await files.isFile(path))) return [];
  try {
    const list: unknown = JSON.parse(await files.readText(path));
    return Array.isArray(list) ? list.filter((name): name is string => typeof name === 'string') : [];
  } catch (error) {
    console.warn('List of carried projects unreadable; carrying again', error);
    return [];
  }
}

/** Downloads that an old import left half way were recorded in the preferences; they are never a project. */
async function dropOldDownloads(host: Platform, documents: string): Promise<void> {
  const text = await host.preferences.getString(OLD_JOURNAL_KEY);
  if (text === null) return;
  let paths: unknown;
  try {
    paths = JSON.parse(text);
  } catch (error) {
    console.warn('Old import journal unreadable; dropped', error);
    paths = [];
  }
  for (const path of Array.isArray(paths) ? paths : []) {
    const name = typeof path === 'string' && /^\/[^/]+$/.test(path) ? path.slice(1) : undefined;
    if (name !== undefined && isSafeProjectName(name) && !name.startsWith('MyProjects.db'))
      await host.files.delete(documents + path);
  }
  await host.preferences.remove(OLD_JOURNAL_KEY);
}
