import { expect, type Page, type Route } from '@playwright/test';
import initSqlJs from 'sql.js';

/** Opens an empty page of the app's origin, from which the origin's storage can be prepared before the app runs. */
export async function openBlankPage(page: Page): Promise<void> {
  await page.route('**/__blank', (route: Route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto('/__blank');
}

/** Writes a file into the origin private file system (the app's documents directory). */
export async function writeStorageFile(page: Page, path: string, bytes: Uint8Array | string): Promise<void> {
  const data = typeof bytes === 'string' ? [...new TextEncoder().encode(bytes)] : [...bytes];
  await page.evaluate(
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

export async function readStorageFile(page: Page, path: string): Promise<Uint8Array | null> {
  const data = await page.evaluate(async (path) => {
    try {
      const parts = path.split('/').filter(Boolean);
      const name = parts.pop() as string;
      let dir = await navigator.storage.getDirectory();
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      const file = await (await dir.getFileHandle(name)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  }, path);
  return data ? new Uint8Array(data) : null;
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
export async function pickFile(page: Page, file: string | { name: string; buffer: Uint8Array | string }): Promise<void> {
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
