import { gzipSync } from 'node:zlib';
import initSqlJs from 'sql.js';
import { ensureDependencies, run } from './ensure-deps.mjs';
import { launchBrowser, median, serveBuild } from './bench-lib.mjs';
import { importFigures } from './bench-import.mjs';
import { defaultContentOrigin } from './serve-lib.mjs';

/**
 * Speed and size figures, each measured side by side in one run:
 * - first load: gzip size of the JS and CSS the first screen fetches;
 * - start-up: time to list 1,000 stored projects against the time to show an empty library;
 * - search over 10,000 names, against one frame (16.7 ms);
 * - import of generated projects against unzip, and the JS heap they take (see bench-import.mjs).
 */

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function databaseWith(count) {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)',
  );
  const insert = db.prepare('INSERT INTO projects (name, description, author, path, license, portada) VALUES (?, ?, ?, ?, ?, ?)');
  for (let i = 0; i < count; i++) {
    insert.run([`Proyecto ${i} de física`, `Descripción ${i}`, 'Autor', `/projects/p${i}/index.html`, 'CC BY-SA', '']);
  }
  insert.free();
  db.run('PRAGMA user_version = 3');
  const bytes = db.export();
  db.close();
  return bytes;
}

/** Bytes of JS and CSS fetched until the home screen stands; on a first start the help carousel comes with it. */
async function firstLoad(browser, url, firstStart) {
  const context = await browser.newContext();
  if (!firstStart) await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
  const page = await context.newPage();
  const bodies = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') bodies.push(response.body().catch(() => Buffer.alloc(0)));
  });
  await page.goto(url);
  await page.waitForSelector('[data-home-state="empty"]', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  const buffers = await Promise.all(bodies);
  await context.close();
  return buffers.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0);
}

async function startUpTime(browser, url, bytes, count) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.route('**/__blank', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(`${url}/__blank`);
  await page.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const writable = await (await root.getFileHandle('MyProjects.db', { create: true })).createWritable();
    await writable.write(new Uint8Array(data));
    await writable.close();
    localStorage.setItem('first_time', 'false');
  }, [...bytes]);
  // One visit first, so that both measured starts run from the same warm caches.
  await page.goto(url);
  await page.waitForSelector('[data-home-state]:not([data-home-state="loading"])');
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.goto(url);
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
      const bytes = await firstLoad(browser, server.url, firstStart);
      const ratio = (bytes / (250 * 1024)).toFixed(2);
      console.log(`first load (${label}): ${(bytes / 1024).toFixed(1)} kB gzip of JS and CSS; ratio to the 250 kB target ${ratio}`);
    }
    const emptyMs = await startUpTime(browser, server.url, empty, 0);
    const fullMs = await startUpTime(browser, server.url, thousand, 1000);
    console.log(
      `start-up: empty library ${emptyMs.toFixed(0)} ms, 1,000 projects ${fullMs.toFixed(0)} ms: ratio ${(fullMs / emptyMs).toFixed(2)} (target 3)`,
    );
    await importFigures(server.url);
  } finally {
    await browser.close();
    server.stop();
  }
  run('npx vitest bench --run --config vitest.bench.config.ts');
}

await main();
