/*
 * Drives the app in a real browser through imports that are cut short, run in parallel, run out of
 * storage or get odd archives, and checks what is left behind. The tests share one pattern: build
 * an archive, hand it to the file picker, wait for the status or error dialog, then compare
 * project folders, database rows, journal records and cards. Storage spans two origins, the app's
 * for the database and the content origin's for unpacked projects and the journal, so checks read
 * both. Pages of one browser context share that storage, which lets a second page see what a
 * closed or crashed one left. The archive cases at the end share a single tab and library, so each
 * has to leave the library empty for the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { buildRawZip } from '../src/test-helpers/zip';
import { deflatedZeros, pieces, writeZipFile, type StreamedEntry } from '../src/test-helpers/zip_file';
import {
  CONTENT_ORIGIN,
  buildDatabase,
  contentFrame,
  openBlankPage,
  pickFile,
  readStorageFile,
  storagePaths,
  writeStorageFile,
} from './helpers';

/**
 * Matched as a substring of the dialog's text, so the dialog may hold more than this.
 */
const NOT_VALID = 'Invalid resource. Maybe the zip file was not created with Lorvane.';
const DUPLICATE = 'This resource is already imported';
const NO_SPACE =
  'There is not enough storage space for this resource. Free some space, for example by deleting projects, and try again.';
/**
 * Compared with a string `toHaveText`, which needs the whole text to match but collapses
 * whitespace, so the two line breaks count as one space.
 */
const added = (name: string) => `Resource added successfully.\n\nName: ${name}`;
/**
 * The title goes in unescaped. Helpers below have a parameter called `page` that hides this
 * builder, so code that needs it must call its tab something else.
 */
const page = (title: string, body = '') =>
  `<!DOCTYPE html><html><head><title>${title}</title></head><body>${body}</body></html>`;
/**
 * Returns a function, as the archive writer's `content` expects, so the bytes are encoded when the
 * entry is written and not when the case is declared.
 */
const text = (value: string) => () => [new TextEncoder().encode(value)];

/**
 * Set in `beforeAll`, so it can be read inside tests and hooks but not while the tests are being
 * declared.
 */
let temp: string;

test.beforeAll(async () => {
  temp = await mkdtemp(join(tmpdir(), 'quarnel-reliability-'));
});

test.afterAll(async () => {
  await rm(temp, { recursive: true, force: true });
});

/** The library past the first start; waits until start-up has ended. */
async function openLibrary(page: Page): Promise<void> {
  // Must come before `goto`: init scripts run ahead of the page's own scripts, and again on each
  // reload, so the first-start flag is already set when the app looks at it.
  await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await page.goto('/');
  // A count of zero also holds before the message has ever appeared, so this check alone could
  // pass too early; the visible button below completes it.
  await expect(page.getByText('Loading resources...')).toHaveCount(0);
  await expect(page.locator('.floating-button-main')).toBeVisible();
}

/**
 * Also dismisses the dialog and waits until it is gone, so that a later check for a dialog cannot
 * match this one.
 */
