import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { median } from './bench-lib.mjs';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { writeProjectArchive } from './bench-zip.mjs';

/**
 * Import figures, on archives generated for the run:
 * - a 150 MB, 2,000-file project picked in the file chooser, against `unzip -q` of the same file (target 1.0×);
 * - the peak JS heap above idle during that import and during a 200 MB download and import from a local server
 *   (target 32 MB each), of the app page and of the content origin's workers together: the picked file and the
 *   download are unpacked there, by the store's worker and its unpacking workers, each with a heap of its own.
 * Each run gets its own Chromium profile on disk, so the project is written to a real origin private file system
 * rather than to the memory-backed storage of a private window.
 */

const MB = 1024 * 1024;
const UNZIP_ROUNDS = 3;
const IMPORT_ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 1);
const HEAP_TARGET = 32 * MB;
const SAMPLE_MS = 50;
const SETTLE_MS = 2000;
const TIMEOUT_MS = 10 * 60 * 1000;

const mb = (bytes) => `${(bytes / MB).toFixed(1)} MB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

function hasUnzip() {
  return spawnSync('/bin/sh', ['-c', 'command -v unzip'], { stdio: 'ignore' }).status === 0;
}

function unzipTime(archive, work) {
  const times = [];
  for (let i = 0; i < UNZIP_ROUNDS; i++) {
    const target = join(work, `unzip-${i}`);
    mkdirSync(target);
    const start = performance.now();
    execFileSync('unzip', ['-q', archive, '-d', target]);
    times.push(performance.now() - start);
    rmSync(target, { recursive: true, force: true });
  }
  return median(times);
}

/**
 * Marks the page's import milestones on `window.__benchImport`: `start` when a file is picked, `importing` when the
 * download dialog turns to the import, `end` at the success notice, `error` with the text of an error dialog; and
 * `stall`, the longest the page's main thread (which its same-site frames share) kept a 10 ms timer waiting beyond
 * its time from `start` to `end`.
 */
function recordMilestones() {
  /** @type {ImportMarks} */
  const marks = { stall: 0 };
  Object.defineProperty(window, '__benchImport', { value: marks });
  const TICK_MS = 10;
  let last;
  const tick = () => {
    const now = performance.now();
    if (marks.end !== undefined) return;
    if (last !== undefined) marks.stall = Math.max(marks.stall, now - last - TICK_MS);
    last = now;
    setTimeout(tick, TICK_MS);
  };
  const begin = () => {
    if (marks.start !== undefined) return;
    marks.start = performance.now();
    tick();
  };
  window.__benchImportBegin = begin;
  document.addEventListener('change', begin, true);
  new MutationObserver(() => {
    const now = performance.now();
    if (
      marks.importing === undefined &&
      document.querySelector('dialog[open]')?.textContent?.includes('Importing project')
    ) {
      marks.importing = now;
    }
    if (
      marks.end === undefined &&
      document.querySelector('[role="status"]')?.textContent?.includes('Resource added successfully')
    ) {
      marks.end = now;
    }
    const dialog = document.querySelector('dialog[open]');
    if (marks.error === undefined && dialog?.querySelector('h2')?.textContent === 'Error')
      marks.error = dialog.textContent;
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * A DevTools line to a worker, through the browser's session (Playwright opens sessions on pages and frames only):
 * the worker's own session is addressed by its id, each reply matched to its call.
 */
async function workerSession(browserSession, targetId) {
  const { sessionId } = await browserSession.send('Target.attachToTarget', { targetId, flatten: false });
  const pending = new Map();
  let lastId = 0;
  let ended = false;
  // A worker that ends (the unpacking workers end with their import) answers no more calls.
  browserSession.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    ended = true;
    for (const call of pending.values()) call.reject(new Error(`worker ${call.method}: the worker has ended`));
    pending.clear();
  });
  browserSession.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message);
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (message.error) call.reject(new Error(`worker ${call.method}: ${message.error.message}`));
    else call.resolve(message.result);
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        if (ended) {
          reject(new Error(`worker ${method}: the worker has ended`));
          return;
        }
        const id = ++lastId;
        pending.set(id, { method, resolve, reject });
        const message = JSON.stringify({ id, method, params });
        browserSession.send('Target.sendMessageToTarget', { sessionId, message }).catch(reject);
      }),
  };
}

/**
 * The content origin's workers: the project store's, which the app's hidden store frame starts, and the unpacking
 * workers it starts at the first import. `refresh` attaches to those that started since.
 */
async function contentWorkers(context, contentUrl) {
  const browserSession = await context.browser().newBrowserCDPSession();
  const sessions = new Map();
  const refresh = async () => {
    const { targetInfos } = await browserSession.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.type !== 'worker' || !t.url.startsWith(`${contentUrl}/`) || sessions.has(t.targetId)) continue;
      sessions.set(t.targetId, await workerSession(browserSession, t.targetId));
    }
    return [...sessions.values()];
  };
  const deadline = Date.now() + 30_000;
  while ((await refresh()).length === 0) {
    if (Date.now() > deadline) throw new Error(`no worker of ${contentUrl} started within 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { refresh, count: () => sessions.size };
}

