/*
 * Opens screens of the app one at a time, in the light and in the dark colour scheme, and fails
 * when axe reports a critical or serious violation on one. A table pairs the name of each screen
 * with a function that drives a blank page to it, and the loops at the end make one test per pair
 * and scheme. Each of those functions starts with `openLibrary`, which writes the stored state
 * before the app loads, and then waits for what the screen shows, so that the analysis does not
 * meet a half-open screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { buildDatabase, openBlankPage, openContentBlankPage, openMenu, writeStorageFile } from './helpers';

/**
 * `openLibrary` inserts its rows by position, without naming columns, so the order here has to
 * match its seven values. It also passes 3 as the version of the database.
 */
const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

/** A profile past its first start (or at it, with `help`), holding the named projects. */
async function openLibrary(page: Page, names: string[], help = false): Promise<void> {
  // Project files are written while the page from `openContentBlankPage` is open, the preference
  // and the database while the one from `openBlankPage` is. Without names there are no project
  // files, and the first opening is skipped.
  if (names.length > 0) await openContentBlankPage(page);
  const rows: string[] = [];
  // Names go into the HTML and the SQL as they are, so they must hold no quote or markup.
  // "Rivers", at index 1, becomes the file projects/p1/index.html and the row with id 2.
  for (const [i, name] of names.entries()) {
    await writeStorageFile(
      page,
      `projects/p${i}/index.html`,
      `<!doctype html><html lang="en"><title>${name}</title><main><h1>${name}</h1></main></html>`,
    );
    rows.push(
      `INSERT INTO projects VALUES (${i + 1}, '${name}', 'About ${name}', 'Ana', '/projects/p${i}/index.html', 'CC BY', '')`,
    );
  }
  await openBlankPage(page);
  // With `help` the preference stays unset, which is what brings up the slides.
  if (!help) await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  // The database has to be in place before the app loads on the next line. For an empty library it
  // still holds the table, with no rows.
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, ...rows], 3));
  await page.goto('/');
  if (help) await expect(page.locator('.help-page')).toBeVisible();
  else if (names.length > 0) await expect(page.locator('.home-row')).toHaveCount(names.length);
  else await expect(page.locator('img.home-empty-picture')).toBeVisible();
}

/**
 * Holds the button down for 700 ms at the centre of the first match. The element must already be
 * visible: `boundingBox` gives null otherwise, and reading `box.x` fails.
 */
async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

const dialog = (page: Page) => page.getByRole('dialog');

/** Every screen of the app, and how it is reached from a fresh profile. */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['help slides', (page) => openLibrary(page, [], true)],
  ['empty library', (page) => openLibrary(page, [])],
  ['project list', (page) => openLibrary(page, ['Volcanoes', 'Rivers', 'Seas'])],
  [
    'side menu',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      await openMenu(page);
      await expect(page.locator('ion-menu.show-menu .drawer-version')).toHaveText(/^v\.\d/);
    },
  ],
  [
    'search dialog',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      await page.locator('.compose-search-button').click();
      await expect(dialog(page)).toBeVisible();
    },
  ],
  [
    'search results with the no-result notice',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      await page.locator('.compose-search-button').click();
      await dialog(page).locator('input').fill('nothing');
      await dialog(page).locator('button').click();
      await expect(page.getByRole('status')).toBeVisible();
    },
  ],
  [
    'details dialog',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      await longPress(page, '.project-card');
      await expect(dialog(page)).toContainText('Ana');
    },
  ],
  [
    'delete confirmation',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      const box = (await page.locator('.home-row').first().boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      // Drags from the middle of the row to 95% of its width, so a row 400 px wide is pulled 180
      // px to the right. The eight steps give the page a run of moves instead of one jump.
      await page.mouse.move(box.x + box.width * 0.95, y, { steps: 8 });
      await page.mouse.up();
      await expect(dialog(page)).toContainText('Do you really want to delete this project?');
    },
  ],
  [
    'add menu',
    async (page) => {
      await openLibrary(page, []);
      await page.locator('.floating-button-main').click();
      await expect(page.getByRole('menuitem')).toHaveCount(3);
      // The entries have come in.
      await page.waitForTimeout(300);
    },
  ],
  [
    'link dialog',
    async (page) => {
      await openLibrary(page, []);
      await page.locator('.floating-button-main').click();
      await page.getByRole('menuitem').nth(1).click();
      await expect(dialog(page).locator('select')).toBeVisible();
    },
  ],
  [
    'error dialog',
    async (page) => {
      await openLibrary(page, []);
      // The wait starts before the click that opens the chooser; begun afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.floating-button-main').click();
      await page.getByRole('menuitem').first().click();
      await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await expect(dialog(page)).toContainText('.zip extension');
    },
  ],
  [
    'project viewer',
    async (page) => {
      await openLibrary(page, ['Volcanoes']);
      await page.locator('.project-card').click();
      // Waits for the loading sign to go before looking at the heading, which sits two frames
      // deep.
      await expect(page.locator('.web-view-loading')).toHaveCount(0);
      await expect(
        page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame').locator('h1'),
      ).toHaveText('Volcanoes');
    },
  ],
  ...(['credits', 'suggestions'] as const).map((entry): [string, (page: Page) => Promise<void>] => [
    `${entry} page`,
    async (page) => {
      await openLibrary(page, []);
      await openMenu(page);
      await page.locator(`ion-menu.show-menu .drawer-${entry}`).click();
      await expect(page.locator('.web-view-loading')).toHaveCount(0);
      await expect(
        page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame').locator('h1'),
      ).toBeVisible();
    },
  ]),
];

test.describe('accessibility checks', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [name, reach] of screens) {
      test(`${name} (${colorScheme}): no critical or serious violation`, async ({ browser }, info) => {
        // A context per test keeps the storage of one screen from the next. The locale is fixed
        // because some of the waits look for English text.
        const context = await browser.newContext({ colorScheme, locale: 'en-GB' });
        const page = await context.newPage();
        await reach(page);
        // Animations settle first: colours are judged as they end.
        await page.waitForTimeout(400);
        const { violations } = await new AxeBuilder({ page }).analyze();
        // Notes violations of any impact, for example "color-contrast (serious) 2" for two
        // elements, so that the minor ones are reported without failing the test.
        const counts = violations.map((v) => `${v.id} (${v.impact}) ${v.nodes.length}`);
        info.annotations.push({ type: 'axe', description: `${name} (${colorScheme}): ${counts.join(', ') || 'none'}` });
        const severe = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
        // Comparing the list itself, not its length, makes a failure print the rules and the
        // selectors of the elements.
        expect(severe.map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))).toEqual([]);
        await context.close();
      });
    }
  }
});
