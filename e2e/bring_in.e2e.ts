/*
 * Drives the app in a real browser through the routes by which zip projects come in: file picker,
 * window drop, shared link, shared files and launch queue, and then checks the manifest that
 * declares the last three. Archives are built in Node as plain bytes, turned back into File
 * objects in the page, and judged by the notices, error dialogs and project cards that follow.
 * Outcomes are awaited strictly in the order of the files, so that order is part of each
 * expectation. Tests that rely on the share address first wait until the service worker controls
 * the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import { APP_ORIGIN, openBlankPage, openContentBlankPage } from './helpers';

/** Files as the tests hand them to the browser: a name and its bytes. */
interface TestFile {
  name: string;
  /**
   * A plain number array survives the trip into page.evaluate; the page side wraps it in a
   * Uint8Array before making a File.
   */
  bytes: number[];
}

/**
 * The title, not the file name, is what notices and cards are matched against, so two archives can
 * share a name and still be told apart. It goes into the HTML unescaped: keep it plain text.
 */
async function project(name: string, title: string): Promise<TestFile> {
  const zip = await buildZip({
    'index.html': `<!DOCTYPE html><html><head><title>${title}</title></head><body>${title}</body></html>`,
  });
  return { name, bytes: [...zip] };
}

/**
 * Its bytes are no zip archive whatever the name says, which makes it the input for the rejected
 * cases.
 */
const text = (name: string, content: string): TestFile => ({ name, bytes: [...new TextEncoder().encode(content)] });
/**
 * Compared as a whole text, but Playwright collapses white space for string matches, so the blank
 * line counts as one space.
 */
const added = (title: string) => `Resource added successfully.\n\nName: ${title}`;

test.beforeEach(async ({ context }) => {
  // Runs before the page's own scripts on each load, reloads included. Each test has a fresh
  // context, so this must be set again every time. Storage holds strings, hence 'false' in quotes.
  await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
});

/** The empty library, its page served by the app's service worker. */
async function openControlledLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
  // Without a controller the value is undefined and the poll goes on. A loaded page may not be
  // controlled yet, and a request to the share address would then bypass the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** A file waiting behind another starts once the other's notice is gone (4.6 s). */
const NEXT_OUTCOME = { timeout: 10_000 };

async function acceptError(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(message, NEXT_OUTCOME);
  await dialog.getByRole('button', { name: 'Accept' }).click();
}

/** Each outcome in turn: a notice names the project, an error dialog is accepted. */
async function expectOutcomes(page: Page, outcomes: ({ added: string } | { error: string })[]): Promise<void> {
  // Must run one by one, as each step waits for the screen to change. Give neighbouring added
  // outcomes different titles: with equal ones, the first notice would satisfy both checks.
  for (const outcome of outcomes) {
    if ('added' in outcome) await expect(page.getByRole('status')).toHaveText(added(outcome.added), NEXT_OUTCOME);
    else await acceptError(page, outcome.error);
  }
}

const NOT_A_ZIP = 'The resource is not valid. It must be a file with a .zip extension';
const DUPLICATE = 'This resource is already imported';

