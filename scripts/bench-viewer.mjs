import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { median, openBlankPage, projectsDatabase, writeStorageFiles } from './bench-lib.mjs';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { random } from './bench-zip.mjs';

/**
 * The viewer against opening the same files straight from disk (file://) in the same browser, three ways, each timed
 * the same way on both sides with warm caches:
 * - a tap on the project's card to its page's `load`, two frames deep (app → viewer host page → project page);
 * - a link followed inside the project, from the click to the next page's `load`;
 * - a page that loads 200 small scripts one after another, timed by the page itself.
 * The project is a course of the usual shape: an index.html linking 30 pages, a stylesheet, two scripts and 20
 * pictures of about 200 kB. The app reads it from the content origin's storage through its service worker.
 */

const FOLDER = 'curso';
const TIMEOUT_MS = 60_000;
const PAGES = 30;
const PICTURES = 20;
const SEQUENTIAL = 200;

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
      const pixel = [
        base[0] + (x * 200) / width,
        base[1] + (y * 200) / height,
        base[2] + ((x + y) * 100) / (width + height),
      ];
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

const pad = (n) => String(n).padStart(2, '0');

function words(seed, count) {
  return Array.from({ length: count }, (_, k) => `palabra${(seed * 131 + k * 17) % 997}`).join(' ');
}

/** A page of the course, with its stylesheet, scripts and the links every page carries. */
function coursePage(title, body) {
  const nav = Array.from({ length: PAGES }, (_, i) => `<a href="pagina${pad(i + 1)}.html">Tema ${i + 1}</a>`).join(' ');
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="css/estilo.css"><script src="js/biblioteca.js"></script></head>
<body><header><h1>${title}</h1><nav><a href="index.html">Inicio</a> ${nav} <a id="secuencia" href="secuencia.html">Secuencia</a></nav></header>
<main>${body}</main><footer>Licencia CC BY-SA</footer><script src="js/curso.js"></script></body></html>`;
}

/** The course's files, paths relative to its folder. */
function courseFiles() {
  const next = random(7);
  const pictures = Array.from({ length: PICTURES }, (_, i) => ({
    path: `images/figura${pad(i + 1)}.png`,
    bytes: picture(496, 372, next),
  }));
  const figure = (i) =>
    `<figure><img src="${pictures[i].path}" alt="Figura ${i + 1}"><figcaption>Figura ${i + 1}</figcaption></figure>`;
  const sections = pictures.map(
    (_, i) =>
      `<section class="unidad"><h2>Unidad ${i + 1}</h2>${figure(i)}<p>${words(i, 120)}</p><button class="ver" data-u="${i}">Ver más</button></section>`,
  );
  const index = coursePage(
    'Curso de ciencias',
    `<p><a id="siguiente" href="pagina01.html">Empezar</a></p>${sections.join('\n')}`,
  );
  const pages = Array.from({ length: PAGES }, (_, i) => ({
    path: `pagina${pad(i + 1)}.html`,
    bytes: Buffer.from(
      coursePage(
        `Tema ${i + 1}`,
        `<p><a id="siguiente" href="pagina${pad(((i + 1) % PAGES) + 1)}.html">Siguiente</a></p>${figure(i % PICTURES)}` +
          `<p>${words(i + 40, 400)}</p><button class="ver" data-u="${i}">Ver más</button>`,
      ),
    ),
  }));
  // Scripts that load their parts one by one, as many exports' players do: each waits for the one before.
  const parts = Array.from({ length: SEQUENTIAL }, (_, i) => ({
    path: `js/partes/parte${String(i).padStart(3, '0')}.js`,
    bytes: Buffer.from(`window.partes = (window.partes || 0) + 1; // ${words(i, 60)}\n`),
  }));
  const sequence = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Secuencia</title></head><body><p>Cargando</p>
