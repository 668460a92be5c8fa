/*
 * Opens stored projects in the app's viewer and checks what happens inside it: page history,
 * caught ZIP and mail links, the answers of the content origin's service worker, and work offline.
 * Most tests begin with `appWithProject`, which stores the demo project on the content origin and
 * its database row on the app's origin, then reloads; `openViewer` then taps the card and returns
 * the frame that shows the project. Files a test adds or replaces have to be written before the
 * viewer opens on them. Project files and the database live in the storage of different origins,
 * so each write must go through a page or frame of the right one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Frame, type FrameLocator, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import {
  APP_ORIGIN,
  CONTENT_ORIGIN,
  buildDatabase,
  contentFrame,
  openBlankPage,
  openContentBlankPage,
  pickFile,
  readStorageFile,
  waitForServiceWorker,
  waitForViewer,
  writeStorageFile,
  type OriginContext,
} from './helpers';

/**
 * The address path under which the content origin serves the folder stored as `projects/demo`.
 */
const PROJECT = '/data/documents/projects/demo';

/** A 2×2 red PNG. */
const PICTURE = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAQBwH/7mYGaAAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * Byte i has the value i % 251, so a slice shows where it was taken from: the bytes from offset 10
 * are 10, 11, 12, 13. It is no real video; the type in the answers can only come from the file's
 * name.
 */
const VIDEO = Uint8Array.from({ length: 4096 }, (_, i) => i % 251);

/**
 * The keys are paths inside the project folder. The ZIP files the links name are not among them: a
 * caught link only has to ask, so a test that really downloads stores the file first. `early.html`
 * sets its new location while it is still being parsed.
 */
