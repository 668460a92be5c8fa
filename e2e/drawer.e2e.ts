/*
 * Drives the side menu in a real browser: its look, the local pages it opens, the help entry and
 * the way Home. Each test starts from openApp, which fills the storage of both origins before the
 * app first loads, so that order of page visits matters. openPage then goes through the menu to
 * the viewer. The Home tests read the result from the router's stack, the number of open menus and
 * the browser history. Polls are used where the app settles some time after the tap.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  CONTENT_ORIGIN,
  buildDatabase,
  openBlankPage,
  openContentBlankPage,
  openMenu,
  writeStorageFile,
} from './helpers';

/**
 * The inserts in openApp give values by position, so their order must follow these seven columns;
 * the last two, license and portada, are filled with NULL.
 */
const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

/** A profile past its first start, holding the named projects (their folders on the content origin). */
async function openApp(page: Page, names: string[] = []): Promise<void> {
  // Stays empty without names, which leaves a database with the table and no projects.
  const rows = [];
  // Files are written to the storage of whichever origin the page is on, so the content origin has
  // to be open before the project folders are made.
  if (names.length > 0) await openContentBlankPage(page);
  for (const [i, name] of names.entries()) {
    await writeStorageFile(page, `projects/p${i}/index.html`, `<!doctype html><title>${name}</title><p>${name}</p>`);
    // Ids start at 1 and folders at 0: the first name gets _id 1 and /projects/p0/index.html.
    // Names go into the SQL unescaped, so they must hold no apostrophe.
    rows.push(`INSERT INTO projects VALUES (${i + 1}, '${name}', 'd', 'a', '/projects/p${i}/index.html', NULL, NULL)`);
  }
  // The flag and the database belong to the app's own origin, so the page moves there before
  // either is stored.
  await openBlankPage(page);
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, ...rows], 3));
  await page.goto('/');
  // Returns only once the library shows, so callers can use the screen at once.
  if (names.length > 0) await expect(page.locator('.home-row')).toHaveCount(names.length);
  else await expect(page.locator('img.home-empty-picture')).toBeVisible();
}

/**
 * Matches open menus on all screens in the stack, because the viewer has a menu of its own besides
 * the main screen's.
 */
const openMenus = (page: Page) => page.locator('ion-menu.show-menu');
/** Screens in the router's stack: pages not yet removed. */
const screens = (page: Page) => page.locator('ion-router-outlet > .ion-page');

/**
 * Returns with the viewer in place and the main screen's menu still open beneath it.
 */
