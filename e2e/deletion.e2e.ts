/*
 * Drives the app in real pages to check that deleting a project takes its database row and its
 * folder for good, whether another tab is open, the work was cut off, the project comes back or
 * the storage is full. Tests act through the interface (pick a zip, swipe a card), then compare
 * three views: the cards and notice on screen, the rows of the stored database file, and the
 * folders on the content origin. The database belongs to the app's origin and the project files to
 * the content origin, so each is read or seeded through a page or frame of its own origin.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { buildZip } from '../src/test-helpers/zip';
import {
  APP_ORIGIN,
  buildDatabase,
  cardTitles,
  CONTENT_ORIGIN,
  contentFrame,
  openBlankPage,
  openContentBlankPage,
  pickFile,
  readStorageFile,
  storagePaths,
  swipeAndAcceptDeletion,
  waitForLibrary,
  writeStorageFile,
} from './helpers';

/**
 * Key and value go into the XML unescaped, so titles used here must hold no markup characters.
 */
const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;

function project(title: string): Promise<Uint8Array> {
  return buildZip({
    'index.html': `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
    'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', title)}</instance>`,
    'media/notes.txt': `notes of ${title}`,
  });
}

/**
 * The row seeded below leaves out `_id`, which SQLite then assigns itself, and gives empty strings
 * for description and author because those columns refuse NULL.
 */
const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

const notice = (page: Page) => page.getByRole('status');

/**
 * Must be called before the first page opens: the init script runs ahead of the app's own scripts,
 * on each later navigation and reload too.
 */
async function newLibraryContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForLibrary(page);
}

/**
 * Returns only once the notice names this title, so a notice left by an earlier import of another
 * project does not end the wait.
 */
async function importProject(page: Page, file: string, title: string): Promise<void> {
  await pickFile(page, { name: file, buffer: await project(title) });
  await expect(notice(page)).toHaveText(`Resource added successfully.\n\nName: ${title}`);
}

/** The rows of the library's database file as it is stored now, as id and path. */
async function storedRows(page: Page): Promise<[number, string][]> {
  // This opens an in-memory copy of the file, so the query cannot disturb what the app has stored.
  // A missing file counts as a library without rows.
  const bytes = await readStorageFile(page, 'MyProjects.db');
  if (!bytes) return [];
  const db = new (await initSqlJs()).Database(bytes);
  // `exec` gives an empty array, not an empty result, when no row matches; the fallback turns that
  // into an empty list.
  const rows = (db.exec('SELECT _id, path FROM projects')[0]?.values ?? []).map(
    ([id, path]) => [Number(id), String(path)] as [number, string],
  );
  db.close();
  return rows;
}

/** The project folders and the trash in the content origin's storage. */
async function storedFolders(page: Page): Promise<string[]> {
  const paths = await storagePaths(await contentFrame(page));
  // Keeps folders directly under `projects` and everything in the trash: `projects/other/` passes,
  // `projects/other/index.html` does not. An expected list ending in a bare `trash/` therefore
  // also proves that no removal record is left behind.
  return paths.filter((p) => /^(projects\/[^/]+|trash\/.*)\/?$/.test(p));
}