async function expectError(page: Page, message: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(message, { timeout: 60_000 });
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * `timeout` covers the status text alone; the dialog check uses the default one. A status left by
 * an earlier import of the same name would match too, so imports on one page need different names.
 */
async function expectAdded(page: Page, name: string, timeout = 60_000): Promise<void> {
  await expect(page.getByRole('status')).toHaveText(added(name), { timeout });
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** Every path in the content origin's private file system (the projects, the import journal), folders ending in "/". */
const contentStorage = async (page: Page) => storagePaths(await contentFrame(page));

/** Both origins' storage: the app's (the database) and the content origin's. */
const storage = async (page: Page) => ({ app: await storagePaths(page), content: await contentStorage(page) });

/**
 * Keeps direct children of `projects/` and strips the prefix and the final slash:
 * `projects/course/` gives `course`, while `projects/course/media/` fails the pattern because of
 * its inner slash.
 */
const projectFolders = async (page: Page) =>
  (await contentStorage(page)).filter((p) => /^projects\/[^/]+\/$/.test(p)).map((p) => p.slice('projects/'.length, -1));

/**
 * Reads the database file's bytes and opens them in a separate SQLite instance, so the result is
 * what has reached storage, not what the app holds in memory. A missing file counts as an empty
 * library. Names and paths come in `_id` order and match by position.
 */
async function storedRows(page: Page): Promise<{ names: string[]; paths: string[]; ballast: number | undefined }> {
  const bytes = await readStorageFile(page, 'MyProjects.db');
  if (!bytes) return { names: [], paths: [], ballast: undefined };
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  expect(db.exec('PRAGMA quick_check')[0].values[0][0]).toBe('ok');
  // `exec` returns no result set at all for a query without rows, hence the fallback to an empty
  // list.
  const rows = db.exec('SELECT name, path FROM projects ORDER BY _id')[0]?.values ?? [];
  // The `ballast` table exists only in the crash test's database; elsewhere this stays undefined
  // instead of failing on an unknown table.
  const ballast = db.exec("SELECT name FROM sqlite_master WHERE name = 'ballast'").length
    ? Number(db.exec('SELECT length(data) FROM ballast')[0].values[0][0])
    : undefined;
  db.close();
  return { names: rows.map((r) => String(r[0])), paths: rows.map((r) => String(r[1])), ballast };
}

/** The records of the imports in progress, in the content origin's staging folder. */
async function importRecords(page: Page): Promise<unknown[]> {
  const frame = await contentFrame(page);
  // The pattern takes file names of 36 hex digits and dashes, the form of a UUID, directly inside
  // `staging/`; other files there are ignored.
  const records = (await contentStorage(page)).filter((p) => /^staging\/[0-9a-f-]{36}\.json$/.test(p));
  return Promise.all(
    records.map(
      async (p) =>
        JSON.parse(new TextDecoder().decode((await readStorageFile(frame, p)) ?? new Uint8Array())) as unknown,
    ),
  );
}

/** A project of `files` stored files of `size` bytes each, written to a temp file. */
async function bulkyProject(fileName: string, title: string, files: number, size: number): Promise<string> {
  // The file name matters beyond the temp folder: importing `course.zip` unpacks to
  // `projects/course`.
  const path = join(temp, fileName);
  // The remainder keeps the fill value within a byte: file 250 holds 250s and file 251 starts
  // again at 0.
  const fill = (i: number) => new Uint8Array(size).fill(i % 251);
  await writeZipFile(path, [
    { name: 'index.html', content: text(page(title)) },
    ...Array.from({ length: files }, (_, i) => ({
      name: `media/f${i}.bin`,
      // The buffer is created inside the callback, so building the entry list does not allocate
      // the contents of hundreds of files at once.
      content: () => pieces(1, size, () => fill(i)),
    })),
  ]);
  return path;
}

test.describe('interrupted work', () => {
  test('a page closed during an extraction leaves nothing that blocks the next import', async ({ browser }) => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await openLibrary(first);
    // 400 files of 256 KiB make 100 MiB, enough work for the checks below to catch the extraction
    // while it is still running.
    const archive = await bulkyProject('course.zip', 'Course', 400, 256 * 1024);
    await pickFile(first, archive);
    // The journal record proves the import has begun; the poll after it waits until more than five
    // media files exist, so the close falls amid the unpacking and not before it.
    await expect.poll(() => importRecords(first)).toEqual([{ folder: '/projects/course', step: 'unpacking' }]);
    await expect
      .poll(async () => (await contentStorage(first)).filter((p) => p.startsWith('projects/course/media/')).length)
      .toBeGreaterThan(5);
    await first.close();

    const second = await context.newPage();
    await openLibrary(second);
    // The start-up clean-up runs once the library shows.
    await expect.poll(() => projectFolders(second)).toEqual([]);
    await expect.poll(() => importRecords(second)).toEqual([]);
    // The same archive again, because it needs the very folder name, `course`, that the
    // interrupted import had taken.
    await pickFile(second, archive);
    await expectAdded(second, 'Course');
    await context.close();
  });

  test('a page that crashes during repeated inserts leaves a database with every completed row', async ({
    browser,
  }) => {
    test.setTimeout(300_000);
    const context = await browser.newContext();
    const setup = await context.newPage();
    await openBlankPage(setup);
    // A large database takes long to write, so a crash is likely to fall inside a write.
    const ballast = 4 * 1024 * 1024;
    // Written before the app is first opened in this context, so the app starts from this database
    // instead of making its own.
    await writeStorageFile(
      setup,
      'MyProjects.db',
      await buildDatabase(
        [
          'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)',
          `CREATE TABLE ballast (data BLOB)`,
          `INSERT INTO ballast VALUES (randomblob(${ballast}))`,
        ],
        3,
      ),
    );
    await setup.close();

    const confirmed: string[] = [];
    // `entries()` pairs each round with a wait in milliseconds, 0, 60 and 200, so the crash
    // strikes at a different stage of the last import each time.
    for (const [round, delay] of [0, 60, 200].entries()) {
      const victim = await context.newPage();
      await openLibrary(victim);
      for (let i = 0; i < 3; i++) {
        const name = `r${round}n${i}`;
        await pickFile(victim, { name: `${name}.zip`, buffer: buildRawZip({ 'index.html': page(name) }) });
        await expectAdded(victim, name);
        confirmed.push(name);
      }
      // No `expectAdded` follows: this import is meant to be under way when the renderer dies, and
      // may or may not have stored its row by then.
      await pickFile(victim, { name: `r${round}cut.zip`, buffer: buildRawZip({ 'index.html': page(`r${round}cut`) }) });
      await victim.waitForTimeout(delay);
      const cdp = await context.newCDPSession(victim);
      // The crash is awaited before the next page opens: a renderer that dies later may be the one the next page's
      // frames were given.
      const crashed = victim.waitForEvent('crash');
      // Not awaited, since a dead renderer may never answer; the catch keeps a rejected command
      // from surfacing as an unhandled error.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await victim.close();

      const check = await context.newPage();
      await openLibrary(check);
      const rows = await storedRows(check);
      // The blob has to come back at its full 4,194,304 bytes, which a truncated database write
      // would not give.
      expect(rows.ballast).toBe(ballast);
      expect(rows.names.filter((n) => !n.endsWith('cut'))).toEqual(confirmed);
      // Every row has its folder, and every folder its row: start-up removed the cut import's leftovers (its clean-up
      // runs once the library shows).
      await expect.poll(async () => (await projectFolders(check)).sort()).toEqual(rows.names.slice().sort());
      // The app's storage holds the database alone; the content origin's no journal and no other loose file.
      expect(await storagePaths(check)).toEqual(['MyProjects.db']);
      await expect.poll(async () => (await contentStorage(check)).filter((p) => !p.includes('/'))).toEqual([]);
      await expect(check.locator('.project-card')).toHaveCount(rows.names.length);
      confirmed.splice(0, confirmed.length, ...rows.names);
      await check.close();
    }
    await context.close();
  });

  test('two pages importing at once lose no row and share no folder', async ({ browser }) => {
    test.setTimeout(120_000);
    const context = await browser.newContext();
    const [a, b] = [await context.newPage(), await context.newPage()];
    await Promise.all([openLibrary(a), openLibrary(b)]);
    // Imports within one tab run one after another, while the two tabs overlap, so the contention
    // is between pages.
    const run = async (tab: Page, prefix: string) => {
      for (let i = 0; i < 5; i++) {
        await pickFile(tab, {
          name: `${prefix}${i}.zip`,
          buffer: buildRawZip({ 'index.html': page(`${prefix}${i}`), 'a.txt': 'a' }),
        });
        await expectAdded(tab, `${prefix}${i}`);
      }
    };
    await Promise.all([run(a, 'a'), run(b, 'b')]);

    // The same project from both at once: one imports it, the other finds it there.
    const same = await bulkyProject('shared.zip', 'Shared', 40, 256 * 1024);
    const outcomes = await Promise.all(
      [a, b].map(async (tab) => {
        await pickFile(tab, same);
        const duplicate = tab.getByRole('dialog').filter({ hasText: DUPLICATE });
        // Filtered by name because the status of the tab's previous import, such as `Name: a4`,
        // may still be showing.
        const done = tab.getByRole('status').filter({ hasText: /Name: Shared/ });
        // Either locator may match, but exactly one element in total, so the wait ends on
        // whichever result this tab gets.
        await expect(duplicate.or(done)).toHaveCount(1, { timeout: 30_000 });
        return (await duplicate.count()) > 0 ? 'duplicate' : 'added';
      }),
    );
    // Sorted because either tab may win the race; what counts is one of each.
    expect(outcomes.sort()).toEqual(['added', 'duplicate']);

    const rows = await storedRows(a);
    // The default sort goes by character code, which puts the capital S before the lower-case
    // names.
    expect(rows.names.sort()).toEqual(['Shared', 'a0', 'a1', 'a2', 'a3', 'a4', 'b0', 'b1', 'b2', 'b3', 'b4']);
    // Page `a` is reloaded so that its cards come from storage and include the five projects page
    // `b` added: 5 + 5 + 1 = 11.
    await a.reload();
    await expect(a.locator('.project-card')).toHaveCount(11);
    expect(await importRecords(a)).toEqual([]);
    await context.close();
  });
});

test.describe('full storage', () => {
  test('an import that runs out of quota says there is not enough storage, leaves the library as it was, and the next one works', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const tab = await context.newPage();
    await openLibrary(tab);
    // A project already in the library gives the comparison after the failure something that could
    // be lost.
    await pickFile(tab, { name: 'kept.zip', buffer: buildRawZip({ 'index.html': page('Kept'), 'a.txt': 'kept' }) });
    await expectAdded(tab, 'Kept');
    const before = await storage(tab);
    const rowsBefore = await storedRows(tab);

    // The projects are unpacked into the content origin's storage: its quota is the one that runs out.
    const cdp = await context.newCDPSession(tab);
    const origin = CONTENT_ORIGIN;
    // Asked inside the content frame because the estimate is per origin; on the app page it would
    // describe the wrong storage.
    const usage = await (await contentFrame(tab)).evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 3 MiB of headroom. The big project needs 40 × 256 KiB = 10 MiB and must fail partway,
    // while the small one fits.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 3 * 1024 * 1024 });
    try {
      await pickFile(tab, await bulkyProject('big.zip', 'Big', 40, 256 * 1024));
      await expectError(tab, NO_SPACE);
      expect(await storage(tab)).toEqual(before);
      expect(await storedRows(tab)).toEqual(rowsBefore);
      expect(await importRecords(tab)).toEqual([]);
      await expect(tab.locator('.project-card')).toHaveCount(1);

      // Still under the lowered quota, so files kept from the failed import would eat into the
      // room this one needs.
      await pickFile(tab, { name: 'small.zip', buffer: buildRawZip({ 'index.html': page('Small') }) });
      await expectAdded(tab, 'Small');
      await expect(tab.locator('.project-card')).toHaveCount(2);
    } finally {
      // Leaving out `quotaSize` lifts the override; in `finally` so that it happens after a failed
      // check too.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    await context.close();
  });
});

/**
 * The JS heap in use by the app page and by the project store's worker, where archives are unpacked, read over
 * the DevTools protocol: `sample()` gives their sum, after `collect()` a garbage collection in both.
 */
async function heapOf(
  tab: Page,
): Promise<{ sample(): Promise<number>; collect(): Promise<void>; detach(): Promise<void> }> {
  const cdp = await tab.context().newCDPSession(tab);
  const workers = new Map<string, string>();
  // Resolvers of the commands sent to workers, keyed by message id until the answer arrives.
  const pending = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.set(event.sessionId, event.targetInfo.url);
  });
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    // Protocol events carry no id and are passed over; answers go to the caller that registered
    // the id.
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  // With `flatten: false` a worker has no session object of its own: commands travel as JSON
  // strings through the page's session and answers return as events. The ids come from one counter
  // for all workers, and the resolver is stored before sending so that a quick answer finds it.
  const inWorker = async <T>(sessionId: string, method: string): Promise<T> => {
    const id = nextId++;
    const answer = new Promise<T>((resolve) => pending.set(id, resolve as (result: unknown) => void));
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    const result = await answer;
    pending.delete(id);
    return result;
  };
  // Comes after the listeners are in place, because workers that already run are announced as soon
  // as this is set.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  // Without this wait a first sample could miss the store worker, and the idle figure would be too
  // low.
  await expect
    .poll(() => [...workers.values()].some((url) => url.includes('store_worker')), { message: 'the store worker' })
    .toBe(true);
  return {
    async sample() {
      let used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      for (const sessionId of workers.keys())
        used += (await inWorker<{ usedSize: number }>(sessionId, 'Runtime.getHeapUsage')).usedSize;
      return used;
    },
    async collect() {
      await cdp.send('HeapProfiler.collectGarbage');
      for (const sessionId of workers.keys()) await inWorker(sessionId, 'HeapProfiler.collectGarbage');
    },
    detach: () => cdp.detach(),
  };
}

