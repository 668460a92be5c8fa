/*
 * Fills `public` with pictures, using one Chromium browser and a first command-line argument that
 * picks the stage. The drawn stage renders inline HTML and needs no server. The app stage builds
 * the app, serves it, and opens a new browser context filled with a sample library for each shot.
 * A shot that fails while its screen is being reached or captured is noted by file name and the
 * loop goes on; the collected names decide the exit code at the end. The server has to be up
 * before a context opens, and `finally` blocks stop it and close the browser.
 */
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { launchBrowser, serveBuild } from './bench-lib.mjs';
import { defaultContentOrigin } from './serve-lib.mjs';

/**
 * Makes the app's pictures again. Drawn ones (the menu's logo, the splash, the four empty-library pictures) are small
 * HTML pages rendered in Chromium; the twelve help pictures, and the two pictures the web app manifest shows when the
 * app is installed, are screenshots of the production build on a small library made for them. Run:
 * `npm run screenshots` (add --drawn, --help or --manifest for one part).
 * A picture whose screen cannot be reached is left as it was, and the run ends with a non-zero code.
 */

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'public', 'assets');
/**
 * Undefined when no argument is given, which runs both the drawn and the app stage.
 */
const only = process.argv[2];

const GREEN = '#4CAF50';
/**
 * Two pages in the coordinates of a 100 by 100 view box, mirrored about x = 50: the left one runs
 * from 14 to 47, the right one from 53 to 86.
 */
const BOOK = `<path d="M47 30C37 23 24 22 14 25V73C24 70 37 71 47 78Z"/><path d="M53 30C63 23 76 22 86 25V73C76 70 63 71 53 78Z"/>`;

/**
 * `size` changes only the outer width and height, so the shapes keep their 100-unit coordinates.
 * The arrow is stroked in the disc's colour and looks cut out of the book.
 */
function logo(size, disc, book) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<circle cx="50" cy="50" r="48" fill="${disc}"/><g fill="${book}">${BOOK}</g>
<path d="M50 40V60M42 53L50 61L58 53" fill="none" stroke="${disc}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/**
 * `drawPictures` captures the element with id `art`, so that id and its fixed size decide the
 * picture's bounds. The transparent body lets the page's background drop out of the PNG.
 */
const frame = (width, height, body) => `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;background:transparent}
#art{width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;
  font-family:Roboto,"Helvetica Neue",Arial,sans-serif;box-sizing:border-box}
</style></head><body><div id="art">${body}</div></body></html>`;

/**
 * An empty shelf and a round "+" button, readable on the light and the dark background. The words that go with it are
 * text of the screen, in the app's language, so the picture has none; upright it is narrower than lying down.
 */
