/*
 * Runs the app on small prepared libraries and checks search, deletion by swiping, the details
 * dialog, the look of the cards and the picture of an empty library. openLibrary writes project
 * folders on the content origin and the database on the app origin, then loads the app, so a test
 * calls it before touching the list. Gestures are sent as raw mouse or touch input; results are
 * read from the page, and for deletions also from storage through storedNames and folderExists.
 * Removals in storage are polled, as the list may change first, while a folder that must survive
 * is checked once.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  APP_ORIGIN,
  buildDatabase,
  contentFrame,
  openBlankPage,
  openContentBlankPage,
  storedNames,
  writeStorageFile,
} from './helpers';

const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

/**
 * A field left out gets a default in openLibrary. The two that accept null are the columns without
 * NOT NULL, and there null is stored as SQL NULL rather than replaced.
 */
interface StoredProject {
  name: string;
  /**
   * Needed when two projects share a name, because the folder derived from the name would be the
   * same for both.
   */
  folder?: string;
  author?: string;
  description?: string;
  license?: string | null;
  portada?: string | null;
}

/**
 * Quotes are doubled, so L'eau becomes 'L''eau', and null becomes the bare keyword NULL, not a
 * text of four letters.
 */
const literal = (value: string | null) => (value === null ? 'NULL' : `'${value.replace(/'/g, "''")}'`);
/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, accented letters included: Ríos
 * gives r-os, the name a deletion test looks for.
 */
const folderOf = (p: StoredProject) => p.folder ?? p.name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/**
 * Writes the projects' folders (on the content origin) and a library database holding their rows (on the app's),
 * then opens the app on them.
 */
async function openLibrary(page: Page, library: StoredProject[]): Promise<void> {
  if (library.length > 0) await openContentBlankPage(page);
  const rows: string[] = [];
  for (const p of library) {
    const folder = folderOf(p);
    await writeStorageFile(
      page,
      `projects/${folder}/index.html`,
      `<!doctype html><title>${p.name}</title><p>${p.name}</p>`,
    );
    // License and cover are compared with undefined because ?? would also replace null, and a test
    // could then never store NULL in them.
    rows.push(
      `INSERT INTO projects (name, description, author, path, license, portada) VALUES (${[
        p.name,
        p.description ?? `About ${p.name}`,
        p.author ?? 'Ana',
        `/projects/${folder}/index.html`,
        p.license === undefined ? 'CC BY-SA' : p.license,
        p.portada === undefined ? '' : p.portada,
      ]
        .map(literal)
        .join(', ')})`,
    );
  }
  // Both localStorage and the database are bound to the app's origin. They are written from a
  // blank page there, so the app finds them in place when it starts.
  await openBlankPage(page);
  // The help slides of a first start would cover the list.
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, ...rows], 3));
  await page.goto('/');
  if (library.length > 0) await expect(page.locator('.home-row')).toHaveCount(library.length);
}

/**
 * A locator looks its rows up again at each use, so nth(2) means whichever row is third at that
 * moment, also after a deletion.
 */
const rows = (page: Page) => page.locator('.home-row');
const titles = (page: Page) => page.locator('.home-row .project-card-title');
const searchButton = (page: Page) => page.locator('.compose-search-button');
const dialog = (page: Page) => page.getByRole('dialog');
const notice = (page: Page) => page.getByRole('status');

/** Whether the project folder is in the content origin's storage. */
async function folderExists(page: Page, folder: string): Promise<boolean> {
  // Storage is separate for each origin, so the lookup has to run inside the content frame, not in
  // the app's page.
  return (await contentFrame(page)).evaluate(async (folder) => {
    try {
      const projects = await (await navigator.storage.getDirectory()).getDirectoryHandle('projects');
      await projects.getDirectoryHandle(folder);
      return true;
    } catch (error) {
      // A missing projects folder and a missing project folder both mean false. Other errors are
      // thrown on, so a failed lookup cannot pass for a deletion.
      if (error instanceof DOMException && error.name === 'NotFoundError') return false;
      throw error;
    }
  }, folder);
}