<script>
(async () => {
  const start = performance.now();
  for (let i = 0; i < ${SEQUENTIAL}; i++) {
    await new Promise((loaded, failed) => {
      const script = document.createElement('script');
      script.src = 'js/partes/parte' + String(i).padStart(3, '0') + '.js';
      script.onload = loaded;
      script.onerror = () => failed(new Error(script.src));
      document.head.append(script);
    });
  }
  document.body.dataset.ms = String(performance.now() - start);
  document.body.dataset.partes = String(window.partes);
})().catch((error) => (document.body.dataset.error = String(error)));
</script></body></html>`;
  const css = [];
  for (let i = 0; i < 400; i++) {
    const color = `rgb(${i % 255}, ${(i * 3) % 255}, ${(i * 7) % 255})`;
    css.push(`.unidad:nth-of-type(${i % 12}) .c${i} { margin: ${i % 7}px ${i % 5}px; color: ${color}; }`);
  }
  css.push(
    'body { font-family: sans-serif; margin: 0 auto; max-width: 60rem; } img { max-width: 100%; height: auto; }',
  );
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
    { path: 'index.html', bytes: Buffer.from(index) },
    ...pages,
    { path: 'secuencia.html', bytes: Buffer.from(sequence) },
    { path: 'css/estilo.css', bytes: Buffer.from(css.join('\n')) },
    { path: 'js/biblioteca.js', bytes: Buffer.from(library.join('\n')) },
    { path: 'js/curso.js', bytes: Buffer.from(course) },
    ...pictures,
    ...parts,
  ];
}

const QUIET_MS = 500;

/**
 * Watches the page's requests (all its frames); `quiet()` resolves once none has been in flight for QUIET_MS.
 * Playwright's own "networkidle" is not used: once the app has loaded the viewer's code ahead, it never came here,
 * though every request the page made had finished.
 */
function watchNetwork(page) {
  const inFlight = new Set();
  let lastChange = performance.now();
  const started = (request) => {
    inFlight.add(request);
    lastChange = performance.now();
  };
  const ended = (request) => {
    inFlight.delete(request);
    lastChange = performance.now();
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async quiet() {
      const deadline = performance.now() + TIMEOUT_MS;
      while (inFlight.size > 0 || performance.now() - lastChange < QUIET_MS) {
        if (performance.now() > deadline)
          throw new Error(`requests still in flight: ${[...inFlight].map((r) => r.url()).join(' ')}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop() {
      page.off('request', started);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
    },
  };
}

/**
 * Home with the card listed, the start-up's network done and the frame the app makes for the next viewer a moment
 * after its start ready, as a user finds it before tapping.
 */
async function showHome(page, url) {
  const network = watchNetwork(page);
  try {
    await page.goto(url);
    await page.waitForSelector('[data-home-state="list"][data-count="1"]', { state: 'attached' });
    const viewerFrame = await page.waitForSelector('[hidden] > iframe.web-view-frame', {
      state: 'attached',
      timeout: TIMEOUT_MS,
    });
    await (await viewerFrame.contentFrame())?.waitForLoadState('load');
    await network.quiet();
  } finally {
    network.stop();
  }
  await page.locator('.project-card').click({ trial: true });
}

/** Taps the card and waits for the load of the project page two frames down: its frame and the milliseconds. */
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
  return { frame, ms };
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

/** Clicks the link `selector` of the page in `frame` and waits for the `load` of `url` there; milliseconds. */
async function linkFollowed(frame, selector, url) {
  const start = performance.now();
  await frame.evaluate((selector) => document.querySelector(selector).click(), selector);
  await frame.waitForURL(url, { waitUntil: 'load', timeout: TIMEOUT_MS });
  const ms = performance.now() - start;
  if ((await frame.locator('body').getAttribute('data-listo')) === null)
    throw new Error(`${url} loaded without its scripts`);
  return ms;
}

/** Follows the link to the page that loads its scripts one by one; the milliseconds that page took for them. */
async function sequentialLoads(frame, url) {
  await frame.evaluate(() => /** @type {HTMLElement} */ (document.querySelector('#secuencia')).click());
  await frame.waitForURL(url, { timeout: TIMEOUT_MS });
  const body = frame.locator('body[data-ms], body[data-error]');
  await body.waitFor({ state: 'attached', timeout: TIMEOUT_MS });
  const error = await body.getAttribute('data-error');
  if (error !== null) throw new Error(`the sequence page failed: ${error}`);
  if ((await body.getAttribute('data-partes')) !== String(SEQUENTIAL))
    throw new Error('the sequence page missed some scripts');
  return Number(await body.getAttribute('data-ms'));
}