function emptyLibrary(landscape) {
  // The wider shelf has room for a fourth book at x 172 to 206. The button's centre is at width -
  // 44 with radius 26, so at 300 it covers 230 to 282, but at 240 it covers 170 to 222, where that
  // book would be.
  const width = landscape ? 300 : 240;
  const shelf = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="185" viewBox="0 0 ${width} 185">
<rect x="20" y="150" width="${width - 40}" height="10" rx="3" fill="${GREEN}" opacity="0.55"/>
<rect x="40" y="70" width="34" height="80" rx="4" fill="none" stroke="${GREEN}" stroke-width="4" stroke-dasharray="8 6"/>
<rect x="84" y="50" width="34" height="100" rx="4" fill="none" stroke="${GREEN}" stroke-width="4" stroke-dasharray="8 6"/>
<rect x="128" y="80" width="34" height="70" rx="4" fill="none" stroke="${GREEN}" stroke-width="4" stroke-dasharray="8 6" transform="rotate(-8 145 115)"/>
${landscape ? `<rect x="172" y="60" width="34" height="90" rx="4" fill="none" stroke="${GREEN}" stroke-width="4" stroke-dasharray="8 6"/>` : ''}
<circle cx="${width - 44}" cy="60" r="26" fill="${GREEN}"/><path d="M${width - 44} 46V74M${width - 58} 60H${width - 30}" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
</svg>`;
  // Adds a margin around the 185 high drawing: the box is 320 by 200 lying down and 260 by 200
  // upright.
  return frame(width + 20, 200, shelf);
}

/**
 * Paths are relative to `public/assets`. The two languages give four empty-library files, but only
 * two different drawings, as these hold no words.
 */
const drawn = [
  { file: 'ico_drawer.png', html: frame(192, 192, logo(184, '#FFFFFF', GREEN)) },
  {
    file: 'splash.png',
    html: frame(
      400,
      200,
      `${logo(170, GREEN, '#FFFFFF')}<span style="margin-left:18px;font-size:64px;font-weight:700;color:${GREEN}">Quarnel</span>`,
    ),
  },
  ...['en', 'es'].flatMap((language) => [
    { file: `home/home_${language}.png`, html: emptyLibrary(false) },
    { file: `home/home_land_${language}.png`, html: emptyLibrary(true) },
  ]),
];

/**
 * Reuses one page, since `setContent` replaces the whole document. At scale 2 the 192 pixel drawer
 * logo becomes a 384 pixel PNG.
 */
async function drawPictures(browser) {
  const page = await browser.newPage({ deviceScaleFactor: 2 });
  for (const picture of drawn) {
    await page.setContent(picture.html);
    const path = join(assets, picture.file);
    mkdirSync(dirname(path), { recursive: true });
    // `omitBackground` removes the browser's default white, which would otherwise fill the
    // transparent parts.
    await page.locator('#art').screenshot({ path, omitBackground: true });
    console.log(`drew public/assets/${picture.file}`);
  }
  await page.close();
}

/* ---------- help pictures from the running app ---------- */

const LIBRARY = [
  ['Volcanoes of the world', 'Ana Ruiz', 'Where volcanoes form, how they erupt and how we watch them.', 'CC BY-SA 4.0'],
  ['Física básica', 'Luis Gómez', 'Forces, motion and energy for the first year.', 'CC BY 4.0'],
  ['Historia de Roma', 'Marta Díaz', 'From the founding of the city to the fall of the Western Empire.', null],
  ['The water cycle', 'Sam Lee', 'Evaporation, clouds, rain and rivers, with short exercises.', 'CC BY-SA 4.0'],
  ['Fracciones', 'Pablo Sanz', 'Fractions with pictures and games.', 'CC BY-NC 4.0'],
];

/**
 * Used for both the database's `path` column and the stored files, which must agree. NFD splits an
 * accented letter into the letter and a mark, and the mark becomes an underscore too: "Física
 * básica" gives `fi_sica_ba_sica`.
 */
function folderOf(name) {
  return name
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '_')
    .toLowerCase();
}

async function libraryDatabase() {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, ' +
      'author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)',
  );
  // The entries hold the author before the description and the table holds them the other way
  // round, so the values are reordered here. Ids start at 1, and the last column, `portada`, stays
  // NULL.
  LIBRARY.forEach(([name, author, description, license], i) => {
    db.run('INSERT INTO projects VALUES (?, ?, ?, ?, ?, ?, NULL)', [
      i + 1,
      name,
      description,
      author,
      `/projects/${folderOf(name)}/index.html`,
      license,
    ]);
  });
  // SQLite keeps this number in the database header, so it has to be set before the export to be
  // part of the bytes.
  db.run('PRAGMA user_version = 3');
  const bytes = db.export();
  db.close();
  return bytes;
}

async function buildAndServe() {
  // Writes the setting into `process.env`, which the build's child process inherits; it must
  // therefore run before the build.
  defaultContentOrigin();
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  return serveBuild();
}

/** A fresh profile holding the library, the help already seen. */
async function openApp(browser, base, colorScheme, viewport = { width: 412, height: 860 }, deviceScaleFactor = 2) {
  // A new context has storage of its own, so nothing an earlier shot stored or left open is seen
  // here.
  const context = await browser.newContext({
    baseURL: base,
    colorScheme,
    locale: 'en-US',
    viewport,
    deviceScaleFactor,
  });
  const page = await context.newPage();
  // Answered inside the browser with an empty page at the app's own origin. That gives access to
  // the origin's storage before any of the app's code runs.
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
  );
  await page.goto('/__blank');
  // Bytes travel into the page as plain number arrays and are turned back into a `Uint8Array`
  // there.
  const files = [['MyProjects.db', [...(await libraryDatabase())]]];
  for (const [name] of LIBRARY) {
    files.push([
      `projects/${folderOf(name)}/index.html`,
      [...new TextEncoder().encode(`<!doctype html><title>${name}</title><h1>${name}</h1>`)],
    ]);
  }
  await page.evaluate(async (files) => {
    for (const [path, data] of files) {
      // `projects/fracciones/index.html` creates two nested folders and then the file, while
      // `MyProjects.db` has no folder part and lands in the storage root.
      const parts = path.split('/');
      const name = parts.pop();
      let dir = await navigator.storage.getDirectory();
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(data));
      // What was written reaches the file only when the stream is closed, so this must be awaited
      // before the app is opened.
      await writable.close();
    }
    localStorage.setItem('first_time', 'false');
  }, files);
  await page.goto('/');
  // The first title on screen shows that the app has read the prepared library; without it the
  // wait throws after 15 seconds.
  await page.getByText(LIBRARY[0][0]).first().waitFor({ timeout: 15_000 });
  return { context, page };
}

/** The smallest box of the given aspect (width / height) around the element, inside the screen. */
async function around(page, locator, aspect, pad = 12) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  const view = page.viewportSize();
  let width = box.width + 2 * pad;
  let height = box.height + 2 * pad;
  // Only the side that is too short grows. An element of 100 by 100 becomes 124 by 124 with
  // padding, then 248 by 124 for aspect 2.
  if (width / height < aspect) width = height * aspect;
  else height = width / aspect;
  // The limit to the screen comes after the aspect, so a box larger than the screen ends with a
  // different ratio.
  width = Math.min(width, view.width);
  height = Math.min(height, view.height);
  // Centres the box on the element, then pushes it back inside. On a 412 wide screen, a 200 wide
  // box around a centre at 380 would start at 280 and is moved to 212.
  const x = Math.min(Math.max(0, box.x + box.width / 2 - width / 2), view.width - width);
  const y = Math.min(Math.max(0, box.y + box.height / 2 - height / 2), view.height - height);
  return { x, y, width, height };
}

async function settle(page) {
  // A fixed pause for movement on screen to finish, since `around` measures an element only once.
  await page.waitForTimeout(700);
}

/** Each help picture: how to reach its screen, and which part of it to keep. */
const helpShots = [
  {
    n: 2,
    async take(page) {
      await page.locator('.floating-button-main').click();
      await settle(page);
      return around(page, page.locator('.floating-button'), 2);
    },
  },
  {
    n: 3,
    async take(page) {
      return around(page, page.locator('ion-header').first(), 2, 4);
    },
  },
  {
    n: 4,
    async take(page) {
      await page.locator('ion-menu-button').first().click();
      await settle(page);
      // A fixed 2:3 part from the top left, as wide as the default 412 pixel viewport of
      // `openApp`.
      return { x: 0, y: 0, width: 412, height: 618 };
    },
  },
  {
    n: 5,
    async take(page) {
      await page.locator('.compose-search-button').first().click();
      await page.locator('.compose-search-field').fill('fis');
      await settle(page);
      return around(page, page.locator('.quarnel-dialog'), 2);
    },
  },
  {
    n: 6,
    async take(page) {
      const row = page.locator('.home-swipe').nth(1);
      const box = await row.boundingBox();
      if (!box) throw new Error('no row');
      const y = box.y + box.height / 2;
      // Drags left from 80% to 45% of the row's width: 140 pixels on a 400 pixel row. The button
      // is not released, as that would end the swipe before the picture is taken.
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // Held mid-swipe, with the delete area showing.
      await page.mouse.move(box.x + box.width * 0.45, y, { steps: 8 });
      await settle(page);
      return around(page, row, 2);
    },
  },
  {
    n: 7,
    async take(page) {
      const card = page.locator('.project-card').first();
      const box = await card.boundingBox();
      if (!box) throw new Error('no card');
      await page.mouse.move(box.x + 20, box.y + box.height / 2);
      await page.mouse.down();
      // Holds the pointer still for a long press. If no dialog follows within 3 seconds, the wait
      // throws and the picture counts as missing.
      await page.waitForTimeout(900);
      await page.mouse.up();
      await page.locator('.quarnel-dialog').waitFor({ timeout: 3000 });
      await settle(page);
      return around(page, page.locator('.quarnel-dialog'), 2);
    },
  },
];

/**
 * Six shots in two colour schemes give twelve files; shot 3 in dark becomes
 * `help/helpscreen03_dark.png`. Returns the names of those not taken.
 */
async function takeHelpPictures(browser, base) {
  const missing = [];
  for (const colorScheme of ['light', 'dark']) {
    for (const shot of helpShots) {
      const file = `help/helpscreen0${shot.n}${colorScheme === 'dark' ? '_dark' : ''}.png`;
      const { context, page } = await openApp(browser, base, colorScheme);
      try {
        const clip = await shot.take(page);
        mkdirSync(join(assets, 'help'), { recursive: true });
        // The file is written only after `take` has returned its area, so a failure on the way
        // there leaves the old picture untouched.
        await page.screenshot({ path: join(assets, file), clip });
        console.log(`took public/assets/${file}`);
      } catch (error) {
        missing.push(file);
        console.error(
          `could not take ${file}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
        );
      } finally {
        await context.close();
      }
    }
  }
  return missing;
}

