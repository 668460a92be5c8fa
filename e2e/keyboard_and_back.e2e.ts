/*
 * Drives the app through Playwright to check how its menus, dialogs and viewer answer back,
 * Escape, Tab, arrow keys, long presses and swipes. Tests start from `openLibrary`, which stores
 * the projects and database first and loads the app last, leaving a blank page one step behind it
 * in the history. That blank page is the measure for the back tests: landing on it after one more
 * back shows that no closed overlay left a history entry behind. Small locator functions are
 * shared throughout, and `focused` and `focusInside` look through shadow roots to tell where focus
 * really is.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import { buildDatabase, openBlankPage, openContentBlankPage, pickFile, storedNames, writeStorageFile } from './helpers';

/**
 * Column order matters here: the inserts in `openLibrary` name no columns, so their seven values
 * must line up with these seven definitions.
 */
const V3_TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

/** The app past its first start over a page before it (where back from the app leads), holding the named projects. */
async function openLibrary(page: Page, names: string[]): Promise<void> {
  // Project pages are written from this page, the database from the blank page opened after the
  // loop. An empty library has no pages to write, so it skips this stop.
  if (names.length > 0) await openContentBlankPage(page);
  const rows: string[] = [];
  // Folders count from 0 and ids from 1: with ['Volcanoes', 'Rivers'], Rivers is stored under
  // `projects/p1` and gets the `_id` 2.
  for (const [i, name] of names.entries()) {
    await writeStorageFile(page, `projects/p${i}/index.html`, `<!doctype html><title>${name}</title><h1>${name}</h1>`);
    rows.push(
      `INSERT INTO projects VALUES (${i + 1}, '${name}', 'About ${name}', 'Ana', '/projects/p${i}/index.html', '', '')`,
    );
  }
  // This becomes the history entry right before the app, the one that the last `goBack` of a test
  // is expected to reach. Opening another page between it and the app would break those checks.
  await openBlankPage(page);
  // Both the flag and the database have to be in place before the app loads, as it is not reloaded
  // afterwards. localStorage belongs to an origin, so a page must already be open to write it.
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([V3_TABLE, ...rows], 3));
  await page.goto('/');
  // Waiting for the rows, or for the picture of an empty library, keeps a test from acting on an
  // app that is still loading.
  if (names.length > 0) await expect(rows_(page)).toHaveCount(names.length);
  else await expect(page.locator('img.home-empty-picture')).toBeVisible();
}

/**
 * The trailing underscore keeps this function apart from the local `rows` array in `openLibrary`,
 * which would otherwise hide it there.
 */
const rows_ = (page: Page) => page.locator('.home-row');
const titles = (page: Page) => page.locator('.home-row .project-card-title');
/**
 * Matches every open dialog, so its count tells how many are stacked. Checks that need a single
 * element, such as `toContainText`, fail while two are open.
 */
const dialog = (page: Page) => page.getByRole('dialog');
const openMenus = (page: Page) => page.locator('ion-menu.show-menu');
const addMenu = (page: Page) => page.getByRole('menu');
const addButton = (page: Page) => page.getByRole('button', { name: 'Add project' });

/** The element with focus, described by its role and name as a screen reader would give them, or its tag. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // `activeElement` of a document stops at the host of a shadow tree. This goes down one root at
    // a time until a root has no deeper focus to report.
    const deep = (root: Document | ShadowRoot): Element | null => {
      const active = root.activeElement;
      return active?.shadowRoot?.activeElement ? deep(active.shadowRoot) : active;
    };
    const element = deep(document);
    if (!element) return 'nothing';
    // Inside a shadow tree the host stands for the element. In the plain document `getRootNode()`
    // gives the document, which has no `host`, so the element stands for itself.
    const host = (element.getRootNode() as ShadowRoot).host ?? element;
    const name =
      host.getAttribute('aria-label') ?? element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
    // Accept in a dialog gives 'button: Accept'. An element whose name comes out empty gives its
    // tag alone, and names are cut at 40 characters.
    return `${host.tagName.toLowerCase()}${name ? `: ${name.slice(0, 40)}` : ''}`;
  });
}

/** Whether the element with focus lies inside `container` (its shadow trees included). */
function focusInside(container: Locator): Promise<boolean> {
  // Runs in the page with the container's element as `root`, and gives false when nothing has
  // focus.
  return container.evaluate((root) => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // `contains` does not cross into shadow trees, so for focus inside one its host is tested
    // instead. The first comparison and the last cover focus on the container itself and on a
    // plain descendant.
    return (
      active !== null &&
      (root === active || root.contains((active.getRootNode() as ShadowRoot).host ?? active) || root.contains(active))
    );
  });
}

