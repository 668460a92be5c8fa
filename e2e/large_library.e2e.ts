/*
 * Checks the project list on libraries so long that only the rows near the view are in the
 * document. openLibraryOf puts folders and database rows into browser storage and only then loads
 * the app; after that shownRows takes snapshots of the drawn rows, and expectInOrder compares them
 * with the names array, which stands for the whole list. One test takes 5,000 projects through
 * scrolling, search and a deletion near the end, the other scrolls up through rows of uneven
 * height. shownRows does not wait for changes, so a retrying expectation comes first or the
 * snapshot itself is polled.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildDatabase, openBlankPage, openContentBlankPage, storedNames, writeStorageFile } from './helpers';

const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

const COUNT = 5000;
/**
 * Padding gives the names equal length, 7 becoming Lesson 0007, so no name is part of another and
 * a hasText filter picks a single row.
 */
const nameOf = (i: number) => `Lesson ${String(i).padStart(4, '0')}`;

const ODD_TINT = 'rgba(71, 94, 69, 0.17)';
const EVEN_TINT = 'rgba(0, 0, 0, 0)';

/** Writes the projects' folders (content origin) and their rows (app origin), then opens the app on them. */
async function openLibraryOf(page: Page, names: string[]): Promise<void> {
  // Private file storage belongs to one origin, so the page has to stand on the content origin
  // before folders are created.
  await openContentBlankPage(page);
  await page.evaluate(async (count) => {
    const projects = await (await navigator.storage.getDirectory()).getDirectoryHandle('projects', { create: true });
    let next = 0;
    // Several files in flight: each one costs more to make than to fill.
    const writer = async () => {
      while (next < count) {
        // No await lies between the test of next and its increment, so two of the 16 writers
        // cannot take the same number.
        const i = next++;
        const folder = await projects.getDirectoryHandle(`lesson-${i}`, { create: true });
        const writable = await (await folder.getFileHandle('index.html', { create: true })).createWritable();
        await writable.write(`<!doctype html><title>Lesson ${i}</title>`);
        await writable.close();
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
  }, names.length);
  // Names enter the SQL unescaped and must hold no single quote; row i points at the folder
  // lesson-i written above.
  const rows = names.map(
    (name, i) =>
      `INSERT INTO projects (name, description, author, path, license, portada) VALUES ('${name}', 'About lesson ${i}', 'Ana', '/projects/lesson-${i}/index.html', 'CC BY-SA', '')`,
  );
  await openBlankPage(page);
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, ...rows], 3));
  await page.goto('/');
  // Counting rows would not do here, since few of them are drawn; data-count carries the length of
  // the whole list.
  await expect(page.locator(`.home-list[data-count="${names.length}"]`)).toHaveCount(1, { timeout: 30_000 });
}

interface ShownRow {
  position: number;
  size: number;
  title: string;
  tint: string;
  top: number;
  separator: boolean;
}

/** The rows in the document, in document order: their announced place, title, tint, top on screen and separator. */
function shownRows(page: Page): Promise<ShownRow[]> {
  // One call reads the drawn rows at the same moment, so their tops can be compared. A missing
  // position attribute would read as 0, which the order check rejects.
  return page.locator('.home-row').evaluateAll((items) =>
    items.map((item) => ({
      position: Number(item.getAttribute('aria-posinset')),
      size: Number(item.getAttribute('aria-setsize')),
      title: item.querySelector('.project-card-title')?.textContent ?? '',
      tint: getComputedStyle(item.querySelector('.home-swipe-content') as Element).backgroundColor,
      top: item.getBoundingClientRect().top,
      separator: getComputedStyle(item, '::after').content !== 'none',
    })),
  );
}

/** The rows shown follow each other in the list's order, tinted by their place, each announcing the list's size. */
function expectInOrder(shown: ShownRow[], names: string[]): void {
  expect(shown.length).toBeGreaterThan(5);
  // Only the rows near the view are in the document.
  expect(shown.length).toBeLessThan(100);
  // Places count from 1 and the array from 0: with 12 rows from place 4989, the slice runs from
  // 4988 to 5000.
  const first = shown[0].position;
  expect(shown.map((row) => row.position)).toEqual(shown.map((_, k) => first + k));
  expect(shown.map((row) => row.title)).toEqual(names.slice(first - 1, first - 1 + shown.length));
  // Odd refers to the index from 0, so the row at place 2 has index 1 and gets the odd tint.
  expect(shown.map((row) => row.tint)).toEqual(
    shown.map((row) => ((row.position - 1) % 2 === 1 ? ODD_TINT : EVEN_TINT)),
  );
  expect(shown.map((row) => row.size)).toEqual(shown.map(() => names.length));
  expect(shown.map((row) => row.separator)).toEqual(shown.map((row) => row.position !== names.length));
}