/**
 * The pictures of the manifest's `screenshots`: the library on a phone (`narrow`) and on a wide screen (`wide`), at the
 * sizes the manifest names.
 */
const manifestShots = [
  { file: 'screenshots/library-narrow.png', viewport: { width: 412, height: 860 }, scale: 2 },
  { file: 'screenshots/library-wide.png', viewport: { width: 1280, height: 800 }, scale: 1 },
];

async function takeManifestPictures(browser, base) {
  const missing = [];
  for (const shot of manifestShots) {
    // Viewport times scale gives the PNG's size: 824 by 1720 for the narrow one, 1280 by 800 for
    // the wide one.
    const { context, page } = await openApp(browser, base, 'light', shot.viewport, shot.scale);
    try {
      await settle(page);
      const path = join(root, 'public', shot.file);
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot({ path });
      console.log(`took public/${shot.file}`);
    } catch (error) {
      missing.push(shot.file);
      console.error(
        `could not take ${shot.file}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    } finally {
      await context.close();
    }
  }
  return missing;
}

async function takeAppPictures(browser) {
  const { url: base, stop } = await buildAndServe();
  try {
    // Each option leaves out the other part, and no option runs both, one after the other on the
    // same server.
    return [
      ...(only === '--manifest' ? [] : await takeHelpPictures(browser, base)),
      ...(only === '--help' ? [] : await takeManifestPictures(browser, base)),
    ];
  } finally {
    stop();
  }
}

const browser = await launchBrowser();
/**
 * Stays empty for `--drawn`, which never reaches the app.
 */
let missing = [];
try {
  if (only === undefined || only === '--drawn') await drawPictures(browser);
  if (only !== '--drawn') missing = await takeAppPictures(browser);
} finally {
  await browser.close();
}
if (missing.length > 0) {
  console.error(`${missing.length} picture(s) left as they were: ${missing.join(', ')}`);
  // Sets the code without ending the process at once, so output still pending can be written.
  process.exitCode = 1;
}