interface HostileCase {
  title: string;
  fileName?: string;
  /**
   * A function, so large contents are built when the test runs, not when the list is loaded.
   */
  entries: () => StreamedEntry[];
  outcome: 'notValid' | { added: string };
}

/**
 * Values are inserted as they stand, so callers must escape markup themselves; the entity case
 * relies on this to pass a reference through.
 */
const xmlPair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;
const xml = (...pairs: string[]) => `<?xml version="1.0" encoding="UTF-8"?><instance>${pairs.join('')}</instance>`;
/**
 * Its title is the name an import ends up with when `contentv3.xml` supplies none, as the entity
 * expansion case expects.
 */
const index = { name: 'index.html', content: text(page('Page title')) };

const hostile: HostileCase[] = [
  {
    title: 'an entry inflating to 2 GiB that declares 1 kB',
    entries: () => [index, { name: 'bomb.bin', deflated: deflatedZeros(2048), declaredSize: 1000 }],
    outcome: 'notValid',
  },
  {
    title: 'an entry that declares the 2 GiB it inflates to',
    // Declared and real size agree here, so unlike in the case above no mismatch gives the entry
    // away.
    entries: () => [index, { name: 'bomb.bin', deflated: deflatedZeros(2048) }],
    outcome: 'notValid',
  },
  {
    title: '50,000 entries',
    // Spread over 50 folders of 1,000 small files each (`f51.txt` lands in `d1`), so the number of
    // entries is what stands out.
    entries: () => [
      index,
      ...Array.from({ length: 50_000 }, (_, i) => ({ name: `d${i % 50}/f${i}.txt`, content: text(`${i}`) })),
    ],
    outcome: 'notValid',
  },
  {
    title: 'a central directory that understates a size',
    entries: () => [index, { name: 'a.bin', content: () => pieces(1, 50_000), declaredSize: 10 }],
    outcome: 'notValid',
  },
  {
    title: 'a central directory that overstates a size',
    entries: () => [index, { name: 'a.bin', content: () => pieces(1, 10), declaredSize: 50_000 }],
    outcome: 'notValid',
  },
  {
    title: 'names with control characters',
    // Holds U+0001 and an escape sequence that would turn terminal output red.
    entries: () => [index, { name: 'a\u0001\u001b[31m.txt', content: text('x') }],
    outcome: 'notValid',
  },
  {
    title: 'a name beyond the file system limits',
    // 4 × 100 + 4 = 404 characters, above the 255 that common file systems allow for one name.
    entries: () => [index, { name: `${'long'.repeat(100)}.txt`, content: text('x') }],
    outcome: 'notValid',
  },
  {
    title: 'NFD and NFC forms of the same name',
    // One name uses a single é, the other an e followed by a combining accent: different strings
    // that become equal once normalised, so one file could overwrite the other.
    entries: () => [
      index,
      { name: 'caf\u00e9.png', content: text('nfc') },
      { name: 'cafe\u0301.png', content: text('nfd') },
    ],
    outcome: 'notValid',
  },
  {
    title: 'contentv3.xml with an entity expansion attack',
    // Each entity repeats the one before it ten times, so `a9` would expand to 10^9 copies of
    // `lol`, about 3 GB of text. The import is still expected to succeed, named after the page's
    // title.
    entries: () => {
      const lol = [
        '<!ENTITY a0 "lol">',
        ...Array.from({ length: 9 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i};`.repeat(10)}">`),
      ];
      return [
        index,
        {
          name: 'contentv3.xml',
          content: text(`<?xml version="1.0"?><!DOCTYPE i [${lol.join('')}]><i>${xmlPair('_title', '&a9;')}</i>`),
        },
      ];
    },
    outcome: { added: 'Page title' },
  },
  {
    title: 'a 20 MB contentv3.xml',
    entries: () => [
      index,
      {
        name: 'contentv3.xml',
        content: function* () {
          yield new TextEncoder().encode(`<?xml version="1.0"?><instance>${xmlPair('_title', 'Twenty')}`);
          const filler = new TextEncoder().encode(xmlPair('_storageName', 'missing.png').repeat(1000));
          // The same 67,000-byte chunk is yielded 299 times, passing 20 MB without holding the
          // document in memory. The title stands before the filler, and the file the filler names
          // is not in the archive.
          for (let size = 0; size < 20e6; size += filler.length) yield filler;
          yield new TextEncoder().encode('</instance>');
        },
      },
    ],
    outcome: { added: 'Twenty' },
  },
  {
    title: 'a title holding markup',
    // Once the XML is decoded the title is real markup. It must show up as literal text; if it
    // were rendered as HTML, the broken image would set `window.pwned`, which the test looks for.
    entries: () => [
      index,
      {
        name: 'contentv3.xml',
        content: text(
          xml(xmlPair('_title', '&lt;img src=x onerror=&quot;window.pwned=1&quot;&gt;&lt;b&gt;Bold&lt;/b&gt;')),
        ),
      },
    ],
    outcome: { added: '<img src=x onerror="window.pwned=1"><b>Bold</b>' },
  },
  {
    title: 'a huge index.html',
    entries: () => [
      {
        name: 'index.html',
        content: function* () {
          yield new TextEncoder().encode('<!DOCTYPE html><html><head><title>Huge</title></head><body>');
          const paragraph = new TextEncoder().encode(`<div><p>${'word '.repeat(200)}</p></div>`.repeat(1000));
          // A chunk is 1,018 × 1,000 bytes, so 99 of them pass the 100 MB mark; the title comes in
          // the first piece.
          for (let size = 0; size < 100e6; size += paragraph.length) yield paragraph;
          yield new TextEncoder().encode('</body></html>');
        },
      },
    ],
    outcome: { added: 'Huge' },
  },
  {
    title: 'a cover that is no image despite its extension',
    entries: () => [
      index,
      {
        name: 'contentv3.xml',
        content: text(xml(xmlPair('_title', 'Odd cover'), xmlPair('_storageName', 'cover.png'))),
      },
      { name: 'cover.png', content: text(page('not a picture')) },
    ],
    outcome: { added: 'Odd cover' },
  },
];