async function searchFor(page: Page, query: string): Promise<void> {
  await searchButton(page).click();
  await expect(dialog(page).getByRole('heading', { name: 'Search' })).toBeVisible();
  await dialog(page).getByPlaceholder('Project Name').fill(query);
  await dialog(page).getByRole('button', { name: 'Search' }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** Drags a row sideways with the mouse, checking the delete area half way. */
async function mouseSwipe(page: Page, row: Locator, direction: -1 | 1): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The move is split so that the delete area can be checked with the button still down. The
  // second part ends 45% of the row's width from the start, which is 180 pixels on a row 400 wide.
  await page.mouse.move(x + direction * 60, y, { steps: 4 });
  await expect(row.locator('.home-swipe-background')).toHaveText('Delete');
  await page.mouse.move(x + direction * box.width * 0.45, y, { steps: 6 });
  await page.mouse.up();
}

/** Swipes a row with a finger, through Chromium's touch input. */
async function touchSwipe(page: Page, row: Locator, direction: -1 | 1): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const x = Math.round(box.x + box.width / 2);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten moves of 25 pixels carry the finger 250 pixels from the middle, to the left for -1 and to
  // the right for 1.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + direction * step * 25, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function expectConfirmationWithCardInPlace(page: Page, row: Locator): Promise<void> {
  await expect(dialog(page)).toContainText('Do you really want to delete this project?');
  await expect(dialog(page).getByRole('heading')).toHaveText('Notifications');
  // The delete area has to be gone before the positions are read; only then is the card expected
  // back at the row's left edge.
  await expect(row.locator('.home-swipe-background')).toHaveCount(0);
  const [rowBox, cardBox] = await Promise.all([row.boundingBox(), row.locator('.project-card').boundingBox()]);
  expect(cardBox?.x).toBe(rowBox?.x);
}

const dialogButton = (page: Page, name: string) => dialog(page).getByRole('button', { name });

test.describe('search', () => {
  const library = ['Física básica', 'Historia', 'Fisica avanzada'].map((name) => ({ name }));

  // FISICA finds Física básica as well as Fisica avanzada, so neither case nor accents count;
  // spaces around hist are ignored, and tor matches inside Historia.
  for (const [query, found] of [
    ['FISICA', ['Física básica', 'Fisica avanzada']],
    ['  hist  ', ['Historia']],
    ['tor', ['Historia']],
    ['BÁSICA', ['Física básica']],
  ] as const) {
    test(`"${query}" lists ${found.join(', ')} and the button leads back to every project`, async ({ page }) => {
      await openLibrary(page, library);
      await searchFor(page, query);
      await expect(titles(page)).toHaveText([...found]);
      await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'on');
      await expect(notice(page)).toHaveCount(0);
      await searchButton(page).click();
      await expect(titles(page)).toHaveText(library.map((p) => p.name));
      await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'off');
    });
  }

  test('spaces only list every project, in search mode, with no notice', async ({ page }) => {
    await openLibrary(page, library);
    // Spaces count as a query that matches every name and turns search mode on, unlike an empty
    // field, which starts no search.
    await searchFor(page, '   ');
    await expect(titles(page)).toHaveText(library.map((p) => p.name));
    await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'on');
    await expect(notice(page)).toHaveCount(0);
  });

  test('no match shows an empty list, the notice for 4.5 s and the crossed-out magnifier', async ({ page }) => {
    // The notice's time is moved on by the test's clock rather than waited out.
    await page.clock.install();
    // The clock is replaced before the app loads, so that the timer of the notice runs on it from
    // the start.
    await openLibrary(page, library);
    await searchFor(page, 'química');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('img.home-empty-picture')).toHaveCount(0);
    await expect(notice(page)).toHaveText('No projects have been found with the search criteria applied');
    await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'on');
    // 3,500 ms leave the notice up and 1,100 more make 4,600, past its 4,500. The clock also runs
    // on with real time, so the first jump keeps a second in hand.
    await page.clock.fastForward(3500);
    await expect(notice(page)).toBeVisible();
    await page.clock.fastForward(1100);
    await expect(notice(page)).toHaveCount(0);
    await searchButton(page).click();
    await expect(titles(page)).toHaveText(library.map((p) => p.name));
  });

  test('an empty dialog closes without searching; a tap outside closes it too', async ({ page }) => {
    await openLibrary(page, library);
    await searchButton(page).click();
    await dialogButton(page, 'Search').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'off');
    await expect(titles(page)).toHaveCount(3);

    await searchButton(page).click();
    await dialog(page).getByPlaceholder('Project Name').fill('Historia');
    // Historia is already typed, so a tap outside that started a search would show as search mode
    // turned on.
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
    await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'off');
    // What was typed into the closed dialog is not searched for by the next one.
    await searchButton(page).click();
    await expect(dialog(page).getByPlaceholder('Project Name')).toHaveValue('');
    await dialogButton(page, 'Search').click();
    await expect(searchButton(page)).toHaveAttribute('data-search-mode', 'off');
    await expect(titles(page)).toHaveCount(3);
  });

  test('two projects of the same name both appear once', async ({ page }) => {
    // The folders are given because both names would derive to mapas. The search must keep rows
    // apart by more than their name.
    await openLibrary(page, [
      { name: 'Mapas', folder: 'mapas' },
      { name: 'Ríos' },
      { name: 'Mapas', folder: 'mapas2' },
    ]);
    await searchFor(page, 'mapa');
    await expect(titles(page)).toHaveText(['Mapas', 'Mapas']);
  });
});

