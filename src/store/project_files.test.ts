/*
 * Runs removals and the start-up clean-up on real folders in a temporary documents directory,
 * reached through the Node platform, so the assertions look at what is left on disk. Tests build
 * small projects, then take a removal to its end, cancel it, or make its deletes fail part-way.
 * Calling reconcile afterwards stands for the next start, with the rows given as a plain list of
 * folders.
 */
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { cancelRemoval, finishRemoval, prepareRemoval, reconcile, TRASH_FOLDER } from './project_files';

/**
 * The texts are made up from the name alone, so a folder found without a row never fails for want
 * of readable texts.
 */
const cleanUp = (registered: string[]) =>
  reconcile(registered, async (name) => ({ name, author: '', description: '', license: '', portada: '' }));

/** A removal as the app runs it: marked, its row deleted (here: nothing to delete), then finished. */
async function removeProjectFolder(folder: string): Promise<void> {
  // Only a marked removal goes on to delete; after `absent` or `noSpace` this returns with the
  // disk untouched.
  const prepared = await prepareRemoval(folder);
  if (prepared.state === 'marked') await finishRemoval(folder, prepared.removal);
}

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-files-'));
  setPlatform(nodePlatform(documents));
});

afterEach(async () => {
  // The console is shared by all tests, so its spies must be undone even when a test fails early.
  vi.restoreAllMocks();
  await rm(documents, { recursive: true, force: true });
});

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
const trash = () => join(documents, TRASH_FOLDER);

/**
 * Two top-level entries, index.html and media, which is what the delete counts of the cut-off
 * removals rely on.
 */
async function project(name: string): Promise<void> {
  await mkdir(join(documents, 'projects', name, 'media'), { recursive: true });
  await writeFile(join(documents, 'projects', name, 'index.html'), '<p>hi</p>');
  await writeFile(join(documents, 'projects', name, 'media', 'a.png'), 'png');
}

/** Removes `name`'s folder with every delete after the first `deletesBeforeKill` failing, as a kill would leave it. */
async function removeCutOff(name: string, deletesBeforeKill: number): Promise<void> {
  const files = platform().files;
  // Taken before the spy replaces the method; otherwise the mock would call itself.
  const realDelete = files.delete.bind(files);
  let left = deletesBeforeKill;
  const cut = vi.spyOn(files, 'delete').mockImplementation(async (path) => {
    // Preparing a removal deletes nothing when its writes succeed, so the count starts inside
    // finishRemoval. With 1, one of the two entries goes and the next delete throws; with 2, both
    // go and deleting the folder itself throws, leaving only the mark.
    if (left-- <= 0) throw new Error('killed');
    return realDelete(path);
  });
  await expect(removeProjectFolder(`/projects/${name}`)).rejects.toThrow('killed');
  // The clean-up that follows needs working deletes.
  cut.mockRestore();
}