const PAGES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><title>Demo</title><link rel="stylesheet" href="style.css"></head><body>
    <h1>Volcanoes</h1>
    <img id="picture" src="images/pic.png" alt="">
    <p><a id="second" href="page2.html">Second page</a></p>
    <p><a id="zip" href="downloads/pack.zip">Get the pack</a></p>
    <p><button id="scripted" onclick="location.href = 'later.zip?v=2'">Scripted</button></p>
    <p><a id="mail" href="mailto:info@vostrel.org">Write to us</a></p>
    <p><a id="early" href="early.html">Early</a></p>
    <iframe id="embedded" src="frame.html"></iframe>
  </body></html>`,
  'page2.html': `<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body>
    <h1>Second page</h1><a id="third" href="sub/">Third page</a></body></html>`,
  'sub/index.html': '<!doctype html><html><body><h1>Third page</h1></body></html>',
  'early.html': '<!doctype html><html><head><script>location.href = "early.zip";</script></head><body></body></html>',
  'frame.html': '<!doctype html><html><body><a id="framezip" href="inner.zip">Inner pack</a></body></html>',
  'style.css': 'h1 { color: rgb(1, 2, 3); }',
};

/** Writes the demo project's folder; `content` is a page or frame of the content origin. */
async function writeProject(content: OriginContext): Promise<void> {
  for (const [name, text] of Object.entries(PAGES)) await writeStorageFile(content, `projects/demo/${name}`, text);
  await writeStorageFile(content, 'projects/demo/images/pic.png', PICTURE);
  await writeStorageFile(content, 'projects/demo/media/clip.mp4', VIDEO);
}

/**
 * The version-3 table. `license` and `portada` may be null, and `portada` holds the path of the
 * cover picture.
 */
const TABLE =
  'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)';

/**
 * The app after its first visit, with the workers of both origins active and the demo project stored under `name`;
 * returns the app page's frame of the content origin.
 */
async function appWithProject(page: Page, name = 'Volcanoes project'): Promise<Frame> {
  // The first visit creates the app's storage, its content frame and both workers. Waiting for the
  // workers before writing means that the reload at the end runs with them in place.
  await page.goto('/');
  // The help slides of a first start would cover the screen.
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await waitForServiceWorker(page);
  const content = await contentFrame(page);
  await waitForServiceWorker(content);
  await writeProject(content);
  // The name goes into the SQL text as it stands, so it must not contain a single quote. An empty
  // name is allowed, and one test relies on it.
  const row = `INSERT INTO projects VALUES (1, '${name}', 'd', 'a', '/projects/demo/index.html', '', '')`;
  await writeStorageFile(page, 'MyProjects.db', await buildDatabase([TABLE, row], 3));
  // The running app has already opened its own database, so the one written here is picked up only
  // by a new start.
  await page.reload();
  // Looked up again because the reload destroyed the frame used for the writes above.
  return contentFrame(page);
}

/** Taps the project's card and waits until the viewer has slid in and shows the page. */
async function openViewer(page: Page, card = page.locator('.project-card')): Promise<FrameLocator> {
  await card.click();
  return waitForViewer(page);
}

test.describe('viewer', () => {
  test('a stored project opens with its picture, styles and pages; the chevrons step its history', async ({ page }) => {
    await appWithProject(page);
    // Measured before the viewer opens, so the comparison at the end counts the viewer's own entry
    // and would reveal any page that leaked into the browser's history.
    const topHistory = await page.evaluate(() => history.length);
    const frame = await openViewer(page);
    await expect(page.locator('.web-view-title')).toHaveText('Volcanoes project');
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(1, 2, 3)');
    // The width becomes 2 only when the picture has arrived and been decoded; it is 0 before that
    // and for a broken image.
    await expect.poll(() => frame.locator('#picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    const back = page.locator('.web-view-back');
    const forward = page.locator('.web-view-forward');
    await expect(back).toBeDisabled();
    await expect(forward).toBeDisabled();
    await expect(back).toHaveCSS('color', 'rgba(0, 0, 0, 0.12)');

    // The walk goes Volcanoes, Second page, Third page, then back twice and forward once. It ends
    // on the middle page, the only one of the three with a step on both sides, so both chevrons
    // must be enabled there.
    await frame.locator('#second').click();
    await expect(frame.locator('h1')).toHaveText('Second page');
    await expect(back).toBeEnabled();
    await expect(back).toHaveCSS('color', 'rgb(255, 255, 255)');
    await frame.locator('#third').click();
    await expect(frame.locator('h1')).toHaveText('Third page');

    await back.click();
    await expect(frame.locator('h1')).toHaveText('Second page');
    await expect(forward).toBeEnabled();
    await back.click();
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await expect(back).toBeDisabled();
    await forward.click();
    await expect(frame.locator('h1')).toHaveText('Second page');
    await expect(back).toBeEnabled();
    await expect(forward).toBeEnabled();

    // Pages followed inside the viewer are no steps of the browser's history: back leaves the viewer at once.
    expect(await page.evaluate(() => history.length)).toBe(topHistory + 1);
    // Three pages were visited, yet one step back has to reach the library, because opening the
    // viewer added a single entry.
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('.web-view')).toHaveCount(0);
    await expect(page.locator('.project-card')).toHaveCount(1);
  });

  test('an empty title shows the app title, the body follows dark mode, and the close arrow leaves the viewer', async ({
    page,
  }) => {
    await appWithProject(page, '');
    const frame = await openViewer(page);
    await expect(page.locator('.web-view-title')).toHaveText('Quarnel');
    await expect(page.locator('.web-view-body')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    // The scheme changes while the viewer is open, so the new colour has to arrive without
    // reopening it, and the project's page must still be there afterwards.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('.web-view-body')).toHaveCSS('background-color', 'rgb(46, 46, 46)');
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await page.locator('.web-view-close').click();
    await expect(page.locator('.web-view')).toHaveCount(0);
  });

  test('ZIP links, script navigations and embedded frames ask before downloading, and the page stays', async ({
    page,
  }) => {
    await appWithProject(page);
    const frame = await openViewer(page);
    const dialog = page.locator('.quarnel-dialog');
    // Each case pairs the name the dialog must show with the action that leads to it. The name is
    // the last part of the address including its query: `downloads/pack.zip` gives `pack.zip`, and
    // `later.zip?v=2` keeps `?v=2`.
    const cases: [string, (f: FrameLocator) => Promise<void>][] = [
      ['pack.zip', (f) => f.locator('#zip').click()],
      ['later.zip?v=2', (f) => f.locator('#scripted').click()],
      ['inner.zip', (f) => f.frameLocator('#embedded').locator('#framezip').click()],
    ];
    // Cancelling must leave the frame on its first page, which is also where the next case starts.
    for (const [name, act] of cases) {
      await act(frame);
      await expect(dialog).toHaveCount(1);
      await expect(dialog.locator('h2')).toHaveText('Download');
      await expect(dialog).toContainText(`Do you want to download ${name}?`);
      await expect(dialog.locator('button')).toHaveText(['Accept', 'Cancel']);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(frame.locator('h1')).toHaveText('Volcanoes');
    }
    // Had a caught navigation counted as a step, the back chevron would be enabled by now.
    await expect(page.locator('.web-view-back')).toBeDisabled();

    // Two caught links in a row give two dialogs, one above the other; a tap outside closes the top one.
    await frame.locator('#zip').evaluate((link: HTMLElement) => link.click());
    // Clicked from inside the page, because the first dialog already covers the frame and an
    // ordinary Playwright click would wait for the button to become reachable.
    await frame.locator('#scripted').evaluate((button: HTMLElement) => button.click());
    await expect(dialog).toHaveCount(2);
    // The corner lies outside both dialogs. The one left names `pack.zip`, the first link, so the
    // dialog opened last was on top and was the one to close.
    await page.mouse.click(5, 5);
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText('pack.zip');
  });

  test('Accept hands the ZIP address to the downloader, which imports the project', async ({ page }) => {
    const content = await appWithProject(page);
    const pack = await buildZip({
      'index.html': '<!doctype html><html><head><title>Pack project</title></head><body>Pack</body></html>',
    });
    // Stored inside the demo project, so the relative link on its first page leads to a real
    // archive. The write goes through the content origin's frame, where the project lives.
    await writeStorageFile(content, 'projects/demo/downloads/pack.zip', pack);
    const frame = await openViewer(page);
    await frame.locator('#zip').click();
    await page.locator('.quarnel-dialog').getByRole('button', { name: 'Accept' }).click();
    // Accepting must not move the viewer: the import runs while the project's page stays, and its
    // result is looked for in the library after going back.
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await page.goBack();
    await expect(page.locator('.project-card')).toHaveText([/Volcanoes project/, /Pack project/]);
  });

  test.describe('a ZIP on another site', () => {
    let server: Server;
    let site: string;

    test.beforeAll(async () => {
      const pack = await buildZip({
        'index.html': '<!doctype html><html><head><title>Remote project</title></head><body>Remote</body></html>',
      });
      // Another port makes this another origin, so the page needs the
      // `access-control-allow-origin` header to read the answer. Every address but the archive's
      // gets a 404 with an empty body.
      server = createServer((req, res) => {
        const found = req.url === '/files/other.zip';
        res.writeHead(found ? 200 : 404, {
          'access-control-allow-origin': '*',
          'content-type': 'application/zip',
          'content-length': found ? pack.length : 0,
        });
        res.end(found ? pack : undefined);
      });
      // Port 0 lets the system choose a free port, so the address is known only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    test.afterAll(async () => {
      // `close` waits for connections that are still open, so they are ended first; otherwise one
      // left by the browser could hold up the end of the run.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    test('links to it in any window ask first; Accept downloads and imports it; other pages open in the viewer', async ({
      page,
      context,
    }) => {
      const content = await appWithProject(page);
      const zip = `${site}/files/other.zip`;
      // The `srcdoc` value is in single quotes because the link inside it uses double ones. The
      // frame inside is one level deeper, so its `_top` has to be caught across two frames.
      const links = `<!doctype html><html><body><h1>Links</h1>
        <a id="plain" href="${zip}">Plain</a>
        <a id="top" target="_top" href="${zip}">Top</a>
        <a id="blank" target="_blank" href="${zip}">Blank</a>
        <a id="named" target="downloads" href="${zip}">Named</a>
        <button id="opened" onclick="window.open('${zip}')">Opened</button>
        <iframe id="inner" srcdoc='<a id="innertop" target="_top" href="${zip}">Inner top</a>'></iframe>
        <a id="page" target="_blank" href="page2.html">Second page</a></body></html>`;
      // Replaces the demo project's first page for this test. It has to happen before the viewer
      // opens, since the viewer loads the page then.
      await writeStorageFile(content, 'projects/demo/index.html', links);
      const frame = await openViewer(page);
      const dialog = page.locator('.quarnel-dialog');
      // Left alone, these would load the archive in the frame, replace the whole app or open
      // another tab. All of them have to end in the same question.
      const cases: [string, (f: FrameLocator) => Promise<void>][] = [
        ['a plain link', (f) => f.locator('#plain').click()],
        ['a link to the top window', (f) => f.locator('#top').click()],
        ['a link to a new window', (f) => f.locator('#blank').click()],
        ['a link to a named window', (f) => f.locator('#named').click()],
        ['a link clicked with a modifier', (f) => f.locator('#plain').click({ modifiers: ['ControlOrMeta'] })],
        ['window.open', (f) => f.locator('#opened').click()],
        ["a frame's link to the top window", (f) => f.frameLocator('#inner').locator('#innertop').click()],
      ];
      for (const [what, act] of cases) {
        await act(frame);
        // The cases share one expected text, so `what` is passed as the message to tell which of
        // them failed.
        await expect(dialog, what).toContainText('Do you want to download other.zip?');
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await expect(dialog).toHaveCount(0);
        await expect(frame.locator('h1'), what).toHaveText('Links');
      }
      // Counted after all the cases, so a tab opened by any of them and left behind would show
      // here.
      expect(context.pages()).toHaveLength(1);

      // A page for another window opens in the viewer, as a step of its history.
      await frame.locator('#page').click();
      // The link asks for a new window, but the page has to appear in the same frame, and the back
      // chevron must then return to the links.
      await expect(frame.locator('h1')).toHaveText('Second page');
      expect(context.pages()).toHaveLength(1);
      await page.locator('.web-view-back').click();
      await expect(frame.locator('h1')).toHaveText('Links');

      // One of the links meant for a new window is followed through to the end. The imported
      // project is named by the `<title>` of the page in the archive, not by the file name
      // `other.zip`.
      await frame.locator('#blank').click();
      await dialog.getByRole('button', { name: 'Accept' }).click();
      await page.goBack();
      await expect(page.locator('.project-card')).toHaveText([/Volcanoes project/, /Remote project/]);
    });
  });

  test('a page that heads for a ZIP while it is still loading is caught once', async ({ page }) => {
    await appWithProject(page);
    const frame = await openViewer(page);
    await frame.locator('#early').click();
    const dialog = page.locator('.quarnel-dialog');
    await expect(dialog).toContainText('Do you want to download early.zip?');
    // The worker answers what got past the page's own watch with "no content": the frame keeps the page it had.
    await page.waitForTimeout(300);
    expect(await frame.locator('html').evaluate(() => location.pathname)).toBe(`${PROJECT}/early.html`);
    // Counted after the pause, so a second dialog for the same navigation would have had time to
    // appear.
    await expect(dialog).toHaveCount(1);
  });

  test('a mail link opens a mailto: address with the recipient and the subject', async ({ page }) => {
    // An init script also runs in the frames, including those of the project, so it has to stop
    // there and watch the top window alone.
    await page.addInitScript(() => {
      // Watches the app's own window for the address it hands to the mail program.
      if (window !== window.top) return;
      // Cancelling the navigation keeps the browser from starting a mail program. The address goes
      // into session storage, where the test can read it later.
      window.navigation?.addEventListener('navigate', (event) => {
        if (!event.destination.url.startsWith('mailto:')) return;
        sessionStorage.setItem('openedMailto', event.destination.url);
        event.preventDefault();
      });
    });
    await appWithProject(page);
    const frame = await openViewer(page);
    await frame.locator('#mail').click();
    // The click travels from the project's frame to the app's window, so the address arrives with
    // a delay. Waiting until it is not null is also what makes the cast to `string` below hold.
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('openedMailto'))).not.toBeNull();
    const address = new URL((await page.evaluate(() => sessionStorage.getItem('openedMailto'))) as string);
    // In a `mailto:` URL the path is the recipient and may be percent-encoded. The link on the
    // page carries no subject, so the one checked next was added by the app.
    expect(decodeURIComponent(address.pathname)).toBe('info@vostrel.org');
    expect(address.searchParams.get('subject')).toBe('Contact from App Quarnel');
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await expect(page.locator('.web-view-back')).toBeDisabled();
  });

  test('the documents directory answers ranges, folders and missing files, and keeps paths inside it', async ({
    page,
  }) => {
    const content = await appWithProject(page);
    // A real file beside the `projects` folder. Because it exists, the 404 expected for it below
    // means it is withheld, not that it is absent.
    await writeStorageFile(content, 'import-journal.json', '[]');
    const frame = await openViewer(page);
    // Runs in the project's own page, so the requests come from the content origin and pass
    // through its worker. The result has to be serialisable, hence plain arrays, and only the
    // first four bytes of each body.
    const answers = await frame.locator('body').evaluate(async () => {
      const get = async (path: string, range?: string) => {
        const response = await fetch(path, { headers: range ? { range } : {} });
        const body = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          type: response.headers.get('content-type'),
          range: response.headers.get('content-range'),
          body: [...body.slice(0, 4)],
          size: body.length,
          url: response.url,
        };
      };
      // Written out again because a function sent to the browser cannot see the constants of the
      // test.
      const base = '/data/documents/projects/demo';
      return {
        range: await get(`${base}/media/clip.mp4`, 'bytes=10-19'),
        open: await get(`${base}/media/clip.mp4`, 'bytes=4090-'),
        suffix: await get(`${base}/media/clip.mp4`, 'bytes=-6'),
        beyond: await get(`${base}/media/clip.mp4`, 'bytes=5000-'),
        whole: await get(`${base}/media/clip.mp4`),
        folder: await get(`${base}/sub/`),
        bare: await get(`${base}/sub`),
        missing: await get(`${base}/nothing.html`),
        slashes: await get(`${base}/..%2F..%2F..%2Fsw.js`),
        backslashes: await get(`${base}/..%5C..%5CMyProjects.db`),
        journal: await get('/data/documents/import-journal.json'),
      };
    });
    expect(new URL(answers.whole.url).origin).toBe(CONTENT_ORIGIN);
    // Both ends of a byte range are included, so 10-19 is ten bytes. The body begins 10, 11, 12,
    // 13 because of the way `VIDEO` is filled.
    expect(answers.range).toMatchObject({
      status: 206,
      type: 'video/mp4',
      range: 'bytes 10-19/4096',
      body: [10, 11, 12, 13],
      size: 10,
    });
    // Without an end the range runs to the last byte: 4096 − 4090 = 6 bytes. The suffix form asks
    // for the last six, which is the same stretch.
    expect(answers.open).toMatchObject({ status: 206, range: 'bytes 4090-4095/4096', size: 6 });
    expect(answers.suffix).toMatchObject({ status: 206, range: 'bytes 4090-4095/4096', size: 6 });
    // Offset 5000 lies past the last byte, 4095, so nothing can be sent; the header then gives
    // only the full size.
    expect(answers.beyond).toMatchObject({ status: 416, range: 'bytes */4096' });
    expect(answers.whole).toMatchObject({ status: 200, size: 4096 });
    expect(answers.folder).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    // The folder's address without a slash has to end up at the one with it. Otherwise relative
    // links in its index page would resolve against the parent folder.
    expect(answers.bare).toMatchObject({ status: 200, url: expect.stringMatching(/\/sub\/$/) });
    expect(answers.missing.status).toBe(404);
    // A plain `..` would be resolved by the browser before the request is sent. Encoded as `%2F`
    // and `%5C` the separators survive, so these paths reach the worker, which must reject them
    // with 400 and not just fail to find them.
    expect(answers.slashes.status).toBe(400);
    expect(answers.backslashes.status).toBe(400);
    // Only the projects are served: the rest of the content origin's storage is no page.
    expect(answers.journal.status).toBe(404);
  });

  test("the app's origin serves no stored data: its documents addresses give 404 or the app's page", async ({
    page,
  }) => {
    await appWithProject(page);
    const database = [...((await readStorageFile(page, 'MyProjects.db')) ?? [])];
    // An empty or missing database would make the comparison with the answer's bytes further down
    // pointless.
    expect(database.length).toBeGreaterThan(0);
    // Makes sure that the app's worker is in charge, so the requests below test its answers and
    // not just the server's.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${APP_ORIGIN}/sw.js`);
    // The order counts: entry 0 is the database and entry 3 the picture, and the last checks pick
    // their answers by these positions.
    const paths = [
      '/data/documents/MyProjects.db',
      '/data/documents/import-journal.json',
      '/data/documents/projects/demo/index.html',
      '/data/documents/projects/demo/images/pic.png',
      '/data/documents/projects/demo/sub/',
      '/data/documents/projects/demo/sub',
    ];
    // The app's page is fetched once as a reference, since it may be given for an address the app
    // does not know. Only an exact match with it excuses a status of 200.
    const answers = await page.evaluate(async (paths) => {
      const appPage = await (await fetch('/')).text();
      return Promise.all(
        paths.map(async (path) => {
          const response = await fetch(path);
          const body = new Uint8Array(await response.arrayBuffer());
          return {
            path,
            status: response.status,
            isAppPage: new TextDecoder().decode(body) === appPage,
            body: [...body],
          };
        }),
      );
    }, paths);
    for (const answer of answers) {
      expect(
        answer.status === 404 || (answer.status === 200 && answer.isAppPage),
        `${answer.path}: ${answer.status}`,
      ).toBe(true);
    }
    // Stricter than the loop: for the database's address even the app's page would be wrong.
    expect(answers[0].status).toBe(404);
    expect(answers[0].body).not.toEqual(database);
    expect(answers[3].body).not.toEqual([...PICTURE]);
  });

  test('a project whose folder name holds %, ? and # opens its own pages, and its cover shows on its card', async ({
    page,
  }) => {
    // The blank page gives access to the app's storage before the app itself has run, so the flag
    // is in place for its very first start.
    await openBlankPage(page);
    await page.evaluate(() => localStorage.setItem('first_time', 'false'));
    await page.goto('/');
    await expect(page.locator('img.home-empty-picture')).toBeVisible();
    // A decoy for an address whose "?" is not encoded: "50%?#x/…" would name the folder "50%".
    const decoy = await buildZip({
      'index.html': '<!doctype html><html><head><title>Decoy</title></head><body><h1>Decoy</h1></body></html>',
    });
    await pickFile(page, { name: '50%.zip', buffer: decoy });
    // Waits for the first import to end before the second begins, so the status text of each can
    // be told apart by its name.
    await expect(page.getByRole('status')).toHaveText('Resource added successfully.\n\nName: Decoy');
    // Builds one key and value entry of the project's XML description. `_title` gives the title
    // and `_storageName` the file of the cover.
    const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;
    const odd = await buildZip({
      'index.html': `<!doctype html><html><head><title>Odd name</title><link rel="stylesheet" href="style.css"></head><body>
        <h1>Odd name</h1><img id="picture" src="images/pic.png" alt=""><a id="next" href="two.html">Two</a></body></html>`,
      'two.html': '<!doctype html><html><body><h1>Second of odd</h1></body></html>',
      'style.css': 'h1 { color: rgb(1, 2, 3); }',
      'images/pic.png': PICTURE,
      'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', 'Odd name')}${pair('_storageName', 'cover.png')}</instance>`,
      'cover.png': PICTURE,
    });
    await pickFile(page, { name: '50%?#x.zip', buffer: odd });
    await expect(page.getByRole('status')).toHaveText('Resource added successfully.\n\nName: Odd name');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    const card = page.locator('.project-card', { hasText: 'Odd name' });
    const cover = card.locator('img.project-card-cover');
    // `complete` is also true for a picture that failed, whose width is 0. Both together give 2
    // only when the cover has really been decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    const frame = await openViewer(page, card);
    await expect(frame.locator('h1')).toHaveText('Odd name');
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(1, 2, 3)');
    await expect.poll(() => frame.locator('#picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    // Each special character is encoded once: `%` becomes `%25`, `?` becomes `%3F` and `#` becomes
    // `%23`, which turns `50%?#x` into `50%25%3F%23x`.
    expect(await frame.locator('html').evaluate(() => location.href)).toBe(
      `${CONTENT_ORIGIN}/data/documents/projects/50%25%3F%23x/index.html`,
    );
    // A relative link has to stay in the encoded folder; with a raw `?` or `#` the address would
    // end early and the page would come from elsewhere.
    await frame.locator('#next').click();
    await expect(frame.locator('h1')).toHaveText('Second of odd');
    await expect(page.locator('.web-view-back')).toBeEnabled();
  });

  test("frames of the app's own assets get the asset, or an empty page when there is none", async ({ page }) => {
    await appWithProject(page);
    const frame = await openViewer(page);
    const pages = await frame.locator('body').evaluate(async () => {
      const show = (src: string) =>
        new Promise<string>((resolve) => {
          // The listener is attached before the frame gets its address and enters the page, so the
          // load cannot be missed. A document that cannot be reached counts as an empty string.
          const inner = document.createElement('iframe');
          inner.addEventListener('load', () => resolve(inner.contentDocument?.body?.innerHTML.trim() ?? ''), {
            once: true,
          });
          inner.src = src;
          document.body.append(inner);
        });
      return {
        credits: await show('/assets/credits/credits_en.html'),
        missing: await show('/assets/credits/none.html'),
        app: await show('/'),
        screen: await show('/screen/1'),
      };
    });
    // A frame may show a static asset of the app, but neither the app's start page nor one of its
    // screens, which come back as empty as a file that does not exist.
    expect(pages.credits).toContain('Credits');
    expect(pages).toMatchObject({ missing: '', app: '', screen: '' });
  });

  test('on a first visit the workers take over the open pages: a stored cover shows and the project opens without a reload', async ({
    page,
  }) => {
    // Everything is stored before the app's first visit, so no worker is waited for as in
    // `appWithProject`. The tab serves as the content origin's context first and moves to the
    // app's origin for the database.
    await openContentBlankPage(page);
    await writeProject(page);
    await openBlankPage(page);
    await page.evaluate(() => localStorage.setItem('first_time', 'false'));
    // Here the last column, `portada`, is filled, so the card has a cover to load while the
    // workers are still starting.
    const row = `INSERT INTO projects VALUES (1, 'Volcanoes project', 'd', 'a', '/projects/demo/index.html', '', '/projects/demo/images/pic.png')`;
    await writeStorageFile(page, 'MyProjects.db', await buildDatabase([TABLE, row], 3));
    await page.goto('/');
    const cover = page.locator('.project-card-cover');
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    // A page loaded without a worker normally stays without one until its next load. A controller
    // here, with no reload in between, shows that the new worker claimed the open page.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
      .toBe(`${APP_ORIGIN}/sw.js`);
    const frame = await openViewer(page);
    await expect.poll(() => frame.locator('#picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2);
    // The app's window and the viewer's host page belong to different origins, and each must be
    // controlled by its own worker. If the frame is not found, the value is undefined and the
    // comparison fails.
    const host = page.frames().find((f) => f.url() === `${CONTENT_ORIGIN}/content/viewer.html`);
    expect(await host?.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${CONTENT_ORIGIN}/content-sw.js`,
    );
  });

  test('after one visit the app starts offline and still opens a stored project', async ({ page, context }) => {
    // This also waits for the workers of both origins, which have to be ready before the network
    // goes away.
    await appWithProject(page);
    await context.setOffline(true);
    await page.goto('/');
    await expect(page).toHaveTitle('Quarnel');
    const frame = await openViewer(page);
    await expect(frame.locator('h1')).toHaveText('Volcanoes');
    await expect(frame.locator('h1')).toHaveCSS('color', 'rgb(1, 2, 3)');
    // Neither project page was opened while the network was still there, so both must come from
    // the stored project and not from a copy kept by an earlier view.
    await frame.locator('#second').click();
    await expect(frame.locator('h1')).toHaveText('Second page');
  });
});