function ratioLine(label, appTimes, fileTimes, target) {
  const appMs = median(appTimes);
  const fileMs = median(fileTimes);
  return `${label}: app ${appMs.toFixed(0)} ms, file:// ${fileMs.toFixed(0)} ms: ratio ${(appMs / fileMs).toFixed(2)} (target ${target})`;
}

/** Prints the viewer figures for the app served by `server` (`serveBuild()`); `rounds` measured after one warm-up. */
export async function viewerFigures(server, rounds) {
  const work = mkdtempSync(join(tmpdir(), 'quarnel-bench-viewer-'));
  const profile = join(work, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const files = courseFiles();
    const onDisk = join(work, FOLDER);
    for (const { path, bytes } of files) {
      mkdirSync(dirname(join(onDisk, path)), { recursive: true });
      writeFileSync(join(onDisk, path), bytes);
    }
    const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
    console.log(
      `viewer course: ${files.length} files, ${(total / 1024 / 1024).toFixed(1)} MB (index.html linking ${PAGES} pages, a stylesheet, ` +
        `two scripts, ${PICTURES} pictures of about 200 kB, a page loading ${SEQUENTIAL} scripts one after another)`,
    );

    const app = context.pages()[0] ?? (await context.newPage());
    await openBlankPage(app, server.contentUrl);
    await writeStorageFiles(
      app,
      files.map(({ path, bytes }) => ({ path: `projects/${FOLDER}/${path}`, bytes })),
    );
    await openBlankPage(app, server.url);
    const row = ['Curso de ciencias', 'Un curso de prueba', 'Autor', `/projects/${FOLDER}/index.html`, 'CC BY-SA', ''];
    await writeStorageFiles(app, [{ path: 'MyProjects.db', bytes: await projectsDatabase([row]) }]);
    await app.evaluate(() => localStorage.setItem('first_time', 'false'));
    const projectBase = `${server.contentUrl}/data/documents/projects/${FOLDER}/`;
    const fileBase = pathToFileURL(onDisk).href + '/';
    const local = await context.newPage();

    /** @type {Record<'tap' | 'link' | 'sequence', [number[], number[]]>} */
    const times = { tap: [[], []], link: [[], []], sequence: [[], []] };
    for (let i = 0; i <= rounds; i++) {
      // Each side is timed in the tab in front, as a user sees it: a tab behind another gets no frames drawn, and
      // the browser then holds back a page's tasks after a tap until its wait for a frame times out (about 50 ms).
      await app.bringToFront();
      await showHome(app, server.url);
      const { frame, ms: appTap } = await tapToLoaded(app, `${projectBase}index.html`);
      const appLink = await linkFollowed(frame, '#siguiente', `${projectBase}pagina01.html`);
      const appSequence = await sequentialLoads(frame, `${projectBase}secuencia.html`);
      await local.bringToFront();
      await local.goto('about:blank');
      const fileTap = await fileLoaded(local, `${fileBase}index.html`);
      const fileLink = await linkFollowed(local.mainFrame(), '#siguiente', `${fileBase}pagina01.html`);
      const fileSequence = await sequentialLoads(local.mainFrame(), `${fileBase}secuencia.html`);
      // The first round fills the caches and starts both origins' service workers.
      if (i === 0) continue;
      times.tap[0].push(appTap);
      times.tap[1].push(fileTap);
      times.link[0].push(appLink);
      times.link[1].push(fileLink);
      times.sequence[0].push(appSequence);
      times.sequence[1].push(fileSequence);
    }
    console.log(ratioLine('open a project: tap on its card to its page loaded', ...times.tap, '1.2'));
    console.log(ratioLine('follow a link in a project: click to the next page loaded', ...times.link, '1.1'));
    console.log(ratioLine(`${SEQUENTIAL} files loaded one after another by a project page`, ...times.sequence, '1.5'));
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true });
  }
}