/**
 * The app in a fresh profile, controlled by its service worker as on a device, with the empty library shown; with
 * DevTools lines to its page and to the store worker.
 */
async function openApp(server, work) {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await page.addInitScript(recordMilestones);
  await page.goto(server.url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await page.waitForSelector('img.home-empty-picture');
  const sessions = {
    page: await context.newCDPSession(page),
    workers: await contentWorkers(context, server.contentUrl),
  };
  return {
    page,
    sessions,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** A JS heap in use, and that plus the array buffers' memory, which lies outside the JS heap. */
async function heapUsage(session) {
  const { usedSize, backingStorageSize = 0 } = await session.send('Runtime.getHeapUsage');
  return { heap: usedSize, withBuffers: usedSize + backingStorageSize };
}

/** The page's use, and the content origin's workers' together (a worker that has just ended counts nothing). */
async function totalUsage(sessions) {
  const workers = await sessions.workers.refresh();
  const [page, ...each] = await Promise.all([
    heapUsage(sessions.page),
    ...workers.map((worker) => heapUsage(worker).catch(() => ({ heap: 0, withBuffers: 0 }))),
  ]);
  const worker = each.reduce((sum, w) => ({ heap: sum.heap + w.heap, withBuffers: sum.withBuffers + w.withBuffers }), {
    heap: 0,
    withBuffers: 0,
  });
  return { page, worker, heap: page.heap + worker.heap, withBuffers: page.withBuffers + worker.withBuffers };
}

/**
 * Samples the memory of the page and the store worker every 50 ms from an idle baseline (taken after a full
 * collection in both) until `stop`, which returns the highest use of both together above that baseline, uncollected
 * garbage included, as a device would have to hold it; and each one's own highest heap above its idle.
 */
async function watchHeap(sessions) {
  const workers = await sessions.workers.refresh();
  await Promise.all([
    sessions.page.send('HeapProfiler.collectGarbage'),
    // A worker may end between the listing and the call; its memory is gone with it.
    ...workers.map((worker) =>
      worker
        .send('HeapProfiler.collectGarbage')
        .catch((error) => console.log(`idle collection skipped: ${error.message}`)),
    ),
  ]);
  const idle = await totalUsage(sessions);
  const peak = { heap: idle.heap, withBuffers: idle.withBuffers, page: idle.page.heap, worker: idle.worker.heap };
  let running = true;
  const loop = (async () => {
    while (running) {
      const now = await totalUsage(sessions);
      peak.heap = Math.max(peak.heap, now.heap);
      peak.withBuffers = Math.max(peak.withBuffers, now.withBuffers);
      peak.page = Math.max(peak.page, now.page.heap);
      peak.worker = Math.max(peak.worker, now.worker.heap);
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      // What the import leaves held once it is over: its workers' uncollected buffers, unless they have ended.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const after = await totalUsage(sessions);
      return {
        heap: peak.heap - idle.heap,
        withBuffers: peak.withBuffers - idle.withBuffers,
        page: peak.page - idle.page.heap,
        worker: peak.worker - idle.worker.heap,
        buffersAfter: after.withBuffers - after.heap - (idle.withBuffers - idle.heap),
      };
    },
  };
}

async function waitForImport(page) {
  await page.waitForFunction(
    () => window.__benchImport.end !== undefined || window.__benchImport.error !== undefined,
    null,
    {
      timeout: TIMEOUT_MS,
      polling: 100,
    },
  );
  const marks = await page.evaluate(() => ({ ...window.__benchImport }));
  if (marks.error !== undefined) throw new Error(`The import failed: ${marks.error}`);
  return marks;
}

async function openMenuEntry(page, label) {
  await page.locator('.floating-button-main').click();
  await page.getByRole('menuitem', { name: label }).click();
}

/** Picks the archive in the file chooser; returns the time from the pick to the success notice and the heap peak. */
async function pickedImport(server, work, archive) {
  const app = await openApp(server, work);
  try {
    const heap = await watchHeap(app.sessions);
    const chooser = app.page.waitForEvent('filechooser');
    await openMenuEntry(app.page, 'Open resource');
    await (await chooser).setFiles(archive);
    const marks = await waitForImport(app.page);
    // Beyond the store's own worker, the content origin's workers are the unpacking ones.
    return {
      ms: marks.end - marks.start,
      stall: marks.stall,
      heap: await heap.stop(),
      workers: app.sessions.workers.count() - 1,
    };
  } finally {
    await app.close();
  }
}

/** Serves one file on 127.0.0.1 with its length and the CORS headers a page of another origin needs to read it. */
async function serveFile(path, size) {
  const server = createServer((req, res) => {
    if (req.url !== '/course.zip') {
      res.writeHead(404, { 'access-control-allow-origin': '*' }).end();
      return;
    }
    res.writeHead(200, {
      'access-control-allow-origin': '*',
      'content-type': 'application/zip',
      'content-length': size,
    });
    createReadStream(path).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  return {
    url: `http://127.0.0.1:${/** @type {import('node:net').AddressInfo} */ (server.address()).port}/course.zip`,
    stop: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Downloads the archive through the link dialog's direct link; returns download and import times and the heap peak. */
async function downloadedImport(server, work, fileUrl) {
  const app = await openApp(server, work);
  try {
    await openMenuEntry(app.page, 'Download resource');
    const dialog = app.page.getByRole('dialog');
    await dialog.locator('select').selectOption('URL directa');
    await dialog.getByPlaceholder('URL').fill(fileUrl);
    const heap = await watchHeap(app.sessions);
    await app.page.evaluate(() => window.__benchImportBegin());
    await dialog.getByRole('button', { name: 'Accept' }).click();
    const marks = await waitForImport(app.page);
    return {
      downloadMs: marks.importing - marks.start,
      importMs: marks.end - marks.importing,
      stall: marks.stall,
      heap: await heap.stop(),
    };
  } finally {
    await app.close();
  }
}

function heapLine(label, growth) {
  return (
    `${label}: peak JS heap ${mb(growth.heap)} above idle (target under 32 MB): ratio ${(growth.heap / HEAP_TARGET).toFixed(2)}; ` +
    `with array buffers ${mb(growth.withBuffers)}; own peaks: app page ${mb(growth.page)}, store worker ${mb(growth.worker)}; ` +
    `array buffers still held ${SETTLE_MS / 1000} s after ${mb(growth.buffersAfter)}`
  );
}

/** Prints the import figures for the app served by `server` (`serveBuild()`). */
export async function importFigures(server) {
  const work = mkdtempSync(join(tmpdir(), 'quarnel-bench-import-'));
  try {
    const picked = join(work, 'bench150.zip');
    const made = await writeProjectArchive(picked, {
      bytes: 150 * MB,
      fileCount: 2000,
      title: 'Benchmark 150',
      seed: 150,
    });
    console.log(`import archive: ${mb(made.size)}, 2,000 files, ${mb(made.unpacked)} unpacked`);

    const imports = [];
    for (let i = 0; i < IMPORT_ROUNDS; i++) imports.push(await pickedImport(server, work, picked));
    const importMs = median(imports.map((r) => r.ms));
    if (hasUnzip()) {
      const unzipMs = unzipTime(picked, work);
      console.log(
        `import: app ${seconds(importMs)} (${imports[0].workers} unpacking workers), unzip -q ${seconds(unzipMs)}: ` +
          `ratio ${(importMs / unzipMs).toFixed(2)} (target 1.0)`,
      );
    } else {
      console.log(
        `import: app ${seconds(importMs)}; no unzip on PATH, so the ratio cannot be measured (Debian: apt-get install unzip)`,
      );
    }
    console.log(
      `import: longest main-thread stall of the app page ${Math.round(Math.max(...imports.map((r) => r.stall)))} ms (target under 50 ms)`,
    );
    const heaps = imports.map((r) => r.heap);
    console.log(
      heapLine('import of 150 MB', {
        heap: Math.max(...heaps.map((h) => h.heap)),
        withBuffers: Math.max(...heaps.map((h) => h.withBuffers)),
        page: Math.max(...heaps.map((h) => h.page)),
        worker: Math.max(...heaps.map((h) => h.worker)),
        buffersAfter: Math.max(...heaps.map((h) => h.buffersAfter)),
      }),
    );

    const download = join(work, 'bench200.zip');
    const made200 = await writeProjectArchive(download, {
      bytes: 200 * MB,
      fileCount: 2700,
      title: 'Benchmark 200',
      seed: 200,
    });
    console.log(`download archive: ${mb(made200.size)}, 2,700 files, ${mb(made200.unpacked)} unpacked`);
    const fileServer = await serveFile(download, made200.size);
    try {
      const result = await downloadedImport(server, work, fileServer.url);
      console.log(
        `download and import of 200 MB: download ${seconds(result.downloadMs)}, import ${seconds(result.importMs)}; ` +
          `longest main-thread stall ${Math.round(result.stall)} ms`,
      );
      console.log(heapLine('download and import of 200 MB', result.heap));
    } finally {
      await fileServer.stop();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
