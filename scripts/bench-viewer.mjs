import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { median, openBlankPage, projectsDatabase, writeStorageFiles } from './bench-lib.mjs';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { random } from './bench-zip.mjs';

/**
 * Opening a stored project: the time from the tap on its card to the project page's `load` in the viewer, against
 * opening the same index.html straight from disk (file://) in the same browser. The project is a small course (a
 * page of text, a stylesheet, two scripts, five pictures); the app side reads it from the content origin's storage
 * through its service worker, two frames deep (app → viewer host page → project page). Both sides are timed from
 * here, from the command to the browser's report of the page's load, with warm caches.
 */

const FOLDER = 'curso';
const TIMEOUT_MS = 60_000;

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An RGB picture of soft gradients with grain, rows stored with PNG's "sub" filter, so that deflate shrinks it about
 * as far as a photo's PNG.
 */
function picture(width, height, next) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  const base = [next() * 255, next() * 255, next() * 255];
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 1;
    const previous = [0, 0, 0];
    for (let x = 0; x < width; x++) {
      const grain = next() * 10;
      const pixel = [base[0] + (x * 200) / width, base[1] + (y * 200) / height, base[2] + ((x + y) * 100) / (width + height)];
      for (let c = 0; c < 3; c++) {
        const value = (pixel[c] + grain) & 0xff;
        rows[at++] = (value - previous[c]) & 0xff;
        previous[c] = value;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The course's files, paths relative to its folder. */
function courseFiles() {
  const next = random(7);
  const sizes = [
    [800, 450],
    [480, 360],
    [480, 360],
    [320, 240],
    [240, 180],
  ];
  const pictures = sizes.map(([w, h], i) => ({ path: `images/figura${i + 1}.png`, bytes: picture(w, h, next) }));
  const sections = [];
  for (let i = 0; i < 12; i++) {
    const image =
      i < pictures.length
        ? `<figure><img src="${pictures[i].path}" alt="Figura ${i + 1}"><figcaption>Figura ${i + 1}</figcaption></figure>`
        : '';
    const words = Array.from({ length: 120 }, (_, k) => `palabra${(i * 131 + k * 17) % 997}`).join(' ');
    sections.push(
      `<section class="unidad" id="u${i}"><h2>Unidad ${i + 1}</h2>${image}<p>${words}</p>` +
        `<button class="ver" data-u="${i}">Ver más</button></section>`,
    );
  }
  const html = `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Curso de ciencias</title><link rel="stylesheet" href="css/estilo.css"><script src="js/biblioteca.js"></script></head>
<body><header><h1>Curso de ciencias</h1><nav>${sections.map((_, i) => `<a href="#u${i}">Unidad ${i + 1}</a>`).join(' ')}</nav></header>
<main>${sections.join('\n')}</main><footer>Licencia CC BY-SA</footer><script src="js/curso.js"></script></body></html>`;
  const css = [];
  for (let i = 0; i < 400; i++) {
    const color = `rgb(${i % 255}, ${(i * 3) % 255}, ${(i * 7) % 255})`;
    css.push(`.unidad:nth-of-type(${i % 12}) .c${i} { margin: ${i % 7}px ${i % 5}px; color: ${color}; }`);
  }
  css.push('body { font-family: sans-serif; margin: 0 auto; max-width: 60rem; } img { max-width: 100%; height: auto; }');
  const library = [];
  for (let i = 0; i < 1500; i++) {
    const body = `const doble = valor * ${i % 13}; return doble > ${i} ? doble - ${i} : paso${Math.max(0, i - 1)}.length + doble;`;
    library.push(`function paso${i}(valor) { ${body} }`);
  }
  library.push('window.Biblioteca = { paso: (n, v) => window["paso" + n](v) };');
  const course = `document.querySelectorAll('.ver').forEach((button) => button.addEventListener('click', () => {
  button.textContent = String(window.Biblioteca.paso(Number(button.dataset.u) * 100, 3));
}));
document.body.dataset.listo = String(window.Biblioteca.paso(1499, 2));`;
  return [
    { path: 'index.html', bytes: Buffer.from(html) },
    { path: 'css/estilo.css', bytes: Buffer.from(css.join('\n')) },
    { path: 'js/biblioteca.js', bytes: Buffer.from(library.join('\n')) },
    { path: 'js/curso.js', bytes: Buffer.from(course) },
    ...pictures,
  ];
}

/** Home with the card listed and the start-up's network done, as a user finds it before tapping. */
async function showHome(page, url) {
  await page.goto(url);
  await page.waitForSelector('[data-home-state="list"][data-count="1"]', { state: 'attached' });
  await page.waitForLoadState('networkidle');
  await page.locator('.project-card').click({ trial: true });
}

/** Taps the card and waits for the load of the project page two frames down; milliseconds. */
async function tapToLoaded(page, projectUrl) {
  const box = await page.locator('.project-card').boundingBox();
  const navigated = page.waitForEvent('framenavigated', {
    predicate: (frame) => frame.url() === projectUrl,
    timeout: TIMEOUT_MS,
  });
  const start = performance.now();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const frame = await navigated;
  await frame.waitForLoadState('load', { timeout: TIMEOUT_MS });
  const ms = performance.now() - start;
  if (frame.parentFrame()?.parentFrame() !== page.mainFrame()) {
    throw new Error(`the project page is not two frames deep: ${frame.url()}`);
  }
  if ((await frame.locator('body').getAttribute('data-listo')) === null) {
    throw new Error('the project page loaded without its scripts');
  }
  return ms;
}

async function fileLoaded(page, fileUrl) {
  const start = performance.now();
  await page.goto(fileUrl, { timeout: TIMEOUT_MS });
  const ms = performance.now() - start;
  if ((await page.locator('body').getAttribute('data-listo')) === null) {
    throw new Error('the file:// page loaded without its scripts');
  }
  return ms;
}

/** Prints the viewer figure for the app served by `server` (`serveBuild()`); `rounds` measured after one warm-up. */
export async function viewerFigures(server, rounds) {
  const work = mkdtempSync(join(tmpdir(), 'quarnel-bench-viewer-'));
  const profile = join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const files = courseFiles();
    const onDisk = join(work, FOLDER);
    for (const { path, bytes } of files) {
      mkdirSync(dirname(join(onDisk, path)), { recursive: true });
      writeFileSync(join(onDisk, path), bytes);
    }
    const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
    console.log(
      `viewer course: ${files.length} files, ${(total / 1024).toFixed(0)} kB (index.html, a stylesheet, two scripts, five pictures)`,
    );

    const app = context.pages()[0] ?? (await context.newPage());
    await openBlankPage(app, server.contentUrl);
    await writeStorageFiles(app, files.map(({ path, bytes }) => ({ path: `projects/${FOLDER}/${path}`, bytes })));
    await openBlankPage(app, server.url);
    const row = ['Curso de ciencias', 'Un curso de prueba', 'Autor', `/projects/${FOLDER}/index.html`, 'CC BY-SA', ''];
    await writeStorageFiles(app, [{ path: 'MyProjects.db', bytes: await projectsDatabase([row]) }]);
    await app.evaluate(() => localStorage.setItem('first_time', 'false'));
    const projectUrl = `${server.contentUrl}/data/documents/projects/${FOLDER}/index.html`;
    const fileUrl = pathToFileURL(join(onDisk, 'index.html')).href;
    const local = await context.newPage();

    const appTimes = [];
    const fileTimes = [];
    for (let i = 0; i <= rounds; i++) {
      await showHome(app, server.url);
      const appMs = await tapToLoaded(app, projectUrl);
      await local.goto('about:blank');
      const fileMs = await fileLoaded(local, fileUrl);
      // The first round fills the caches and starts both origins' service workers.
      if (i === 0) continue;
      appTimes.push(appMs);
      fileTimes.push(fileMs);
    }
    const appMs = median(appTimes);
    const fileMs = median(fileTimes);
    console.log(
      `open a project: tap on its card to its page loaded ${appMs.toFixed(0)} ms, file:// ${fileMs.toFixed(0)} ms: ` +
        `ratio ${(appMs / fileMs).toFixed(2)}`,
    );
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
}
