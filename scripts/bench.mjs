import { gzipSync } from 'node:zlib';
import { ensureDependencies, run } from './ensure-deps.mjs';
import {
  idleMemory,
  launchBrowser,
  median,
  openBlankPage,
  projectsDatabase,
  serveBuild,
  writeProjectFolders,
  writeStorageFiles,
} from './bench-lib.mjs';
import { COLD_START_PROJECTS, coldStartFigures } from './bench-cold-start.mjs';
import { importFigures } from './bench-import.mjs';
import { viewerFigures } from './bench-viewer.mjs';
import { defaultContentOrigin } from './serve-lib.mjs';

/**
 * Speed and size figures, each measured side by side in one run:
 * - first load: gzip size of the JS and CSS the first screen fetches;
 * - start-up: time to list 1,000 and 5,000 stored projects against the time to show an empty library, at the first
 *   start of a new profile and at each of three reloads after it, and the heap and DOM nodes the page keeps idle;
 * - cold start on a slow phone: time to the empty-library picture and to a list, against the picture alone and, with
 *   BENCH_BASELINE=<another build's dist folder>, against that build (see bench-cold-start.mjs);
 * - the viewer, against file:// of the same files: a tap on a card to the project's page, a link to the next page, and
 *   200 files loaded one after another by a page (see bench-viewer.mjs);
 * - search over 10,000 names, against one frame (16.7 ms);
 * - import of generated projects against unzip, and the JS heap they take (see bench-import.mjs).
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const COLD_ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 3);
/** Gzip targets of the first load's JS and CSS: the home screen, and the first start that brings the help too. */
const FIRST_LOAD_TARGETS = { home: 180 * 1024, firstStart: 250 * 1024 };

/**
 * The database of `count` projects p0 … p<count - 1>, whose folders `writeProjectFolders` makes (a row without its
 * folder is dropped at start-up).
 */
function databaseWith(count) {
  const rows = [];
  for (let i = 0; i < count; i++)
    rows.push([`Proyecto ${i} de física`, `Descripción ${i}`, 'Autor', `/projects/p${i}/index.html`, 'CC BY-SA', '']);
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

/**
 * Runs in every new document of the page: notes when the home screen first draws with `count` projects listed (all
 * registered, the first row in the document), or the empty-library picture for 0, in milliseconds from navigation.
 */
function watchListed(count) {
  const selector =
    count === 0 ? '[data-home-state="empty"]' : `[data-home-state="list"][data-count="${count}"] .home-row`;
  const observer = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__quarnelListedAt = performance.now();
    });
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-home-state', 'data-count'],
  });
}

async function listedAt(page) {
  const handle = await page.waitForFunction(() => window.__quarnelListedAt, null, { timeout: 120_000 });
  return handle.jsonValue();
}

const RELOADS = 3;

/**
 * One new browser profile with `count` stored projects (rows and folders): its first start, then `RELOADS` reloads,
 * in milliseconds; and the memory of the page left idle after them.
 */
async function startUpRound(browser, server, database, count) {
  const context = await browser.newContext();
  await context.addInitScript(watchListed, count);
  const page = await context.newPage();
  // The content origin's storage is made for the empty library too, as for a library whose projects were deleted.
  await openBlankPage(page, server.contentUrl);
  await writeProjectFolders(page, count);
  await openBlankPage(page, server.url);
  await writeStorageFiles(page, [{ path: 'MyProjects.db', bytes: database }]);
  await page.evaluate(() => localStorage.setItem('first_time', 'false'));
  await page.goto(server.url);
  const times = [await listedAt(page)];
  for (let i = 0; i < RELOADS; i++) {
    await page.reload();
    times.push(await listedAt(page));
  }
  // The start-up's later steps (clean-up of interrupted imports, covers) are done by then.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const memory = await idleMemory(page);
  await context.close();
  return { times, memory };
}

const ms = (value) => `${Math.round(value).toLocaleString('en')} ms`;
const MB = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Start-up at each library size against the empty library, cold and reload by reload, and the idle memory. */
async function startUpFigures(browser, server) {
  const sizes = [
    [0, 1],
    [1000, 1.5],
    [5000, 2],
  ];
  const databases = await Promise.all(sizes.map(([count]) => databaseWith(count)));
  /** @type {{ times: number[]; memory: { heapBytes: number; nodes: number } }[][]} */
  const rounds = sizes.map(() => []);
  // The first profile of a new browser also pays for the browser's own warm-up: one round that is not counted.
  await startUpRound(browser, server, databases[0], 0);
  // The sizes take turns, so a change in the machine's load falls on all of them alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, [count]] of sizes.entries())
      rounds[k].push(await startUpRound(browser, server, databases[k], count));
  }
  const figures = sizes.map(([count], k) => ({
    count,
    times: Array.from({ length: RELOADS + 1 }, (_, n) => median(rounds[k].map((round) => round.times[n]))),
    heapBytes: median(rounds[k].map((round) => round.memory.heapBytes)),
    nodes: median(rounds[k].map((round) => round.memory.nodes)),
  }));
  const [empty] = figures;
  console.log(`start-up, median of ${ROUNDS} new profiles each (navigation to the list drawn with every project):`);
  for (const [k, { count, times, heapBytes, nodes }] of figures.entries()) {
    const [cold, ...reloads] = times;
    const label = count === 0 ? 'empty library' : `${count.toLocaleString('en')} projects`;
    const ratios =
      count === 0
        ? ''
        : ` ratio to empty: cold ${(cold / empty.times[0]).toFixed(2)}, third reload ${(reloads[RELOADS - 1] / empty.times[RELOADS]).toFixed(2)} (target ${sizes[k][1]});`;
    console.log(
      `  ${label}: cold ${ms(cold)}, reloads ${reloads.map(ms).join(' → ')};${ratios} idle heap ${MB(heapBytes)}, ${nodes.toLocaleString('en')} DOM nodes`,
    );
  }
}

async function main() {
  ensureDependencies();
  defaultContentOrigin();
  run('npx vite build');
  const server = await serveBuild();
  const browser = await launchBrowser();
  try {
    for (const [label, firstStart, target] of /** @type {const} */ ([
      ['home screen', false, FIRST_LOAD_TARGETS.home],
      ['first start, with the help', true, FIRST_LOAD_TARGETS.firstStart],
    ])) {
      const sizes = await firstLoad(browser, server, firstStart);
      console.log(
        `first load (${label}): ${kB(sizes.total)} gzip of JS and CSS (app origin ${kB(sizes.app)}, content origin ${kB(sizes.content)}); ` +
          `ratio to the ${kB(target)} target ${(sizes.total / target).toFixed(2)}`,
      );
    }
    await startUpFigures(browser, server);
    const baseline = process.env.BENCH_BASELINE;
    await coldStartFigures(browser, server, {
      database: await databaseWith(COLD_START_PROJECTS),
      rounds: COLD_ROUNDS,
      serveBaseline: baseline ? () => serveBuild(baseline) : undefined,
    });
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