async function openPage(page: Page, entry: 'suggestions' | 'credits'): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu.show-menu .drawer-${entry}`).click();
  await expect(page.locator('.web-view')).toBeVisible();
}

/** The addresses of the page's frames; the local pages are shown from the content origin. */
const frameUrls = (page: Page) => () => page.frames().map((frame) => frame.url());

test.describe('side menu', () => {
  for (const [locale, labels] of [
    ['en-GB', ['Inicio', 'Help', 'Suggestions', 'Credits']],
    ['es-MX', ['Inicio', 'Ayuda', 'Sugerencias', 'Créditos']],
  ] as const) {
    test(`shows the header, the four entries and the version (${locale})`, async ({ browser }) => {
      // Locale is fixed when a context is created, so each case makes its own and closes it at the
      // end.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await openApp(page);
      await openMenu(page);
      const menu = openMenus(page);
      // An image that failed to load has a natural width of 0, so this also proves that the
      // picture arrived.
      await expect(menu.locator('.drawer-image')).toHaveJSProperty('naturalWidth', 384);
      await expect(menu.locator('.drawer-name')).toHaveText('Quarnel');
      await expect(menu.locator('.drawer-name')).toHaveCSS('font-size', '20px');
      await expect(menu.locator('.drawer-divider')).toHaveCSS('height', '45px');
      await expect(menu.locator('ion-item ion-label')).toHaveText([...labels]);
      await expect(menu.locator('.drawer-version')).toHaveText('v.1.0.0');
      await context.close();
    });
  }
});

test.describe('local pages', () => {
  // The rows cover both halves of the file name: Spanish locales take "es" and others "en", and
  // dark mode adds "_dark". So fr-FR in light mode expects credits_en.html.
  for (const [locale, scheme, entry, path, title, heading] of [
    ['es-ES', 'light', 'credits', '/assets/credits/credits_es.html', 'Créditos', 'Créditos'],
    ['en-US', 'dark', 'suggestions', '/assets/suggestions/suggestions_en_dark.html', 'Suggestions', 'Suggestions'],
    ['fr-FR', 'light', 'credits', '/assets/credits/credits_en.html', 'Credits', 'Credits'],
    ['es-MX', 'dark', 'suggestions', '/assets/suggestions/suggestions_es_dark.html', 'Sugerencias', 'Sugerencias'],
  ] as const) {
    test(`${locale}, ${scheme}: ${entry} opens ${path} titled "${title}"`, async ({ browser }) => {
      const context = await browser.newContext({ locale, colorScheme: scheme });
      const page = await context.newPage();
      await openApp(page);
      await openPage(page, entry);
      await expect(page.locator('.web-view-title')).toHaveText(title);
      await expect.poll(frameUrls(page)).toContain(CONTENT_ORIGIN + path);
      // The poll above has already seen this address, which is why the frame can be taken as found
      // on the next line.
      const frame = page.frames().find((f) => f.url() === CONTENT_ORIGIN + path);
      await expect(frame!.locator('h1')).toHaveText(heading);
      // The menu stays open beneath the viewer.
      await page.locator('.web-view-close').click();
      await expect(page.locator('.web-view')).toHaveCount(0);
      await expect.poll(() => openMenus(page).count()).toBe(1);
      await context.close();
    });
  }

  test('the suggestions page offers a mail link', async ({ page }) => {
    await openApp(page);
    await openPage(page, 'suggestions');
    // The English light page is expected, so this relies on the locale and colour scheme the page
    // fixture comes with.
    const path = `${CONTENT_ORIGIN}/assets/suggestions/suggestions_en.html`;
    await expect.poll(frameUrls(page)).toContain(path);
    const frame = page.frames().find((f) => f.url() === path);
    await expect(frame!.locator('a[href^="mailto:"]').first()).toBeVisible();
  });
});

test.describe('Help entry', () => {
  test('opens the help over the open menu; Done shows the menu again', async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    await page.locator('.drawer-help').click();
    await expect(page.locator('.help-page')).toBeVisible();
    // Index 6 is the seventh and last slide, the one that offers Done.
    await page.locator('.help-dot').nth(6).click();
    await page.locator('.help-done').click();
    await expect(page.locator('.help-page')).toHaveCount(0);
    await expect.poll(() => openMenus(page).count()).toBe(1);
    await expect(page.locator('ion-menu.show-menu .drawer-help')).toBeVisible();
  });
});

test.describe('Home entry', () => {
  test('from the viewer: one fresh main screen is left, and back does not bring the old ones again', async ({
    page,
  }) => {
    await openApp(page, ['Volcanoes']);
    await openPage(page, 'credits');
    // The main screen and the viewer above it.
    await expect.poll(() => screens(page).count()).toBe(2);
    // The viewer carries its own menu, opened here as by the swipe from the edge.
    await page.locator('.web-view ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await expect(page.locator('.web-view ion-menu.show-menu .drawer-home')).toBeVisible();
    await page.locator('.web-view ion-menu.show-menu .drawer-home').click();

    await expect(page.locator('.web-view')).toHaveCount(0);
    await expect.poll(() => screens(page).count()).toBe(1);
    // An array makes the number of rows part of the check: exactly one row, containing the name.
    await expect(page.locator('.home-row')).toHaveText([/Volcanoes/]);
    await expect.poll(() => openMenus(page).count()).toBe(0);

    // The fresh main screen holds the app's first history entry: back leaves the app for the page before it.
    await page.goBack();
    // openApp visited the app origin's blank page just before "/", so one step back lands there if
    // no older screen is left in the history.
    await expect(page).toHaveURL(/\/__blank$/);
  });

  test('on the main screen: the list is read again from the database and a search ends', async ({ page }) => {
    await openApp(page, ['Volcanoes', 'Rivers']);
    await page.locator('.compose-search-button').click();
    await page.locator('.quarnel-dialog input').fill('riv');
    await page.getByRole('dialog').getByRole('button').click();
    // Shows that the search really hides a row; otherwise the return of both rows below would
    // prove nothing.
    await expect(page.locator('.home-row')).toHaveText([/Rivers/]);

    await openMenu(page);
    await page.locator('ion-menu.show-menu .drawer-home').click();
    await expect(page.locator('.home-row')).toHaveText([/Volcanoes/, /Rivers/]);
    await expect(page.locator('.compose-search-button')).toHaveAttribute('data-search-mode', 'off');
    await expect.poll(() => screens(page).count()).toBe(1);
  });

  test('a move forward after Home does not bring the old screens again', async ({ page }) => {
    // Counted ahead of the app's own listeners, which keep the moves they take from the others.
    await page.addInitScript(() => {
      const counted = window as unknown as { historyMoves: number };
      // The count lives in the document and starts again at 0 with each load, so a reload would
      // also upset the comparison below.
      counted.historyMoves = 0;
      addEventListener('popstate', () => counted.historyMoves++, true);
    });
    await openApp(page);
    await openPage(page, 'suggestions');
    await page.locator('.web-view ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open());
    await page.locator('.web-view ion-menu.show-menu .drawer-home').click();
    await expect.poll(() => screens(page).count()).toBe(1);
    const moves = () => page.evaluate(() => (window as unknown as { historyMoves: number }).historyMoves);
    // Earlier moves, such as those made on the way Home, are already in this number; only the
    // difference is checked.
    const before = await moves();
    await page.goForward();
    // The move forward onto the old screen's entry, then the app's own move back.
    await expect.poll(moves).toBe(before + 2);
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    await expect(page.locator('.web-view')).toHaveCount(0);
  });
});
