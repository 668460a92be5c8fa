/*
 * Tests adding projects through the floating button: from a picked file, by a typed link, and by a
 * download from a small local HTTP server. project builds the archives in memory, so each test
 * chooses title and file name freely. The download test controls its own timing: the server sends
 * the first bytes, reports that through startBody, and holds the rest until the test calls
 * release. That makes the progress dialog observable however fast the machine is.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import { pickFile } from './helpers';

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The value goes into the XML as it is, so titles must be free of quotes, ampersands and angle
 * brackets.
 */
const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;

/**
 * The _storageName value has to equal the name of the image entry in the archive, as the cover is
 * looked for later on the project's card.
 */
function project(title: string): Promise<Uint8Array> {
  return buildZip({
    'index.html': `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
    'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', title)}${pair('_storageName', 'cover.png')}</instance>`,
    'cover.png': png,
  });
}

/** The empty library past the first start (no help slides). */
async function openLibrary(page: Page): Promise<void> {
  // Runs before the app's scripts on every load of the page, so the flag is in place when the app
  // first reads it.
  await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await page.goto('/');
  await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
}

async function chooseMenuEntry(page: Page, label: string): Promise<void> {
  await page.locator('.floating-button-main').click();
  await page.getByRole('menuitem', { name: label }).click();
}

/**
 * Also closes the dialog, so the next import can start from a clear screen.
 */
