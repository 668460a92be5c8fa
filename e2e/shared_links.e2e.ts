/*
 * Checks that the app can import a ZIP course from hosts that redirect, ask for confirmation or
 * hide headers from the page. Before the tests, five HTTP servers start on loopback and four links
 * to them are stored; each test picks its link by index and downloads it twice. The first download
 * must end up in a folder named after the file name the host sends, and the second must be refused
 * as a duplicate. The servers are shared by the tests and closed after the last one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import { contentFrame, storagePaths } from './helpers';

/**
 * Shared-link hosts as the real ones answer, on this machine: without CORS headers the page cannot read them, and
 * with them it cannot see content-disposition, so every download here goes through the server's relay. Each link
 * ends in "/" so that the link rules give it a generated name, which gives way to the host's content-disposition.
 */

const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;

/**
 * The title goes into both the page and the `_title` property of contentv3.xml, and the tests look
 * for the same text in the status message and on the project card.
 */
function project(title: string): Promise<Uint8Array> {
  return buildZip({
    'index.html': `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
    'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', title)}</instance>`,
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

/**
 * Port 0 lets the system pick a free port, so `base` can only be built once the server is
 * listening.
 */
async function listen(handler: Handler): Promise<{ server: Server; base: string }> {
  // `req.url` holds just the path and query, so URL needs a base to parse it; the handlers look at
  // the path and parameters and never at this made-up host.
  const server = createServer((req, res) => handler(req, res, new URL(req.url ?? '/', 'http://host')));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function sendZip(res: ServerResponse, archive: Uint8Array, fileName: string): void {
  res.writeHead(200, {
    'content-type': 'application/zip',
    'content-length': archive.length,
    'content-disposition': `attachment; filename="${fileName}"`,
  });
  res.end(archive);
}

const servers: Server[] = [];
/** In the order of the tests below. */
const links: { link: string; title: string; folder: string }[] = [];

test.beforeAll(async () => {
  const driveZip = await project('Drive course');
  // The way to the ZIP is /file/d/BIG1/, then /uc?export=download&id=BIG1, then the form's
  // /download with its hidden fields.
  const drive = await listen((_req, res, url) => {
    // The sharing address leads to the download address, which answers a big file with its confirmation page.
    if (url.pathname === '/file/d/BIG1/') res.writeHead(303, { location: '/uc?export=download&id=BIG1' }).end();
    else if (
      url.pathname === '/uc' &&
      url.searchParams.get('export') === 'download' &&
      url.searchParams.get('id') === 'BIG1'
    ) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // `drive` is still unassigned when this handler is created, but `drive.base` is read only
      // when a request arrives, after `listen` has returned.
      res.end(
        '<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning</title></head><body>' +
          '<p>drive-course.zip (310M) is too large for Google to scan for viruses.</p>' +
          `<form id="download-form" action="${drive.base}/download" method="get">` +
          '<input type="submit" id="uc-download-link" value="Download anyway">' +
          '<input type="hidden" name="id" value="BIG1"><input type="hidden" name="export" value="download">' +
          '<input type="hidden" name="confirm" value="t"><input type="hidden" name="uuid" value="5f1c"></form></body></html>',
      );
    } else if (
      url.pathname === '/download' &&
      url.searchParams.get('confirm') === 't' &&
      url.searchParams.get('uuid') === '5f1c'
    ) {
      // Reached only with confirm=t and uuid=5f1c, values that appear in the form alone, so the
      // downloader has to read the page and send its hidden fields.
      sendZip(res, driveZip, 'drive-course.zip');
    } else res.writeHead(404).end();
  });

  const dropboxZip = await project('Dropbox course');
  const dropboxContent = await listen((_req, res, url) => {
    if (url.pathname === '/cd/0/get/Xy7/file') sendZip(res, dropboxZip, 'dropbox-course.zip');
    else res.writeHead(404).end();
  });
  // The stored link says dl=0, so it takes two redirects: first to dl=1 on this server, then to
  // the content server, whose own port makes it a different origin.
  const dropbox = await listen((_req, res, url) => {
    // The shared link asks for the download, which another host serves.
    if (url.pathname !== '/s/q1w2e3/') res.writeHead(404).end();
    else if (url.searchParams.get('dl') !== '1') res.writeHead(302, { location: '/s/q1w2e3/?dl=1' }).end();
    else res.writeHead(302, { location: `${dropboxContent.base}/cd/0/get/Xy7/file` }).end();
  });

  const cloudZip = await project('Cloud course');
  const cloud = await listen((_req, res, url) => {
    if (url.pathname === '/index.php/s/Tk9pLm/download/') sendZip(res, cloudZip, 'cloud-course.zip');
    else res.writeHead(404).end();
  });

  // Allows any page to read it, but not its content-disposition.
  const openZip = await project('Open course');
  // The wildcard header opens the body to scripts, but content-disposition stays hidden from them
  // unless access-control-expose-headers names it.
  const open = await listen((_req, res, url) => {
    if (url.pathname !== '/share/7/') return void res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/zip',
      'content-length': openZip.length,
      'content-disposition': 'attachment; filename="open-course.zip"',
    });
    res.end(openZip);
  });

  servers.push(drive.server, dropboxContent.server, dropbox.server, cloud.server, open.server);
  links.push(
    { link: `${drive.base}/file/d/BIG1/?usp=course.zip`, title: 'Drive course', folder: 'drive-course' },
    { link: `${dropbox.base}/s/q1w2e3/?dl=0&name=course.zip`, title: 'Dropbox course', folder: 'dropbox-course' },
    {
      link: `${cloud.base}/index.php/s/Tk9pLm/download/?files=course.zip`,
      title: 'Cloud course',
      folder: 'cloud-course',
    },
    { link: `${open.base}/share/7/?f=course.zip`, title: 'Open course', folder: 'open-course' },
  );
});

test.afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when no connection is left, so a kept-alive one could hold up the
    // teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Returns right after Accept without waiting for the outcome, which the caller must check. No
 * other dialog may be open, or the dialog locator would match two.
 */
async function downloadLink(page: Page, link: string): Promise<void> {
  await page.locator('.floating-button-main').click();
  await page.getByRole('menuitem', { name: 'Download resource' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('select').selectOption('URL directa');
  await dialog.getByPlaceholder('URL').fill(link);
  await dialog.getByRole('button', { name: 'Accept' }).click();
}

test.describe('shared links from hosts that keep their answers from the page', () => {
  // The relay runs a few downloads per client address at once, and every test browser is 127.0.0.1: one at a time.
  test.describe.configure({ mode: 'default' });

  // Test titles are needed while the file loads, before `beforeAll` has filled `links`, so the
  // host names are written out here and `links[index]` is read inside the test.
  for (const [index, host] of ['Google Drive', 'Dropbox', 'NextCloud', 'CORS-allowing'].entries()) {
    test(`a link of a ${host} host is imported under the host's file name, then reported as a duplicate`, async ({
      page,
    }) => {
      const { link, title, folder } = links[index];
      await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
      await page.goto('/');
      await expect(page.locator('img.home-empty-picture')).toHaveCount(1);

      await downloadLink(page, link);
      await expect(page.getByRole('status')).toHaveText(`Resource added successfully.\n\nName: ${title}`);
      await expect(page.locator('.project-card', { hasText: title })).toHaveCount(1);
      // The folder shows which name won: for Drive it is drive-course, from the header's
      // drive-course.zip, not course from the link's query.
      expect(await storagePaths(await contentFrame(page))).toContain(`projects/${folder}/index.html`);

      await downloadLink(page, link);
      const error = page.getByRole('dialog');
      await expect(error.locator('h2')).toHaveText('Error');
      await expect(error).toContainText('This resource is already imported');
      await error.getByRole('button', { name: 'Accept' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The refused download must leave the first import as the single card.
      await expect(page.locator('.project-card', { hasText: title })).toHaveCount(1);
    });
  }
});
