import { gzipSync } from 'node:zlib';
import { ensureDependencies, run } from './ensure-deps.mjs';
import { launchBrowser, median, openBlankPage, projectsDatabase, serveBuild, writeStorageFiles } from './bench-lib.mjs';
import { importFigures } from './bench-import.mjs';
import { viewerFigures } from './bench-viewer.mjs';
import { defaultContentOrigin } from './serve-lib.mjs';

/**
 * Speed and size figures, each measured side by side in one run:
 * - first load: gzip size of the JS and CSS the first screen fetches;
 * - start-up: time to list 1,000 stored projects against the time to show an empty library;
 * - opening a project: tap on its card to its page loaded in the viewer, against file:// (see bench-viewer.mjs);
 * - search over 10,000 names, against one frame (16.7 ms);
 * - import of generated projects against unzip, and the JS heap they take (see bench-import.mjs).
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/** The database of `count` projects, whose folders `storeFolders` writes (a row without its folder is dropped at start-up). */
function databaseWith(count) {
  const rows = [];
  for (let i = 0; i < count; i++) rows.push([`Proyecto ${i} de física`, `Descripción ${i}`, 'Autor', `/projects/p${i}/index.html`, 'CC BY-SA', '']);
  return projectsDatabase(rows);
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Bytes of JS and CSS fetched until the home screen stands, by the app and by the content origin's frames it opens;
 * on a first start the help carousel comes with it.
 */
async function firstLoad(browser, server, firstStart) {
  const context = await browser.newContext();
  if (!firstStart) await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
  const page = await context.newPage();
  const bodies = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = response.body().catch((error) => {
      console.warn(`first load: no body for ${response.url()}: ${error.message}`);
      return Buffer.alloc(0);
    });
    bodies.push({ origin: new URL(response.url()).origin, body });
  });
  await page.goto(server.url);
  await page.waitForSelector('[data-home-state="empty"]', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  const sizes = { total: 0, app: 0, content: 0 };
  for (const { origin, body } of bodies) {
    const size = gzipSync(await body, { level: 9 }).length;
    sizes.total += size;
    if (origin === server.url) sizes.app += size;
    else if (origin === server.contentUrl) sizes.content += size;
  }
  await context.close();
  return sizes;
}

/** The project folders of `databaseWith(count)`, each with just its page, in the content origin's storage. */
async function storeFolders(page, server, count) {
  await openBlankPage(page, server.contentUrl);
  await page.evaluate(async (count) => {
    const projects = await (await navigator.storage.getDirectory()).getDirectoryHandle('projects', { create: true });
    for (let i = 0; i < count; i++) {
      const folder = await projects.getDirectoryHandle(`p${i}`, { create: true });
      const writable = await (await folder.getFileHandle('index.html', { create: true })).createWritable();
      await writable.write(`<!doctype html><title>Proyecto ${i}</title>`);
      await writable.close();
    }
  }, count);
}

async function startUpTime(browser, server, bytes, count) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await storeFolders(page, server, count);
  await openBlankPage(page, server.url);
  await writeStorageFiles(page, [{ path: 'MyProjects.db', bytes }]);
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  // One visit first, so that both measured starts run from the same warm caches.
  await page.goto(server.url);
  await page.waitForSelector('[data-home-state]:not([data-home-state="loading"])');
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.goto(server.url);
    const selector = count === 0 ? '[data-home-state="empty"]' : `[data-home-state="list"][data-count="${count}"]`;
    await page.waitForSelector(selector, { state: 'attached' });
    times.push(await page.evaluate(() => performance.now()));
  }
  await context.close();
  return median(times);
}

async function main() {
  ensureDependencies();
  defaultContentOrigin();
  run('npx vite build');
  const server = await serveBuild();
  const browser = await launchBrowser();
  try {
    const empty = await databaseWith(0);
    const thousand = await databaseWith(1000);
    for (const [label, firstStart] of [['home screen', false], ['first start, with the help', true]]) {
      const sizes = await firstLoad(browser, server, firstStart);
      const ratio = (sizes.total / (250 * 1024)).toFixed(2);
      console.log(
        `first load (${label}): ${kB(sizes.total)} gzip of JS and CSS (app origin ${kB(sizes.app)}, content origin ${kB(sizes.content)}); ` +
          `ratio to the 250 kB target ${ratio}`,
      );
    }
    const emptyMs = await startUpTime(browser, server, empty, 0);
    const fullMs = await startUpTime(browser, server, thousand, 1000);
    console.log(
      `start-up: empty library ${emptyMs.toFixed(0)} ms, 1,000 projects ${fullMs.toFixed(0)} ms: ratio ${(fullMs / emptyMs).toFixed(2)} (target 3)`,
    );
    // One open takes under a second and varies more than a start: more rounds for the same steadiness.
    await viewerFigures(server, 3 * ROUNDS);
    await importFigures(server);
  } finally {
    await browser.close();
    server.stop();
  }
  run('npx vitest bench --run --config vitest.bench.config.ts');
}

await main();
