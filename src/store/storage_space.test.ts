/*
 * Checks how imports behave when storage runs short, and what the app asks of the host's storage
 * manager. Each test gets a fresh temporary documents directory, a reset database and a cleared
 * registry, then replaces parts of the platform by spreading the current one into a new object.
 * The import itself is the real one, writing through Node's files. Its result is read from the
 * recorded home events, the files left on disk and the database rows.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { addCards, app, clearRegistry } from '../helper/constants';
import { importProjectFromZip } from '../helper/functions/zip_import';
import { project } from '../helper/streams';
import { platform, setPlatform } from '../platform';
import { nodeFiles, nodePlatform } from '../platform/node';
import type { HostStorage, StorageFigures } from '../platform/types';
import { recordingHomeContext } from '../test-helpers/home_context';
import { picked } from '../test-helpers/picked';
import { buildRawZip } from '../test-helpers/zip';

const NO_SPACE =
  'dialog:Error:There is not enough storage space for this resource. Free some space, for example by deleting projects, and try again.';
/**
 * Decimal megabytes of 1,000,000 bytes; the quotas, the archive sizes and the simulated full disk
 * are all counted in them.
 */
const MB = 1000 * 1000;
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body></body></html>`;

let documents: string;
let home: ReturnType<typeof recordingHomeContext>;
let stopListening: () => void;

/** A storage manager with the given figures, counting what it was asked. */
function fakeStorage(figures: StorageFigures) {
  // Returned as an object and not as numbers, so a test that keeps it sees calls made later.
  const asked = { estimate: 0, persist: 0 };
  const storage: HostStorage = {
    estimate: async () => {
      asked.estimate++;
      return figures;
    },
    persisted: async () => false,
    persist: async () => {
      asked.persist++;
      return false;
    },
  };
  return { storage, asked };
}

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-space-'));
  // Setting the platform anew also drops the storage or files object that the test before put in.
  setPlatform(nodePlatform(documents));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = documents;
  clearRegistry();
  // Passes cards from the project stream on to the registry. The returned function must be called
  // after the test, or listeners would pile up and a later card would be added several times.
  stopListening = project.listen((card) => addCards([card]));
  home = recordingHomeContext();
  app.homeContext = home.context;
});

afterEach(async () => {
  stopListening();
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(documents, { recursive: true, force: true });
});

/** Every file left in the documents directory but the database: the projects and the import journal. */
async function filesLeft(): Promise<string[]> {
  // Each entry knows its own parent folder, from which the path relative to the documents
  // directory is built. Sorting makes the result independent of the order in which the system
  // lists entries. Folders are not reported, just files.
  const entries = await readdir(documents, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name !== 'MyProjects.db')
    .map((e) => relative(documents, join(e.parentPath, e.name)))
    .sort();
}

async function rowNames(): Promise<string[]> {
  return (await DatabaseHelper.instance.queryAllRows()).map((row) => String(row.name));
}

/** An archive that declares `size` unpacked bytes beside its index. */
const archiveOf = (size: number) => buildRawZip({ 'index.html': page('Big'), 'media.bin': new Uint8Array(size) });

describe('an import and the space left', () => {
  // The first row leaves 5,000,000 bytes and the second 2,001,000, both more than the roughly
  // 2,000,100 unpacked bytes, yet both are refused: an import needs room beyond the archive's own
  // size. The third leaves 90,000,000 and passes. Without a quota there is nothing to compare
  // with, and the import goes ahead.
  it.each<[string, StorageFigures, string[]]>([
    ['declares more than the quota leaves', { usage: 95 * MB, quota: 100 * MB }, [NO_SPACE]],
    ['would leave no margin', { usage: 0, quota: 2 * MB + 1000 }, [NO_SPACE]],
    [
      'fits with room to spare',
      { usage: 10 * MB, quota: 100 * MB },
      ['notice:Resource added successfully.\n\nName: Big'],
    ],
    ['meets a host that gives no quota', { usage: 10 * MB }, ['notice:Resource added successfully.\n\nName: Big']],
  ])('an archive of 2 MB that %s', async (_, figures, report) => {
    const { storage, asked } = fakeStorage(figures);
    setPlatform({ ...platform(), storage });

    await importProjectFromZip(picked('big.zip', archiveOf(2 * MB)));

    expect(home.events).toEqual(['close', ...report]);
    // One import asks for the figures once, whether it is refused or not.
    expect(asked.estimate).toBe(1);
    if (report[0] === NO_SPACE) {
      // The list includes the import journal, so a refusal must not leave an entry there either.
      expect(await filesLeft()).toEqual([]);
      expect(await rowNames()).toEqual([]);
    } else {
      expect(await rowNames()).toEqual(['Big']);
    }
  });

  it('that fills the disk part way ends with the same message, and leaves nothing behind', async () => {
    // The quota allows it, but the disk fills after the first megabyte written, as a browser reports it.
    let written = 0;
    // The counter lies outside openWrite, so the limit holds for the archive's files together and
    // not for each one.
    const filling = {
      ...nodeFiles,
      openWrite: async (path: string) => {
        const file = await nodeFiles.openWrite(path);
        return {
          ...file,
          write: async (chunk: Uint8Array) => {
            written += chunk.length;
            // The chunk that crosses the limit is counted but not written. With chunks of 65,536
            // bytes, 15 make 983,040 and pass, while the 16th makes 1,048,576 and throws. The
            // count never falls, so later writes fail too.
            if (written > MB) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            await file.write(chunk);
          },
        };
      },
    };
    // A quota of 1000 MB lets the 3 MB archive past the check made beforehand, so the failure can
    // come only from the write.
    setPlatform({ ...platform(), files: filling, storage: fakeStorage({ usage: 0, quota: 1000 * MB }).storage });

    await importProjectFromZip(picked('big.zip', archiveOf(3 * MB)));

    expect(home.events).toEqual(['close', NO_SPACE]);
    expect(await filesLeft()).toEqual([]);
    expect(await rowNames()).toEqual([]);

    // Once there is room again, the same archive goes in.
    setPlatform({ ...platform(), files: nodeFiles });
    await importProjectFromZip(picked('big.zip', archiveOf(3 * MB)));
    expect(await rowNames()).toEqual(['Big']);
  });
});

describe('the library in storage', () => {
  it('asks to be kept once a project is added, not after a refused import', async () => {
    const { storage, asked } = fakeStorage({ usage: 0, quota: 100 * MB });
    setPlatform({ ...platform(), storage });

    await importProjectFromZip(picked('nothing.zip', 'not a zip'));
    expect(home.events).toContain('close');
    // The close event checked above shows that the import had run its course, so zero is not
    // merely an early reading.
    expect(asked.persist).toBe(0);

    await importProjectFromZip(picked('demo.zip', buildRawZip({ 'index.html': page('Demo') })));
    // Polled because the count may rise after the import's promise has resolved.
    await expect.poll(() => asked.persist).toBe(1);
  });

  it('tells what the projects use and may use, through the store', async () => {
    setPlatform({ ...platform(), storage: fakeStorage({ usage: 12_345_678.4, quota: 4_100_000_000 }).storage });
    // The fractional usage comes back as whole bytes: 12,345,678.4 becomes 12,345,678.
    expect(await platform().projectStore.usage()).toEqual({ usage: 12_345_678, quota: 4_100_000_000 });

    setPlatform(nodePlatform(documents));
    // Unknown figures stay undefined and do not become 0, which would read as an empty store or a
    // full quota.
    expect(await platform().projectStore.usage()).toEqual({ usage: undefined, quota: undefined });
  });
});