async function acceptError(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveCount(1);
  await expect(dialog.locator('h2')).toHaveText('Error');
  await expect(dialog).toContainText(message);
  // A tap outside leaves the dialog open.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(1);
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('adding projects', () => {
  test('the menu opens three entries and closes again', async ({ page }) => {
    await openLibrary(page);
    const main = page.locator('.floating-button-main');
    await expect(main).toHaveCSS('width', '56px');
    await main.click();
    await expect(page.getByRole('menuitem')).toHaveCount(3);
    await expect(page.locator('.floating-button-label')).toHaveText([
      'Open resource',
      'Download resource',
      'VOSTREL Resources',
    ]);
    const glyph = page.locator('.quarnel-fab-resources-icon');
    // The computed content of a pseudo-element comes with its quotation marks, hence the quotes
    // inside the expected string.
    expect(await glyph.evaluate((el) => getComputedStyle(el, '::before').content)).toBe('"\ue800"');
    // The style alone does not show that the icon font is there; this turns true once the font for
    // that character has loaded.
    await expect.poll(() => page.evaluate(() => document.fonts.check('24px QuarnelIcons', '\ue800'))).toBe(true);
    await main.click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
  });

  test('a picked file is imported with its cover, then refused as a duplicate, as not valid and as no ZIP', async ({
    page,
  }) => {
    // The cover is read through the project store: it shows on the first visit, without a reload.
    await openLibrary(page);
    await pickFile(page, { name: 'fractions.zip', buffer: await project('Fractions') });

    await expect(page.getByRole('status')).toHaveText('Resource added successfully.\n\nName: Fractions');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const card = page.locator('.project-card', { hasText: 'Fractions' });
    await expect(card).toHaveCount(1);
    // Gives false until the image is complete and then its natural width. The test cover is one
    // pixel wide, and a broken image would give 0.
    await expect
      .poll(() =>
        card.locator('img.project-card-cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBe(1);

    // Same file name but another title inside: the refusal does not depend on the title.
    await pickFile(page, { name: 'fractions.zip', buffer: await project('Other') });
    await acceptError(page, 'This resource is already imported');

    // The extension is right here, so the refusal must come from the content.
    await pickFile(page, { name: 'broken.zip', buffer: 'this is not an archive' });
    await acceptError(page, 'Invalid resource. Maybe the zip file was not created with Lorvane.');

    // The reverse case: a sound archive under a name in capitals, which the extension check does
    // not accept.
    await pickFile(page, { name: 'course.ZIP', buffer: await project('Caps') });
    await acceptError(page, 'The resource is not valid. It must be a file with a .zip extension');
    // None of the three refused files has left a card behind.
    await expect(page.locator('.project-card')).toHaveCount(1);
  });

  test('the link dialog keeps type and link over the invalid-link dialog, and starts afresh', async ({ page }) => {
    await openLibrary(page);
    await chooseMenuEntry(page, 'Download resource');
    const dialog = page.getByRole('dialog');
    await expect(dialog.locator('h2')).toHaveText('Enter the link type and URL of the resource');
    const type = dialog.locator('select');
    await expect(type).toHaveValue('Google Drive');
    await expect(type.locator('option')).toHaveText(['Google Drive', 'Dropbox', 'OwnCloud/NextCloud', 'URL directa']);

    await type.selectOption('Dropbox');
    // The spaces around the link are deliberate: the field must still hold them after the error.
    await dialog.getByPlaceholder('URL').fill('  https://example.org/x  ');
    await dialog.getByRole('button', { name: 'Accept' }).click();
    // The error opens as a second dialog while the link dialog stays in the page, so it is found
    // at index 1.
    const error = page.getByRole('dialog').nth(1);
    await expect(error).toContainText('The URL does not contain a valid project');
    await error.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(type).toHaveValue('Dropbox');
    await expect(dialog.getByPlaceholder('URL')).toHaveValue('  https://example.org/x  ');

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await chooseMenuEntry(page, 'Download resource');
    await expect(page.getByRole('dialog').locator('select')).toHaveValue('Google Drive');
    await expect(page.getByRole('dialog').getByPlaceholder('URL')).toHaveValue('');
  });

  test.describe('from a server', () => {
    let server: Server;
    let base: string;
    // Replaced with each request for the archive; until then calling it does nothing.
    let release: () => void = () => undefined;
    /** Resolves once the server has sent the first piece of the body and holds the rest. */
    let bodyStarted: Promise<void> = Promise.resolve();
    let startBody: () => void = () => undefined;

    test.beforeAll(async () => {
      const archive = await project('Downloaded');
      server = createServer((req, res) => {
        // req.url includes the query, so the archive goes only to a request made without
        // "?source=share"; all else gets a 404.
        if (req.url !== '/files/course.zip') {
          // The server's port makes it another origin than the app, so even the refusal needs this
          // header to be readable by the page.
          res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
          return;
        }
        const gate = new Promise<void>((resolve) => (release = resolve));
        // The full length is announced up front, which lets a percentage be worked out while the
        // body is held.
        res.writeHead(200, {
          'access-control-allow-origin': '*',
          'content-type': 'application/zip',
          'content-length': archive.length,
        });
        res.write(archive.slice(0, 64));
        // Called after release has been set, so whoever waits for bodyStarted can rely on release
        // working.
        startBody();
        void gate.then(() => res.end(archive.slice(64)));
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    test.afterAll(async () => {
      // close waits for open connections to end, so a response still held would keep it from
      // finishing.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    test('a direct link is downloaded with progress and imported', async ({ page }) => {
      // Must come before the download starts: otherwise the server would call the empty startBody
      // and the wait below would pass at once.
      bodyStarted = new Promise<void>((resolve) => (startBody = resolve));
      await openLibrary(page);
      await chooseMenuEntry(page, 'Download resource');
      const dialog = page.getByRole('dialog');
      await dialog.locator('select').selectOption('URL directa');
      await dialog.getByPlaceholder('URL').fill(`${base}/files/course.zip?source=share`);
      await dialog.getByRole('button', { name: 'Accept' }).click();

      const progress = page.getByRole('dialog');
      // The name shown is the last part of the link's path, without the query.
      await expect(progress.locator('h2')).toHaveText('Downloading course.zip');
      await expect(progress.locator('.import-progress-text')).toHaveText(/^\s*\d+%$/);
      // The bar shows 0 % from the start: the rest of the body is let go only once the request is being answered.
      await bodyStarted;
      release();
      await expect(page.getByRole('status')).toHaveText('Resource added successfully.\n\nName: Downloaded');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(page.locator('.project-card', { hasText: 'Downloaded' })).toHaveCount(1);
    });
  });
});