describe('removing a project folder through the trash', () => {
  it('removes the folder and leaves no record behind', async () => {
    await project('gone');
    await project('kept');
    await removeProjectFolder('/projects/gone');
    expect(await readdir(join(documents, 'projects'))).toEqual(['kept']);
    expect(await readdir(trash())).toEqual([]);
  });

  it.each([
    ['before anything was deleted', 0],
    ['after part of the folder went', 1],
    ['after all but its mark went', 2],
  ])('finishes a removal killed %s at the next start', async (_, deletesBeforeKill) => {
    await project('cut');
    await project('kept');
    await removeCutOff('cut', deletesBeforeKill);
    // The record is deleted after the folder, so it outlasts every one of these cuts.
    expect(await readdir(trash())).toHaveLength(1);
    expect(await exists(join(documents, 'projects', 'cut'))).toBe(true);

    await cleanUp(['/projects/kept']);
    expect(await readdir(join(documents, 'projects'))).toEqual(['kept']);
    expect(await readdir(trash())).toEqual([]);
    expect(await exists(join(documents, 'projects', 'kept', 'media', 'a.png'))).toBe(true);
  });

  it('gives the folder back, unmarked, when its row could not be deleted', async () => {
    await project('kept');
    const prepared = await prepareRemoval('/projects/kept');
    expect(prepared.state).toBe('marked');
    if (prepared.state === 'marked') await cancelRemoval('/projects/kept', prepared.removal);
    expect(await readdir(join(documents, 'projects', 'kept'))).toEqual(['index.html', 'media']);
    expect(await readdir(trash())).toEqual([]);
    // The row is neither missing nor its folder found anew: with mark and record gone, the
    // start-up sees an ordinary project.
    expect(await cleanUp(['/projects/kept'])).toEqual({ missing: [], found: [] });
  });

  it('marks nothing where there is no folder, and says so', async () => {
    expect(await prepareRemoval('/projects/none')).toEqual({ state: 'absent' });
  });

  it('says there is no room when the record cannot be written, and leaves nothing of it', async () => {
    await project('full');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The error has to be one that isQuotaError accepts, since prepareRemoval rethrows any other.
    // The record is written first, so the folder never gets its mark.
    vi.spyOn(platform().files, 'writeText').mockRejectedValue(
      Object.assign(new Error('no space left'), { code: 'ENOSPC' }),
    );
    expect(await prepareRemoval('/projects/full')).toEqual({ state: 'noSpace' });
    expect(await readdir(join(documents, 'projects', 'full'))).toEqual(['index.html', 'media']);
    // Without a removal id no mark is looked for, and the folder goes whatever it holds.
    await finishRemoval('/projects/full', undefined);
    expect(await exists(join(documents, 'projects', 'full'))).toBe(false);
  });

  it('keeps a folder of that name that is not the one being removed', async () => {
    await project('reused');
    await removeCutOff('reused', 0);
    // A new project of the same name replaced what the cut-off removal left, before the next start.
    await rm(join(documents, 'projects', 'reused'), { recursive: true });
    await project('reused');
    // The record's mark is not in the new folder, so only the record is dropped. The folder then
    // stays without a row because it holds an index.html.
    await cleanUp([]);
    expect(await readdir(join(documents, 'projects', 'reused'))).toEqual(['index.html', 'media']);
    expect(await readdir(trash())).toEqual([]);
  });

  it('finishes a marked removal even while the row is still there: the row is reported missing', async () => {
    await project('again');
    await removeCutOff('again', 0);
    // Removals are finished before the rows are compared with the disk, so the folder is already
    // gone when its row is checked.
    expect(await cleanUp(['/projects/again'])).toEqual({ missing: ['/projects/again'], found: [] });
    expect(await exists(join(documents, 'projects', 'again'))).toBe(false);
    expect(await readdir(trash())).toEqual([]);
  });

  it('drops a torn record, and what a kill left of one being written, and leaves what is not a record alone', async () => {
    await mkdir(trash(), { recursive: true });
    await writeFile(join(trash(), '0b7c6f1e-7f39-4a8e-9a59-3f4c2b1d0e55.json'), '{"fold');
    await writeFile(join(trash(), '5d0c1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f.json'), '');
    await writeFile(join(trash(), '5d0c1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f.json.crswap'), '{"folder":"/pro');
    await writeFile(join(trash(), 'other.crswap'), '');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await cleanUp([]);
    // The torn and the empty record both fail to parse and are deleted, and the swap file goes by
    // its name's pattern. The last file matches neither pattern, so it is skipped.
    expect(await readdir(trash())).toEqual(['other.crswap']);
  });

  it.each(['/projects', '/projects/..', '/elsewhere/x', '/projects/a/b'])(
    'refuses %s as a project folder',
    async (folder) => {
      await expect(prepareRemoval(folder)).rejects.toThrow('Not a project folder');
      // With no removal id the folder check alone stands between the path and its deletion;
      // '/projects' would take every project with it.
      await expect(finishRemoval(folder, undefined)).rejects.toThrow('Not a removal');
    },
  );
});
