/*
 * Follows the app from its first request to a usable screen: the loading text, the upgrade of an
 * old database, the rebuild of a damaged one, the messages for a start that fails, and the
 * language and theme taken from the browser. A test that needs stored files writes them from blank
 * pages of the two origins before it first visits the app, so the app meets them on its first
 * start. Where the loading text itself is under test, the database engine is held back before the
 * visit and released once the text has been checked.
 */
import { expect, test } from '@playwright/test';
import {
  APP_ORIGIN,
  buildDatabase,
  holdDatabaseEngine,
  openBlankPage,
  openContentBlankPage,
  readStorageFile,
  storagePaths,
  writeStorageFile,
} from './helpers';

/** Marks the profile as past its first start, so the help slides do not cover the screen under test. */
const pastFirstStart = () => localStorage.setItem('first_time', 'false');

// The script is added to the context, so it runs in each page of that context before the page's
// own code. A test that makes its own context gets nothing from this hook and has to add the
// script itself.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(pastFirstStart);
});

/**
 * Five columns, without the `license` and `portada` of the version-3 table below, so a start on
 * this table has to upgrade it.
 */
const V1_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL)';

test.describe('start-up', () => {
  test('a fresh profile shows the loading text, then the empty library', async ({ page }) => {
    // The engine must be held before the visit. Otherwise the loading text could be gone before
    // the test looks for it.
    const release = await holdDatabaseEngine(page);
    await page.goto('/');
    await expect(page).toHaveTitle('Quarnel');
    await expect(page.getByText('Loading resources...')).toBeVisible();
    release();
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', 'assets/home/home_en.png');
    await expect(page.getByText('Loading resources...')).toHaveCount(0);
  });

  test('an old library is upgraded, listed, and still there after a reload', async ({ page }) => {
    await openContentBlankPage(page);
    // Storage belongs to an origin, so the order of the blank pages matters: the project files are
    // written while the tab is on the content origin, the database after it has moved to the
    // app's.
    for (const name of ['volcanoes', 'rivers'])
      await writeStorageFile(page, `projects/${name}/index.html`, `<title>${name}</title>`);
    await openBlankPage(page);
    // The stored paths are absolute ones from a device. They agree with the files written above
    // only from `projects/` onwards.
    const db = await buildDatabase(
      [
        V1_TABLE,
        "INSERT INTO projects VALUES (1, 'Volcanoes', 'd', 'a', '/data/user/0/app/app_flutter/projects/volcanoes/index.html')",
        "INSERT INTO projects VALUES (2, 'Rivers', 'd', 'a', '/data/user/0/app/app_flutter/projects/rivers/index.html')",
      ],
      1,
    );
    await writeStorageFile(page, 'MyProjects.db', db);
    await page.goto('/');
    await expect(page.locator('.home-row')).toHaveText([/Volcanoes/, /Rivers/]);
    await page.reload();
    await expect(page.locator('.home-row')).toHaveText([/Volcanoes/, /Rivers/]);
    // Read back after the reload, so this is the file a later start finds. `getUint32` reads
    // big-endian by default, which is how SQLite writes its header numbers.
    const stored = await readStorageFile(page, 'MyProjects.db');
    // The upgraded file is a version-3 database: SQLite keeps the user version at byte offset 60.
    expect(stored && new DataView(stored.buffer).getUint32(60)).toBe(3);
  });

  const V3_TABLE =
    'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, ' +
    'author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)';
  const REBUILT =
    "The library's database was damaged. It was kept aside, and the library was rebuilt from the stored projects.";
  // Each case turns the intact database into the one file that will be stored. The same bytes are
  // compared later with the file kept aside, so a case needs no expectations of its own.
  const damages: [string, (db: Uint8Array) => { file: string; bytes: Uint8Array }][] = [
    ['cut to half', (db) => ({ file: 'MyProjects.db', bytes: db.slice(0, db.length / 2) })],
    ['of zero bytes', () => ({ file: 'MyProjects.db', bytes: new Uint8Array() })],
    [
      'not SQLite',
      () => ({
        file: 'MyProjects.db',
        bytes: new TextEncoder().encode('not a database, but maybe wanted back\n'.repeat(40)),
      }),
    ],
    ['gone, with only a torn write of it', (db) => ({ file: 'MyProjects.db-new', bytes: db.slice(0, 700) })],
  ];
  for (const [title, damage] of damages) {
    test(`a database ${title} is kept aside and the library is rebuilt from the stored projects, told once`, async ({
      page,
    }) => {
      await openContentBlankPage(page);
      // The folder names are lower case and the page titles are capitalised. The row patterns
      // below are case-sensitive, so a row rebuilt with only the folder's name would not match.
      for (const [name, heading] of [
        ['volcanoes', 'Volcanoes'],
        ['rivers', 'Rivers'],
      ]) {
        await writeStorageFile(
          page,
          `projects/${name}/index.html`,
          `<!doctype html><title>${heading}</title><p>${heading}</p>`,
        );
      }
      await openBlankPage(page);
      // The 40 filler rows hold 40 × 200 = 8,000 characters, which spreads the file over several
      // pages. Deleting ids 3 to 42 leaves the two real projects, while SQLite by default keeps
      // the freed pages in the file, so the cuts remove real content.
      const db = await buildDatabase(
        [
          V3_TABLE,
          "INSERT INTO projects VALUES (1, 'Volcanoes', '', '', '/projects/volcanoes/index.html', '', '')",
          "INSERT INTO projects VALUES (2, 'Rivers', '', '', '/projects/rivers/index.html', '', '')",
          ...Array.from(
            { length: 40 },
            (_, i) =>
              `INSERT INTO projects VALUES (${i + 3}, 'filler', '${'x'.repeat(200)}', '', '/elsewhere/${i}', '', '')`,
          ),
          'DELETE FROM projects WHERE _id > 2',
        ],
        3,
      );
      // Only the damaged file is written. In the torn-write case there is therefore no
      // `MyProjects.db` at all when the app starts.
      const { file, bytes } = damage(db);
      await writeStorageFile(page, file, bytes);

      await page.goto('/');
      const dialog = page.locator('.quarnel-dialog');
      await expect(dialog).toContainText(REBUILT);
      // Either order of the rebuilt rows is accepted, but the array form still demands exactly two
      // rows.
      await expect(page.locator('.home-row')).toHaveText([/Rivers|Volcanoes/, /Rivers|Volcanoes/]);
      await dialog.getByRole('button').click();
      const aside = (await storagePaths(page)).filter((p) => p.startsWith('MyProjects.db.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readStorageFile(page, aside[0])).toEqual(bytes);

      // The second start must find a sound database. The rows are awaited before the dialog is
      // counted, because a count of zero would also pass on a page that is still loading.
      await page.reload();
      await expect(page.locator('.home-row')).toHaveCount(2);
      await expect(page.locator('.home-row')).toHaveText([/Rivers|Volcanoes/, /Rivers|Volcanoes/]);
      await expect(dialog).toHaveCount(0);
      expect((await storagePaths(page)).filter((p) => p.startsWith('MyProjects.db.damaged-'))).toHaveLength(1);
    });
  }

  test('a first start with the storage full says there is no room for the library instead of loading for ever', async ({
    page,
    context,
  }) => {
    const cdp = await context.newCDPSession(page);
    // With a quota of one byte, not even an empty database fits. The override covers the app's
    // origin alone.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN, quotaSize: 1 });
    try {
      await page.goto('/');
      await expect(page.locator('[data-home-state="failed"]')).toHaveText(
        'There is not enough storage space to open the library. Free some space and open the app again.',
      );
    } finally {
      // Sent without `quotaSize`, the command removes the override. It stands in `finally` so that
      // a failed expectation lifts the limit too, and the reload then shows that the failed start
      // did not spoil the next one.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN });
    }
    await page.reload();
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
  });

  test('a library that cannot be opened says so instead of loading for ever', async ({ page, context }) => {
    // The context's routes also see what the service worker fetches, so the engine reaches the page from nowhere.
    await context.route('**/*.wasm', (route) => route.abort());
    await page.goto('/');
    await expect(page.locator('[data-home-state="failed"]')).toHaveText(
      'The library could not be opened. Close the app and open it again.',
    );
  });
});

test.describe('language and theme', () => {
  // French stands for a language without texts of its own, which falls back to English.
  for (const [locale, text] of [
    ['es-MX', 'Cargando recursos...'],
    ['fr-FR', 'Loading resources...'],
  ] as const) {
    test(`a ${locale} browser reads "${text}"`, async ({ browser }) => {
      // The locale is fixed when a context is created, so the test needs its own context instead
      // of the fixture's.
      const context = await browser.newContext({ locale });
      await context.addInitScript(pastFirstStart);
      const page = await context.newPage();
      const release = await holdDatabaseEngine(page);
      await page.goto('/');
      await expect(page.getByText(text)).toBeVisible();
      await expect(page).toHaveTitle('Quarnel');
      release();
      await context.close();
    });
  }

  test('a change of the browser languages redraws the screen in the new language', async ({ page }) => {
    // Replaces the browser's language list with a variable the test can change, and fires the
    // event a real change would fire. The script runs again at every load, so a reload would
    // return to `en-US`.
    await page.addInitScript(() => {
      let languages = ['en-US'];
      Object.defineProperty(navigator, 'languages', { get: () => languages, configurable: true });
      Object.assign(window, {
        setTestLanguages: (next: string[]) => ((languages = next), dispatchEvent(new Event('languagechange'))),
      });
    });
    // The loading text is what gets compared in both languages, so the engine stays held until the
    // change has been seen.
    const release = await holdDatabaseEngine(page);
    await page.goto('/');
    await expect(page.getByText('Loading resources...')).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { setTestLanguages(l: string[]): void }).setTestLanguages(['es-ES']),
    );
    await expect(page.getByText('Cargando recursos...')).toBeVisible();
    release();
  });

  test('the theme follows the device between dark and light', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    // Averages the three colour channels, from 0 for black to 255 for white. The fallback
    // `#ffffff` gives (255 + 255 + 255) / 3 = 255, so a dark theme that fails to define the
    // variable fails the check below 60.
    const backgroundLevel = () =>
      page.evaluate(() => {
        const probe = document.createElement('div');
        probe.style.background = 'var(--ion-background-color, #ffffff)';
        document.body.append(probe);
        const [r, g, b] = (getComputedStyle(probe).backgroundColor.match(/\d+/g) ?? []).map(Number);
        probe.remove();
        return (r + g + b) / 3;
      });
    await expect(page.locator('ion-toolbar').first()).toBeVisible();
    expect(await backgroundLevel()).toBeLessThan(60);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, unlike the dark reading, because the page is already drawn and follows the change a
    // moment later.
    await expect.poll(backgroundLevel).toBeGreaterThan(200);
  });
});
