/*
 * Runs `carryOverOldLibrary` on real files in a temporary folder that holds an old app directory
 * beside a separate store directory. The setup fills the old layout and installs the platform the
 * store side works on; `oldHost` then builds the app side that is passed in. Interrupted starts
 * are played by a file system whose `delete` throws, followed by a second run on the same host.
 * `expectCarried` is the end state that complete and resumed runs must share.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../helper/constants';
import { carryOverOldLibrary } from './carry_over';
import { setPlatform } from './index';
import { inProcessStore, memoryPreferences, nodeFiles, nodePlatform } from './node';
import type { FileSystem, Platform } from './types';

const OLD_JOURNAL_KEY = 'imports_in_progress';

let root: string;
/** The app's own documents directory, which held the projects in the old layout. */
let appDocuments: string;
/** The store's documents directory, where the projects go. */
let storeDocuments: string;

/** Bytes that no text encoding would carry through unchanged. */
const noise = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (Math.imul(i + seed, 2_654_435_761) >>> 24) & 0xff);

/**
 * Keys are paths inside the project. They cover a top-level file, nested folders, a large binary
 * file, and a name whose accent, space and percent sign would show a wrong encoding or decoding.
 */
const oldProjectA: Record<string, Uint8Array | string> = {
  'index.html': '<title>A</title>',
  'css/site.css': 'body{}',
  'media/clips/clip.bin': noise(300_000, 1),
  'caf\u00e9 50%.txt': 'named oddly',
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-carry-'));
  appDocuments = join(root, 'app');
  storeDocuments = join(root, 'content');
  await mkdir(appDocuments);
  await mkdir(storeDocuments);
  for (const [path, content] of Object.entries(oldProjectA)) {
    // `join` resolves the trailing `..`, which gives the file's parent: `css/site.css` needs
    // `projects/a/css`, and `index.html` needs `projects/a`.
    await mkdir(join(appDocuments, 'projects/a', path, '..'), { recursive: true });
    await writeFile(join(appDocuments, 'projects/a', path), content);
  }
  // Project b is on disk, but no test passes it as registered, so it must be dropped and not
  // carried.
  await mkdir(join(appDocuments, 'projects/b'), { recursive: true });
  await writeFile(join(appDocuments, 'projects/b/index.html'), '<title>B</title>');
  await writeFile(join(appDocuments, 'half.zip'), 'partial download');
  await writeFile(join(appDocuments, 'MyProjects.db'), 'rows');
  // The store's side of the channel works on the installed platform's files.
  setPlatform(nodePlatform(storeDocuments));
  app.documentsDirectory = storeDocuments;
});

