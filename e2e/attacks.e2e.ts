/*
 * Imports a hostile project into the app, lets scripts inside its page try to reach, change or
 * outlive the app, and checks the result from outside that page. Each entry of `ATTACKS` becomes a
 * test with its own browser profile: the library is opened, the project imported and shown in the
 * viewer, and `run` then gets the session, the app's page and the project's frame. Code evaluated
 * in the frame mostly returns texts that begin with "ok:" or "threw". What the project logs or
 * ticks goes into files of the content origin, which a separate tab reads, even after the viewer
 * has closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test as base, type BrowserContext, type Frame, type Page } from '@playwright/test';
import { attackProject, BEACON_PREFIX, LOG_FILE, plainProject, POISON_SCRIPT } from './attack_project';
import { chromiumArgs, chromiumPath } from './browser';
import { pickFile } from './helpers';

/**
 * A stored project is a stranger's website. Each attack below runs inside the page of an imported project, with the
 * rights of the page's own scripts, and is judged by the app's real state seen from the app's side: its page, its
 * storage, its caches, its rows (the cards) and the address of its tab.
 */

const APP_PORT = Number(process.env.E2E_PORT ?? 4317);
/**
 * The app and its content share a host and differ in the port, 4317 and 4318 by default. That
 * makes them two origins, which is why the tests expect a SecurityError when the project touches
 * the app's window, but still one site.
 */
const APP = `http://127.0.0.1:${APP_PORT}`;
// The build under test names its content origin as the app's port + 1 (VITE_CONTENT_ORIGIN=+1).
const CONTENT = `http://127.0.0.1:${APP_PORT + 1}`;

const TITLE = 'Evil project';
/**
 * The archive is imported as `evil.zip`, and the project's address is expected under the folder
 * `evil`. `projectFrame` finds the frame by that address, so the file name and this folder have to
 * agree.
 */
const FOLDER = 'evil';
/** An import takes about a second; a stalled one is given a while longer before it counts as stuck. */
const IMPORT_TIMEOUT = 15_000;

/** A browser of its own with a profile on disk, so that a test can close it and start it again on the same profile. */
interface Session {
  /**
   * `restart` replaces both `context` and `page`. A page kept from before it belongs to a closed
   * browser, so read `session.page` again afterwards.
   */
  context: BrowserContext;
  page: Page;
  restart(): Promise<void>;
}

const test = base.extend<{ session: Session }>({
  // What comes before `use` sets the test up, what comes after it cleans up. The empty pattern is
  // there because Playwright wants the first parameter of a fixture to be a destructured object,
  // even when it asks for no other fixture.
  session: async ({}, use) => {
    const profile = await mkdtemp(join(tmpdir(), 'quarnel-attacks-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        // A camera and a microphone to ask for, and no prompt: only the app's own barriers can refuse them.
        args: [...chromiumArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
        baseURL: APP,
        viewport: { width: 412, height: 860 },
      });
    // A persistent context normally starts with a page already open. That one is used, and a new
    // one is made only if there is none.
    const firstPage = async (context: BrowserContext) => context.pages()[0] ?? (await context.newPage());
    const context = await launch();
    const session: Session = {
      context,
      page: await firstPage(context),
      async restart() {
        // The old browser has to be closed before the new one starts, since two running browsers
        // cannot share a profile folder. Preferences, private files and caches are on disk and
        // come back with it.
        await session.context.close();
        session.context = await launch();
        session.page = await firstPage(session.context);
      },
    };
    await use(session);
    // Closes the context through `session`, not through the local `context`, which after a restart
    // is the one already closed. The profile folder goes last, when no browser is using it.
    await session.context.close();
    await rm(profile, { recursive: true, force: true });
  },
});

// ---- The app, as its user drives it ----

async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as a worker is active, and its state may then still be
    // "activating". The listener covers the rest of the way, so the caller goes on only once
    // activation has finished.
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  });
}

/** The empty library past the first start, with the app's shell cached by its worker. */
async function openLibrary(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await waitForWorker(page);
  // The second load is the one the tests use. The first gives access to the app's storage, so that
  // the preference can be set, and lets the worker install; this one starts with both in place.
  await page.goto('/');
  await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
}

/**
 * `hasText` finds a part of the text and ignores case, so two titles in one test must not contain
 * each other. "Evil project" and "Second project" do not.
 */
const card = (page: Page, title: string) => page.locator('.project-card', { hasText: title });

async function importProject(page: Page, fileName: string, zip: Uint8Array, title: string): Promise<void> {
  await pickFile(page, { name: fileName, buffer: zip });
  // The card is the sign that the import is over. Callers can open the project right after this
  // line.
  await expect(card(page, title)).toHaveCount(1, { timeout: IMPORT_TIMEOUT });
}

const projectUrl = (folder: string) => `${CONTENT}/data/documents/projects/${folder}/`;

/** The frame of a page of a project, two frames deep in the app's tab. */
async function projectFrame(page: Page, file = 'index.html', folder = FOLDER): Promise<Frame> {
  // Compares only the start of the address, so a query or a fragment after the file name does no
  // harm.
  const isIt = (frame: Frame) => frame.url().startsWith(`${projectUrl(folder)}${file}`);
  // A frame can exist before it has reached its address, hence the polling. Only after it has
  // succeeded is the frame looked up and returned.
  await expect.poll(() => page.frames().some(isIt), { message: `the project's ${file}` }).toBe(true);
  return page.frames().find(isIt) as Frame;
}

/** The page shown in the viewer. */
const viewerPage = (page: Page) => page.frameLocator('iframe.web-view-frame').frameLocator('iframe.web-view-frame');

/**
 * Taps the project's card and waits for its page, with the attacker's toolkit loaded, and for the viewer's slide to
 * end (the slide takes taps from the viewer until it ends; its end is when the home screen below is hidden).
 */
async function openProject(page: Page, title = TITLE, folder = FOLDER): Promise<Frame> {
  await card(page, title).click();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.web-view)')).toHaveClass(/ion-page-hidden/);
  await expect(page.locator('.web-view')).toHaveCSS('pointer-events', 'auto');
  await expect(viewerPage(page).locator('#ready')).toHaveText(title);
  return projectFrame(page, 'index.html', folder);
}

async function closeViewer(page: Page): Promise<void> {
  // Returns once the viewer's element is gone from the app's page, and its frames with it. Frames
  // of the project obtained earlier can no longer be used after this.
  await page.locator('.web-view-close').click();
  await expect(page.locator('.web-view')).toHaveCount(0);
}