test.describe('deletion', () => {
  const library = [{ name: 'Volcanes' }, { name: 'Ríos' }, { name: 'Mares' }, { name: 'Desiertos' }];

  test('a swipe to the left, then Cancel, keeps every project', async ({ page }) => {
    await openLibrary(page, library);
    const row = rows(page).nth(1);
    await mouseSwipe(page, row, -1);
    await expectConfirmationWithCardInPlace(page, row);
    await dialogButton(page, 'Cancel').click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(notice(page)).toHaveText('The project was not deleted');
    await expect(notice(page)).toHaveCount(0, { timeout: 1800 });
    await expect(titles(page)).toHaveText(library.map((p) => p.name));
    await page.reload();
    await expect(titles(page)).toHaveText(library.map((p) => p.name));
  });

  test('a short drag springs back without asking', async ({ page }) => {
    await openLibrary(page, library);
    const row = rows(page).first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 30);
    await page.mouse.down();
    // The pointer goes 60 pixels in slow steps and rests before the release, so neither distance
    // nor speed makes it a swipe.
    for (let x = 210; x <= 260; x += 10) {
      await page.mouse.move(box.x + x, box.y + 30);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(150);
    const content = row.locator('.home-swipe-content');
    // Proves that the drag moved the card; without this, the check for a clean style after the
    // release would pass for a row that never moved.
    await expect(content).toHaveAttribute('style', /translateX\(/);
    await page.mouse.up();
    // Back at rest, moved and settled: a release that asked would have opened its dialog by now.
    await expect(content).not.toHaveAttribute('style', /transform|transition/);
    await expect(row.locator('.home-swipe-background')).toHaveCount(0);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a swipe to the right, then Accept, removes the project, its row and its folder for good', async ({ page }) => {
    await openLibrary(page, library);
    await mouseSwipe(page, rows(page).nth(0), 1);
    await expectConfirmationWithCardInPlace(page, rows(page).nth(0));
    await dialogButton(page, 'Accept').click();
    await expect(titles(page)).toHaveText(['Ríos', 'Mares', 'Desiertos']);
    await expect(notice(page)).toHaveText('Project deleted');
    await expect(notice(page)).toHaveCount(0, { timeout: 1800 });
    await expect.poll(() => folderExists(page, 'volcanes')).toBe(false);
    await expect.poll(() => storedNames(page)).toEqual(['Ríos', 'Mares', 'Desiertos']);
    // Shows that the deletion took only its own folder; r-os is what folderOf makes of Ríos.
    expect(await folderExists(page, 'r-os')).toBe(true);
    // The tint follows the rows' new places.
    const tints = await rows(page)
      .locator('.home-swipe-content')
      .evaluateAll((contents) => contents.map((c) => getComputedStyle(c).backgroundColor));
    // Mares was third and plain; now it is second and tinted, so the tint goes with the place and
    // not with the project.
    expect(tints).toEqual(['rgba(0, 0, 0, 0)', 'rgba(71, 94, 69, 0.17)', 'rgba(0, 0, 0, 0)']);
    await page.reload();
    await expect(titles(page)).toHaveText(['Ríos', 'Mares', 'Desiertos']);
  });

  test('a finger swipe to either side asks for confirmation', async ({ browser }) => {
    // Touch support is a setting of the whole context, fixed when it is created, so this test
    // makes its own context and closes it at the end.
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    await openLibrary(page, library);
    for (const direction of [-1, 1] as const) {
      await touchSwipe(page, rows(page).nth(2), direction);
      await expectConfirmationWithCardInPlace(page, rows(page).nth(2));
      await dialogButton(page, 'Cancel').click();
      await expect(dialog(page)).toHaveCount(0);
    }
    await touchSwipe(page, rows(page).nth(2), 1);
    await dialogButton(page, 'Accept').click();
    await expect(titles(page)).toHaveText(['Volcanes', 'Ríos', 'Desiertos']);

    // A finger held still on a card shows its details instead.
    const box = (await rows(page).nth(1).boundingBox())!;
    // The finger stays at one point for 700 ms with no move in between, which is what sets this
    // apart from the swipes.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 150, y: box.y + 30 }],
    });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(dialog(page).getByRole('heading')).toHaveText('Details');
    await expect(dialog(page)).toContainText('Title: Ríos');
    await dialogButton(page, 'Accept').click();
    // Lifting the finger must not count as a tap as well, which would have opened the project
    // behind the dialog.
    await expect(page.locator('.web-view')).toHaveCount(0);
    await context.close();
  });

  test('deleting the last project shows the empty-library picture', async ({ page }) => {
    await openLibrary(page, [{ name: 'Solo' }]);
    await mouseSwipe(page, rows(page).first(), -1);
    await dialogButton(page, 'Accept').click();
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', 'assets/home/home_en.png');
    await expect.poll(() => folderExists(page, 'solo')).toBe(false);
    await expect.poll(() => storedNames(page)).toEqual([]);
    await page.reload();
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', 'assets/home/home_en.png');
    await expect(rows(page)).toHaveCount(0);
  });

  test('projects of the same name are deleted one by one, each taking its own folder', async ({ page }) => {
    // The authors differ because the titles cannot tell which Twin is left after the first
    // deletion; the details dialog can.
    await openLibrary(page, [
      { name: 'Twin', folder: 'twin-a', author: 'First' },
      { name: 'Other' },
      { name: 'Twin', folder: 'twin-b', author: 'Second' },
    ]);
    await mouseSwipe(page, rows(page).nth(2), -1);
    await dialogButton(page, 'Accept').click();
    await expect(titles(page)).toHaveText(['Twin', 'Other']);
    await expect.poll(() => folderExists(page, 'twin-b')).toBe(false);
    expect(await folderExists(page, 'twin-a')).toBe(true);
    await longPress(page, rows(page).nth(0));
    await expect(dialog(page)).toContainText('Author: First');
    await dialogButton(page, 'Accept').click();

    await mouseSwipe(page, rows(page).nth(0), 1);
    await dialogButton(page, 'Accept').click();
    await expect(titles(page)).toHaveText(['Other']);
    await expect.poll(() => folderExists(page, 'twin-a')).toBe(false);
    expect(await folderExists(page, 'other')).toBe(true);
    await expect.poll(() => storedNames(page)).toEqual(['Other']);
    await page.reload();
    await expect(titles(page)).toHaveText(['Other']);
  });

  test('in search mode a deletion leaves the results and the full list', async ({ page }) => {
    await openLibrary(page, [
      { name: 'Twin', folder: 'twin-a' },
      { name: 'Other' },
      { name: 'Twin', folder: 'twin-b' },
    ]);
    await searchFor(page, 'twin');
    await expect(titles(page)).toHaveText(['Twin', 'Twin']);
    // The second result is the third project of the full list, so the deletion must go by the
    // project and not by the row's index: index 1 of the full list is Other.
    await mouseSwipe(page, rows(page).nth(1), -1);
    await dialogButton(page, 'Accept').click();
    await expect(titles(page)).toHaveText(['Twin']);
    await expect.poll(() => folderExists(page, 'twin-b')).toBe(false);
    await searchButton(page).click();
    await expect(titles(page)).toHaveText(['Twin', 'Other']);
    expect(await folderExists(page, 'twin-a')).toBe(true);
  });
});

