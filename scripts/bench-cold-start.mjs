import { freePortPair, median, openBlankPage, writeProjectFolders, writeStorageFiles } from './bench-lib.mjs';
import { slowNetwork } from './slow-network.mjs';

/**
 * Cold start on a phone, the way a mobile page-speed audit sets it up: a fresh profile (no HTTP cache, no service
 * worker), a 412 × 823 touch screen, the page's CPU slowed 4×, and a slow network: 150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up, two round trips to open a connection (TCP and TLS). The network is a relay in front of the
 * served build (see slow-network.mjs), so frames and service workers go through it as well as the page.
 *
 * Timed from the navigation: the paint of the empty-library picture (its largest-contentful-paint entry), and the
 * first paint of a list of 100 stored projects; with the time the main thread was blocked (beyond 50 ms a task) from
 * the first paint until a second after. The floor beside them is the same picture opened by itself through
 * the same network. With BENCH_BASELINE naming another build's folder (a checkout's dist/, built the same way), that
 * build is timed in the same run, turn by turn with this one.
 */

export const NETWORK = { rttMs: 150, downKbps: 1600, upKbps: 750, handshakeTrips: 2 };
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 120_000;
/** Projects in the stored library of the second figure. */
export const COLD_START_PROJECTS = 100;
const SCREEN = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };
const PICTURE = '/assets/home/home_en.png';
/** Main-thread time beyond this share of a task blocks input (as a page-speed audit's total blocking time counts). */
const LONG_TASK_MS = 50;
const SETTLE_MS = 1000;

/** Records, in the app's page, when the first screen painted what. */
function watchFirstScreen() {
  if (window.top !== window) return;
  localStorage.setItem('first_time', 'false');
  /** @type {ColdStartMarks} */
  const marks = { lcp: [], states: {}, tasks: [] };
  window.__coldStart = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const element = /** @type {PerformanceEntry & { element?: Element | null }} */ (entry).element;
      marks.lcp.push({ time: entry.startTime, picture: element?.classList.contains('home-empty-picture') === true });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') marks.firstPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const look = () => {
    const state = document.querySelector('[data-home-state]')?.getAttribute('data-home-state');
    if (!state || state in marks.states) return;
    marks.states[state] = null;
    requestAnimationFrame(() => setTimeout(() => (marks.states[state] = performance.now()), 0));
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-home-state'],
  });
}

/** The app's and the content origin's ports behind the slow network, for the build served at `server`. */
async function throughSlowNetwork(server) {
  const listen = await freePortPair();
  const target = Number(new URL(server.url).port);
  const network = await slowNetwork(
    [
      { listenPort: listen, targetPort: target },
      { listenPort: listen + 1, targetPort: target + 1 },
    ],
    NETWORK,
  );
  return { url: `http://127.0.0.1:${listen}`, contentUrl: `http://127.0.0.1:${listen + 1}`, close: network.close };
}

async function slowPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/**
 * One cold start of the app at `build` (its `url` and `contentUrl`); `database` and its projects' folders are stored
 * first when given. Milliseconds from the navigation.
 */
async function appStart(browser, build, database) {
  const { url } = build;
  const context = await browser.newContext(SCREEN);
  try {
    await context.addInitScript(watchFirstScreen);
    const page = await slowPage(context);
    if (database) {
      await openBlankPage(page, build.contentUrl);
      await writeProjectFolders(page, COLD_START_PROJECTS);
      await openBlankPage(page, url);
      await writeStorageFiles(page, [{ path: 'MyProjects.db', bytes: database }]);
    }
    await page.goto(url, { timeout: TIMEOUT_MS });
    const done = database
      ? () => typeof window.__coldStart.states.list === 'number'
      : () => window.__coldStart.lcp.some((entry) => entry.picture);
    await page.waitForFunction(done, undefined, { timeout: TIMEOUT_MS, polling: 100 });
    // The work the screen does once it stands counts too.
    await page.waitForTimeout(SETTLE_MS);
    const marks = await page.evaluate(() => window.__coldStart);
    const shown = database ? marks.states.list : marks.lcp.filter((entry) => entry.picture).at(-1).time;
    const blocked = marks.tasks
      .filter((task) => task.start >= marks.firstPaint && task.start < shown + SETTLE_MS)
      .reduce((sum, task) => sum + Math.max(0, task.duration - LONG_TASK_MS), 0);
    return { shown, firstPaint: marks.firstPaint, blocked };
  } finally {
    await context.close();
  }
}

/** The empty-library picture opened by itself, cold, through the same network. */
async function pictureAlone(browser, url) {
  const context = await browser.newContext(SCREEN);
  try {
    const page = await slowPage(context);
    await page.goto(`${url}${PICTURE}`, { timeout: TIMEOUT_MS });
    return await page.evaluate(
      () => /** @type {PerformanceNavigationTiming} */ (performance.getEntriesByType('navigation')[0]).loadEventEnd,
    );
  } finally {
    await context.close();
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Prints the cold-start figures of `server` (and of the BENCH_BASELINE build, served by `serveBaseline()`);
 * `database` holds COLD_START_PROJECTS rows for the folders p0, p1, … that each start writes beside it.
 */
export async function coldStartFigures(browser, server, { database, rounds, serveBaseline }) {
  const builds = [{ label: 'this build', server }];
  if (serveBaseline)
    builds.push({ label: `the build in ${process.env.BENCH_BASELINE}`, server: await serveBaseline() });
  const slow = [];
  try {
    for (const build of builds) {
      slow.push({ ...build, ...(await throughSlowNetwork(build.server)), empty: [], list: [], paint: [], blocked: [] });
    }
    const alone = [];
    for (let round = 0; round < rounds; round++) {
      alone.push(await pictureAlone(browser, slow[0].url));
      for (const build of slow) {
        const empty = await appStart(browser, build);
        const list = await appStart(browser, build, database);
        build.empty.push(empty.shown);
        build.paint.push(empty.firstPaint);
        build.list.push(list.shown);
        build.blocked.push(empty.blocked, list.blocked);
      }
    }
    const floor = median(alone);
    const [current, baseline] = slow.map((build) => ({
      ...build,
      empty: median(build.empty),
      list: median(build.list),
      paint: median(build.paint),
      blocked: median(build.blocked),
    }));
    console.log(
      `cold start (fresh profile, ${NETWORK.rttMs} ms round trip, ${NETWORK.downKbps / 1000} Mbit/s down, ${NETWORK.upKbps} kbit/s up, ` +
        `CPU ${CPU_SLOWDOWN}× slower; median of ${rounds}): empty-library picture ${seconds(current.empty)} ` +
        `(first paint ${seconds(current.paint)}), ${COLD_START_PROJECTS} projects listed ${seconds(current.list)}, ` +
        `main thread blocked ${current.blocked.toFixed(0)} ms; the picture alone ${seconds(floor)}: ratio ${(current.empty / floor).toFixed(2)}`,
    );
    if (baseline) {
      console.log(
        `cold start of ${baseline.label}: empty-library picture ${seconds(baseline.empty)} (first paint ${seconds(baseline.paint)}), ` +
          `${COLD_START_PROJECTS} projects listed ${seconds(baseline.list)}, main thread blocked ${baseline.blocked.toFixed(0)} ms; ` +
          `this build against it: picture ${(current.empty / baseline.empty).toFixed(2)}, list ${(current.list / baseline.list).toFixed(2)}`,
      );
    }
  } finally {
    await Promise.all(slow.map((build) => build.close()));
    if (builds[1]) builds[1].server.stop();
  }
}