test.describe('deleting while another tab is open', () => {
  // Tab `b` is neither reloaded nor touched after it opens, so what it shows later can only come
  // from hearing about the changes made in `a`.
  test('a tab hears about a deletion and an import in another and lists what is stored', async ({ context }) => {
    await newLibraryContext(context);
    const a = await context.newPage();
    await openApp(a);
    await importProject(a, 'big.zip', 'Big project');
    const b = await context.newPage();
    await openApp(b);
    await expect(cardTitles(b)).toHaveText(['Big project']);

    await swipeAndAcceptDeletion(a, 'Big project');
    await expect(notice(a)).toHaveText('Project deleted');
    await expect(b.locator('img.home-empty-picture')).toHaveCount(1);
    await importProject(a, 'other.zip', 'Other project');
    await expect(cardTitles(b)).toHaveText(['Other project']);
  });

  test('a card that is out of date deletes nothing: the project that took its row id stays', async ({ context }) => {
    await newLibraryContext(context);
    const a = await context.newPage();
    await openApp(a);
    await importProject(a, 'big.zip', 'Big project');
    const [[bigId]] = await storedRows(a);
    const b = await context.newPage();
    // This tab misses the library's announcements, as a tab that was asleep or frozen would.
    await b.addInitScript(() => {
      const Real = BroadcastChannel;
      // Only the library's channel is renamed; others keep working. `Real` is saved first because
      // the subclass replaces the global it extends.
      window.BroadcastChannel = class extends Real {
        constructor(name: string) {
          super(name === 'quarnel-library' ? 'unheard' : name);
        }
      };
    });
    await openApp(b);
    await expect(cardTitles(b)).toHaveText(['Big project']);

    await swipeAndAcceptDeletion(a, 'Big project');
    // The stored table has to be empty before the next import, or the new project would not get
    // the freed row id that this test depends on.
    await expect.poll(() => storedRows(a)).toEqual([]);
    await importProject(a, 'other.zip', 'Other project');
    // The same id now stands for a different path, which is the trap: deleting by id alone from
    // the stale card in `b` would take the wrong project.
    expect(await storedRows(a)).toEqual([[bigId, '/projects/other/index.html']]);
    await expect(cardTitles(b)).toHaveText(['Big project']);

    await swipeAndAcceptDeletion(b, 'Big project');
    // The refused deletion also brings the list of `b` up to date, though it heard no
    // announcement.
    await expect(notice(b)).toHaveText('The project was not deleted');
    await expect(cardTitles(b)).toHaveText(['Other project']);
    expect(await storedRows(b)).toEqual([[bigId, '/projects/other/index.html']]);

    for (const page of [a, b]) {
      await page.reload();
      await expect(cardTitles(page)).toHaveText(['Other project']);
    }
    // Polled because the folder may still be going after the row has gone.
    await expect.poll(() => storedFolders(a)).toEqual(['projects/other/', 'trash/']);
  });
});

test.describe('a deletion on disk', () => {
  test('takes the row and the folder, and both stay gone after a reload', async ({ context }) => {
    await newLibraryContext(context);
    const page = await context.newPage();
    await openApp(page);
    await importProject(page, 'first.zip', 'First');
    await importProject(page, 'second.zip', 'Second');
    await swipeAndAcceptDeletion(page, 'First');
    await expect(cardTitles(page)).toHaveText(['Second']);
    await expect(notice(page)).toHaveText('Project deleted');
    await expect.poll(() => storedFolders(page)).toEqual(['projects/second/', 'trash/']);
    await page.reload();
    await expect(cardTitles(page)).toHaveText(['Second']);
    expect((await storedRows(page)).map(([, path]) => path)).toEqual(['/projects/second/index.html']);
    // Checked once, without polling: the folders were already right before the reload, and a start
    // must not bring anything back.
    expect(await storedFolders(page)).toEqual(['projects/second/', 'trash/']);
  });

  test('cut off after its row went, is finished at the next start', async ({ context }) => {
    await newLibraryContext(context);
    const page = await context.newPage();
    // What a kill leaves once the row is gone and the removal recorded: a marked folder, partly deleted.
    const removal = '5e0c3a1b-2d4f-4a6b-8c9d-0e1f2a3b4c5d';
    await openContentBlankPage(page);
    await writeStorageFile(page, 'projects/kept/index.html', '<title>Kept</title>');
    await writeStorageFile(page, 'projects/cut/media/notes.txt', 'notes');
    // The mark inside the folder and the record in the trash carry the same id, and the record
    // names the folder; together they describe one unfinished removal.
    await writeStorageFile(page, `projects/cut/.quarnel-removal-${removal}`, '');
    await writeStorageFile(page, `trash/${removal}.json`, JSON.stringify({ folder: '/projects/cut' }));
    // Moves the page to the app's origin, since the database seeded next belongs there and not
    // beside the project files.
    await openBlankPage(page);
    const row =
      "INSERT INTO projects (name, description, author, path, license, portada) VALUES ('Kept', '', '', '/projects/kept/index.html', '', '')";
    await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, row], 3));

    await openApp(page);
    await expect(cardTitles(page)).toHaveText(['Kept']);
    await expect.poll(() => storedFolders(page)).toEqual(['projects/kept/', 'trash/']);
  });
});

