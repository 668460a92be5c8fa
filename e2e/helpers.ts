import { expect, type Frame, type FrameLocator, type Locator, type Page, type Route } from '@playwright/test';
import initSqlJs from 'sql.js';

const appPort = Number(process.env.E2E_PORT ?? 4317);
/** The app's origin in the build under test. */
export const APP_ORIGIN = `http://127.0.0.1:${appPort}`;
/** Its content origin, on the next port (the build is made with VITE_CONTENT_ORIGIN=+1). */
export const CONTENT_ORIGIN = `http://127.0.0.1:${appPort + 1}`;

/** A page or a frame: where a script of one origin runs, to reach that origin's storage. */
export type OriginContext = Page | Frame;

const blankRouted = new WeakSet<Page>();

/**
 * Opens an empty page of an origin (the app's unless told), from which that origin's storage can be prepared before
 * the app runs.
 */
export async function openBlankPage(page: Page, origin: string = APP_ORIGIN): Promise<void> {
  if (!blankRouted.has(page)) {
    blankRouted.add(page);
    await page.route('**/__blank', (route: Route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
    );
  }
  await page.goto(`${origin}/__blank`);
}

/** Opens an empty page of the content origin, whose storage holds the project folders and the import journal. */
export function openContentBlankPage(page: Page): Promise<void> {
  return openBlankPage(page, CONTENT_ORIGIN);
}

const isStoreFrame = (frame: Frame) => frame.url() === `${CONTENT_ORIGIN}/content/store.html`;

/**
 * The app page's frame of the content origin that stays while the app runs (the project store's page): scripts run
 * there reach the content origin's storage and service worker.
 */
export async function contentFrame(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().some(isStoreFrame), { message: 'the project store frame', timeout: 20_000 })
    .toBe(true);
  return page.frames().find(isStoreFrame) as Frame;
}

/** The viewer's page: the project's frame inside the content origin's host page, inside the app's viewer frame. */
export function viewerPage(page: Page): FrameLocator {
  return page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame');
}

/** Waits until the service worker of the context's origin is registered and activated. */
export async function waitForServiceWorker(where: OriginContext): Promise<void> {
  await where.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
}

/** Writes a file into the origin private file system of the page's or frame's origin. */
export async function writeStorageFile(where: OriginContext, path: string, bytes: Uint8Array | string): Promise<void> {
  const data = typeof bytes === 'string' ? [...new TextEncoder().encode(bytes)] : [...bytes];
  await where.evaluate(
    async ({ path, data }) => {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { path, data },
  );
}

/** A file of the origin private file system of the page's or frame's origin; null when it is missing. */
export async function readStorageFile(where: OriginContext, path: string): Promise<Uint8Array | null> {
  const data = await where.evaluate(async (path) => {
    try {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      // A file being replaced while it is read cannot be read from the old handle: it is read again.
      for (let attempt = 0; ; attempt++) {
        const file = await (await dir.getFileHandle(name)).getFile();
        try {
          return [...new Uint8Array(await file.arrayBuffer())];
        } catch (error) {
          if (!(error instanceof DOMException && error.name === 'NotReadableError') || attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError'))
        return null;
      throw error;
    }
  }, path);
  return data ? new Uint8Array(data) : null;
}

/**
 * Every path in the origin private file system of the page's or frame's origin, folders ending in "/", sorted. A
 * walk that meets a folder removed under it (the app cleaning up meanwhile) starts again.
 */
export function storagePaths(where: OriginContext): Promise<string[]> {
  return where.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string, paths: string[]) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          paths.push(`${prefix}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, paths);
        } else paths.push(prefix + name);
      }
      return paths;
    };
    for (let attempt = 0; ; attempt++) {
      try {
        return (await walk(await navigator.storage.getDirectory(), '', [])).sort();
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError') || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}

/** A database file of the given schema version, built with the same engine the app uses. */
export async function buildDatabase(statements: string[], version: number): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  for (const s of statements) db.run(s);
  db.run(`PRAGMA user_version = ${version}`);
  const bytes = db.export();
  db.close();
  return bytes;
}

/** Holds the SQLite engine's download until the returned function is called, so start-up stays in its loading state. */
export async function holdDatabaseEngine(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.wasm', async (route) => {
    await gate;
    await route.continue();
  });
  return release;
}

/** Starts the import of a picked file through the add menu, from a path on disk or from bytes. */
export async function pickFile(
  page: Page,
  file: string | { name: string; buffer: Uint8Array | string },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.floating-button-main').click();
  await page.getByRole('menuitem', { name: 'Open resource' }).click();
  const picked = await chooser;
  if (typeof file === 'string') await picked.setFiles(file);
  else await picked.setFiles({ name: file.name, mimeType: 'application/zip', buffer: Buffer.from(file.buffer) });
}

/** Opens the side menu of the screen on top and waits until it stands open. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button').first().click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(1);
}

/**
 * Waits until a viewer that is opening has slid in and shows its page; returns that page. The slide takes taps from
 * the viewer until it ends, and it may begin only after the viewer is in the page: its end is when the screen below
 * is hidden.
 */
export async function waitForViewer(page: Page): Promise<FrameLocator> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.web-view)')).toHaveClass(/ion-page-hidden/);
  await expect(page.locator('.web-view')).toHaveCSS('pointer-events', 'auto');
  await expect(page.locator('.web-view-loading')).toHaveCount(0);
  return viewerPage(page);
}

/** The titles of the cards in the home list, in order. */
export const cardTitles = (page: Page) => page.locator('.home-row .project-card-title');

/** Waits until the home list has loaded its library: the empty library's picture or the list shows. */
export async function waitForLibrary(page: Page): Promise<void> {
  await expect(page.locator('[data-home-state="empty"], [data-home-state="list"]')).toHaveCount(1);
}

/** Drags `row` sideways past the dismiss line; the deletion's confirmation is then asked. */
export async function swipeRowAway(page: Page, row: Locator): Promise<void> {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, y, { steps: 4 });
  await expect(row.locator('.home-swipe-background')).toHaveText('Delete');
  await page.mouse.move(box.x + box.width * 0.95, y, { steps: 6 });
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toContainText('Do you really want to delete this project?');
}

/** Drags the card of `title` sideways past the dismiss line and accepts the deletion it asks about. */
export async function swipeAndAcceptDeletion(page: Page, title: string): Promise<void> {
  // The tab in front gets its input at once; a tab behind could take the held press for a long press.
  await page.bringToFront();
  await swipeRowAway(page, page.locator('.home-row', { hasText: title }));
  await page.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
}

/** The names of the rows in the library's database file as it is stored now. */
export async function storedNames(page: Page): Promise<string[]> {
  const bytes = await readStorageFile(page, 'MyProjects.db');
  if (!bytes) return [];
  const db = new (await initSqlJs()).Database(bytes);
  const names = (db.exec('SELECT name FROM projects')[0]?.values ?? []).map(([name]) => String(name));
  db.close();
  return names;
}

/** Swipes the card of `title` away and confirms its deletion; returns once the card is gone. */
export async function deleteProject(page: Page, title: string): Promise<void> {
  await swipeAndAcceptDeletion(page, title);
  await expect(page.locator('.home-row', { hasText: title })).toHaveCount(0);
}
