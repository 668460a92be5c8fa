import { expect, test } from '@playwright/test';
import { buildDatabase, holdDatabaseEngine, openBlankPage, readStorageFile, writeStorageFile } from './helpers';

/** Marks the profile as past its first start, so the help slides do not cover the screen under test. */
const pastFirstStart = () => localStorage.setItem('first_time', 'false');

test.beforeEach(async ({ context }) => {
  await context.addInitScript(pastFirstStart);
});

const V1_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL)';

test.describe('start-up', () => {
  test('a fresh profile shows the loading text, then the empty library', async ({ page }) => {
    const release = await holdDatabaseEngine(page);
    await page.goto('/');
    await expect(page).toHaveTitle('Quarnel');
    await expect(page.getByText('Loading resources...')).toBeVisible();
    release();
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', 'assets/home/home_en.png');
    await expect(page.getByText('Loading resources...')).toHaveCount(0);
  });

  test('an old library is upgraded, listed, and still there after a reload', async ({ page }) => {
    await openBlankPage(page);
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
    const stored = await readStorageFile(page, 'MyProjects.db');
    // The upgraded file is a version-3 database: SQLite keeps the user version at byte offset 60.
    expect(stored && new DataView(stored.buffer).getUint32(60)).toBe(3);
  });

  test('a damaged database leaves the loading text and the file as it was', async ({ page }) => {
    await openBlankPage(page);
    const garbage = 'not a database: the user may still want these bytes back\n'.repeat(40);
    await writeStorageFile(page, 'MyProjects.db', garbage);
    await page.goto('/');
    await expect(page.getByText('Loading resources...')).toBeVisible();
    await page.waitForTimeout(1500);
    await expect(page.getByText('Loading resources...')).toBeVisible();
    expect(new TextDecoder().decode((await readStorageFile(page, 'MyProjects.db')) ?? new Uint8Array())).toBe(garbage);
  });
});

test.describe('language and theme', () => {
  for (const [locale, text] of [
    ['es-MX', 'Cargando recursos...'],
    ['fr-FR', 'Loading resources...'],
  ] as const) {
    test(`a ${locale} browser reads "${text}"`, async ({ browser }) => {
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
    await page.addInitScript(() => {
      let languages = ['en-US'];
      Object.defineProperty(navigator, 'languages', { get: () => languages, configurable: true });
      Object.assign(window, { setTestLanguages: (next: string[]) => ((languages = next), dispatchEvent(new Event('languagechange'))) });
    });
    const release = await holdDatabaseEngine(page);
    await page.goto('/');
    await expect(page.getByText('Loading resources...')).toBeVisible();
    await page.evaluate(() => (window as unknown as { setTestLanguages(l: string[]): void }).setTestLanguages(['es-ES']));
    await expect(page.getByText('Cargando recursos...')).toBeVisible();
    release();
  });

  test('the theme follows the device between dark and light', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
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
    await expect.poll(backgroundLevel).toBeGreaterThan(200);
  });
});
