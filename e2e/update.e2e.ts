import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createServers } from '../scripts/serve-lib.mjs';
import { openMenu } from './helpers';

/**
 * Two builds of the app served one after the other at the same address, as a deployment replaces one by the next:
 * the build under test, and one made here that differs in its code (another resource site).
 */

interface Build {
  dir: string;
  /** The address of the build's entry chunk, which its page loads. */
  entry: string;
  /** The version of its app shell, in the name of the shell's cache. */
  shell: string;
}

function describeBuild(dir: string): Build {
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(page)?.[1];
  const shell = /\\"version\\":\\"([0-9a-f]+)\\"/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
  if (!entry || !shell) throw new Error(`${dir} is no build of the app`);
  return { dir, entry, shell };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

let work: string;
let first: Build;
let next: Build;
/** What the server serves: a link to one of the builds. */
let served: string;
let servers: ReturnType<typeof createServers> | undefined;
let origin: string;

function serve(build: Build): void {
  const link = `${served}.new`;
  symlinkSync(build.dir, link);
  renameSync(link, served);
}

/** The builds expect their content origin on the next port: the first free pair of this machine's ports. */
async function startServers(): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (!(await portIsFree(port)) || !(await portIsFree(port + 1))) continue;
    const candidate = createServers({
      root: served,
      appPort: port,
      contentPort: port + 1,
      relay: false,
      log: () => undefined,
    });
    try {
      await candidate.listen();
    } catch (error) {
      if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
      continue;
    }
    servers = candidate;
    origin = `http://127.0.0.1:${port}`;
    return;
  }
  throw new Error('no two consecutive free ports');
}

// One server and its two builds for the file: its tests run one after the other.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  work = mkdtempSync(join(tmpdir(), 'quarnel-update-'));
  cpSync(resolve('dist'), join(work, 'first'), { recursive: true });
  execFileSync('npx', ['vite', 'build', '--outDir', join(work, 'next'), '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, VITE_CONTENT_ORIGIN: '+1', VITE_RESOURCE_SITE: 'https://next.example.org/recursos/' },
    stdio: 'pipe',
  });
  first = describeBuild(join(work, 'first'));
  next = describeBuild(join(work, 'next'));
  expect(next.entry).not.toBe(first.entry);
  served = join(work, 'served');
  symlinkSync(first.dir, served);
  await startServers();
});

test.afterAll(async () => {
  await servers?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The entry chunk the page runs, and the app shells kept on its origin. */
async function running(page: Page): Promise<{ entry: string | null; shells: string[] }> {
  return page.evaluate(async () => ({
    entry: document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null,
    shells: (await caches.keys())
      .filter((name) => name.startsWith('quarnel-shell-'))
      .map((name) => name.slice('quarnel-shell-'.length)),
  }));
}

async function openControlled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  return page;
}

async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
  return context;
}

test.describe('a new version', () => {
  test('waits behind a notice; "Reload" brings every page to it, and it then works offline', async ({ browser }) => {
    const context = await newProfile(browser);
    const page = await openControlled(context);
    const other = await openControlled(context);
    expect(await running(page)).toEqual({ entry: first.entry, shells: [first.shell] });

    serve(next);
    // Reloaded while the new worker installs, the page is still the one its shell belongs to.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    const notice = page.locator('.quarnel-update-notice');
    await expect(notice).toContainText('A new version is ready.', { timeout: 15_000 });
    expect((await running(page)).entry).toBe(first.entry);
    // Every open page hears of it.
    await expect(other.locator('.quarnel-update-notice')).toContainText('A new version is ready.');

    const reloads = [page.waitForEvent('load'), other.waitForEvent('load')];
    await notice.getByRole('button', { name: 'Reload' }).click();
    await Promise.all(reloads);
    for (const tab of [page, other]) {
      await expect(tab.locator('img.home-empty-picture')).toHaveCount(1);
      await expect.poll(() => running(tab)).toEqual({ entry: next.entry, shells: [next.shell] });
      await expect(tab.locator('.quarnel-update-notice')).toHaveCount(0);
    }

    // Offline, a screen whose code the first page did not load yet comes from the new shell.
    await servers?.close();
    await openMenu(page);
    await page.locator('ion-menu.show-menu .drawer-credits').click();
    const credits = page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame');
    await expect(credits.locator('h1')).toHaveText('Credits', { timeout: 15_000 });
    await context.close();
  });

  test('a page that no worker served yet takes its first worker without a notice or a reload', async ({ browser }) => {
    const context = await newProfile(browser);
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    await startIfStopped();
    await page.goto(`${origin}/`);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
    expect(loads).toBe(1);
    await expect(page.locator('.quarnel-update-notice')).toHaveCount(0);
    await context.close();
  });
});

/** The first test stops the servers to go offline; a later one serves again. */
async function startIfStopped(): Promise<void> {
  if (servers?.app.listening) return;
  await servers?.listen();
}