test.describe('bringing projects in', () => {
  test('several picked files are imported one after another, each with its own outcome', async ({ page }) => {
    await openControlledLibrary(page);
    // Started before the click and awaited after it; waiting only afterwards could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.floating-button-main').click();
    await page.getByRole('menuitem', { name: 'Open resource' }).click();
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    // The third archive has the first one's name but another title and content, and is still
    // expected to be refused as a duplicate.
    const files = [
      await project('first.zip', 'First'),
      text('notes.txt', 'no project'),
      await project('first.zip', 'Again'),
      await project('second.zip', 'Second'),
    ];
    await picked.setFiles(
      files.map((file) => ({ name: file.name, mimeType: 'application/zip', buffer: Buffer.from(file.bytes) })),
    );

    await expectOutcomes(page, [{ added: 'First' }, { error: NOT_A_ZIP }, { error: DUPLICATE }, { added: 'Second' }]);
    // A list must match in number and order, so four files giving exactly two cards also shows
    // that the refused ones left nothing behind.
    await expect(page.locator('.project-card')).toHaveText([/First/, /Second/]);
  });

  test('files dropped on the window are imported; a drop of text is left to the page', async ({ page }) => {
    await openControlledLibrary(page);
    const files = [await project('dropped.zip', 'Dropped'), await project('other.zip', 'Other')];
    // A DataTransfer cannot be serialised back to Node, so a handle keeps it in the page for the
    // three drag events to share.
    const dataTransfer = await page.evaluateHandle((files: TestFile[]) => {
      const transfer = new DataTransfer();
      for (const file of files)
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: 'application/zip' }));
      return transfer;
    }, files);
    const target = page.locator('ion-content').first();
    // The page takes the drop (prevents the browser's own handling) only when it carries files.
    expect(
      await page.evaluate(() => {
        const transfer = new DataTransfer();
        transfer.setData('text/plain', 'words');
        // dispatchEvent returns false once a listener prevents the default, so true means the page
        // left the text alone. Without cancelable it would be true in either case.
        return document.body.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }),
    ).toBe(true);
    await target.dispatchEvent('dragenter', { dataTransfer });
    await target.dispatchEvent('dragover', { dataTransfer });
    await target.dispatchEvent('drop', { dataTransfer });

    await expectOutcomes(page, [{ added: 'Dropped' }, { added: 'Other' }]);
    await expect(page.locator('.project-card')).toHaveText([/Dropped/, /Other/]);
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
  });

  test('a link shared with GET opens the link dialog filled in, once', async ({ page }) => {
    await openControlledLibrary(page);
    // The link sits inside a sentence: the full stop after "dl=0" must be cut off, while the query
    // "?dl=0" must stay.
    const shared = new URLSearchParams({
      title: 'Fractions',
      text: 'A course: https://www.dropbox.com/s/k9/fractions.zip?dl=0.',
    });
    const response = await page.goto(`/share?${shared}`);
    // A null response yields undefined here and fails the check too.
    expect(response?.fromServiceWorker()).toBe(true);

    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('h2')).toHaveText('Enter the link type and URL of the resource');
    await expect(dialog.locator('select')).toHaveValue('Dropbox');
    await expect(dialog.getByPlaceholder('URL')).toHaveValue('https://www.dropbox.com/s/k9/fractions.zip?dl=0');
    await expect(page).toHaveURL(`${APP_ORIGIN}/`);

    // The share was taken: a reload shows the library alone.
    await page.reload();
    // Waiting for the picture first matters: a count of zero dialogs would also hold on a page
    // that has not drawn yet.
    await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('files shared with POST pass through the service worker and are imported, a link in the share after them', async ({
    page,
  }) => {
    await openControlledLibrary(page);
    const files = [await project('shared.zip', 'Shared'), await project('more.zip', 'More')];
    // As the share sheet sends it: a form to the share address, without a referrer. The app's own page allows no
    // form to be sent, so it leaves from an empty page of the app's origin.
    await openBlankPage(page);
    await page.evaluate((files: TestFile[]) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share';
      form.rel = 'noreferrer';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'archives';
      input.multiple = true;
      const transfer = new DataTransfer();
      for (const file of files)
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name, { type: 'application/zip' }));
      input.files = transfer.files;
      const url = document.createElement('input');
      url.name = 'url';
      url.value = 'https://host.example/files/unit.zip';
      form.append(input, url);
      document.body.append(form);
      // Submitting navigates the page away, so the outcomes below are read from the page the share
      // leads to.
      form.submit();
    }, files);

    await expectOutcomes(page, [{ added: 'Shared' }, { added: 'More' }]);
    await expect(page.locator('.project-card')).toHaveText([/Shared/, /More/]);
    const dialog = page.getByRole('dialog');
    // The link's host matches no known service, so the direct type is chosen, unlike the Dropbox
    // link in the GET test.
    await expect(dialog.locator('select')).toHaveValue('URL directa');
    await expect(dialog.getByPlaceholder('URL')).toHaveValue('https://host.example/files/unit.zip');
    await expect(page).toHaveURL(`${APP_ORIGIN}/`);
    // What the worker kept for the app is gone once imported.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open('quarnel-shared-files')).keys()).length))
      .toBe(0);
  });

  test('a form that another site posts to the share address is not taken in', async ({ page }) => {
    await openControlledLibrary(page);
    await openContentBlankPage(page);
    const file = await project('planted.zip', 'Planted');
    await page.evaluate(
      ({ file, target }) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        // An absolute address is needed, since a relative one would resolve against the posting
        // page's own origin.
        form.action = target;
        const input = document.createElement('input');
        input.type = 'file';
        // Same field name and encoding as in the accepted share, so the sending site is the
        // difference that counts.
        input.name = 'archives';
        const transfer = new DataTransfer();
        transfer.items.add(new File([new Uint8Array(file.bytes)], file.name));
        input.files = transfer.files;
        form.append(input);
        document.body.append(form);
        form.submit();
      },
      { file, target: `${APP_ORIGIN}/share` },
    );
    // Sent to the start page with nothing kept: the library loads, and no import was asked for.
    await expect(page).toHaveURL(`${APP_ORIGIN}/`);
    await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
    // Opening a cache that does not exist creates it empty, so this gives 0 rather than failing.
    // The checks above have already waited for the navigation to end.
    expect(await page.evaluate(async () => (await (await caches.open('quarnel-shared-files')).keys()).length)).toBe(0);
  });

  test('files the installed app is opened with arrive through the launch queue and are imported', async ({ page }) => {
    const files = [await project('opened.zip', 'Opened'), text('readme.md', '# no project')];
    // Has to be registered before goto, because the app may ask for the queue while it starts.
    await page.addInitScript((files: TestFile[]) => {
      // The launch queue as the browser fills it for a file handler: file handles, and the page's address.
      const handles = files.map((file) => ({
        kind: 'file',
        name: file.name,
        getFile: async () => new File([new Uint8Array(file.bytes)], file.name),
      }));
      // The browser's own launchQueue is read-only, so a plain assignment would not replace it.
      Object.defineProperty(window, 'launchQueue', {
        value: {
          // Hands over the files at once, during the call that registers the consumer.
          setConsumer: (consumer: (params: unknown) => void) => consumer({ targetURL: location.href, files: handles }),
        },
      });
    }, files);
    await page.goto('/');
    await expectOutcomes(page, [{ added: 'Opened' }, { error: NOT_A_ZIP }]);
    await expect(page.locator('.project-card')).toHaveText([/Opened/]);
  });

  test('the manifest declares the share target, the file handler and the launch handler without errors', async ({
    page,
  }) => {
    await openControlledLibrary(page);
    // DevTools protocol sessions exist only in Chromium, so this test cannot run in other
    // browsers.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown>;
    // Extra manifest members are allowed, but arrays must match in length and order:
    // 'focus-existing' has to come before 'auto'.
    expect(data).toMatchObject({
      id: '/',
      lang: 'en',
      share_target: { action: '/share', method: 'POST', enctype: 'multipart/form-data' },
      launch_handler: { client_mode: ['focus-existing', 'auto'] },
      file_handlers: [{ action: '/', accept: { 'application/zip': ['.zip'] } }],
    });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test profile is never one an app installs into; nothing else stands in the way.
    expect(
      installability.installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito'),
    ).toEqual([]);
    // The screenshots it names are there, at the sizes it gives.
    for (const shot of data.screenshots as { src: string; sizes: string }[]) {
      // Decoding the image gives its real size. Relative sources resolve against the manifest's
      // address, and a picture 1280 wide and 720 high gives "1280x720", so each entry must list
      // exactly one size.
      const size = await page.evaluate(async (src) => {
        const picture = await createImageBitmap(
          await (await fetch(new URL(src, `${location.origin}/manifest.webmanifest`))).blob(),
        );
        return `${picture.width}x${picture.height}`;
      }, shot.src);
      expect(size).toBe(shot.sizes);
    }
  });
});
