import { expect, test, type Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { buildDatabase, openBlankPage, writeStorageFile } from './helpers';

/**
 * A library stored by a build that kept everything on the app's origin (the project folders beside the database)
 * is carried over to the content origin at the first start: rows, covers and pages intact, leftovers dropped.
 */

const CONTENT = `http://127.0.0.1:${Number(process.env.E2E_PORT ?? 4317) + 1}`;
const TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, ' +
  'path TEXT NOT NULL, license TEXT, portada TEXT)';

/** A 2×2 red PNG, so the cover has real pixels to show. */
function redPng(): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header[8] = 8;
  header[9] = 2;
  const rows = Buffer.from([0, 255, 0, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0]);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/** Names of the entries of a folder of the page's origin private file system, or null when it is missing. */
function listFolder(page: Page, path: string): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name);
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names.sort();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }, path);
}

test('a library of the one-origin layout moves to the content origin at the first start, rows and covers intact', async ({
  page,
  context,
}) => {
  await openBlankPage(page);
  await page.evaluate(() => {
    localStorage.setItem('first_time', 'false');
    localStorage.setItem('imports_in_progress', JSON.stringify(['/half.zip', '/projects/orphan']));
  });
  await writeStorageFile(
    page,
    'projects/old/index.html',
    '<!doctype html><title>Old</title><p id="first">First page</p><a href="sub/two.html">two</a>',
  );
  await writeStorageFile(
    page,
    'projects/old/sub/two.html',
    '<!doctype html><title>Two</title><p id="second">Second page</p>',
  );
  await writeStorageFile(page, 'projects/old/cover.png', redPng());
  await writeStorageFile(page, 'projects/orphan/index.html', '<!doctype html><title>never listed</title>');
  await writeStorageFile(page, 'half.zip', 'PK partial');
  await writeStorageFile(
    page,
    'MyProjects.db',
    await buildDatabase(
      [
        TABLE,
        "INSERT INTO projects VALUES (7, 'Old project', 'Kept', 'Ana', '/projects/old/index.html', 'CC BY', '/projects/old/cover.png')",
      ],
      3,
    ),
  );

  await page.goto('/');
  const card = page.locator('.project-card');
  await expect(card).toHaveCount(1);
  await expect(card.locator('.project-card-title')).toHaveText('Old project');
  const cover = card.locator('img.project-card-cover');
  await expect(cover).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);

  // The app's storage keeps only the database; the projects are on the content origin.
  await expect.poll(() => listFolder(page, '')).toEqual(['MyProjects.db']);
  expect(await page.evaluate(() => localStorage.getItem('imports_in_progress'))).toBeNull();
  const content = await context.newPage();
  await content.route(`${CONTENT}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await content.goto(`${CONTENT}/__blank`);
  expect(await listFolder(content, 'projects')).toEqual(['old']);
  expect(await listFolder(content, 'projects/old')).toEqual(['cover.png', 'index.html', 'sub']);
  await content.close();

  // The carried project opens from its card, with its own pages (the viewer's slide takes taps until it ends).
  await card.click();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.web-view)')).toHaveClass(/ion-page-hidden/);
  await expect(page.locator('.web-view')).toHaveCSS('pointer-events', 'auto');
  const project = page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame');
  await expect(project.locator('#first')).toHaveText('First page');
  await project.locator('a').click();
  await expect(project.locator('#second')).toHaveText('Second page');

  // A later start finds nothing left to carry and lists the same library.
  await page.goto('/');
  await expect(page.locator('.project-card .project-card-title')).toHaveText(['Old project']);
});