test.describe('hostile and odd archives', () => {
  // The cases share one tab and library, so they must keep their order, and after a failure the
  // remaining ones are skipped instead of running on what it left.
  test.describe.configure({ mode: 'serial' });
  const figures: string[] = [];
  let tab: Page;

  test.beforeAll(async ({ browser }) => {
    tab = await (await browser.newContext()).newPage();
    await openLibrary(tab);
  });

  test.afterAll(async () => {
    console.log(
      `Hostile archives (time, peak JS heap of the app and its store worker above idle, longest main-thread stall):\n${figures.join('\n')}`,
    );
    await tab.context().close();
  });

  for (const [i, item] of hostile.entries()) {
    test(item.title, async () => {
      test.setTimeout(300_000);
      const path = join(temp, item.fileName ?? `case${i}.zip`);
      await writeZipFile(path, item.entries());
      const heap = await heapOf(tab);
      // Collecting first keeps garbage from earlier cases out of the idle figure, which is
      // subtracted from the peak.
      await heap.collect();
      const idle = await heap.sample();
      // The longest gap between timer ticks while the import runs: the app stays responsive when it is short.
      await tab.evaluate(() => {
        const w = window as unknown as { stall: number; ticker: number };
        let last = performance.now();
        w.stall = 0;
        // A free main thread ticks about every 10 ms; a task that blocks it for 400 ms shows up as
        // a gap of at least that length.
        w.ticker = window.setInterval(() => {
          const now = performance.now();
          w.stall = Math.max(w.stall, now - last);
          last = now;
        }, 10);
      });
      let peak = idle;
      let sampling = true;
      // Runs beside the import and samples about every 50 ms plus the round trips, so the peak is
      // the highest sample taken and a shorter spike can slip between two.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap.sample());
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();

      const started = Date.now();
      await pickFile(tab, path);
      if (item.outcome === 'notValid') await expectError(tab, NOT_VALID);
      else await expectAdded(tab, item.outcome.added, 280_000);
      const seconds = (Date.now() - started) / 1000;
      sampling = false;
      // The loop may still be waiting for a sample, so it has to finish before the session is
      // detached.
      await sampler;
      await heap.detach();
      const stall = await tab.evaluate(() => {
        const w = window as unknown as { stall: number; ticker: number };
        clearInterval(w.ticker);
        return w.stall;
      });
      const heapMb = (peak - idle) / 1024 ** 2;
      // Recorded ahead of the limit checks, so a case that breaks a limit still appears in the
      // printed figures.
      figures.push(`  ${item.title}: ${seconds.toFixed(1)} s, ${heapMb.toFixed(0)} MB, ${stall.toFixed(0)} ms`);

      expect(await tab.evaluate(() => 'pwned' in window)).toBe(false);
      expect(heapMb).toBeLessThan(256);
      expect(stall).toBeLessThan(1000);
      const folders = await projectFolders(tab);
      // A refused archive must leave no folder; an accepted one leaves exactly the folder named
      // after its file, so `case8.zip` gives `case8`.
      expect(folders).toEqual(item.outcome === 'notValid' ? [] : [`case${i}`]);
      if (item.outcome !== 'notValid') {
        await expect(tab.locator('.project-card', { hasText: item.outcome.added })).toHaveCount(1);
        // After a reload the card can only come from storage, which shows that the project was
        // really saved.
        await tab.reload();
        await expect(tab.locator('.project-card')).toHaveCount(1);
        // Each case starts from an empty library again.
        await (
          await contentFrame(tab)
        ).evaluate(async () => {
          await (await navigator.storage.getDirectory()).removeEntry('projects', { recursive: true });
        });
        // The database belongs to the app's origin, so it is removed from the page itself, not
        // from the content frame; the reload then drops the library still held in memory.
        await tab.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('MyProjects.db'));
        await tab.reload();
      }
      // Deleted after each case so that the archives do not pile up on disk until `afterAll`.
      await rm(path, { force: true });
    });
  }
});
