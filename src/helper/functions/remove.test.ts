/*
 * Runs project removal against real files and a real database in a temporary directory, and checks
 * what is left in four places: the registry, the rows, the projects folder and the trash folder.
 * The main rule under test is the order: the folder is marked, the row deleted, and only then the
 * folder removed. The failure cases break one step each and check that either the whole project
 * stays or the removal can be finished later.
 */
import { mkdir, readdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../data/database_helper';
import { platform, setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { LIBRARY_CHANNEL } from '../../platform/library_channel';
import { StoreClient, StoreUnavailableError } from '../../platform/store_client';
import { addEntry, app, clearRegistry, ids, projectsName, uris } from '../constants';
import { removeProject } from './remove';

/**
 * The documents directory lies inside this one, so deleting the root clears up all that a test has
 * written.
 */
let root: string;
let documents: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-remove-'));
  documents = join(root, 'documents');
  await mkdir(documents);
  setPlatform(nodePlatform(documents));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = documents;
  clearRegistry();
});

afterEach(async () => {
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * A failed stat of whatever kind counts as "not there".
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Stores a project as registration would: its folder, its row and its registry entries. */
async function store(name: string, storedPath = `/projects/${name}/index.html`): Promise<string> {
  const page = documents + storedPath;
  await mkdir(join(page, '..'), { recursive: true });
  await writeFile(page, '<p>hi</p>');
  const id = await DatabaseHelper.instance.insert({
    name,
    description: '',
    author: '',
    path: storedPath,
    license: '',
    portada: '',
  });
  // The registry gets the absolute page path while the row holds the part below the documents
  // directory. Removal cuts that prefix off again to find the row, so the two must agree.
  addEntry(id, page, name);
  return page;
}

async function storedNames(): Promise<unknown[]> {
  return (await DatabaseHelper.instance.queryAllRows()).map((row) => row.name);
}

describe('removeProject', () => {
  it('removes the entries, the row and the folder of the project at that index only', async () => {
    await store('a');
    await store('b');
    await store('c');
    expect(await removeProject(1)).toBe(true);
    expect(projectsName).toEqual(['a', 'c']);
    expect(uris).toEqual([`${documents}/projects/a/index.html`, `${documents}/projects/c/index.html`]);
    expect(ids).toHaveLength(2);
    expect(await storedNames()).toEqual(['a', 'c']);
    expect(await exists(join(documents, 'projects', 'b'))).toBe(false);
    expect(await exists(join(documents, 'projects', 'a', 'index.html'))).toBe(true);
  });

  it('tells two projects of the same name apart by their index', async () => {
    await store('twin', '/projects/twin/index.html');
    await store('twin', '/projects/twin2/index.html');
    // Index 1 is the second twin. Its page path, not its name, decides which folder goes, so the
    // first twin keeps its files.
    await removeProject(1);
    expect(uris).toEqual([`${documents}/projects/twin/index.html`]);
    expect(await exists(join(documents, 'projects', 'twin'))).toBe(true);
    expect(await exists(join(documents, 'projects', 'twin2'))).toBe(false);
  });

  // The last column is the folder, below the documents directory, that must survive. These paths
  // name no single project's own folder, so nothing is marked or deleted on disk, yet the row
  // still goes and the result is true.
  it.each([
    ['a folder outside the projects folder', '/elsewhere/index.html', 'elsewhere'],
    ['the projects folder itself', '/projects/index.html', 'projects'],
    ['a path that climbs out', '/projects/../outside/index.html', 'outside'],
  ])('leaves %s on disk but still forgets the project', async (_case, storedPath, kept) => {
    // Besides putting the odd project at index 1, this creates the projects folder. On POSIX
    // systems a path through "projects/.." can be written only when that folder exists.
    await store('keep-me');
    await store('odd', storedPath);
    expect(await removeProject(1)).toBe(true);
    expect(projectsName).toEqual(['keep-me']);
    expect(await storedNames()).toEqual(['keep-me']);
    expect(await exists(join(documents, kept))).toBe(true);
    expect(await exists(join(documents, 'projects', 'keep-me', 'index.html'))).toBe(true);
  });

  it('removes the entries and the row of a project whose folder is already gone', async () => {
    await store('gone');
    await rm(join(documents, 'projects', 'gone'), { recursive: true });
    // With no folder left to remove, the deleted row alone makes the result true.
    expect(await removeProject(0)).toBe(true);
    expect(projectsName).toEqual([]);
    expect(await storedNames()).toEqual([]);
  });

  it('keeps the entries gone when the folder is not deleted after its row: the next start finishes it', async () => {
    await store('stuck');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the deletion of files is refused, so marking the folder and deleting the row still
    // succeed. The result stays true because it follows the row, not the folder.
    vi.spyOn(platform().files, 'delete').mockRejectedValue(new Error('permission denied'));
    await expect(removeProject(0)).resolves.toBe(true);
    expect(projectsName).toEqual([]);
    expect(await storedNames()).toEqual([]);
    expect(await exists(join(documents, 'projects', 'stuck'))).toBe(true);
    // The trash folder still holds one entry for this removal; after a completed one it is empty.
    expect((await readdir(join(documents, 'trash'))).length).toBe(1);
  });

  it('deletes nothing when the store cannot be reached: the row and the folder stay', async () => {
    await store('unreached');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the project store is swapped; the rest of the platform stays as it was. Marking the
    // folder then fails, and removal returns before it reaches the row.
    setPlatform({
      ...platform(),
      projectStore: new StoreClient(() => Promise.reject(new StoreUnavailableError('gone'))),
    });
    await expect(removeProject(0)).resolves.toBe(false);
    expect(await storedNames()).toEqual(['unreached']);
    expect(await exists(join(documents, 'projects', 'unreached', 'index.html'))).toBe(true);
  });

  it('deletes nothing for a list that is out of date: the id now belongs to another project', async () => {
    await store('Big project', '/projects/big/index.html');
    const staleId = ids[0];
    // Another tab deleted it and imported a project that got the same id.
    expect(await DatabaseHelper.instance.delete(staleId, '/projects/big/index.html')).toBe(1);
    await rm(join(documents, 'projects', 'big'), { recursive: true });
    await mkdir(join(documents, 'projects', 'other'), { recursive: true });
    await writeFile(join(documents, 'projects', 'other', 'index.html'), '<p>new</p>');
    // Getting the same id again is what gives this case its point. With a different id the
    // deletion would find no row even if the path were not compared.
    expect(
      await DatabaseHelper.instance.insert({
        name: 'Other',
        description: '',
        author: '',
        path: '/projects/other/index.html',
        license: '',
        portada: '',
      }),
    ).toBe(staleId);
    const finish = vi.spyOn(platform().projectStore, 'finishRemoval');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    // The registry was not told of the change, so index 0 still stands for the old project with
    // its old path.
    expect(await removeProject(0)).toBe(false);
    expect(await storedNames()).toEqual(['Other']);
    expect(finish).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('No row of this project to delete', staleId, '/projects/big/index.html');
  });

  it('leaves the folder in place when the row cannot be deleted', async () => {
    await store('kept');
    vi.spyOn(DatabaseHelper.instance, 'delete').mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await removeProject(0)).toBe(false);
    // The folder was already marked when the row failed. Its page is untouched and the trash is
    // empty, which shows that the mark was taken back.
    expect(await readdir(join(documents, 'projects', 'kept'))).toEqual(['index.html']);
    expect(await readdir(join(documents, 'trash'))).toEqual([]);
    expect(await storedNames()).toEqual(['kept']);
  });

  it('marks the folder, deletes the row, then the folder, and tells the other tabs once the row is gone', async () => {
    await store('ordered');
    const order: string[] = [];
    // The original method is bound before the spy replaces it; otherwise the replacement would
    // call itself without end.
    const deleteRow = DatabaseHelper.instance.delete.bind(DatabaseHelper.instance);
    vi.spyOn(DatabaseHelper.instance, 'delete').mockImplementation(async (id, path) => {
      const deleted = await deleteRow(id, path);
      order.push('row deleted');
      return deleted;
    });
    const projectStore = platform().projectStore;
    const prepare = projectStore.prepareRemoval.bind(projectStore);
    vi.spyOn(projectStore, 'prepareRemoval').mockImplementation(async (folder) => {
      const prepared = await prepare(folder);
      order.push(`folder ${folder} ${prepared.state}`);
      return prepared;
    });
    const finish = projectStore.finishRemoval.bind(projectStore);
    vi.spyOn(projectStore, 'finishRemoval').mockImplementation(async (folder, removal) => {
      // Noted before the real call, unlike the other two steps, which are noted once they have
      // completed. The order thus shows that folder removal does not even begin until the row is
      // gone.
      order.push(`folder ${folder} removed`);
      return finish(folder, removal);
    });
    const otherTab = new BroadcastChannel(LIBRARY_CHANNEL);
    const heard: unknown[] = [];
    otherTab.onmessage = (event: MessageEvent<unknown>) => heard.push(event.data);
    try {
      // The id has to be read first, because removal takes it out of the registry.
      const id = ids[0];
      expect(await removeProject(0)).toBe(true);
      expect(order).toEqual(['folder /projects/ordered marked', 'row deleted', 'folder /projects/ordered removed']);
      expect(await exists(join(documents, 'projects', 'ordered'))).toBe(false);
      expect(await readdir(join(documents, 'trash'))).toEqual([]);
      await vi.waitFor(() => expect(heard).toEqual([expect.objectContaining({ kind: 'deleted', id })]));
    } finally {
      otherTab.close();
    }
  });
});