afterEach(async () => {
  // One test spies on the shared `nodeFiles` object; a spy left in place after a failed assertion
  // would break the tests after it.
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/** The app's host of the old layout: its own files, documents directory and preferences, and the store. */
async function oldHost(files: FileSystem = nodeFiles): Promise<Platform> {
  const preferences = memoryPreferences();
  // Of the three journal entries only `/half.zip` may be deleted. `/MyProjects.db` must stay
  // although it is listed, and `/../content` leads from the app directory to the store itself,
  // which must survive.
  await preferences.setString(OLD_JOURNAL_KEY, JSON.stringify(['/half.zip', '/MyProjects.db', '/../content']));
  return {
    ...nodePlatform(appDocuments),
    files,
    documentsDirectory: async () => appDocuments,
    preferences,
    projectStore: inProcessStore(),
  };
}

/** Every file below `folder` with its bytes, by relative path. */
async function contentOf(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Base64 makes any differing byte show up in a plain object comparison. Empty folders are not
    // seen here, so leftovers are checked with `readdir`.
    found[relative(folder, path)] = (await readFile(path)).toString('base64');
  }
  return found;
}

const expectedA = () =>
  Object.fromEntries(
    Object.entries(oldProjectA).map(([path, content]) => [path, Buffer.from(content).toString('base64')]),
  );

async function expectCarried(host: Platform): Promise<void> {
  expect(await contentOf(join(storeDocuments, 'projects/a'))).toEqual(expectedA());
  // Exactly one entry: neither the unregistered b nor a registered project without a folder may
  // appear in the store.
  expect(await readdir(join(storeDocuments, 'projects'))).toEqual(['a']);
  expect((await readdir(appDocuments)).sort()).toEqual(['MyProjects.db']);
  expect(await host.preferences.getString(OLD_JOURNAL_KEY)).toBeNull();
  expect(await readdir(root)).toEqual(['app', 'content']);
}

describe('carryOverOldLibrary', () => {
  it('moves the registered projects into the store byte for byte, and drops the rest of the old layout', async () => {
    const host = await oldHost();
    await carryOverOldLibrary(host, ['/projects/a', '/projects/gone']);
    await expectCarried(host);
  });

  it('is harmless when run again, and when there is nothing to carry', async () => {
    const host = await oldHost();
    await carryOverOldLibrary(host, ['/projects/a']);
    // After the first run the store holds the only copy, so a second run must leave this edit
    // alone.
    await writeFile(join(storeDocuments, 'projects/a/index.html'), '<title>Changed since</title>');
    await carryOverOldLibrary(host, ['/projects/a']);

    expect(await readFile(join(storeDocuments, 'projects/a/index.html'), 'utf8')).toBe('<title>Changed since</title>');
    expect((await readdir(appDocuments)).sort()).toEqual(['MyProjects.db']);
  });

  it('carries again without loss after a start cut off between the copy and the delete', async () => {
    let cut = true;
    const stopping: FileSystem = {
      ...nodeFiles,
      delete: async (path) => {
        // `cut` is read at each call, so the same host can finish the work once the flag is
        // cleared.
        if (cut) throw new Error('The app was closed');
        return nodeFiles.delete(path);
      },
    };
    const host = await oldHost(stopping);
    await expect(carryOverOldLibrary(host, ['/projects/a'])).rejects.toThrow('The app was closed');
    // Both copies are whole after the first refused delete, which shows that copying is complete
    // before anything is removed.
    expect(await contentOf(join(storeDocuments, 'projects/a'))).toEqual(expectedA());
    expect(await contentOf(join(appDocuments, 'projects/a'))).toEqual(expectedA());

    cut = false;
    await carryOverOldLibrary(host, ['/projects/a']);
    await expectCarried(host);
  });

  // A delete of a folder is no single step: a start cut off in the middle of it leaves part of the old folder.
  it('carries again without loss after a start cut off while the old folder was being deleted', async () => {
    let cut = true;
    const stopping: FileSystem = {
      ...nodeFiles,
      delete: async (path) => {
        if (!cut || !path.endsWith('/projects/a')) return nodeFiles.delete(path);
        // The old folder now lacks `css/site.css` while the store has it. A second run that
        // replaced the store's copy with what is left here would lose that file, and
        // `expectCarried` would notice.
        await nodeFiles.delete(join(path, 'css'));
        throw new Error('The app was closed');
      },
    };
    const host = await oldHost(stopping);
    await expect(carryOverOldLibrary(host, ['/projects/a'])).rejects.toThrow('The app was closed');

    cut = false;
    await carryOverOldLibrary(host, ['/projects/a']);
    await expectCarried(host);
  });

  it('keeps the old layout whole when the store cannot take a project', async () => {
    const host = await oldHost();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const openWrite = vi.spyOn(nodeFiles, 'openWrite').mockRejectedValue(new Error('quota exceeded'));
    await expect(carryOverOldLibrary(host, ['/projects/a'])).rejects.toThrow();
    // Writing must work again before the second run below, which uses the same `nodeFiles` object.
    openWrite.mockRestore();

    expect(await contentOf(join(appDocuments, 'projects/a'))).toEqual(expectedA());
    // The journal outlives the failure, so the next start still finds the old layout's leftovers
    // listed.
    expect(await host.preferences.getString(OLD_JOURNAL_KEY)).not.toBeNull();
    await carryOverOldLibrary(host, ['/projects/a']);
    await expectCarried(host);
  });
});
