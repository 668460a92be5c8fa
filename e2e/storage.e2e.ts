import { expect, test, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { buildRawZip } from '../src/test-helpers/zip';
import { CONTENT_ORIGIN, contentFrame, openMenu, pickFile, storagePaths, waitForLibrary } from './helpers';

const NO_SPACE =
  'There is not enough storage space for this resource. Free some space, for example by deleting projects, and try again.';
const added = (name: string) => `Resource added successfully.\n\nName: ${name}`;
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body></body></html>`;
/** An archive of `megabytes` MB of media beside its index, stored as it is. */
const project = (name: string, title: string, megabytes = 0) => ({
  name,
  buffer: buildRawZip({
    'index.html': page(title),
    ...(megabytes > 0 ? { 'media.bin': new Uint8Array(megabytes * 1_000_000).fill(7) } : {}),
  }),
});

/** Counts the requests for persistent storage in every frame, both origins' included; the browser's answer stands. */
async function countPersistRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // oxlint-disable-next-line typescript/unbound-method -- the original is called with the storage manager as `this`
    const persist = StorageManager.prototype.persist;
    const counted = window as unknown as { persistRequests: number };
    counted.persistRequests = 0;
    StorageManager.prototype.persist = function (this: StorageManager) {
      counted.persistRequests++;
      return persist.call(this);
    };
  });
}

const persistRequests = (where: Page | Frame) =>
  where.evaluate(() => (window as unknown as { persistRequests: number }).persistRequests);

/** The library past the first start; waits until start-up has ended. */
async function openLibrary(tab: Page): Promise<void> {
  await tab.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await tab.goto('/');
  await waitForLibrary(tab);
  await expect(tab.locator('.floating-button-main')).toBeVisible();
}

async function expectAdded(tab: Page, name: string): Promise<void> {
  await expect(tab.getByRole('status')).toHaveText(added(name), { timeout: 30_000 });
  await expect(tab.getByRole('dialog')).toHaveCount(0);
}

/** Limits the content origin's quota to what it uses now plus `bytes`, until the returned step lifts it. */
async function limitContentQuota(tab: Page, bytes: number): Promise<() => Promise<void>> {
  const cdp = await tab.context().newCDPSession(tab);
  const usage = await (await contentFrame(tab)).evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: CONTENT_ORIGIN, quotaSize: usage + bytes });
  return async () => {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: CONTENT_ORIGIN });
  };
}

test.describe('keeping the library', () => {
  test('the first project asks both origins to keep their storage, and a start with a library asks again', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    await countPersistRequests(context);
    const tab = await context.newPage();
    await openLibrary(tab);
    const store = await contentFrame(tab);
    // An empty library asks for nothing.
    expect([await persistRequests(tab), await persistRequests(store)]).toEqual([0, 0]);

    await pickFile(tab, project('first.zip', 'First'));
    await expectAdded(tab, 'First');
    await expect.poll(() => persistRequests(tab)).toBeGreaterThan(0);
    await expect.poll(() => persistRequests(store)).toBeGreaterThan(0);

    // Headless Chromium never grants it, so the next start asks again on both origins.
    await tab.reload();
    await expect(tab.locator('.project-card')).toHaveCount(1);
    await expect.poll(() => persistRequests(tab)).toBeGreaterThan(0);
    await expect.poll(async () => persistRequests(await contentFrame(tab))).toBeGreaterThan(0);
    await context.close();
  });
});

test.describe('space for an import', () => {
  // Chromium enforces an overridden quota on writes but does not report it in estimate(): the storage fills while
  // the archive unpacks, the case the store cannot foresee. The refusal before unpacking is tested in Node.
  test('an archive larger than the space left ends with its own message and leaves nothing', async ({ browser }) => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await openLibrary(tab);
    await pickFile(tab, project('kept.zip', 'Kept'));
    await expectAdded(tab, 'Kept');
    const before = { app: await storagePaths(tab), content: await storagePaths(await contentFrame(tab)) };

    const lift = await limitContentQuota(tab, 3_000_000);
    try {
      await pickFile(tab, project('big.zip', 'Big', 10));
      const dialog = tab.getByRole('dialog');
      await expect(dialog).toContainText('Error');
      await expect(dialog).toContainText(NO_SPACE, { timeout: 30_000 });
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await expect(dialog).toHaveCount(0);
      expect({ app: await storagePaths(tab), content: await storagePaths(await contentFrame(tab)) }).toEqual(before);
      await expect(tab.locator('.project-card')).toHaveCount(1);

      // What fits still goes in.
      await pickFile(tab, project('small.zip', 'Small'));
      await expectAdded(tab, 'Small');
    } finally {
      await lift();
    }
    await context.close();
  });
});

const UNIT_BYTES: Record<string, number> = { B: 1, kB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 };

/** The used figure of the menu's storage line, in bytes (to the precision shown). */
function usedBytes(line: string | null): number {
  const [, value, unit] = /^([\d.,]+) (\w+) /.exec(line ?? '') ?? [];
  return Number(value?.replace(',', '.')) * (UNIT_BYTES[unit] ?? Number.NaN);
}

test.describe('space in the side menu', () => {
  for (const [locale, openResource, line] of [
    ['en-US', 'Open resource', /^\d+(\.\d)? (B|kB|MB) used · \d+(\.\d)? (MB|GB|TB) free$/],
    ['es-MX', 'Abrir recurso', /^\d+(,\d)? (B|kB|MB) usados · \d+(,\d)? (MB|GB|TB) libres$/],
  ] as const) {
    test(`shows the space used and left, refreshed at every opening (${locale})`, async ({ browser }) => {
      const context = await browser.newContext({ locale });
      const tab = await context.newPage();
      await openLibrary(tab);
      await openMenu(tab);
      const storageLine = tab.locator('ion-menu.show-menu .drawer-storage');
      await expect(storageLine).toHaveText(line);
      const usedBefore = usedBytes(await storageLine.textContent());
      // Closed once it stands fully open: a menu still opening ignores the request.
      const menu = tab.locator('ion-menu.show-menu');
      await expect.poll(() => menu.evaluate((element: HTMLIonMenuElement) => element.isOpen())).toBe(true);
      await menu.evaluate((element: HTMLIonMenuElement) => element.close());
      await expect(tab.locator('ion-menu.show-menu')).toHaveCount(0);

      const chooser = tab.waitForEvent('filechooser');
      await tab.locator('.floating-button-main').click();
      await tab.getByRole('menuitem', { name: openResource }).click();
      const media = project('media.zip', 'Media', 3);
      await (
        await chooser
      ).setFiles({ name: media.name, mimeType: 'application/zip', buffer: Buffer.from(media.buffer) });
      await expect(tab.locator('.project-card')).toHaveCount(1, { timeout: 30_000 });
      await expect(tab.getByRole('dialog')).toHaveCount(0);
      await openMenu(tab);
      await expect(storageLine).toHaveText(line);
      // The new project's 3 MB count, read afresh at this opening.
      await expect.poll(async () => usedBytes(await storageLine.textContent()) - usedBefore).toBeGreaterThan(2_900_000);
      await context.close();
    });
  }
});