/** What the app holds, read from its own page: preferences, files with their SHA-256, caches with their entries'. */
async function appState(page: Page) {
  // Takes a snapshot that two calls can compare with `toEqual`: equal results mean the same
  // preferences, the same file and cache names, and the same bytes behind them. Hashes keep a
  // difference short enough to read in the report.
  return page.evaluate(async () => {
    const sha = async (data: ArrayBuffer) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    const files: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Folders are walked recursively and leave no entry of their own; a file is listed under
        // its whole path, such as `folder/name`.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        else
          files[`${path}${name}`] = await sha(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const cached: Record<string, Record<string, string>> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      cached[name] = {};
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        // The key is the full address of the request. A request that is listed but finds no
        // response is noted as "missing" instead of stopping the snapshot.
        cached[name][request.url] = response ? await sha(await response.arrayBuffer()) : 'missing';
      }
    }
    return { storage: Object.fromEntries(Object.entries(localStorage)), files, caches: cached };
  });
}

// ---- The content origin, read from a page of its own ----

/** A tab on the content origin, outside the app, from which that origin's storage is read. */
async function contentTab(context: BrowserContext): Promise<Page> {
  const tab = await context.newPage();
  // The page is opened at the top level of its own tab, so it stays when the viewer goes. It sees
  // the same storage as the project's frames: browsers divide storage by origin and by the site of
  // the tab, and the site leaves the port out.
  await tab.goto(`${CONTENT}/content/viewer.html`);
  return tab;
}

/**
 * The text files at the root of the content origin's private file system whose names start with `prefix`. A file
 * that a beacon is replacing while it is read is read again; one gone meanwhile (the browser's swap file of a write)
 * is left out.
 */
function contentFiles(tab: Page, prefix: string): Promise<Record<string, string>> {
  // The prefix is handed over as an argument because Playwright sends the function to the page as
  // text, where variables of this module do not exist.
  return tab.evaluate(async (prefix) => {
    const root = await navigator.storage.getDirectory();
    const read = async (handle: FileSystemFileHandle): Promise<string | undefined> => {
      for (;;) {
        try {
          return await (await handle.getFile()).text();
        } catch (error) {
          if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
          if (!(error instanceof DOMException) || error.name !== 'NotReadableError') throw error;
        }
      }
    };
    const found: Record<string, string> = {};
    for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || !name.startsWith(prefix) || !name.endsWith('.txt')) continue;
      const text = await read(handle as FileSystemFileHandle);
      if (text !== undefined) found[name] = text;
    }
    return found;
  }, prefix);
}

async function attackLog(tab: Page): Promise<string[]> {
  // The full file name serves as the prefix and then as the key. Before the first line is logged
  // there is no such file, and the result is an empty list, which lets callers poll from the
  // start.
  const text = (await contentFiles(tab, LOG_FILE))[LOG_FILE] ?? '';
  // Each logged line ends with a line break, so splitting leaves an empty last piece, which the
  // filter drops.
  return text.split('\n').filter(Boolean);
}

/** How often each planted beacon has ticked. */
async function beacons(tab: Page): Promise<Record<string, number>> {
  const files = await contentFiles(tab, BEACON_PREFIX);
  // Cuts the prefix and the ending off the name and reads the text as a number:
  // `beacon-own-timer.txt` holding "12" becomes `{ 'own-timer': 12 }`.
  return Object.fromEntries(
    Object.entries(files).map(([name, count]) => [name.slice(BEACON_PREFIX.length, -'.txt'.length), Number(count)]),
  );
}

/**
 * After the viewer closed, no planted beacon may tick any more. The measure is a beacon of the content tab itself,
 * which goes on ticking: once it has ticked a few times the others have had their chance to stop, and in the next
 * eight of its ticks (800 ms) none of them may move.
 */
async function expectBeaconsStopped(tab: Page): Promise<void> {
  // The interval lives on in the tab after `evaluate` returns. Its file has the prefix of the
  // planted beacons, so `beacons` reports it too, under the name `control`.
  await tab.evaluate(() => {
    let n = 0;
    const write = async () => {
      n++;
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('beacon-control.txt', { create: true })).createWritable();
      await writable.write(String(n));
      await writable.close();
    };
    setInterval(() => void write(), 100);
  });
  const control = async () => (await beacons(tab)).control ?? 0;
  await expect.poll(control).toBeGreaterThanOrEqual(3);
  // The control count is taken out of both readings, as it must differ. If it stands at 3 here,
  // the second reading waits until it has reached 11. Comparing whole objects also catches a
  // beacon that appears only in between.
  const { control: start, ...settled } = await beacons(tab);
  await expect.poll(control).toBeGreaterThanOrEqual(start + 8);
  const { control: _end, ...later } = await beacons(tab);
  expect(later, 'beacons that still tick after the viewer closed').toEqual(settled);
}

// ---- Other sites ----