/**
 * Presses at the centre of the target with the mouse. The target must be a single visible element,
 * as an element that is not drawn has no bounding box.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Holding the button down is what sets this apart from a click; a shorter wait could end the
  // press before the app takes it as a long one.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Drags a row to the right from its middle to 95% of its width: for a row at x = 0 and 400 wide,
 * from 200 to 380.
 */
async function swipeCard(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // With `steps` the drag arrives as eight mouse moves instead of a single jump, so the row sees a
  // movement it can follow.
  await page.mouse.move(box.x + box.width * 0.95, y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Returns once the heading is there, so that callers can use the dialog's fields and buttons at
 * once. The URL field is left empty.
 */
async function openLinkDialog(page: Page): Promise<void> {
  await addButton(page).click();
  await page.getByRole('menuitem', { name: 'Download resource' }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('Enter the link type and URL of the resource');
}

/**
 * One row of the table below: how to bring an overlay up, how to recognise it, and how it is
 * expected to end. The same test body runs for each row.
 */
interface Overlay {
  /**
   * Goes into the test's title, which Playwright requires to be unique, so two overlays cannot
   * share a name.
   */
  name: string;
  /**
   * Names of the projects to start with; an empty list gives the empty library.
   */
  library: string[];
  /**
   * Called twice in one test without a reload, first for back and then for Escape, so it must work
   * again from the state the first closing leaves.
   */
  open: (page: Page) => Promise<void>;
  /** What shows while the overlay is open; it has none once the overlay has closed. */
  shown: (page: Page) => Locator;
  /** A modal of the kind a tap outside does not close: Escape and back leave it open. */
  modal?: boolean;
  /** Closes a modal overlay with its own button. */
  dismiss?: (page: Page) => Promise<void>;
  /** What stays beneath it, checked and closed once it has gone. */
  beneath?: (page: Page) => Promise<void>;
}

const overlays: Overlay[] = [
  {
    name: 'side menu',
    library: ['Volcanoes'],
    open: async (page) => {
      await page.locator('ion-menu-button').click();
      await expect.poll(() => openMenus(page).count()).toBe(1);
      // Key presses go to the element with focus. Waiting until the menu has it makes sure that
      // the Escape pressed next reaches the menu.
      await expect(page.locator('ion-menu.show-menu')).toBeFocused();
    },
    shown: openMenus,
  },
  {
    name: 'search dialog',
    library: ['Volcanoes'],
    open: (page) => page.locator('.compose-search-button').click(),
    shown: dialog,
  },
  {
    name: 'details dialog',
    library: ['Volcanoes'],
    open: (page) => longPress(page, page.locator('.project-card')),
    shown: dialog,
  },
  {
    name: 'delete confirmation',
    library: ['Volcanoes'],
    open: async (page) => {
      await swipeCard(page, rows_(page).first());
      await expect(dialog(page)).toContainText('Do you really want to delete this project?');
    },
    shown: dialog,
  },
  {
    name: 'add menu',
    library: [],
    open: async (page) => {
      await addButton(page).click();
      await expect(page.getByRole('menuitem')).toHaveCount(3);
    },
    shown: addMenu,
  },
  {
    name: 'invalid-link dialog over the link dialog',
    library: [],
    // Accepting the link dialog while its URL is still empty is what raises the error, so both
    // dialogs are open when this returns.
    open: async (page) => {
      await openLinkDialog(page);
      await dialog(page).getByRole('button', { name: 'Accept' }).click();
      await expect(dialog(page)).toHaveCount(2);
    },
    // Chosen by name because two dialogs are open: the plain `dialog` locator would count 2 where
    // the test expects 1.
    shown: (page) => page.getByRole('dialog', { name: 'Error' }),
    // Back or Escape takes away the error alone. The link dialog must still be there, and is
    // cancelled so that the next turn of the loop starts with nothing open.
    beneath: async (page) => {
      await expect(dialog(page)).toHaveAccessibleName('Enter the link type and URL of the resource');
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    },
  },
  {
    name: 'link dialog',
    library: [],
    open: openLinkDialog,
    shown: dialog,
    modal: true,
    dismiss: (page) => dialog(page).getByRole('button', { name: 'Cancel' }).click(),
  },
  {
    name: 'not-a-ZIP dialog',
    library: [],
    open: (page) => pickFile(page, { name: 'notes.txt', buffer: 'text' }),
    shown: dialog,
    modal: true,
    dismiss: (page) => dialog(page).getByRole('button', { name: 'Accept' }).click(),
  },
];

test.describe('back and Escape with an overlay open', () => {
  for (const overlay of overlays) {
    test(`${overlay.name}: ${overlay.modal ? 'both leave it open' : 'each closes it'}, and the app stays`, async ({
      page,
    }) => {
      await openLibrary(page, overlay.library);
      const appUrl = page.url();
      // Back comes first, and Escape is then tried on the same page. The second opening thus also
      // shows that closing by back left the overlay usable.
      for (const action of ['back', 'Escape'] as const) {
        await overlay.open(page);
        await expect(overlay.shown(page)).toHaveCount(1);
        if (action === 'back') await page.goBack();
        else await page.keyboard.press('Escape');
        if (overlay.modal) {
          // What it keeps shows again once the back action has been taken in.
          await expect(page).toHaveURL(appUrl);
          // The check that follows would pass at once on an overlay that is just about to close.
          // The pause gives a wrong closing time to show.
          await page.waitForTimeout(300);
          await expect(overlay.shown(page)).toHaveCount(1);
          await overlay.dismiss?.(page);
        }
        // Both kinds meet here: an ordinary overlay was closed by the action itself, a modal one
        // by its own button just above.
        await expect(overlay.shown(page)).toHaveCount(0);
        await overlay.beneath?.(page);
        // Had the overlay taken no history entry of its own, back would have left the app and the
        // address would differ.
        expect(page.url()).toBe(appUrl);
        await expect(page.locator('.compose-search-button')).toBeVisible();
      }
      // Every entry the overlay took has been given back: one more back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL(/\/__blank$/);
    });
  }

  test('back closes the overlays one at a time, from the top', async ({ page }) => {
    await openLibrary(page, []);
    await openLinkDialog(page);
    await dialog(page).getByRole('button', { name: 'Accept' }).click();
    await expect(dialog(page)).toHaveCount(2);
    await page.goBack();
    await expect(dialog(page)).toHaveCount(1);
    // The link dialog keeps what it had.
    await expect(dialog(page).locator('select')).toHaveValue('Google Drive');
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/\/__blank$/);
  });

  // Three layers need three backs: the viewer goes first and uncovers the still open menu, the
  // second closes the menu, and the third leaves for the blank page.
  test('a viewer opened from the side menu closes on back, then the menu, then the app is left', async ({ page }) => {
    await openLibrary(page, []);
    await page.locator('ion-menu-button').click();
    await expect.poll(() => openMenus(page).count()).toBe(1);
    await page.locator('ion-menu.show-menu .drawer-credits').click();
    await expect(page.locator('.web-view')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.web-view')).toHaveCount(0);
    await expect.poll(() => openMenus(page).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => openMenus(page).count()).toBe(0);
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/__blank$/);
  });

  // Here one dialog gives way to another. The last back must leave the app at once, which it would
  // not do if the details dialog had left its history entry behind.
  test('the details dialog closed by back, then its Delete: the confirmation closes on back too', async ({ page }) => {
    await openLibrary(page, ['Volcanoes']);
    await longPress(page, page.locator('.project-card'));
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await expect(dialog(page)).toContainText('Do you really want to delete this project?');
    await page.goBack();
    await expect(dialog(page)).toHaveCount(0);
    await expect(titles(page)).toHaveText(['Volcanoes']);
    await page.goBack();
    await expect(page).toHaveURL(/\/__blank$/);
  });
});

/** A finger swipe from the left edge across a card, taking `ms` in all. */
async function edgeSwipe(page: Page, y: number, ms: number): Promise<void> {
  // Playwright's own touchscreen offers taps but no drags, so the touch events are sent over the
  // DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 4, y }] });
  for (let step = 1; step <= steps; step++) {
    await new Promise((resolve) => setTimeout(resolve, ms / steps));
    // Twelve moves of 26 px take the finger from x = 4 to x = 316, within the 390 px wide screen
    // of `touchPage`. At 90 ms in all, the moves are 7.5 ms apart; at 1200 ms, 100 ms.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 4 + step * 26, y }] });
  }
  // The protocol wants an empty list of points for the end of a touch.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Touch and mobile settings belong to a browser context, so this makes a new one beside the test's
 * own. The caller has to close it.
 */
async function touchPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test.describe('edge swipes', () => {
  // A quick flick, a medium swipe and a slow drag must all come out the same.
  for (const ms of [90, 300, 1200]) {
    test(`a swipe of ${ms} ms from the left edge over a card opens the side menu and asks to delete nothing`, async ({
      browser,
    }) => {
      const page = await touchPage(browser);
      await openLibrary(page, ['Volcanoes', 'Rivers']);
      const appUrl = page.url();
      // The height of the first card's centre is used on purpose: cards answer sideways drags too,
      // so menu and card compete for this swipe.
      const box = (await rows_(page).first().boundingBox())!;
      await edgeSwipe(page, Math.round(box.y + box.height / 2), ms);
      await expect
        .poll(() => page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.isOpen()))
        .toBe(true);
      expect(page.url()).toBe(appUrl);
      // The background would be there if the card had begun to slide along with the finger.
      await expect(rows_(page).first().locator('.home-swipe-background')).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
      await page.goBack();
      await expect.poll(() => openMenus(page).count()).toBe(0);
      await expect(titles(page)).toHaveText(['Volcanoes', 'Rivers']);
      await page.context().close();
    });
  }
});

test.describe('deleting without a swipe', () => {
  test('Delete on a focused card asks first; Escape keeps the project, Accept from the keyboard removes it', async ({
    page,
  }) => {
    await openLibrary(page, ['Volcanoes', 'Rivers']);
    // The second row, Rivers. A locator is looked up anew at each use, so it still finds the card
    // after the dialog has come and gone.
    const card = rows_(page).nth(1).locator('.project-card');
    await card.focus();
    await page.keyboard.press('Delete');
    await expect(dialog(page)).toContainText('Do you really want to delete this project?');
    await expect(dialog(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
    // Focus back on the card is also what the second half relies on: the next Delete is pressed
    // without focusing the card again.
    await expect(card).toBeFocused();
    await expect(titles(page)).toHaveText(['Volcanoes', 'Rivers']);

    await page.keyboard.press('Delete');
    // One Tab from the dialog reaches Accept. The name is checked before Enter, so that the key
    // cannot confirm through some other element unnoticed.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button: Accept');
    await page.keyboard.press('Enter');
    await expect(titles(page)).toHaveText(['Volcanoes']);
    await expect(page.getByRole('status')).toHaveText('Project deleted');
    // The list on screen and the stored database are checked apart; polling allows for a write
    // that ends after the row has gone.
    await expect.poll(() => storedNames(page)).toEqual(['Volcanoes']);
  });

  // Three ways to the same dialog. The keyboard ones focus the card first, because a key press
  // needs a target, while the right click aims at the card directly.
  for (const [how, open] of [
    ['Shift+F10', (page: Page, card: Locator) => card.focus().then(() => page.keyboard.press('Shift+F10'))],
    [
      'the context menu key',
      (page: Page, card: Locator) => card.focus().then(() => page.keyboard.press('ContextMenu')),
    ],
    ['a right click', (_page: Page, card: Locator) => card.click({ button: 'right' })],
  ] as const) {
    test(`details opened with ${how} offer Delete, which asks first and removes the project`, async ({ page }) => {
      await openLibrary(page, ['Volcanoes', 'Rivers']);
      await open(page, rows_(page).first().locator('.project-card'));
      await expect(dialog(page)).toHaveCount(1);
      await expect(dialog(page)).toHaveAccessibleName('Details');
      await expect(dialog(page).getByRole('button')).toHaveText(['Delete', 'Accept']);
      await dialog(page).getByRole('button', { name: 'Delete' }).click();
      // The confirmation takes the place of the details instead of stacking on them, so the count
      // stays 1 and the accessible name tells which one is open.
      await expect(dialog(page)).toHaveCount(1);
      await expect(dialog(page)).toHaveAccessibleName('Notifications');
      await dialog(page).getByRole('button', { name: 'Accept' }).click();
      await expect(titles(page)).toHaveText(['Rivers']);
      await expect.poll(() => storedNames(page)).toEqual(['Rivers']);
    });
  }

  test('a card of search results deletes from the details as from a swipe', async ({ page }) => {
    await openLibrary(page, ['Volcanoes', 'Rivers']);
    await page.locator('.compose-search-button').click();
    await dialog(page).getByRole('textbox').fill('riv');
    await page.keyboard.press('Enter');
    await expect(titles(page)).toHaveText(['Rivers']);
    await rows_(page).first().locator('.project-card').focus();
    await page.keyboard.press('Delete');
    await dialog(page).getByRole('button', { name: 'Accept' }).click();
    await expect(titles(page)).toHaveCount(0);
    // While results are showing, this button brings back the whole list instead of opening the
    // search dialog. Only then can it be seen that Volcanoes was left alone.
    await page.locator('.compose-search-button').click();
    await expect(titles(page)).toHaveText(['Volcanoes']);
  });
});

/** Presses Tab (or Shift+Tab) a number of times, checking each time that focus stayed inside `container`. */
async function expectTabStaysInside(page: Page, container: Locator, presses = 6): Promise<void> {
  // Going both ways covers leaving past the last element and past the first. With the default,
  // that makes six presses of each key.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let k = 0; k < presses; k++) {
      await page.keyboard.press(key);
      // The message says where focus went: a failure on the third press reads like 'Tab 3: button:
      // Accept'.
      expect(await focusInside(container), `${key} ${k + 1}: ${await focused(page)}`).toBe(true);
    }
  }
}

test.describe('focus in and out of the overlays', () => {
  test('search: the field takes focus, Tab stays inside, Enter searches, and focus goes back to the search button', async ({
    page,
  }) => {
    await openLibrary(page, ['Volcanoes', 'Rivers']);
    await page.getByRole('button', { name: 'Search' }).focus();
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('textbox', { name: 'Project Name' })).toBeFocused();
    await expect(dialog(page)).toHaveAccessibleName('Search');
    await expectTabStaysInside(page, dialog(page));
    // The Tab presses may have left focus on another element, so the field is focused again before
    // typing.
    await dialog(page).getByRole('textbox').focus();
    await page.keyboard.type('volc');
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(titles(page)).toHaveText(['Volcanoes']);
    // The button that opened the dialog has a new name now that results are showing, so the return
    // of focus is checked under that name.
    await expect(page.getByRole('button', { name: 'Show all projects' })).toBeFocused();
  });

  test('details: focus moves into the dialog and back to the card', async ({ page }) => {
    await openLibrary(page, ['Volcanoes']);
    const card = page.locator('.project-card');
    await card.focus();
    await page.keyboard.press('Shift+F10');
    await expect(dialog(page)).toBeFocused();
    await expectTabStaysInside(page, dialog(page));
    await dialog(page).getByRole('button', { name: 'Accept' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(card).toBeFocused();
  });

  test('link dialog: the URL field takes focus, Tab stays inside, and focus goes back to the add button', async ({
    page,
  }) => {
    await openLibrary(page, []);
    await addButton(page).focus();
    await page.keyboard.press('Enter');
    // Opening the menu puts focus on its first entry, so one step down reaches 'Download
    // resource'.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(dialog(page).getByRole('textbox', { name: 'URL' })).toBeFocused();
    await expect(dialog(page).getByRole('combobox', { name: 'Link type' })).toBeVisible();
    await expectTabStaysInside(page, dialog(page));
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(addButton(page)).toBeFocused();
  });

  test('not-a-ZIP dialog: focus moves in, and back to the add button after Accept', async ({ page }) => {
    await openLibrary(page, []);
    await pickFile(page, { name: 'notes.txt', buffer: 'text' });
    await expect(dialog(page)).toBeFocused();
    await expect(dialog(page)).toHaveAccessibleName('Error');
    await expectTabStaysInside(page, dialog(page), 2);
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    await expect(addButton(page)).toBeFocused();
  });

  test('side menu: focus moves into it, and back to the menu button after Escape', async ({ page }) => {
    await openLibrary(page, []);
    const menuButton = page.getByRole('button', { name: 'Side menu' });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => openMenus(page).count()).toBe(1);
    await expect(openMenus(page)).toBeFocused();
    await expectTabStaysInside(page, openMenus(page), 3);
    await page.keyboard.press('Escape');
    await expect.poll(() => openMenus(page).count()).toBe(0);
    await expect(menuButton).toBeFocused();
  });

  test('add menu: the entries follow the button, arrows walk them in order, Escape gives focus back', async ({
    page,
  }) => {
    await openLibrary(page, []);
    await addButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(addButton(page)).toHaveAttribute('aria-expanded', 'true');
    // The first item is taken before any arrow key, and shows that opening the menu already moved
    // focus to an entry.
    const walk: string[] = [await focused(page)];
    // Walks past both ends: the third ArrowDown wraps from the last entry to the first, and
    // ArrowUp wraps back to the last. End then stays there and Home returns to the first, seven
    // places in all with the starting one.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk.map((f) => f.replace('button: ', ''))).toEqual([
      'Open resource',
      'Download resource',
      'VOSTREL Resources',
      'Open resource',
      'VOSTREL Resources',
      'VOSTREL Resources',
      'Open resource',
    ]);
    // In the tab order the add button comes before its entries.
    const order = await page
      .locator('.floating-button button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent));
    expect(order).toEqual(['Add project', 'Open resource', 'Download resource', 'VOSTREL Resources']);
    await page.keyboard.press('Escape');
    await expect(addMenu(page)).toHaveCount(0);
    await expect(addButton(page)).toBeFocused();
  });
});

test.describe('the add button and its menu on screen', () => {
  test('the open menu dims the whole screen, top bar included, and a tap on the shade closes it', async ({ page }) => {
    await openLibrary(page, []);
    await addButton(page).click();
    const bar = (await page.locator('ion-toolbar').first().boundingBox())!;
    // Asks the browser what lies on top at the centre of the top bar. A shade drawn beneath the
    // bar would give the bar's own element instead.
    const above = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.className,
      [bar.x + bar.width / 2, bar.y + bar.height / 2],
    );
    expect(above).toBe('floating-button-shade');
    await expect(page.locator('.floating-button-shade')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.4)');
    await page.mouse.click(bar.x + 20, bar.y + 200);
    await expect(addMenu(page)).toHaveCount(0);
    await expect.poll(() => openMenus(page).count()).toBe(0);
  });

  test('while the success notice shows, the add button stands above it, and goes back down after', async ({ page }) => {
    // The notice's 4.6 s are moved on by the test's clock rather than waited out.
    await page.clock.install();
    await openLibrary(page, []);
    // Measured before the notice exists; the last check compares against this height.
    const resting = (await addButton(page).boundingBox())!;
    // The title holds an HTML entity, so the notice and the card must show the decoded 'Historia &
    // arte'.
    const zip = await buildZip({ 'index.html': '<!doctype html><title>Historia &amp; arte</title>' });
    await pickFile(page, { name: 'historia.zip', buffer: zip });
    const notice = page.getByRole('status');
    await expect(notice).toHaveText('Resource added successfully.\n\nName: Historia & arte');
    await expect(titles(page)).toHaveText(['Historia & arte']);
    await expect
      .poll(async () => {
        // Both boxes are read in the same turn because button and notice may still be moving. If
        // either is not drawn yet the poll gives false and tries again.
        const [button, bar] = await Promise.all([addButton(page).boundingBox(), notice.boundingBox()]);
        return button && bar ? button.y + button.height <= bar.y : false;
      })
      .toBe(true);
    await page.clock.fastForward(4600);
    await expect(notice).toHaveCount(0);
    // Polled because the button may take a moment to come down after the notice has gone.
    await expect.poll(async () => (await addButton(page).boundingBox())?.y).toBe(resting.y);
  });
});

test.describe('language of the page', () => {
  // A regional Spanish locale maps to Spanish, and a language other than that, here French, falls
  // back to English.
  for (const [locale, lang, title] of [
    ['es-MX', 'es', 'Tu biblioteca está vacía'],
    ['fr-FR', 'en', 'Your library is empty'],
  ] as const) {
    test(`${locale}: the page is marked "${lang}" and the empty library says so in text`, async ({ browser }) => {
      // The locale is fixed when a context is made, so each case builds its own context and closes
      // it at the end.
      const context = await browser.newContext({ locale });
      const page = await context.newPage();
      await openLibrary(page, []);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await context.close();
    });
  }
});
