import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import initSqlJs from 'sql.js';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * Shared pieces of the benchmarks and the pictures script: a served production build, a browser, and the stored
 * library the app finds at start (its database on the app origin, its project folders on the content origin).
 */

function portIsFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port p, free along with p + 1: the app and its content origin, as the build expects them (VITE_CONTENT_ORIGIN=+1). */
export async function freePortPair() {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if ((await portIsFree(port)) && (await portIsFree(port + 1))) return port;
  }
  throw new Error('found no two consecutive free ports');
}

function startServer(root, dist, port) {
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'serve.mjs'), resolve(root, dist), String(port), String(port + 1)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('served') && resolve({ child }));
    child.on('exit', (code) => resolve({ code }));
  });
}

/** Serves a build (dist/, or the folder `dist`) as its two origins on free local ports until `stop` is called. */
export async function serveBuild(dist = 'dist') {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // Another program may take a port between the check and the server's start: try again on other ports then.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePortPair();
    const { child, code } = await startServer(root, dist, port);
    if (child) {
      return { url: `http://127.0.0.1:${port}`, contentUrl: `http://127.0.0.1:${port + 1}`, stop: () => child.kill() };
    }
    if (code !== 1) throw new Error(`server exited with ${code}`);
  }
  throw new Error('the server could not start on free ports');
}

export function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** `MyProjects.db` as the app keeps it, holding `rows` of [name, description, author, path, license, portada]. */
export async function projectsDatabase(rows) {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)',
  );
  const insert = db.prepare(
    'INSERT INTO projects (name, description, author, path, license, portada) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const row of rows) insert.run(row);
  insert.free();
  db.run('PRAGMA user_version = 3');
  const bytes = db.export();
  db.close();
  return bytes;
}

/**
 * Opens an empty page of `origin` in `page`, from which that origin's storage is prepared before the app runs there.
 * Only for a profile where no service worker of that origin is registered yet: the worker would answer instead.
 */
export async function openBlankPage(page, origin) {
  await page.route(`${origin}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
  );
  await page.goto(`${origin}/__blank`);
  await page.unroute(`${origin}/__blank`);
}

/** Writes files (`{ path, bytes }`, paths from the storage root) into the private file system of the page's origin. */
export async function writeStorageFiles(page, files) {
  for (const { path, bytes } of files) {
    await page.evaluate(
      async ({ path, base64 }) => {
        const parts = path.split('/');
        const name = parts.pop();
        let dir = await navigator.storage.getDirectory();
        for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        await writable.close();
      },
      { path, base64: Buffer.from(bytes).toString('base64') },
    );
  }
}

/**
 * Writes the folders of projects p0 … p<count - 1> (each an index.html) into the private file system of the page's
 * origin: the content origin's, where the app looks for the folders of its rows.
 */
export async function writeProjectFolders(page, count) {
  await page.evaluate(async (count) => {
    const projects = await (await navigator.storage.getDirectory()).getDirectoryHandle('projects', { create: true });
    let next = 0;
    // OPFS costs per file, not per byte: several files in flight hide most of it.
    const writer = async () => {
      while (next < count) {
        const i = next++;
        const folder = await projects.getDirectoryHandle(`p${i}`, { create: true });
        const writable = await (await folder.getFileHandle('index.html', { create: true })).createWritable();
        await writable.write(`<!doctype html><title>Proyecto ${i}</title>`);
        await writable.close();
      }
    };
    await Promise.all(Array.from({ length: 16 }, writer));
  }, count);
}

/** JS heap in use after a garbage collection, and Chromium's count of DOM nodes, for the page's renderer. */
export async function idleMemory(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { heapBytes: metric('JSHeapUsedSize'), nodes: metric('Nodes') };
  } finally {
    await cdp.detach();
  }
}