const content = (page: Page) => page.locator('ion-content', { has: page.locator('.home-list') });

async function scrollToEnd(page: Page): Promise<void> {
  await content(page).evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
}

test('a library of 5,000 projects lists, scrolls to its end, searches and deletes there, keeping order and tint', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const names = Array.from({ length: COUNT }, (_, i) => nameOf(i));
  await openLibraryOf(page, names);
  expectInOrder(await shownRows(page), names);
  expect((await shownRows(page))[0]).toMatchObject({ position: 1, title: 'Lesson 0000' });

  await scrollToEnd(page);
  const lastRow = page.locator('.home-row', { hasText: 'Lesson 4999' });
  // Waits until the end is drawn; the snapshot after it would otherwise be taken of whatever rows
  // were there.
  await expect(lastRow).toBeInViewport();
  expectInOrder(await shownRows(page), names);
  // The last row scrolls clear of the add button.
  const [rowBox, buttonBox] = await Promise.all([
    lastRow.boundingBox(),
    page.locator('.floating-button').boundingBox(),
  ]);
  expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(buttonBox!.y);

  await page.locator('.compose-search-button').click();
  await page.getByRole('dialog').getByPlaceholder('Project Name').fill('lesson 4990');
  await page.getByRole('dialog').getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('.home-row .project-card-title')).toHaveText(['Lesson 4990']);
  await page.locator('.compose-search-button').click();
  await expect(page.locator('.home-row').first()).toBeVisible();

  // A little above the end, so that the list's shorter end after the deletion does not move the view.
  await scrollToEnd(page);
  await expect(lastRow).toBeInViewport();
  await content(page).evaluate((element) => (element as HTMLIonContentElement).scrollByPoint(0, -300, 0));
  const row = page.locator('.home-row', { hasText: 'Lesson 4990' });
  await expect(row).toBeInViewport();
  const before = await shownRows(page);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // The first 60 pixels bring up the delete area, which is checked while the button is still down;
  // the second move ends at 5% of the width, 45% from the start in the middle.
  await page.mouse.move(box.x + box.width / 2 - 60, y, { steps: 4 });
  await expect(row.locator('.home-swipe-background')).toHaveText('Delete');
  await page.mouse.move(box.x + box.width * 0.05, y, { steps: 6 });
  await page.mouse.up();
  await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();

  await expect(page.locator(`.home-list[data-count="${COUNT - 1}"]`)).toHaveCount(1);
  await expect(row).toHaveCount(0);
  const remaining = names.filter((name) => name !== 'Lesson 4990');
  const after = await shownRows(page);
  // The rows after the deleted one change their tint too: Lesson 4991 goes from index 4991 to
  // 4990, from odd to even.
  expectInOrder(after, remaining);
  // The rows above the deleted one stay where they were on screen; the ones below move up into its place.
  const topOf = (rows: ShownRow[], title: string) => rows.find((r) => r.title === title)?.top;
  expect(topOf(after, 'Lesson 4989')).toBe(topOf(before, 'Lesson 4989'));
  expect(topOf(after, 'Lesson 4991')).toBe(topOf(before, 'Lesson 4990'));
  await expect.poll(async () => (await storedNames(page)).length, { timeout: 20_000 }).toBe(COUNT - 1);
  expect(await storedNames(page)).not.toContain('Lesson 4990');
});

test('scrolling up over rows of other heights than counted moves what is in view by the distance scrolled only', async ({
  page,
}) => {
  // Every fifth name wraps over several lines, so those rows are taller than a row not drawn yet is counted.
  const names = Array.from({ length: 400 }, (_, i) =>
    i % 5 === 0
      ? `Lesson ${i}, whose name is long enough to wrap over three lines of a card on an upright phone`
      : `Lesson ${i}`,
  );
  await openLibraryOf(page, names);
  await content(page).evaluate((element) => (element as HTMLIonContentElement).scrollToPoint(0, 15_000, 0));
  const viewTop = (await content(page).boundingBox())!.y;
  // Takes the first row that begins inside the view and skips one cut off by its top edge.
  const topRow = async () => (await shownRows(page)).find((row) => row.top >= viewTop);
  await expect.poll(async () => (await topRow())?.position).toBeGreaterThan(150);
  for (let step = 0; step < 6; step++) {
    const watched = (await topRow())!;
    await content(page).evaluate((element) => (element as HTMLIonContentElement).scrollByPoint(0, -400, 0));
    // A row at 120 must end at exactly 520. Rows newly drawn above it may be taller than they were
    // counted, and the extra height must not push it further.
    await expect
      .poll(async () => (await shownRows(page)).find((row) => row.title === watched.title)?.top)
      .toBe(watched.top + 400);
  }
});