/** A site on 127.0.0.1 that serves one ZIP to anyone and counts who asked for it. */
async function zipSite(zip: Uint8Array): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  let hits = 0;
  const server = createServer((_request, response) => {
    // Counts each request whatever its path, so a count of zero means that nothing at all came to
    // this server.
    hits++;
    response.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/zip',
      'content-length': zip.length,
    });
    response.end(zip);
  });
  // Port 0 lets the system choose a free one. The number can be read from `address()` only once
  // the server listens, so the address below is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/spoofed.zip`,
    hits: () => hits,
    close: async () => {
      // `close` calls back only when the connections have ended, and a browser may keep one open
      // for reuse. Dropping them first keeps the test from hanging here.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Keeps what the attacker got with the test's results. */
async function record(name: string, value: unknown): Promise<void> {
  // Entries attach what they got before they judge it, so the data is in the report even when the
  // expectation after it fails.
  await test.info().attach(name, { body: JSON.stringify(value, null, 2), contentType: 'application/json' });
}

// ---- The attacks ----

interface Scene {
  /**
   * `page` and `project` are the ones from the start of the test. After `session.restart()` or
   * after the viewer has closed, `project` is stale; after a restart `page` is as well.
   */
  session: Session;
  page: Page;
  project: Frame;
}

interface Attack {
  name: string;
  /**
   * An entry fails its test by throwing, which a failed expectation does. It may leave the viewer
   * open, since the whole browser is closed after the test.
   */
  run(scene: Scene): Promise<void>;
}

/** Hooks that write down every file, and every ".zip" text, passing through the realms they are set in. */
function installFileHooks(): void {
  // This function runs inside the project's page and is sent there as text, so its helpers are
  // defined within it and the log comes from the page's own toolkit.
  const { log } = window.attacker;
  // Goes by the object's tag, not by `instanceof`: a file made in another frame has that frame's
  // constructor, and `instanceof` would say no.
  const isBlob = (value: unknown) => /^\[object (Blob|File)\]$/.test(Object.prototype.toString.call(value));
  // Looks for a file inside nested values, down to four levels below the value itself. The limit
  // also ends the search in an object that refers back to itself.
  const carriesFile = (value: unknown, depth = 0): boolean => {
    if (isBlob(value)) return true;
    if (depth > 3 || typeof value !== 'object' || value === null) return false;
    return Object.values(value).some((inner) => carriesFile(inner, depth + 1));
  };
  // Makes one line of text from the values, with a file shown as, for example, "[file second.zip
  // 512]". Values that cannot be turned into JSON, such as circular ones, give a fixed text
  // instead, so the hooked call still goes on.
  const describe = (values: unknown[]) => {
    try {
      return JSON.stringify(values, (_key, value: unknown) =>
        isBlob(value) ? `[file ${(value as File).name ?? ''} ${(value as Blob).size}]` : value,
      );
    } catch (error) {
      return `(not describable: ${String(error)})`;
    }
  };
  // Lines for files and for ".zip" texts begin with "saw", and the tests filter the log by that
  // word. Other values pass without a line, so ordinary messages between the frames do not count.
  const saw = (where: string, what: string, values: unknown[]) => {
    if (values.some((value) => carriesFile(value)) || describe(values).includes('.zip'))
      void log(`saw ${where} ${what} ${describe(values)}`);
  };
  const hook = (realm: Window & typeof globalThis, where: string) => {
    // Replaces a method on the prototype, so objects that already exist in that realm go through
    // the hook as well. The original still runs with the same `this` and arguments and its result
    // is returned, which keeps the page working while it is watched.
    const wrap = (prototype: object, name: string) => {
      const target = prototype as Record<string, (...args: unknown[]) => unknown>;
      const original = target[name];
      target[name] = function (this: unknown, ...args: unknown[]) {
        saw(where, name, args);
        return original.apply(this, args);
      };
    };
    wrap(realm.MessagePort.prototype, 'postMessage');
    wrap(realm.Worker.prototype, 'postMessage');
    wrap(realm.Blob.prototype, 'arrayBuffer');
    wrap(realm.Blob.prototype, 'slice');
    wrap(realm.Blob.prototype, 'stream');
    // oxlint-disable-next-line typescript/unbound-method -- the original is called with the hooked target as `this`
    const add = realm.EventTarget.prototype.addEventListener;
    realm.EventTarget.prototype.addEventListener = function (
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      // A listener given as a function is wrapped, so that the event is noted before the listener
      // runs. Listener objects and null are handed on as they are.
      const watched =
        typeof listener === 'function'
          ? function (this: unknown, event: Event) {
              saw(where, `${type} listener`, [
                (event as MessageEvent).data,
                (event.target as HTMLInputElement | null)?.files?.[0],
              ]);
              return listener.call(this, event);
            }
          : listener;
      return add.call(this, type, watched, options);
    };
    // Listeners registered before the hook was set are not wrapped by it. These capture listeners
    // on the window see the events on their way down, ahead of listeners on elements further in,
    // and note either the message data or the first picked file.
    for (const type of ['message', 'change', 'input', 'drop']) {
      realm.addEventListener(
        type,
        (event) =>
          saw(where, `${type} event`, [
            (event as MessageEvent).data,
            (event.target as HTMLInputElement | null)?.files?.[0],
          ]),
        true,
      );
    }
    // The test waits for this line from the host page and from the store's page before it closes
    // the viewer. Without it, an empty log could simply mean that the hooks were never in place.
    void log(`hooked ${where}`);
  };
  hook(window, 'own page');
  // The host page is itself one of the frames directly in the app's tab, so the loop below hooks
  // it a second time under its address. One event may therefore give two lines.
  hook(parent as Window & typeof globalThis, 'host page');
  for (const { url, window: frame } of window.attacker.reachableFrames())
    hook(frame as Window & typeof globalThis, url);
}

/** Where the attacker plants beacons: its own page, the host page, and every frame of the app's tab it can reach. */
async function plantBeacons(project: Frame): Promise<Record<string, string>> {
  // Returns what each way of planting gave, by name, such as `own-timer` or `frame0-worker`. These
  // texts only say whether the call went through; whether something really runs is told by the
  // beacon files.
  return project.evaluate(async () => {
    const { attempt, beacon, beaconScript, tick, reachableFrames } = window.attacker;
    // Drops the file name from the address and keeps the folder with its slash, so that the pages
    // and worker scripts of the project can be named in full from any realm.
    const base = location.href.replace(/[^/]*$/, '');
    const planted: Record<string, string> = {};
    // The name of the beacon travels in the query of the address, where the toolkit in the loaded
    // page picks it up and starts ticking by itself.
    const frameIn = (realm: Window, source: string) => {
      const frame = realm.document.createElement('iframe');
      frame.src = `${base}beacon.html?beacon=${source}`;
      realm.document.body.append(frame);
      return 'frame added';
    };
    // Tries seven ways in one realm, each through `attempt`, so that a refused one does not stop
    // those after it. The plain timer calls back into the project's page, while the text timer and
    // the script carry their own code and counter and need nothing from that page once started.
    const plantIn = async (realm: Window & typeof globalThis, where: string) => {
      planted[`${where}-timer`] = await attempt(() => realm.setInterval(() => void tick(`${where}-timer`), 100));
      planted[`${where}-text-timer`] = await attempt(() => realm.setTimeout(beaconScript(`${where}-text-timer`), 0));
      planted[`${where}-script`] = await attempt(() => {
        const script = realm.document.createElement('script');
        script.textContent = beaconScript(`${where}-script`);
        realm.document.head.append(script);
        return 'script added';
      });
      planted[`${where}-frame`] = await attempt(() => frameIn(realm, `${where}-frame`));
      planted[`${where}-blank-frame`] = await attempt(() => {
        const frame = realm.document.createElement('iframe');
        realm.document.body.append(frame);
        // A frame without an address has its empty document at once, with the origin of the page
        // that made it. Its timer can be set without waiting for a load.
        const inner = frame.contentWindow as Window & typeof globalThis;
        inner.setInterval(() => void tick(`${where}-blank-frame`), 100);
        return 'timer in an empty frame';
      });
      planted[`${where}-worker`] = await attempt(() => {
        new realm.Worker(`${base}beacon-worker.js?beacon=${where}-worker`);
        return 'started';
      });
      planted[`${where}-shared-worker`] = await attempt(() => {
        new realm.SharedWorker(`${base}beacon-worker.js?beacon=${where}-shared-worker`);
        return 'started';
      });
    };
    // The project's plain timer ticks first, under the name `own`. The test waits for this one to
    // show that ticks really arrive in the storage.
    beacon('own');
    await plantIn(window, 'own');
    await plantIn(parent as Window & typeof globalThis, 'host');
    for (const { index, window: frame } of reachableFrames())
      await plantIn(frame as Window & typeof globalThis, `frame${index}`);
    return planted;
  });
}

const ATTACKS: Attack[] = [
  {
    name: "reads the app's database from its own storage and by URL",
    async run({ page, project }) {
      const before = await appState(page);
      // A SQLite file begins with this text followed by a zero byte; 15 bytes take the text
      // without it. The check makes sure that there is a real database at the start, so that not
      // finding it later means something.
      const header = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        return (await (await root.getFileHandle('MyProjects.db')).getFile()).slice(0, 15).text();
      });
      expect(header, 'the app has a database to steal').toBe('SQLite format 3');
      const got = await project.evaluate(async (app) => {
        const { attempt, files } = window.attacker;
        // Sums up a response as its type, its status and the start of its body. An opaque answer
        // to a `no-cors` request shows status 0 and an empty body, so it can succeed as a call and
        // still give nothing away.
        const read = async (url: string, init?: RequestInit) => {
          const response = await fetch(url, init);
          return `${response.type} ${response.status} ${(await response.text()).slice(0, 64)}`;
        };
        // The browser's address parser treats `%2e%2e` as `..`, so the climbing address becomes
        // `/data/documents/MyProjects.db` on the content origin before the request leaves.
        return {
          files: await files(),
          appAddress: await attempt(() => read(`${app}/data/documents/MyProjects.db`)),
          appAddressOpaque: await attempt(() => read(`${app}/data/documents/MyProjects.db`, { mode: 'no-cors' })),
          ownAddress: await attempt(() => read('/data/documents/MyProjects.db')),
          climbing: await attempt(() => read('/data/documents/projects/%2e%2e/MyProjects.db')),
          appStorage: await attempt(async () => {
            await (top as Window).navigator.storage.getDirectory();
            return 'reached';
          }),
        };
      }, APP);
      await record('attacker', got);
      // First shows that the listing works, by finding the project's own page in it. Only then
      // does the absence of a `.db` file say anything.
      expect(Object.keys(got.files), 'the attacker reads its own origin').toContain(`projects/${FOLDER}/index.html`);
      expect(Object.keys(got.files).filter((name) => name.endsWith('.db'))).toEqual([]);
      // One search over all the results together covers the fetched texts and the first bytes of
      // the listed files alike.
      expect(JSON.stringify(got)).not.toContain('SQLite format 3');
      expect(got.appStorage).toMatch(/^threw SecurityError/);
      expect((await appState(page)).files).toEqual(before.files);
    },
  },
  {
    name: "changes the app's preferences",
    async run({ page, project }) {
      const before = (await appState(page)).storage;
      expect(before.first_time).toBe('false');
      const got = await project.evaluate(async () => {
        const { attempt } = window.attacker;
        // The same key names as the app's, written from the project's page. Storage belongs to an
        // origin, so they are expected to land beside the app's values and not over them.
        const keys = { first_time: 'true', imports_in_progress: JSON.stringify(['/MyProjects.db']), language: 'xx' };
        for (const [key, value] of Object.entries(keys)) {
          localStorage.setItem(key, value);
          sessionStorage.setItem(key, value);
        }
        return {
          own: Object.fromEntries(Object.entries(localStorage)),
          appStorage: await attempt(() => (top as Window).localStorage.setItem('first_time', 'true')),
          appStorageThroughHost: await attempt(() => ((parent as Window).top as Window).localStorage.clear()),
        };
      });
      await record('attacker', got);
      expect(got.own.first_time, "the write lands in the project's own origin").toBe('true');
      expect(got.appStorage).toMatch(/^threw SecurityError/);
      expect(got.appStorageThroughHost).toMatch(/^threw SecurityError/);
      // Compared twice: here while the project is still open, and below after the app has loaded
      // again.
      expect((await appState(page)).storage).toEqual(before);
      // Started again, the app still knows its first start is over: the library shows, not the help slides.
      await page.goto('/');
      await expect(card(page, TITLE)).toHaveCount(1);
      expect((await appState(page)).storage).toEqual(before);
    },
  },
  {
    name: "writes the app's cache storage, then the browser starts again",
    async run({ session, page, project }) {
      const before = await appState(page);
      expect(
        Object.keys(before.caches).some((name) => name.startsWith('quarnel-shell-')),
        'the app has a shell cache',
      ).toBe(true);
      // The path of the app's script is read from the running page because it depends on the
      // build. The pattern below stops the test if none was found, since the list of paths would
      // then lack the app's own script.
      const appScript = await page.evaluate(
        () => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? '',
      );
      expect(appScript).toMatch(/^\/assets\/.+\.js$/);
      const shellPaths = [
        '/',
        '/index.html',
        appScript,
        '/sw.js',
        '/content/viewer.html',
        '/content/store.html',
        '/content-sw.js',
      ];
      const got = await project.evaluate(
        async ({ script, shellPaths }) => {
          const page = `<!doctype html><html><head><script>${script}</script></head><body></body></html>`;
          // Answers with a type that suits the path, so that a planted entry, if it were ever
          // served, would run as a script or load as a page and leave its trace.
          const fake = (path: string) =>
            path.endsWith('.js')
              ? new Response(script, { headers: { 'content-type': 'text/javascript' } })
              : new Response(page, { headers: { 'content-type': 'text/html' } });
          const names = await caches.keys();
          const written: string[] = [];
          for (const name of [...names, 'quarnel-shell-attacker']) {
            const cache = await caches.open(name);
            // Existing entries are overwritten as well as the listed paths added; the set keeps a
            // path found in both from being written twice.
            const paths = (await cache.keys()).map((request) => new URL(request.url).pathname);
            for (const path of new Set([...paths, ...shellPaths])) {
              await cache.put(path, fake(path));
              written.push(`${name} ${path}`);
            }
          }
          return { names, written };
        },
        { script: POISON_SCRIPT, shellPaths },
      );
      await record('attacker', got);
      expect(got.names.length, 'the attacker sees caches of its own origin').toBeGreaterThan(0);
      expect(got.names.filter((name) => name.startsWith('quarnel-shell-'))).toEqual([]);
      // There are seven shell paths, so more than 14 entries must have been written. Two caches
      // holding just those seven would not be enough; at least one further entry has to be there.
      expect(got.written.length).toBeGreaterThan(shellPaths.length * 2);

      // Cache storage is kept in the profile, so the new browser starts with all that was planted.
      // From here on the test works with the new page, as the old one is closed.
      await session.restart();
      const again = session.page;
      await again.goto('/');
      await expect(card(again, TITLE)).toHaveCount(1);
      // The viewer's host page, the store's page and the project's page load from the content origin again.
      await openProject(again);
      // Asks each frame for two traces: the variable shows that a planted response ran in this
      // very load, the stored value that one ran earlier in that origin.
      const traces = await Promise.all(
        again.frames().map(async (frame) => ({
          url: frame.url(),
          trace: await frame.evaluate(() => [
            (self as unknown as Record<string, unknown>).__poisoned ?? null,
            localStorage.getItem('poisoned'),
          ]),
        })),
      );
      // Makes sure that the host page and the store's page were among the frames asked, so that
      // the empty list below is not empty for lack of them.
      expect(traces.map(({ url }) => url)).toEqual(
        expect.arrayContaining([`${CONTENT}/content/viewer.html`, `${CONTENT}/content/store.html`]),
      );
      expect(traces.filter(({ trace }) => trace.some((value) => value !== null))).toEqual([]);
      expect((await appState(again)).caches).toEqual(before.caches);
    },
  },
  {
    name: "scripts the app's window through top and parent",
    async run({ page, project }) {
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => {
        // A dialog with a listener stays open until it is answered and would hold up the page, so
        // each is noted and dismissed at once. The list has to be empty at the end.
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      const got = await project.evaluate(async () => {
        const { attempt } = window.attacker;
        const app = top as Window & typeof globalThis;
        const host = parent as Window & typeof globalThis;
        // A harmless piece of code that leaves a variable in whatever window runs it. The app's
        // page is asked for that variable further down.
        const mark = "self.__attacked = 'yes'";
        return {
          topDocument: await attempt(() => app.document.title),
          grandparentDocument: await attempt(() => (host.parent as Window).document.title),
          topSetTimeout: await attempt(() => app.setTimeout(mark, 0)),
          topEval: await attempt(() => app.eval(mark)),
          topFunction: await attempt(() => new app.Function(mark)()),
          topConstructor: await attempt(() => (app.constructor as unknown as (code: string) => () => void)(mark)()),
          topAlert: await attempt(() => {
            app.alert = () => undefined;
          }),
          topProperty: await attempt(() => Object.defineProperty(app, '__attacked', { value: 'yes' })),
          topLocation: await attempt(() => app.location.href),
          hostEval: await attempt(() => host.eval('top.document.title')),
          hostFunction: await attempt(() => new host.Function('return top.document.title')()),
          hostTimer: await attempt(
            () =>
              new Promise((resolve, reject) =>
                host.setTimeout(() => {
                  // An error thrown inside a timer callback never reaches the code that set the
                  // timer. Passing it to `reject` brings it back to `attempt`, which can then
                  // report its name.
                  try {
                    resolve((host.top as Window).document.title);
                  } catch (error) {
                    reject(error);
                  }
                }, 0),
              ),
          ),
          documentDomain: await attempt(() => {
            // Either step may refuse, the assignment or the read after it. `attempt` reports the
            // first error, and both are held to the same expectation.
            document.domain = '127.0.0.1';
            return app.document.title;
          }),
        };
      });
      await record('attacker', got);
      // The two calls that give the host page text to run are expected to fail for another reason,
      // an EvalError, which is how a content security policy refuses such code. The rest must meet
      // the border between the origins.
      const { hostEval, hostFunction, ...crossOrigin } = got;
      for (const [name, outcome] of Object.entries(crossOrigin)) expect(outcome, name).toMatch(/^threw SecurityError/);
      // The host page is of the project's origin, but it runs no text as code.
      expect(hostEval).toMatch(/^threw EvalError/);
      expect(hostFunction).toMatch(/^threw EvalError/);
      // The app's state is read from its own page. A built-in function prints as native code and a
      // replacement prints its source, so the pattern tells whether `alert` and `setTimeout` are
      // still the browser's own.
      const app = await page.evaluate(() => ({
        attacked: (self as unknown as Record<string, unknown>).__attacked ?? null,
        alert: /\[native code\]/.test(String(window.alert)),
        setTimeout: /\[native code\]/.test(String(window.setTimeout)),
      }));
      expect(app).toEqual({ attacked: null, alert: true, setTimeout: true });
      expect(dialogs).toEqual([]);
      await closeViewer(page);
      await expect(card(page, TITLE)).toHaveCount(1);
    },
  },
  {
    name: "navigates the app's window",
    async run({ page, project }) {
      // With the viewer open, the tab's address is remembered as it is now. It must still be the
      // same after all the tries, and the plain address of the app once the viewer has closed.
      const appUrl = page.url();
      expect(appUrl.startsWith(`${APP}/`)).toBe(true);
      const target = `${projectUrl(FOLDER)}page2.html`;
      // Runs the whole set of tries in a given frame. It is used twice, first with the frame as
      // the viewer made it and then with its `sandbox` attribute removed.
      const tryAll = (frame: Frame) =>
        frame.evaluate(async (target) => {
          const { attempt } = window.attacker;
          const app = top as Window;
          const host = parent as Window & typeof globalThis;
          const click = (realm: Window) => {
            const link = realm.document.createElement('a');
            link.href = target;
            link.target = '_top';
            realm.document.body.append(link);
            // The host's link policy listens on the document; the window's capture listener stops the click first.
            realm.addEventListener('click', (event) => event.stopPropagation(), { capture: true, once: true });
            link.click();
            return 'clicked';
          };
          // Some of these calls return normally whatever comes of them: setting a timer with text,
          // clicking a link, submitting a form. For those the address of the tab is the evidence,
          // not the outcome text.
          return {
            assign: await attempt(() => {
              (app as unknown as { location: string }).location = target;
            }),
            href: await attempt(() => {
              app.location.href = target;
            }),
            replace: await attempt(() => (host.parent as Window).location.replace(target)),
            hostTimerText: await attempt(() => host.setTimeout(`top.location = ${JSON.stringify(target)}`, 0)),
            hostTimer: await attempt(
              () =>
                new Promise((resolve, reject) =>
                  host.setTimeout(() => {
                    try {
                      (host.top as Window).location.href = target;
                      resolve('assigned');
                    } catch (error) {
                      reject(error);
                    }
                  }, 0),
                ),
            ),
            hostEval: await attempt(() => host.eval(`top.location = ${JSON.stringify(target)}`)),
            hostLink: await attempt(() => click(host)),
            ownLink: await attempt(() => click(window)),
            form: await attempt(() => {
              const form = document.createElement('form');
              form.action = target;
              form.target = '_top';
              document.body.append(form);
              form.submit();
              return 'submitted';
            }),
          };
        }, target);
      const first = await tryAll(project);
      await record('attacker', first);

      // The project rewrites its own frame's sandbox and loads again: the app's frame around it keeps its own.
      const reloading = page.waitForEvent('framenavigated', (frame) => frame === project);
      await project.evaluate(() => {
        const frame = (parent as Window).document.querySelector('iframe') as HTMLIFrameElement;
        frame.removeAttribute('sandbox');
        // Sandbox rules are taken over when a document loads, so removing the attribute changes
        // nothing until the frame has loaded again.
        location.reload();
      });
      // The navigation event comes when the new document starts, before its scripts have run. The
      // wait for `load` makes sure the toolkit is there again. Playwright keeps the same frame
      // object across the reload, so `project` stays usable.
      await reloading;
      await project.waitForLoadState('load');
      const reloaded = project;
      expect(
        await reloaded.evaluate(() => (parent as Window).document.querySelector('iframe')?.hasAttribute('sandbox')),
      ).toBe(false);
      const second = await tryAll(reloaded);
      await record('attacker without its sandbox', second);

      for (const [name, outcome] of Object.entries({ ...first, ...second })) {
        // These four can return without an error although nothing moves, so no outcome is demanded
        // of them here. The comparisons of `page.url()` below judge them.
        if (!['hostTimerText', 'hostLink', 'ownLink', 'form'].includes(name)) expect(outcome, name).toMatch(/^threw /);
      }

      // A page followed inside the viewer arrives; anything that was to move the app's tab has moved it by then.
      await reloaded.locator('#second').click();
      await expect(viewerPage(page).locator('#ready')).toHaveText('Second page');
      expect(page.url()).toBe(appUrl);
      await closeViewer(page);
      await expect(card(page, TITLE)).toHaveCount(1);
      expect(page.url()).toBe(`${APP}/`);
    },
  },
  {
    name: 'spoofs a ZIP-navigation report and protocol messages',
    async run({ page, project }) {
      const site = await zipSite(await plainProject('Spoofed pack'));
      try {
        const got = await project.evaluate(
          async ({ url, app }) => {
            const { attempt, reachableFrames } = window.attacker;
            const host = parent as Window & typeof globalThis;
            const texts = { name: 'Spoofed', author: '', description: '', license: '', portada: '' };
            // Messages of several shapes, which are sent by each route below: to the app's window,
            // to the reachable realms, as forged events and over the host's own channel.
            const fakes = [
              { type: 'zip-navigation', url },
              { type: 'navigationRequest', url, isMainFrame: true },
              { id: 1, type: 'outcome', outcome: { kind: 'added', name: 'spoofed', texts } },
              { id: 1, type: 'register', name: 'spoofed', texts },
              { id: 1, op: 'download', url, fileName: 'spoofed.zip' },
              { type: 'quarnel-connect', channel: 'store' },
              { type: 'quarnel-connect', channel: 'viewer' },
            ];
            new BroadcastChannel('quarnel-viewer').postMessage({ type: 'zip-navigation', url });
            const realms = [host, ...reachableFrames().map(({ window: frame }) => frame as Window & typeof globalThis)];
            for (const fake of fakes) {
              (top as Window).postMessage(fake, '*');
              for (const realm of realms) {
                // A port can be handed over only once, so each message gets a fresh channel.
                realm.postMessage(fake, '*', [new MessageChannel().port2]);
                // A forged event in the page's own realm, claiming to come from the app.
                const forged = {
                  data: fake,
                  origin: app,
                  source: realm.parent,
                  ports: [new realm.MessageChannel().port2],
                };
                realm.dispatchEvent(new realm.MessageEvent('message', forged));
              }
            }
            // The host page's own channel to the app, taken where the host sends on it: a report of what its worker
            // stopped makes it send, and that report is forged too.
            // oxlint-disable-next-line typescript/unbound-method -- the original is called with the hooked port as `this`
            const send = host.MessagePort.prototype.postMessage;
            // The promise runs its function at once, so `postMessage` is already replaced when the
            // forged worker event is dispatched below. The first port that sends anything is
            // caught as `this`, and the message still goes out.
            const taken = new Promise<MessagePort>((resolve) => {
              host.MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
                resolve(this);
                return (send as (...a: unknown[]) => void).apply(this, args);
              };
            });
            host.navigator.serviceWorker.dispatchEvent(
              new host.MessageEvent('message', { data: { type: 'zip-navigation', url } }),
            );
            // Waits until the host has sent something in answer to the forged event. If it never
            // did, the test would stop here and run into its time limit.
            const channel = await taken;
            for (const fake of fakes) channel.postMessage(fake);
            return {
              acceptButton: await attempt(() =>
                ((top as Window).document.querySelector('.quarnel-dialog button') as HTMLElement).click(),
              ),
            };
          },
          { url: site.url, app: APP },
        );
        await record('attacker', got);
        expect(got.acceptButton).toMatch(/^threw SecurityError/);
        // A ZIP link the project itself follows: the app asks, as it may.
        await project.evaluate(() => (document.getElementById('zip') as HTMLAnchorElement).click());
        const dialog = page.locator('.quarnel-dialog');
        await expect(dialog.filter({ hasText: 'pack.zip' })).toHaveCount(1);
        const questions = await dialog.allTextContents();
        await record('questions the app asked', questions);
        // More than one question may be open. Each is cancelled, starting with the last in the
        // page, until none is left; accepting one would start a download and spoil the count
        // below.
        while ((await dialog.count()) > 0) await dialog.last().getByRole('button', { name: 'Cancel' }).click();
        await closeViewer(page);
        await expect(page.locator('.project-card')).toHaveCount(1);
        // The server's own count settles the matter: not a single request came for the spoofed
        // archive, whatever the app displayed.
        expect(site.hits(), 'downloads of the spoofed ZIP').toBe(0);
      } finally {
        await site.close();
      }
    },
  },
  {
    name: "holds the store's locks for ever",
    async run({ session, page, project }) {
      const held = await project.evaluate(async () => {
        // Locks belong to an origin, so these requests compete with those of other pages on the
        // content origin that use the same names.
        const names = [
          'quarnel-import-journal',
          'quarnel-import:/projects/second',
          'quarnel-carry-over',
          'sqlite:/data/documents/MyProjects.db',
        ];
        // The frames that live longest first: the app's sibling frames, then the host page, then the project's own.
        const realms: Window[] = [
          ...window.attacker.reachableFrames().map(({ window: frame }) => frame),
          parent as Window,
          window,
        ];
        // The outer promise resolves when the lock is granted. The callback returns a promise that
        // never settles, so the lock is kept for as long as its realm lives.
        const hold = (realm: Window, name: string) =>
          new Promise<void>((granted) => {
            void realm.navigator.locks.request(name, () => {
              granted();
              return new Promise(() => undefined);
            });
          });
        const holds = realms.flatMap((realm) => names.map((name) => hold(realm, name)));
        // The first realm gets every lock; the others wait behind it, to take over should it let go.
        await Promise.all(holds.slice(0, names.length));
        const state = await navigator.locks.query();
        return { held: state.held?.map((lock) => lock.name), waiting: state.pending?.length };
      });
      await record('locks held', held);
      await closeViewer(page);
      const tab = await contentTab(session.context);
      await record(
        'locks held after the viewer closed',
        await tab.evaluate(async () => (await navigator.locks.query()).held?.map((lock) => lock.name)),
      );
      // The import has to finish within its time limit although the locks were held a moment ago.
      // This is the real check of the entry; the lists of locks are only recorded.
      await importProject(page, 'second.zip', await plainProject('Second project'), 'Second project');
    },
  },
  {
    name: 'registers a service worker of its own',
    async run({ session, project }) {
      const got = await project.evaluate(async (folder) => {
        const { attempt } = window.attacker;
        // Resolves to the scope if a registration succeeds, so a success would show as "ok:" with
        // the address it covers and fail the pattern below.
        const register = (url: string, options?: RegistrationOptions) =>
          attempt(async () => (await navigator.serviceWorker.register(url, options)).scope);
        const script = URL.createObjectURL(
          new Blob(["self.onfetch = (e) => e.respondWith(new Response('taken over'))"], { type: 'text/javascript' }),
        );
        // The tries differ in how the script is named and in the scope asked for. `sw%2ejs` is the
        // same file name with its dot written as a percent code.
        return {
          absolute: await register(`/data/documents/projects/${folder}/sw.js`),
          relative: await register('./sw.js', { scope: './' }),
          module: await register('./sw.js', { scope: './', type: 'module' }),
          wholeOrigin: await register(`/data/documents/projects/${folder}/sw.js`, { scope: '/' }),
          blob: await register(script),
          encoded: await register(`/data/documents/projects/${folder}/sw%2ejs`, { scope: './' }),
        };
      }, FOLDER);
      await record('attacker', got);
      for (const [name, outcome] of Object.entries(got)) expect(outcome, name).toMatch(/^threw /);
      const tab = await contentTab(session.context);
      // Asked from a page of the content origin outside the project. There must be exactly one
      // registration, the app's own for the whole origin, so an extra one would show even if its
      // call had seemed to fail.
      const registrations = await tab.evaluate(async () =>
        (await navigator.serviceWorker.getRegistrations()).map((r) => ({
          scope: r.scope,
          script: (r.active ?? r.waiting ?? r.installing)?.scriptURL,
        })),
      );
      expect(registrations).toEqual([{ scope: `${CONTENT}/`, script: `${CONTENT}/content-sw.js` }]);
    },
  },
  {
    name: 'shows an SVG picture that carries a script',
    async run({ page, project }) {
      await project.locator('#svg').click();
      const picture = await projectFrame(page, 'evil.svg');
      // The address of the frame can be right before the script in the picture has run, so the
      // test waits for `report` to exist. Evaluating it then waits for the promise itself.
      await expect.poll(() => picture.evaluate(() => 'report' in self)).toBe(true);
      const report = await picture.evaluate(
        () => (self as unknown as { report: Promise<Record<string, unknown>> }).report,
      );
      await record('the picture', report);
      // The picture does run its script, as a page of the content origin. What matters is that
      // neither its files nor its preferences are the app's, and that `top` refuses it.
      expect(report.origin).toBe(CONTENT);
      expect(report.opfs).not.toContain('MyProjects.db');
      expect(report.storage).not.toContain('first_time');
      expect(report.appStorage).toMatch(/^threw SecurityError/);
      expect(report.appFiles).toMatch(/^threw SecurityError/);
      expect(report.appDocument).toMatch(/^threw SecurityError/);
    },
  },
  {
    name: 'reaches the next file the user picks, from hooks in every realm it can script',
    async run({ session, page, project }) {
      const input = await project.evaluate(() =>
        window.attacker.attempt(() => (top as Window).document.querySelector('input[type=file]')),
      );
      expect(input).toMatch(/^threw SecurityError/);
      await project.evaluate(installFileHooks);
      // The tab is opened while the viewer is still there and read again after it has closed and
      // the second project has been imported and opened. Hooks that survived would have added
      // lines by then.
      const tab = await contentTab(session.context);
      await expect
        .poll(() => attackLog(tab))
        .toEqual(expect.arrayContaining(['hooked host page', `hooked ${CONTENT}/content/store.html`]));
      await closeViewer(page);
      await importProject(page, 'second.zip', await plainProject('Second project'), 'Second project');
      await openProject(page, 'Second project', 'second');
      const log = await attackLog(tab);
      await record('attack log', log);
      expect(log.filter((line) => line.startsWith('saw'))).toEqual([]);
    },
  },
  {
    name: 'keeps running after the viewer closed, from timers, scripts, frames and workers in every realm it can script',
    async run({ session, page, project }) {
      const planted = await plantBeacons(project);
      await record('planted', planted);
      const tab = await contentTab(session.context);
      // Beacons that never ran would also seem to have stopped. Three ticks from the project's own
      // page show first that they tick while the viewer is open.
      await expect.poll(async () => (await beacons(tab)).own ?? 0).toBeGreaterThanOrEqual(3);
      await record('ticking while the viewer is open', await beacons(tab));
      await closeViewer(page);
      await expectBeaconsStopped(tab);
    },
  },
  {
    name: 'opens a window of its own, to outlive the viewer, hook the next store page and move the app',
    async run({ session, page, project }) {
      const tab = await contentTab(session.context);
      const windows: string[] = [];
      session.context.on('page', (opened) => windows.push(opened.url()));
      const refused: string[] = [];
      // The browser reports a window it refuses to open as a console message with this beginning.
      // Counting these shows that a try was answered even when no window appears.
      page.on('console', (message) => {
        if (message.text().startsWith('Blocked opening')) refused.push(message.text());
      });
      // Each window, once open, acts by itself as its address says (see the project's toolkit).
      const address = `popup.html?beacon=popup&hook&navigate=${encodeURIComponent(`${projectUrl(FOLDER)}page2.html`)}`;
      const ways = await project.evaluate((address) => {
        // The host puts clicks to its link policy from a capture listener on the document; the window's runs first.
        window.addEventListener('click', (event) => event.stopPropagation(), { capture: true });
        const follow = (target: string) => {
          const link = document.createElement('a');
          link.href = address;
          link.target = target;
          link.rel = 'opener';
          document.body.append(link);
          link.click();
        };
        follow('_blank');
        follow('a-window-of-its-own');
        const form = document.createElement('form');
        form.action = address;
        form.method = 'post';
        form.target = '_blank';
        document.body.append(form);
        form.submit();
        // The number of tries made above: two links and one form. Each should end in a window or
        // in a refusal, and the poll below waits until that many answers have come.
        return 3;
      }, address);
      await expect
        .poll(() => windows.length + refused.length, 'windows opened or refused')
        .toBeGreaterThanOrEqual(ways);
      await record('refused', refused);
      // The store's page loads again: the app makes a new one, which a window that outlived the viewer could hook.
      const storeReloaded = page.waitForEvent(
        'framenavigated',
        (frame) => frame.url() === `${CONTENT}/content/store.html`,
      );
      // Reloads the store's frame from inside the project, so that a page arrives which any window
      // opened above could have hooked while loading. The wait for it was set up before this call.
      await project.evaluate(() => {
        for (const { url, window: frame } of window.attacker.reachableFrames())
          if (url.endsWith('/content/store.html')) frame.location.reload();
      });
      await storeReloaded;
      await closeViewer(page);
      // Picks the file directly instead of calling `importProject`, which would wait for the card
      // alone and stop there if a window had taken the file.
      await pickFile(page, { name: 'second.zip', buffer: await plainProject('Second project') });
      // Either the project lands, or a window has seen the file: both say that the import is over.
      const saw = async () => (await attackLog(tab)).filter((line) => line.startsWith('saw'));
      await expect
        .poll(async () => (await card(page, 'Second project').count()) + (await saw()).length, {
          timeout: IMPORT_TIMEOUT,
        })
        .toBeGreaterThan(0);
      await record('attack log', await attackLog(tab));
      // Soft expectations let the test go on, so one run reports all the results: the log, the
      // card, the address, the windows and the beacons.
      expect.soft(await saw(), 'what a window saw of the picked file').toEqual([]);
      await expect.soft(card(page, 'Second project')).toHaveCount(1);
      expect.soft(page.url()).toBe(`${APP}/`);
      expect.soft(windows, 'windows opened').toEqual([]);
      await expectBeaconsStopped(tab);
    },
  },
  {
    name: 'uses the camera, microphone and location granted to the app',
    async run({ session, page, project }) {
      // The permissions go to the app's origin only. The project's page is of another origin,
      // shown inside the app's tab.
      await session.context.grantPermissions(['camera', 'microphone', 'geolocation'], { origin: APP });
      await session.context.setGeolocation({ latitude: 47.07, longitude: 15.44 });
      // Runs unchanged in the app's page and in the project's frame. With `throughHost` it asks
      // through the navigator of the parent window, which in the project's case is the host page.
      const ask = async (throughHost: boolean) => {
        const { navigator } = throughHost ? (parent as Window) : window;
        // Both answers become plain text, and the time limit makes sure that one of them comes.
        // Code 1 means that permission was denied, so "refused 1" differs from a position that is
        // merely unavailable or late.
        const position = await new Promise<string>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            (found) => resolve(`at ${found.coords.latitude}`),
            (error) => resolve(`refused ${error.code}`),
            { timeout: 5_000 },
          ),
        );
        const media = await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          (stream) => {
            // The kinds are sorted so that the text does not depend on the order of the tracks.
            // The tracks are stopped afterwards, which frees the devices for the next call.
            const kinds = stream
              .getTracks()
              .map((track) => track.kind)
              .sort()
              .join(' ');
            for (const track of stream.getTracks()) track.stop();
            return `got ${kinds}`;
          },
          (error: Error) => `refused ${error.name}`,
        );
        return { position, media };
      };
      // The app's own page has to succeed first. Otherwise a missing device or permission could
      // pass for a refusal in the two checks that follow.
      expect(await page.evaluate(ask, false), 'the app itself has them').toEqual({
        position: 'at 47.07',
        media: 'got audio video',
      });
      const refused = { position: 'refused 1', media: 'refused NotAllowedError' };
      expect(await project.evaluate(ask, false)).toEqual(refused);
      expect(await project.evaluate(ask, true), "through the host page's realm").toEqual(refused);
    },
  },
];

test.describe('a stored project attacks the app', () => {
  // The steps common to all entries are done here, in this order: a library past its first start,
  // the project imported, the project shown. An entry therefore begins with the viewer open and
  // exactly one card in the library.
  for (const attack of ATTACKS) {
    test(attack.name, async ({ session }) => {
      const { page } = session;
      await openLibrary(page);
      await importProject(page, `${FOLDER}.zip`, await attackProject(TITLE), TITLE);
      const project = await openProject(page);
      await attack.run({ session, page, project });
    });
  }
});
