/*
 * Watches the network during a first visit to check what is fetched, how often and in what order.
 * recordRequests collects the requests of pages and service workers in one growing list, and the
 * tests filter it by path and by who asked. It has to be attached before the first navigation, or
 * early requests are missed.
 */
import { expect, test, type BrowserContext } from '@playwright/test';
import { waitForServiceWorker } from './helpers';

interface Seen {
  path: string;
  /** Asked for by a service worker rather than by a page. */
  byWorker: boolean;
}

/** Every address the context's pages and workers ask for, in order. */
function recordRequests(context: BrowserContext): Seen[] {
  const seen: Seen[] = [];
  // Only the path is kept, so origin and query play no part in the comparisons.
  context.on('request', (request) =>
    seen.push({ path: new URL(request.url()).pathname, byWorker: request.serviceWorker() !== null }),
  );
  return seen;
}

/**
 * Matches names such as /assets/sql-wasm-browser-Ab_1.js; the part before the extension may vary
 * from build to build.
 */
const ENGINE = /^\/assets\/sql-wasm-browser-[\w-]+\.(js|wasm)$/;

test.describe('first load', () => {
  test('the home screen fetches the SQLite engine once, no help picture, and starts its worker only after the library shows', async ({
    page,
    context,
  }) => {
    await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
    const requests = recordRequests(context);
    await page.goto('/');
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    // The request for /sw.js and the filled cache are checked below, so the worker must be active
    // first.
    await waitForServiceWorker(page);

    // A worker's own fetches are left out, so filling its cache does not count as a second
    // download.
    const byPage = requests.filter((request) => !request.byWorker).map((request) => request.path);
    const engine = byPage.filter((path) => ENGINE.test(path));
    // Sorting makes the order of arrival irrelevant, while a repeated fetch still fails: it would
    // give three entries instead of two.
    expect(
      engine.map((path) => path.slice(path.lastIndexOf('.'))).sort(),
      'the engine script and its wasm, each once',
    ).toEqual(['.js', '.wasm']);
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
    expect(preloaded, "the page's head asks for the engine's script").toContain(
      engine.find((path) => path.endsWith('.js')),
    );
    expect(byPage.filter((path) => path.startsWith('/assets/help/'))).toEqual([]);

    const picture = requests.findIndex((request) => request.path.startsWith('/assets/home/'));
    const worker = requests.findIndex((request) => request.path === '/sw.js');
    // findIndex gives -1 for a missing picture, and any worker index would be greater than that,
    // so presence is checked first.
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(worker, 'the worker comes after the empty-library picture').toBeGreaterThan(picture);
    const cached = await page.evaluate(async (paths) => {
      const name = (await caches.keys()).find((key) => key.startsWith('quarnel-shell-'));
      // Without a matching cache, shell stays undefined and each path yields false, so the test
      // fails on the comparison and not on an exception.
      const shell = name ? await caches.open(name) : undefined;
      return Promise.all(paths.map(async (path) => (await shell?.match(path)) !== undefined));
    }, engine);
    expect(cached, "the app's shell keeps the engine for offline starts").toEqual([true, true]);
  });

  test('the help fetches its pictures as their slides come near, and each shows with its slide', async ({
    page,
    context,
  }) => {
    const requests = recordRequests(context);
    // A function, so that each poll filters the list as it stands at that moment.
    const asked = () =>
      requests
        .filter((request) => !request.byWorker && request.path.startsWith('/assets/help/'))
        .map((request) => request.path);
    await page.goto('/');
    const picture = page.locator('.help-page .swiper-slide-active img');
    await expect(picture).toHaveAttribute('data-image', 'assets/splash.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(asked, 'the next slide is fetched ahead').toContain('/assets/help/helpscreen02.png');
    expect(asked()).not.toContain('/assets/help/helpscreen06.png');
    expect(asked()).not.toContain('/assets/help/helpscreen07.png');

    // Jumps from the first slide to the seventh, whose picture had not been asked for until now.
    await page.locator('.help-dot').nth(6).click();
    await expect(picture).toHaveAttribute('data-image', 'assets/help/helpscreen07.png');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