/**
 * Holds the mouse still in the middle of the target for 700 ms, long enough for the details
 * dialog; the release must then not act as a click.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

test.describe('cards and details', () => {
  test('details show the stored values, an empty author and a NULL licence as nothing after the label', async ({
    page,
  }) => {
    await openLibrary(page, [{ name: '  Old project ', author: '', description: 'Two  spaces', license: null }]);
    await longPress(page, rows(page).first());
    await expect(dialog(page).getByRole('heading')).toHaveText('Details');
    // Reads the raw text, as toHaveText would fold runs of spaces and the spaces are what is
    // checked: the one after the label plus the name's two leading ones make three. This call does
    // not wait for the dialog; the heading check above does.
    const lines = await dialog(page).locator('.project-details-line').allTextContents();
    expect(lines).toEqual([
      'Title:   Old project ',
      '\n',
      'Author: ',
      '\n',
      'Description: Two  spaces',
      '\n',
      'License: ',
      '\n',
    ]);
    await expect(dialog(page).getByRole('button')).toHaveText(['Delete', 'Accept']);
    await dialogButton(page, 'Accept').click();
    await expect(dialog(page)).toHaveCount(0);
    await longPress(page, rows(page).first());
    await page.mouse.click(5, 5);
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a long description scrolls inside the dialog with Accept in reach', async ({ page }) => {
    // The sentence has 25 characters with its space, so the description comes to 7,500, more than
    // the dialog can show at once.
    await openLibrary(page, [{ name: 'Long', description: 'A sentence that goes on. '.repeat(300) }]);
    await longPress(page, rows(page).first());
    const content = dialog(page).locator('.quarnel-dialog-content');
    expect(await content.evaluate((c) => c.scrollHeight > c.clientHeight)).toBe(true);
    await expect(dialogButton(page, 'Accept')).toBeInViewport();
    await dialogButton(page, 'Accept').click();
    await expect(dialog(page)).toHaveCount(0);
  });

  test('a card shows its cover circle, or the folder icon without a cover', async ({ page }) => {
    // An empty text and NULL both mean no cover and give the folder icon. A path to a file that
    // does not exist still gives the circle, but with no picture in it.
    await openLibrary(page, [
      { name: 'Plain', portada: '' },
      { name: 'Old', portada: null },
      { name: 'Lost cover', folder: 'lost', portada: '/projects/lost/missing.png' },
    ]);
    await expect(rows(page).nth(0).locator('.project-card-folder')).toBeVisible();
    await expect(rows(page).nth(1).locator('.project-card-folder')).toBeVisible();
    const circle = rows(page).nth(2).locator('.project-card-circle');
    await expect(circle).toBeVisible();
    expect(await circle.boundingBox()).toMatchObject({ width: 38, height: 38 });
    await expect(circle.locator('img')).toHaveCount(0);
    await expect(rows(page).nth(2)).toContainText('Long tap to show description');
  });

  test('a stored cover fills the circle, read through the project store', async ({ page }) => {
    await openLibrary(page, [{ name: 'Covered', folder: 'covered', portada: '/projects/covered/img/cover.png' }]);
    // openLibrary writes only index.html, so the cover is added afterwards on the content origin,
    // whose storage holds the project.
    await (
      await contentFrame(page)
    ).evaluate(async () => {
      // A width of 64 differs from the 38 pixels of the circle, so naturalWidth further down shows
      // that the stored file was decoded.
      const canvas = new OffscreenCanvas(64, 32);
      const draw = canvas.getContext('2d')!;
      draw.fillStyle = '#ff0000';
      draw.fillRect(0, 0, 64, 32);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const folder = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('projects')
      ).getDirectoryHandle('covered');
      const file = await (
        await folder.getDirectoryHandle('img', { create: true })
      ).getFileHandle('cover.png', { create: true });
      const writable = await file.createWritable();
      await writable.write(bytes);
      // The bytes reach the file only when the stream is closed, so this has to be awaited before
      // the reload.
      await writable.close();
    });
    await page.reload();
    const cover = rows(page).first().locator('.project-card-circle img');
    // The picture's bytes come from the content origin; the app shows them from an address of its own.
    await expect(cover).toHaveAttribute('src', /^blob:/);
    // After its prefix, a blob address holds the origin of the page that made it, so the rest is
    // parsed as an address of its own.
    expect(new URL(((await cover.getAttribute('src')) as string).slice('blob:'.length)).origin).toBe(APP_ORIGIN);
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
    expect(await cover.boundingBox()).toMatchObject({ width: 38, height: 38 });
  });

  test('neither a long press nor a sideways drag opens the project', async ({ page }) => {
    await openLibrary(page, [{ name: 'Stay' }]);
    await longPress(page, rows(page).first());
    await dialogButton(page, 'Accept').click();
    const box = (await rows(page).first().boundingBox())!;
    await page.mouse.move(box.x + 100, box.y + 30);
    await page.mouse.down();
    // Moves 40 pixels sideways and rests, short of a swipe; the style check below then waits for
    // the card to settle, so that the later click meets it at rest.
    for (let x = 110; x <= 140; x += 10) {
      await page.mouse.move(box.x + x, box.y + 30);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(150);
    await page.mouse.up();
    await expect(rows(page).first().locator('.home-swipe-content')).not.toHaveAttribute(
      'style',
      /transform|transition/,
    );
    // A tap opens the one viewer: neither the long press nor the drag had opened one already.
    await rows(page).first().click();
    await expect(page.locator('.web-view-title')).toHaveText('Stay');
    await expect(page.locator('.web-view')).toHaveCount(1);
  });

  test('the tap highlight alternates between the two green tints by card index', async ({ page }) => {
    await openLibrary(page, [{ name: 'Zero' }, { name: 'One' }, { name: 'Two' }, { name: 'Three' }]);
    const highlights: string[] = [];
    for (let k = 0; k < 4; k++) {
      const card = rows(page).nth(k).locator('.project-card');
      const box = (await card.boundingBox())!;
      // The tint is taken in the page as the press shows, and the pointer leaves at once: on a busy machine the
      // round trips of a check from here could outlast the long press, which ends the highlight and opens the details.
      await card.evaluate((c) => {
        const observer = new MutationObserver(() => {
          if (!c.classList.contains('project-card-pressed')) return;
          c.dataset.pressedTint = getComputedStyle(c).backgroundColor;
          observer.disconnect();
        });
        // Only class changes are watched, so writing the tint attribute does not call the observer
        // again.
        observer.observe(c, { attributes: true, attributeFilter: ['class'] });
      });
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      // Moving 40 pixels down before the release keeps the press from counting as a click, which
      // would open the project, or as a sideways drag.
      await page.mouse.move(box.x + 20, box.y + box.height / 2 + 40);
      await page.mouse.up();
      await expect(card).toHaveAttribute('data-pressed-tint', /rgb/);
      highlights.push((await card.getAttribute('data-pressed-tint')) as string);
      await expect(card).not.toHaveClass(/project-card-pressed/);
    }
    await expect(dialog(page)).toHaveCount(0);
    expect(highlights).toEqual([
      'rgb(204, 255, 144)',
      'rgb(185, 246, 202)',
      'rgb(204, 255, 144)',
      'rgb(185, 246, 202)',
    ]);
  });

  test('the separators and the odd-row tint', async ({ page }) => {
    await openLibrary(page, [{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    // The last row has no line, so its ::after has no content and gives null; the others keep 6
    // pixels free at each side.
    const separators = await rows(page).evaluateAll((items) =>
      items.map((item) => {
        const line = getComputedStyle(item, '::after');
        return line.content === 'none' ? null : [line.left, line.right, line.height];
      }),
    );
    expect(separators).toEqual([['6px', '6px', '1px'], ['6px', '6px', '1px'], null]);
    const heights = await rows(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect().height));
    const cardHeights = await rows(page)
      .locator('.project-card')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().height));
    // A row is exactly as high as its card, so the separator is drawn within that height and adds
    // none.
    expect(heights).toEqual(cardHeights);
  });
});

test.describe('empty library picture', () => {
  // The language comes from the browser's locale: es-MX takes the Spanish picture and fr-FR falls
  // back to the English one. A view wider than high takes the land variant.
  for (const [locale, viewport, picture] of [
    ['es-MX', { width: 412, height: 860 }, 'assets/home/home_es.png'],
    ['es-MX', { width: 860, height: 412 }, 'assets/home/home_land_es.png'],
    ['fr-FR', { width: 412, height: 860 }, 'assets/home/home_en.png'],
    ['en-US', { width: 860, height: 412 }, 'assets/home/home_land_en.png'],
  ] as const) {
    test(`${locale} at ${viewport.width}×${viewport.height} shows ${picture}`, async ({ browser }) => {
      const context = await browser.newContext({ locale, viewport });
      const page = await context.newPage();
      await openLibrary(page, []);
      await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', picture);
      await context.close();
    });
  }

  test('turning the device swaps the picture', async ({ page }) => {
    await openLibrary(page, []);
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute('data-picture', 'assets/home/home_en.png');
    // The size changes without a reload, so the app itself must notice the turn and swap the
    // picture.
    await page.setViewportSize({ width: 860, height: 412 });
    await expect(page.locator('img.home-empty-picture')).toHaveAttribute(
      'data-picture',
      'assets/home/home_land_en.png',
    );
  });
});