test.describe('a project deleted and imported again', () => {
  test('comes back whole in the same session, with every file of its own', async ({ context }) => {
    await newLibraryContext(context);
    const page = await context.newPage();
    await openApp(page);
    // Large enough to be unpacked by several workers, which must not keep the folders of the first import.
    const noise = (seed: number) => {
      const bytes = new Uint8Array(200 * 1024);
      let x = seed;
      // A seeded generator: `>>> 0` keeps the state within 32 bits and `>>> 24` takes its top
      // byte. The same seed gives the same bytes, so expected contents can be recomputed instead
      // of kept.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
      return bytes;
    };
    const files = (round: number) =>
      Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`media/${i % 6}/f${i}.bin`, noise(round * 1000 + i)]));
    const archive = (round: number) =>
      buildZip({ 'index.html': `<!DOCTYPE html><title>Again</title><p>${round}</p>`, ...files(round) });
    await pickFile(page, { name: 'again.zip', buffer: await archive(1) });
    await expect(notice(page)).toHaveText('Resource added successfully.\n\nName: Again');
    await swipeAndAcceptDeletion(page, 'Again');
    await expect(cardTitles(page)).toHaveCount(0);
    await pickFile(page, { name: 'again.zip', buffer: await archive(2) });
    await expect(notice(page)).toHaveText('Resource added successfully.\n\nName: Again');
    const frame = await contentFrame(page);
    // Entries ending in a slash are folders and are left out, so the count is of files alone.
    const stored = (await storagePaths(frame)).filter((p) => p.startsWith('projects/again/media/') && !p.endsWith('/'));
    expect(stored).toHaveLength(60);
    // Round 2 and file 3 give seed 2 * 1000 + 3 = 2003; a file left from the first import would
    // hold the bytes of seed 1003 instead.
    expect(await readStorageFile(frame, 'projects/again/media/3/f3.bin')).toEqual(noise(2003));
    expect(new TextDecoder().decode((await readStorageFile(frame, 'projects/again/index.html'))!)).toContain(
      '<p>2</p>',
    );
  });
});

test.describe('a deletion with the storage full', () => {
  test('takes the project for good, and the next start keeps it gone', async ({ context }) => {
    await newLibraryContext(context);
    const page = await context.newPage();
    await openApp(page);
    await importProject(page, 'first.zip', 'First');
    await importProject(page, 'second.zip', 'Second');
    const cdp = await context.newCDPSession(page);
    // Both origins full to the byte: the removal's record, its mark and the database's next copy find no room.
    const full = async (origin: string, where: Page | Awaited<ReturnType<typeof contentFrame>>) => {
      // Usage is measured from inside the origin being limited, because the estimate covers only
      // the caller's own origin. A quota equal to it leaves nothing to spare.
      const usage = await where.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    };
    // Comes after both imports, which need room themselves.
    await full(CONTENT_ORIGIN, await contentFrame(page));
    await full(APP_ORIGIN, page);
    try {
      await swipeAndAcceptDeletion(page, 'First');
      await expect(notice(page)).toHaveText('Project deleted');
      await expect(cardTitles(page)).toHaveText(['Second']);
      await expect
        .poll(async () => (await storedFolders(page)).filter((p) => p.startsWith('projects/')))
        .toEqual(['projects/second/']);
    } finally {
      // Leaving out `quotaSize` lifts the override. It happens even when an assertion fails, and
      // before the reload, so the next start has room to write again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: CONTENT_ORIGIN });
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN });
    }
    await page.reload();
    await expect(cardTitles(page)).toHaveText(['Second']);
    // Polled because the list can be right on screen before the database file is.
    await expect
      .poll(async () => (await storedRows(page)).map(([, path]) => path))
      .toEqual(['/projects/second/index.html']);
    expect(await storedFolders(page)).not.toContain('projects/first/');
  });
});
