import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { buildRawZip } from '../src/test-helpers/zip';
import { killAllStarted, launchChromium, newProfile, type ChromiumProcess } from './chromium_process';
import {
  APP_ORIGIN,
  CONTENT_ORIGIN,
  contentFrame,
  pickFile,
  readStorageFile,
  swipeRowAway,
  viewerPage,
  type OriginContext,
} from './helpers';

/**
 * The browser process is killed with SIGKILL in the middle of an import, a download and a deletion, at moments
 * spread over the operation's measured length, then started again on the same profile. What the kill left on disk
 * is read before the app runs, to say which step it hit; then the library must settle into one where every noticed
 * project is listed and opens, every folder has its row and every row its folder, nothing is left staged or in the
 * trash, the cut-off project can be imported again (or, for a deletion, is wholly there or wholly gone), and the
 * other projects' files are untouched.
 *
 * KILL_ROUNDS sets the rounds per operation (12 by default), KILL_SEED the jitter of the kill moments.
 */

const ROUNDS = Number(process.env.KILL_ROUNDS ?? 12);
const SEED = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000);
/** Longest wait for start-up to settle the library. */
const SETTLE_MS = 30_000;

const ADDED = 'Resource added successfully.';
const DELETED = 'Project deleted';
const DUPLICATE = 'This resource is already imported';

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

interface Project {
  /** The folder name, from the archive's file name. */
  name: string;
  title: string;
  archive: Uint8Array;
  /** Files in the archive (every one is stored). */
  files: number;
  /** Some of its stored paths below its folder, hashed to tell that the project stayed untouched. */
  sample: string[];
}

const page = (title: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;
const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;

/** Bytes that differ from file to file and project to project, so that a file swapped for another is noticed. */
function noise(seed: string, size: number): Uint8Array {
  let state = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 0xff;
  }
  return bytes;
}

/** A stored (uncompressed) project archive of `count` media files of `size` bytes beside its page and metadata. */
function project(name: string, title: string, count: number, size: number): Project {
  const entries: Record<string, string | Uint8Array> = {
    'index.html': page(title),
    'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', title)}</instance>`,
  };
  for (let i = 0; i < count; i++) entries[`media/part${Math.floor(i / 40)}/item${i}.bin`] = noise(`${name}/${i}`, size);
  const paths = Object.keys(entries);
  return {
    name,
    title,
    archive: buildRawZip(entries),
    files: paths.length,
    sample: [paths[0], paths[2], paths[paths.length - 1]],
  };
}

/** Where the archives to pick are written. */
let archives: string;

test.beforeAll(async () => {
  archives = await mkdtemp(join(tmpdir(), 'quarnel-kill-archives-'));
});

test.afterAll(async () => {
  await rm(archives, { recursive: true, force: true });
});

const pad = (n: number) => String(n).padStart(3, '0');

// ---------------------------------------------------------------------------------------------------------------
// The browser, started and killed here

/** Status notices the app page showed, as they were reported from the page. */
interface Notice {
  text: string;
  at: number;
}

/** Reports every notice the app's page shows, the moment it appears. */
function watchNotices(appOrigin: string): void {
  if (window !== window.top || location.origin !== appOrigin) return;
  const reported = new WeakSet<Element>();
  const report = (window as unknown as { quarnelNoticeShown: (text: string) => void }).quarnelNoticeShown;
  new MutationObserver(() => {
    for (const notice of document.querySelectorAll('.quarnel-notice')) {
      if (reported.has(notice)) continue;
      reported.add(notice);
      report(notice.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

interface Session {
  proc: ChromiumProcess;
  /**
   * The tab the browser opened with, on pages that no service worker answers: the storage is read from it before
   * the app runs, and the content origin's storage is watched from it while an operation runs.
   */
  blank: Page;
  notices: Notice[];
  /** The states of the content origin's storage that the watcher reported, as they changed. */
  signals: { at: number; state: ContentState }[];
}

async function startBrowser(profile: string): Promise<Session> {
  const proc = await launchChromium(profile);
  const session: Session = { proc, blank: undefined as unknown as Page, notices: [], signals: [] };
  const context = proc.context;
  // Set at every start: a kill soon after the first start may lose it, as localStorage reaches the disk late.
  await context.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await context.exposeBinding(
    'quarnelNoticeShown',
    (_source, text: string) => void session.notices.push({ text, at: Date.now() }),
  );
  await context.exposeBinding(
    'quarnelContentState',
    (_source, state: ContentState) => void session.signals.push({ at: Date.now(), state }),
  );
  await context.addInitScript(watchNotices, APP_ORIGIN);
  session.blank = context.pages()[0] ?? (await context.newPage());
  await prepareBlank(context, session.blank);
  return session;
}

/** What the watcher sees of the content origin's storage: the work in progress beside the projects. */
interface ContentState {
  /** The steps of the import records. */
  records: string[];
  /** The size of the archive being received or saved, or null. */
  archive: number | null;
  swap: boolean;
  /** Whether the operation's project folder is there. */
  folder: boolean;
  removals: number;
}

/**
 * Reports every change of the content origin's storage as the operation on `name` goes (`earlier` holds the paths
 * that were there before it). Each look costs a few directory reads, next to the hundreds of files an operation
 * writes or deletes, so the operation keeps its pace; the loop ends with the page.
 */
function watchContent({ name, earlier }: { name: string; earlier: string[] }): void {
  const report = (window as unknown as { quarnelContentState: (state: ContentState) => void }).quarnelContentState;
  const gone = (error: unknown) =>
    error instanceof DOMException && ['NotFoundError', 'NotReadableError', 'TypeMismatchError'].includes(error.name);
  const folderOf = async (dir: FileSystemDirectoryHandle, child: string) => {
    try {
      return await dir.getDirectoryHandle(child);
    } catch (error) {
      if (gone(error)) return null;
      throw error;
    }
  };
  const look = async (): Promise<ContentState> => {
    const root = await navigator.storage.getDirectory();
    const state: ContentState = { records: [], archive: null, swap: false, folder: false, removals: 0 };
    const staging = await folderOf(root, 'staging');
    for await (const [entry, handle] of (staging ?? []) as AsyncIterable<[string, FileSystemHandle]>) {
      if (earlier.includes(`staging/${entry}`) || handle.kind !== 'file') continue;
      if (entry.endsWith('.crswap')) state.swap = true;
      else if (entry.endsWith('.zip')) state.archive = (await (handle as FileSystemFileHandle).getFile()).size;
      else if (entry.endsWith('.json')) {
        const text = await (await (handle as FileSystemFileHandle).getFile()).text();
        state.records.push(String((JSON.parse(text) as { step?: unknown }).step));
      }
    }
    const projects = await folderOf(root, 'projects');
    state.folder = projects !== null && (await folderOf(projects, name)) !== null;
    const trash = await folderOf(root, 'trash');
    for await (const [entry] of (trash ?? []) as AsyncIterable<[string, FileSystemHandle]>) {
      if (!earlier.includes(`trash/${entry}`) && entry.endsWith('.json')) state.removals += 1;
    }
    return state;
  };
  void (async () => {
    let last = '';
    for (; ; await new Promise((resolve) => setTimeout(resolve, 2))) {
      let state: ContentState;
      try {
        state = await look();
      } catch (error) {
        // An entry went while it was read: the next look sees the storage without it.
        if (gone(error) || error instanceof SyntaxError) continue;
        throw error;
      }
      const text = JSON.stringify(state);
      if (text !== last) report(state);
      last = text;
    }
  })();
}

async function startWatching(session: Session, name: string, earlier: ReadonlySet<string>): Promise<void> {
  await openUnservedBlank(session.blank, CONTENT_ORIGIN);
  await session.blank.evaluate(watchContent, { name, earlier: [...earlier] });
}

/**
 * Points the tab at an empty page of `origin` that no service worker answers: the app's worker would hand the
 * address to the server, which answers with the app, and the app would start its clean-up before the disk is read.
 */
async function openUnservedBlank(tab: Page, origin: string): Promise<void> {
  await tab.goto(`${origin}/__blank`);
  expect(await tab.title()).toBe('blank');
}

async function prepareBlank(context: BrowserContext, tab: Page): Promise<void> {
  const cdp = await context.newCDPSession(tab);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await tab.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// What is on disk

/**
 * Every entry of the origin private file system of the page's or frame's origin: path → size (-1 for folders; 0 for
 * the files inside project folders, whose sizes are not read).
 */
function listStorage(where: OriginContext): Promise<[string, number][]> {
  return where.evaluate(async () => {
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string, found: [string, number][]) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          found.push([`${prefix}${name}/`, -1]);
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`, found);
        } else if (prefix.startsWith('projects/')) {
          // Inside a project only the names count, and hundreds of files are listed much faster without opening each.
          found.push([prefix + name, 0]);
        } else {
          let size: number;
          try {
            size = (await (handle as FileSystemFileHandle).getFile()).size;
          } catch (error) {
            // A file that a worker holds open for writing cannot be read meanwhile; its size is then unknown (-2).
            const busy = ['NoModificationAllowedError', 'NotReadableError', 'InvalidStateError'];
            if (!(error instanceof DOMException && busy.includes(error.name))) throw error;
            size = -2;
          }
          found.push([prefix + name, size]);
        }
      }
      return found;
    };
    // A walk that meets an entry removed under it (the app cleaning up meanwhile) starts again.
    for (let attempt = 0; ; attempt++) {
      try {
        return await walk(await navigator.storage.getDirectory(), '', []);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError') || attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  });
}

interface Disk {
  /** The `path` column of the database's rows; null when there is no database, a text when it cannot be read. */
  rows: string[] | null | { unreadable: string };
  app: Map<string, number>;
  content: Map<string, number>;
  /** The texts of the content origin's record files (of imports in staging, of removals in trash), by path. */
  records: Map<string, string>;
}

const isRecord = (path: string) => /^(staging|trash)\/[^/]+\.json$/.test(path);

async function databaseRows(bytes: Uint8Array | null): Promise<Disk['rows']> {
  if (!bytes) return null;
  try {
    const db = new (await initSqlJs()).Database(bytes);
    try {
      return (db.exec('SELECT path FROM projects')[0]?.values ?? []).map(([path]) => String(path));
    } finally {
      db.close();
    }
  } catch (error) {
    return { unreadable: error instanceof Error ? error.message : String(error) };
  }
}

async function readApp(app: OriginContext): Promise<Pick<Disk, 'rows' | 'app'>> {
  const entries = new Map(await listStorage(app));
  return {
    app: entries,
    rows: await databaseRows(entries.has('MyProjects.db') ? await readStorageFile(app, 'MyProjects.db') : null),
  };
}

async function readContent(content: OriginContext): Promise<Pick<Disk, 'content' | 'records'>> {
  const entries = new Map(await listStorage(content));
  const records = new Map<string, string>();
  for (const path of entries.keys()) {
    if (!isRecord(path)) continue;
    const bytes = await readStorageFile(content, path);
    if (bytes) records.set(path, new TextDecoder().decode(bytes));
  }
  return { content: entries, records };
}

async function readDisk(app: OriginContext, content: OriginContext): Promise<Disk> {
  return { ...(await readApp(app)), ...(await readContent(content)) };
}

/** The disk as a restarted browser finds it, read from blank pages of both origins before the app is loaded. */
async function readDiskBeforeApp(session: Session): Promise<Disk> {
  const tab = session.blank;
  await openUnservedBlank(tab, APP_ORIGIN);
  const app = await readApp(tab);
  await openUnservedBlank(tab, CONTENT_ORIGIN);
  const content = await readContent(tab);
  await tab.goto('about:blank');
  return { ...app, ...content };
}

const rowPaths = (disk: Disk) => (Array.isArray(disk.rows) ? disk.rows : []);
const rowOf = (name: string) => `/projects/${name}/index.html`;

/** What the disk holds of one project and of the work in progress beside the projects. */
interface Facts {
  row: boolean;
  folder: boolean;
  /** Files in the project's folder, its removal mark left out. */
  folderFiles: number;
  index: boolean;
  mark: boolean;
  /** The steps named by import records (or "unreadable"). */
  importSteps: string[];
  /** Sizes of the archives being downloaded or saved. */
  archives: number[];
  swap: boolean;
  trashRecords: number;
}

/** `earlier` holds the paths outside the projects that were there before the operation began: they are not its own. */
function factsOf(disk: Disk, name: string, earlier: ReadonlySet<string> = new Set()): Facts {
  const inside = `projects/${name}/`;
  const paths = [...disk.content.keys()].filter((p) => p.startsWith('projects/') || !earlier.has(p));
  const projectFiles = paths.filter((p) => p.startsWith(inside) && !p.endsWith('/'));
  const isMark = (p: string) => p.slice(inside.length).startsWith('.quarnel-removal-');
  const importSteps = [...disk.records]
    .filter(([path]) => path.startsWith('staging/') && !earlier.has(path))
    .map(([, text]) => {
      try {
        const step = (JSON.parse(text) as { step?: unknown }).step;
        return typeof step === 'string' ? step : 'unreadable';
      } catch (error) {
        return `unreadable (${(error as Error).message})`;
      }
    });
  const outsideProjects = paths.filter((p) => !p.startsWith('projects/'));
  return {
    row: rowPaths(disk).includes(rowOf(name)),
    folder: disk.content.has(inside),
    folderFiles: projectFiles.filter((p) => !isMark(p)).length,
    index: disk.content.has(`${inside}index.html`),
    mark: projectFiles.some(isMark),
    importSteps,
    archives: outsideProjects.filter((p) => p.endsWith('.zip')).map((p) => disk.content.get(p) as number),
    swap: outsideProjects.some((p) => p.endsWith('.crswap')),
    trashRecords: [...disk.records.keys()].filter((p) => p.startsWith('trash/') && !earlier.has(p)).length,
  };
}

/** The facts in words; `detailed` adds the counts, which would make every state a step of its own. */
function describe(f: Facts, files: number, detailed = false): string {
  const count = (n: number) => (detailed ? ` ${n}` : '');
  const partial = `partial${detailed ? ` ${f.folderFiles}/${files}` : ''}${f.index ? '' : ' without index.html'}`;
  const folder = !f.folder ? 'none' : f.index && f.folderFiles === files ? 'complete' : partial;
  const parts = [`row ${f.row ? 'yes' : 'no'}`, `folder ${folder}`];
  if (f.mark) parts.push('marked');
  if (f.importSteps.length) parts.push(`records ${[...new Set(f.importSteps)].join(', ')}`);
  if (f.archives.length) parts.push(`archive${detailed ? ` ${f.archives.join(', ')} B` : ''}`);
  if (f.swap) parts.push('swap file');
  if (f.trashRecords) parts.push(`removal records${count(f.trashRecords)}`);
  return parts.join(', ');
}

const untouched = (f: Facts) =>
  !f.row && !f.folder && !f.importSteps.length && !f.archives.length && !f.swap && !f.trashRecords;

/** The step of an import that a kill hit, ignoring the archive a download leaves beside it. */
function importStep(f: Facts, files: number): string | undefined {
  const complete = f.index && f.folderFiles === files;
  if (f.importSteps.includes('unpacking')) return 'unpacking';
  // A record is written beside its file and put in its place when the write closes: cut off, it stays empty.
  if (f.importSteps.length && f.importSteps.every((step) => step.startsWith('unreadable')) && !f.folder)
    return 'record being written';
  if (f.importSteps.includes('registering')) {
    if (!f.row) return 'registering, row not committed';
    if (complete) return 'row committed, record left';
  }
  if (!f.importSteps.length && f.row && complete) return 'done';
  return undefined;
}

type Kind = 'import' | 'download' | 'deletion';

/** The step that the kill hit, told from what is on disk; a state of no known step is described as it is. */
function classify(kind: Kind, f: Facts, target: Project): string {
  const other = `other: ${describe(f, target.files)}`;
  if (kind === 'import') return untouched(f) ? 'nothing written yet' : (importStep(f, target.files) ?? other);
  if (kind === 'download') {
    if (untouched(f)) return 'nothing written yet';
    const step = importStep(f, target.files);
    const whole = f.archives.includes(target.archive.length);
    if (f.importSteps.length) return step ? `importing: ${step}` : other;
    if (f.swap || f.archives.some((size) => size !== target.archive.length))
      return f.row || f.folder ? other : 'receiving';
    if (whole && !f.row && !f.folder) return 'saved';
    if (step === 'done') return whole ? 'imported, archive left' : 'done';
    return other;
  }
  const complete = f.index && f.folderFiles === target.files;
  const marked = f.mark || f.trashRecords > 0;
  if (f.row && complete && !marked) return 'not started';
  if (f.row && complete) return 'marked';
  if (!f.row && complete && marked) return 'row deleted';
  if (!f.row && f.folder && !complete) return 'folder partly deleted';
  if (!f.row && !f.folder && f.trashRecords > 0) return 'folder gone, record left';
  if (!f.row && !f.folder && !marked) return 'done';
  return other;
}

/** What keeps the library from being whole: orphans, leftovers, lost or returning projects. */
function libraryProblems(disk: Disk, noticed: Iterable<Project>, gone: Iterable<Project>): string[] {
  if (disk.rows === null) return ['no database'];
  if (!Array.isArray(disk.rows)) return [`database unreadable: ${disk.rows.unreadable}`];
  const problems: string[] = [];
  const rows = disk.rows;
  for (const [i, path] of rows.entries()) {
    const name = /^\/projects\/([^/]+)\/index\.html$/.exec(path)?.[1];
    if (name === undefined) problems.push(`row of an unexpected path: ${path}`);
    else if (!disk.content.has(`projects/${name}/index.html`))
      problems.push(`row without its folder's index.html: ${path}`);
    if (rows.indexOf(path) !== i) problems.push(`second row for ${path}`);
  }
  for (const path of disk.content.keys()) {
    const folder = /^projects\/([^/]+)\/$/.exec(path)?.[1];
    if (folder !== undefined && !rows.includes(rowOf(folder))) problems.push(`folder without row: ${path}`);
    if (/^(staging|trash)\/./.test(path)) problems.push(`left behind: ${path}`);
    else if (!path.startsWith('projects/') && /\.(zip|crswap)$/.test(path))
      problems.push(`download left behind: ${path}`);
  }
  for (const p of noticed) if (!rows.includes(rowOf(p.name))) problems.push(`noticed project ${p.name} has no row`);
  for (const p of gone)
    if (rows.includes(rowOf(p.name)) || disk.content.has(`projects/${p.name}/`))
      problems.push(`deleted project ${p.name} came back`);
  return problems;
}

/** The library on disk in one line: the rows, the project folders with their file counts, what lies beside them. */
function summary(disk: Disk): string {
  const rows = Array.isArray(disk.rows)
    ? disk.rows.map((r) => r.replace(/^\/projects\/|\/index\.html$/g, '')).join(' ')
    : String(disk.rows && disk.rows.unreadable);
  const paths = [...disk.content.keys()];
  const folders = paths
    .filter((p) => /^projects\/[^/]+\/$/.test(p))
    .map(
      (f) => `${f.slice('projects/'.length, -1)}(${paths.filter((p) => p.startsWith(f) && !p.endsWith('/')).length})`,
    );
  const beside = paths.filter((p) => !p.startsWith('projects/') && !p.endsWith('/'));
  return `rows: ${rows || '-'}; folders: ${folders.join(' ') || '-'}; beside: ${beside.join(' ') || '-'}; app: ${[...disk.app.keys()].join(' ')}`;
}

async function hashes(content: OriginContext, p: Project): Promise<string[]> {
  const result: string[] = [];
  for (const path of p.sample) {
    const bytes = await readStorageFile(content, `projects/${p.name}/${path}`);
    result.push(bytes ? createHash('sha256').update(bytes).digest('hex') : 'missing');
  }
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// The app, as a user drives it

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const cardOf = (app: Page, title: string) =>
  app.locator('.home-row').filter({ has: app.locator('.project-card-title', { hasText: exactly(title) }) });

/**
 * Walks the list from its top, half a screen at a time, until `found` says it is done: only the rows near the view
 * are in the document. Gives whether it was.
 */
async function walkList(app: Page, found: () => Promise<boolean>): Promise<boolean> {
  const scroller = app.locator('ion-content', { has: app.locator('.home-list') });
  await scroller.evaluate((element) => (element as HTMLIonContentElement).scrollToTop(0));
  for (;;) {
    // The rows of a new place are drawn on the next frames.
    await app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    if (await found()) return true;
    const moved = await scroller.evaluate(async (element) => {
      const content = element as HTMLIonContentElement;
      const view = await content.getScrollElement();
      const before = view.scrollTop;
      await content.scrollByPoint(0, view.clientHeight / 2, 0);
      return view.scrollTop !== before;
    });
    if (!moved) return false;
  }
}

/** The list's length, and every title in it. */
async function listedTitles(app: Page): Promise<{ cards: number; titles: Set<string> }> {
  if ((await app.locator('.home-list').count()) === 0) return { cards: 0, titles: new Set() };
  const titles = new Set<string>();
  await walkList(app, async () => {
    for (const title of await app.locator('.home-row .project-card-title').allTextContents()) titles.add(title);
    return false;
  });
  return { cards: Number(await app.locator('.home-list').getAttribute('data-count')), titles };
}

/** Brings the project's card into view. */
async function revealCard(app: Page, title: string): Promise<void> {
  if (!(await walkList(app, async () => (await cardOf(app, title).count()) > 0)))
    throw new Error(`No card of ${title} in the list`);
  await cardOf(app, title).scrollIntoViewIfNeeded();
}
const addedNotice = (title: string) => `${ADDED}\n\nName: ${title}`;
const sameText = (a: string, b: string) => a.replace(/\s+/g, ' ').trim() === b.replace(/\s+/g, ' ').trim();

async function openApp(session: Session): Promise<Page> {
  const app = await session.proc.context.newPage();
  await app.goto(`${APP_ORIGIN}/`);
  return app;
}

async function waitForLibrary(app: Page): Promise<void> {
  await expect(app.locator('[data-home-state]')).not.toHaveAttribute('data-home-state', 'loading', {
    timeout: SETTLE_MS,
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The project's archive as a file on disk, from which it is picked as a user would. */
async function archiveFile(p: Project): Promise<string> {
  const path = join(archives, `${p.name}.zip`);
  if (!existsSync(path)) await writeFile(path, p.archive);
  return path;
}

async function importFile(app: Page, p: Project): Promise<void> {
  await pickFile(app, await archiveFile(p));
}

/** Opens the download dialog and types the link; accepting it is left to the caller. */
async function fillLink(app: Page, link: string): Promise<void> {
  await app.locator('.floating-button-main').click();
  await app.getByRole('menuitem', { name: 'Download resource' }).click();
  const dialog = app.getByRole('dialog');
  await dialog.locator('select').selectOption('URL directa');
  await dialog.getByPlaceholder('URL').fill(link);
}

/** Drags the project's card sideways past the dismiss line; the confirmation dialog is then open. */
async function swipeAway(app: Page, p: Project): Promise<void> {
  await revealCard(app, p.title);
  await swipeRowAway(app, cardOf(app, p.title));
}

const confirmButton = (app: Page) => app.getByRole('dialog').getByRole('button', { name: 'Accept' });

/** Waits for the outcome of an import: the success notice, or a dialog, whose text is returned. */
async function importOutcome(app: Page, p: Project): Promise<string> {
  const notice = app.getByRole('status').filter({ hasText: addedNotice(p.title) });
  // Progress dialogs have no button; every dialog that ends an import has its Accept button.
  const failure = app.getByRole('dialog').filter({ has: app.getByRole('button', { name: 'Accept' }) });
  await expect(notice.or(failure).first()).toBeVisible({ timeout: 60_000 });
  if (await notice.count()) return 'added';
  const text = (await failure.first().innerText()).replace(/\s+/g, ' ').trim();
  await failure.first().getByRole('button', { name: 'Accept' }).click();
  return text;
}

/** Opens the project from its card, waits for its page in the viewer, and goes back to the library. */
async function opensInViewer(app: Page, p: Project): Promise<void> {
  // Other browsers run beside this one on the machine: the slides may take their time.
  const timeout = 15_000;
  const home = app.locator('ion-router-outlet > .ion-page:not(.web-view)');
  await revealCard(app, p.title);
  await cardOf(app, p.title).locator('.project-card').click({ timeout });
  await expect(home).toHaveClass(/ion-page-hidden/, { timeout });
  await expect(app.locator('.web-view-loading')).toHaveCount(0, { timeout });
  await expect(viewerPage(app).locator('h1')).toHaveText(p.title, { timeout });
  await app.goBack();
  await expect(app.locator('.web-view')).toHaveCount(0, { timeout });
  await expect(home).not.toHaveClass(/ion-page-hidden/, { timeout });
}

/** The project's page as the content origin's worker serves it to the viewer. */
async function servedPage(content: OriginContext, p: Project): Promise<void> {
  const answer = await content.evaluate(async (url) => {
    const response = await fetch(url);
    return `${response.status} ${await response.text()}`;
  }, `${CONTENT_ORIGIN}/data/documents/projects/${p.name}/index.html`);
  expect(answer).toBe(`200 ${page(p.title)}`);
}

// ---------------------------------------------------------------------------------------------------------------
// A shared-link host on this machine that sends its archives slowly, so that kills land inside the transfer

interface Host {
  server: Server;
  linkOf(p: Project): string;
}

async function startHost(transferMs: number): Promise<Host> {
  const offered = new Map<string, Project>();
  const trickle = async (res: ServerResponse, bytes: Uint8Array) => {
    const piece = 64 * 1024;
    const pause = transferMs / Math.ceil(bytes.length / piece);
    let closed = false;
    res.on('close', () => (closed = true));
    for (let at = 0; at < bytes.length && !closed; at += piece) {
      res.write(bytes.subarray(at, at + piece));
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
    if (!closed) res.end();
  };
  const server = createServer((req, res) => {
    // A browser killed mid-transfer resets the connection; the transfer just stops.
    res.on('error', (error) => console.info('Shared-link host: transfer cut off', req.url, error.message));
    const name = /^\/dl\/([^/]+)\.zip$/.exec(req.url ?? '')?.[1];
    const p = name === undefined ? undefined : offered.get(name);
    if (!p) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': p.archive.length,
      'access-control-allow-origin': '*',
      'access-control-expose-headers': 'content-length, content-disposition',
    });
    void trickle(res, p.archive);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    server,
    linkOf(p) {
      offered.set(p.name, p);
      return `${base}/dl/${p.name}.zip`;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// Rounds

/** A small pseudo-random generator, so that a run's kill moments can be had again from its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** An uninterrupted run of the operation, timed from the user's last step. */
interface Timeline {
  target: Project;
  noticeMs: number;
  /** Until the notice was shown and the disk was in its final state. */
  durationMs: number;
  /** The content origin's storage as it changed, timed from the user's last step. */
  signals: Signals;
}

function describeState(s: ContentState): string {
  const parts = [s.folder ? 'folder' : 'no folder'];
  if (s.records.length) parts.push(`records ${s.records.join(', ')}`);
  if (s.archive !== null) parts.push(`archive ${s.archive} B${s.swap ? ' + swap' : ''}`);
  else if (s.swap) parts.push('swap');
  if (s.removals) parts.push(`${s.removals} removal records`);
  return parts.join(', ');
}

/** The uninterrupted run in words: its notice, its end, and the storage states it went through. */
function describeTimeline(t: Timeline): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const states = t.signals.map((s) => `${describeState(s.state)} @${seconds(s.at)}`).join('; ');
  return `uninterrupted: notice at ${seconds(t.noticeMs)}, disk final at ${seconds(t.durationMs)}; storage: ${states}; seed ${SEED}`;
}

/** The steps each operation is built to go through on disk, in order. */
const STEPS: Record<Kind, string[]> = {
  import: ['nothing written yet', 'unpacking', 'registering, row not committed', 'row committed, record left', 'done'],
  download: [
    'nothing written yet',
    'receiving',
    'saved',
    'importing: unpacking',
    'importing: registering, row not committed',
    'importing: row committed, record left',
    'imported, archive left',
    'done',
  ],
  deletion: ['not started', 'marked', 'row deleted', 'folder partly deleted', 'folder gone, record left', 'done'],
};

/**
 * A kill that waits for a state of the content origin's storage, then for `delay` ms: how the short steps, which
 * come at moments that vary by more than they last from run to run, are hit.
 */
interface Trigger {
  after: string;
  when: (state: ContentState, target: Project, before: readonly ContentState[]) => boolean;
  /** Which part of the time that the state lasted in the uninterrupted run the delay is drawn from. */
  part: [number, number];
}

const registering = (state: ContentState) => state.records.includes('registering');
const TRIGGERS: Record<Kind, Record<string, Trigger>> = {
  import: {
    'registering, row not committed': { after: 'the record says registering', when: registering, part: [0, 0.5] },
    'row committed, record left': { after: 'the record says registering', when: registering, part: [0.5, 1] },
  },
  download: {
    saved: {
      after: 'the archive is whole',
      when: (s, p) => s.archive === p.archive.length && !s.swap && !s.records.length,
      part: [0, 1],
    },
    'importing: registering, row not committed': {
      after: 'the record says registering',
      when: registering,
      part: [0, 0.5],
    },
    'importing: row committed, record left': {
      after: 'the record says registering',
      when: registering,
      part: [0.5, 1],
    },
    'imported, archive left': {
      after: 'the import record went',
      when: (s, _p, before) => !s.records.length && s.archive !== null && before.some((b) => b.records.length > 0),
      part: [0, 1],
    },
  },
  deletion: {
    // The row goes once the removal is recorded, then the folder's files one by one.
    'row deleted': { after: 'the removal is recorded', when: (s) => s.folder && s.removals > 0, part: [0, 0.2] },
    'folder gone, record left': { after: 'the folder went', when: (s) => !s.folder && s.removals > 0, part: [0, 1] },
  },
};

type Kill = { at: number } | { trigger: Trigger; delay: number };
type Signals = readonly { at: number; state: ContentState }[];

/** The first signal for which `trigger` holds, and how long it held then; undefined when it never did. */
function triggered(
  trigger: Trigger,
  signals: Signals,
  target: Project,
): { at: number; lasted: number | undefined } | undefined {
  const states = signals.map((s) => s.state);
  const first = states.findIndex((state, i) => trigger.when(state, target, states.slice(0, i)));
  if (first < 0) return undefined;
  const end = states.findIndex((state, i) => i > first && !trigger.when(state, target, states.slice(0, i)));
  return { at: signals[first].at, lasted: end < 0 ? undefined : signals[end].at - signals[first].at };
}

/**
 * Chooses the kills. The first third come at moments evenly spaced over the operation's measured length and a
 * little beyond, with some jitter. Each later one aims at a step not hit yet: right as the user's last step is
 * taken for the first step; for a step that follows a storage state seen in the uninterrupted run, a wait for that
 * state and then a delay within the time it lasted; otherwise a moment. Delays and moments go between the last
 * kill that hit a step before the aim and the first that hit a step after it, so that the kills close in on the
 * short steps. Once every step was hit (or missed by a few aims), the widest interval between two kills that hit
 * different steps is split.
 */
class KillPlan {
  /** Where each kill landed: at what time from the user's last step, or after how long a wait for a trigger. */
  private readonly hits: { at: number; step: string; trigger?: { after: string; delay: number } }[] = [];
  private readonly aims = new Map<string, number>();
  private readonly span: number;
  private readonly steps: string[];

  constructor(
    private readonly kind: Kind,
    private readonly calibration: Timeline,
    private readonly rounds: number,
    private readonly next: () => number,
  ) {
    this.span = calibration.durationMs * 1.1;
    this.steps = STEPS[kind];
  }

  /**
   * A point between the last one that hit a step before `aim` and the first that hit a step after it (or the
   * defaults). Kills that land out of order (the operation's pace varies) leave no interval: the point is where
   * they meet.
   */
  private between(points: { x: number; step: string }[], aim: string, [low, high]: [number, number]): number {
    const order = (step: string) => this.steps.indexOf(step);
    const known = points.filter((p) => order(p.step) >= 0);
    const lo = Math.max(low, ...known.filter((p) => order(p.step) < order(aim)).map((p) => p.x));
    const hi = Math.min(high, ...known.filter((p) => order(p.step) > order(aim)).map((p) => p.x));
    const [from, to] = lo < hi ? [lo, hi] : [hi, lo];
    return from + (to - from) * (0.3 + 0.4 * this.next());
  }

  kill(index: number): Kill {
    const last = this.steps[this.steps.length - 1];
    // A kill that found the operation over already shortens the span: the measured run may have been a slow one.
    const span = Math.min(this.span, ...this.hits.filter((h) => h.step === last).map((h) => h.at * 1.1));
    const even = Math.max(3, Math.ceil(this.rounds / 3));
    if (index < even) return { at: Math.max(0, (index + 0.5 + (this.next() - 0.5) * 0.7) * (span / even)) };
    const times = this.hits.map((h) => ({ x: h.at, step: h.step }));
    // A step missed by a few aims in a row lasts too short for the kill's own lag; the rounds go elsewhere then.
    const missing = this.steps.filter(
      (step) => !this.hits.some((h) => h.step === step) && (this.aims.get(step) ?? 0) < 4,
    );
    if (missing.length) {
      const aim = missing.sort((a, b) => (this.aims.get(a) ?? 0) - (this.aims.get(b) ?? 0))[0];
      this.aims.set(aim, (this.aims.get(aim) ?? 0) + 1);
      if (aim === this.steps[0]) return { at: this.next() * 2 };
      const trigger = TRIGGERS[this.kind][aim];
      const seen = trigger && triggered(trigger, this.calibration.signals, this.calibration.target);
      if (trigger && seen?.lasted !== undefined) {
        const window = seen.lasted;
        const delays = this.hits
          .filter((h) => h.trigger?.after === trigger.after)
          .map((h) => ({ x: h.trigger!.delay, step: h.step }));
        return { trigger, delay: this.between(delays, aim, [window * trigger.part[0], window * trigger.part[1]]) };
      }
      return { at: this.between(times, aim, [0, span]) };
    }
    const sorted = [{ x: 0, step: this.steps[0] }, ...times, { x: span, step: last }].sort((a, b) => a.x - b.x);
    let widest: [number, number] | undefined;
    for (let i = 1; i < sorted.length; i++) {
      const [a, b] = [sorted[i - 1], sorted[i]];
      if (a.step !== b.step && (!widest || b.x - a.x > widest[1] - widest[0])) widest = [a.x, b.x];
    }
    return { at: widest ? widest[0] + (widest[1] - widest[0]) * (0.4 + 0.2 * this.next()) : this.next() * span };
  }

  record(round: Round): void {
    this.hits.push({ at: round.killAtMs, step: round.step, trigger: round.trigger?.seen ? round.trigger : undefined });
  }
}

interface Round {
  label: string;
  /** From the user's last step. */
  killAtMs: number;
  /** For a kill that waited for a state of the storage: which, how long after it, and whether it came. */
  trigger?: { after: string; delay: number; seen: boolean };
  step: string;
  /** The disk as the restarted browser found it, with its counts. */
  found: string;
  /** The whole library before the app ran and once it settled, shown for a round that found something new. */
  library?: { before: string; settled: string };
  violations: string[];
  /** How long the whole round took, restart and checks included. */
  wallMs: number;
}

/** The rounds of one operation, and the table printed once they ran. */
class Report {
  readonly rounds: Round[] = [];
  note = '';
  constructor(readonly kind: Kind) {}

  /** Whether a round before `round` found this violation already: a fault left over, not one of that round's kill. */
  known(violation: string, round: Round): boolean {
    return this.rounds.slice(0, this.rounds.indexOf(round)).some((r) => r.violations.includes(violation));
  }

  private fresh(round: Round): string[] {
    return round.violations.filter((v) => !this.known(v, round));
  }

  table(): string {
    const bySteps = new Map<string, { rounds: number; failed: number }>();
    for (const r of this.rounds) {
      const entry = bySteps.get(r.step) ?? { rounds: 0, failed: 0 };
      entry.rounds += 1;
      if (this.fresh(r).length) entry.failed += 1;
      bySteps.set(r.step, entry);
    }
    const distinct = new Map<string, string[]>();
    for (const r of this.rounds) for (const v of r.violations) distinct.set(v, [...(distinct.get(v) ?? []), r.label]);
    const width = Math.max(20, ...[...bySteps.keys()].map((s) => s.length));
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    return [
      `Kill rounds, ${this.kind} (${this.note})`,
      ...this.rounds.map((r) => {
        const found = this.fresh(r).length;
        const t = r.trigger;
        const trigger = !t ? '' : t.seen ? ` (${t.delay.toFixed(0)} ms after ${t.after})` : ` (never saw ${t.after})`;
        const counted = found ? `, ${found} new violations` : '';
        const line = `  ${r.label}: killed at ${seconds(r.killAtMs)}${trigger} → ${r.step} [${r.found}]${counted} (round ${(r.wallMs / 1000).toFixed(0)} s)`;
        const library =
          found && r.library ? `\n    before the app: ${r.library.before}\n    settled: ${r.library.settled}` : '';
        return line + library;
      }),
      `  ${'step hit'.padEnd(width)}  rounds  with new violations`,
      ...[...bySteps].map(
        ([step, { rounds, failed }]) =>
          `  ${step.padEnd(width)}  ${String(rounds).padStart(6)}  ${String(failed).padStart(19)}`,
      ),
      `  violations: ${distinct.size ? '' : 'none'}`,
      ...[...distinct].map(([v, labels]) => `    ${v} [${labels.join(', ')}]`),
    ].join('\n');
  }

  /** Every distinct violation, with the round that found it first. */
  violations(): string[] {
    return this.rounds.flatMap((r) => this.fresh(r).map((v) => `${r.label}: ${v}`));
  }
}

/** Runs `check`; a failure becomes a violation of the round instead of ending the run. */
async function soft(violations: string[], label: string, check: () => Promise<void>): Promise<boolean> {
  try {
    await check();
    return true;
  } catch (error) {
    violations.push(
      `${label}: ${(error instanceof Error ? error.message : String(error)).split('\n').find((line) => line.trim()) ?? ''}`,
    );
    return false;
  }
}

/** Settings of each operation: how big its projects are. */
const SIZES: Record<Kind, { count: number; size: number }> = {
  import: { count: 480, size: 10 * 1024 },
  download: { count: 240, size: 10 * 1024 },
  deletion: { count: 480, size: 10 * 1024 },
};

class KillRun {
  private session!: Session;
  private app!: Page;
  private host?: Host;
  /** Projects whose success notice was shown and that were not deleted since. */
  private readonly noticed = new Map<string, Project>();
  /** Projects whose deletion was seen through: their row and their folder gone. */
  private readonly gone = new Map<string, Project>();
  /** Projects added since the last kill. */
  private readonly fresh = new Set<Project>();
  private bystander!: Project;
  private bystanderHashes: string[] = [];
  readonly report: Report;

  constructor(
    readonly kind: Kind,
    readonly profile: string,
  ) {
    this.report = new Report(kind);
  }

  private make(label: string): Project {
    const { count, size } = SIZES[this.kind];
    const prefix = { import: 'imp', download: 'dl', deletion: 'del' }[this.kind];
    return project(`${prefix}-${label}`, `${this.kind[0].toUpperCase()}${this.kind.slice(1)} ${label}`, count, size);
  }

  async setUp(): Promise<void> {
    if (this.kind === 'download') this.host = await startHost(1500);
    this.session = await startBrowser(this.profile);
    this.app = await openApp(this.session);
    await waitForLibrary(this.app);
    this.bystander = project('bystander', 'Bystander', 12, 4096);
    await importFile(this.app, this.bystander);
    expect(await importOutcome(this.app, this.bystander)).toBe('added');
    this.noticed.set(this.bystander.name, this.bystander);
    await expect
      .poll(async () => (await hashes(await contentFrame(this.app), this.bystander)).includes('missing'))
      .toBe(false);
    this.bystanderHashes = await hashes(await contentFrame(this.app), this.bystander);
  }

  async tearDown(): Promise<void> {
    await this.session?.proc.kill();
    if (this.host) {
      this.host.server.closeAllConnections();
      await new Promise((resolve) => this.host?.server.close(resolve));
    }
  }

  /**
   * Takes the user's steps towards the operation on `target` but the last one, which the returned function takes:
   * picking the file, accepting the link, confirming the deletion.
   */
  private async ready(target: Project): Promise<() => Promise<void>> {
    if (this.kind === 'deletion') return () => confirmButton(this.app).click();
    if (this.kind === 'download') {
      await fillLink(this.app, (this.host as Host).linkOf(target));
      return () => this.app.getByRole('dialog').getByRole('button', { name: 'Accept' }).click();
    }
    const path = await archiveFile(target);
    const chooser = this.app.waitForEvent('filechooser');
    await this.app.locator('.floating-button-main').click();
    await this.app.getByRole('menuitem', { name: 'Open resource' }).click();
    const picked = await chooser;
    return () => picked.setFiles(path);
  }

  private async begin(target: Project): Promise<void> {
    await (
      await this.ready(target)
    )();
  }

  /**
   * Takes the user's last step, then kills the browser as `kill` says. Returns when the kill was sent (from the
   * user's last step) and whether the operation was done by then: an import's notice shown, a deletion's folder gone.
   */
  private async cutOff(
    target: Project,
    kill: Kill,
  ): Promise<{ killAtMs: number; done: boolean; trigger?: Round['trigger'] }> {
    const act = await this.ready(target);
    const notices = this.session.notices.length;
    const signals = this.session.signals.length;
    const noticed = (until: number) =>
      this.session.notices.slice(notices).some((n) => sameText(n.text, this.noticeOf(target)) && n.at <= until);
    // The notice of a deletion comes as soon as it is confirmed; it is done once its folder is seen gone, which
    // happens after its row went.
    const folderGone = (until: number) => {
      const states = this.session.signals.slice(signals).filter((s) => s.at <= until);
      const seen = states.findIndex((s) => s.state.folder);
      return seen >= 0 && states.slice(seen).some((s) => !s.state.folder && s.state.removals === 0);
    };
    const over = (until: number) => (this.kind === 'deletion' ? folderGone(until) : noticed(until));
    let failed: { error: unknown; at: number } | undefined;
    // The step is not waited for: a kill may come before it is through.
    const acting = act().catch((error: unknown) => void (failed = { error, at: Date.now() }));
    const started = Date.now();
    let trigger: Round['trigger'];
    if ('at' in kill) await sleep(kill.at);
    else {
      const deadline = started + 60_000;
      for (;;) {
        const seen = triggered(kill.trigger, this.session.signals.slice(signals), target);
        if (seen) {
          await sleep(seen.at + kill.delay - Date.now());
          trigger = { after: kill.trigger.after, delay: kill.delay, seen: true };
          break;
        }
        // An operation that ends without the state is killed once it is over.
        if (over(Date.now()) || Date.now() > deadline) {
          await sleep(200);
          trigger = { after: kill.trigger.after, delay: kill.delay, seen: false };
          break;
        }
        await sleep(1);
      }
    }
    const killedAt = Date.now();
    await this.session.proc.kill();
    await acting;
    if (failed && failed.at < killedAt) throw failed.error;
    return { killAtMs: killedAt - started, done: over(killedAt), trigger };
  }

  /** Before the operation of a deletion round: the project to delete is imported, and its card swiped away. */
  private async prepare(target: Project): Promise<void> {
    if (this.kind !== 'deletion') return;
    await importFile(this.app, target);
    expect(await importOutcome(this.app, target)).toBe('added');
    this.added(target);
    await swipeAway(this.app, target);
  }

  /** The disk while the app runs, read from the app page and its frame of the content origin. */
  private async readLive(): Promise<Disk> {
    return readDisk(this.app, await contentFrame(this.app));
  }

  /** The operation on `target` was reported done: an added project must stay, a deleted one never come back. */
  private confirmed(target: Project): void {
    if (this.kind === 'deletion') {
      this.noticed.delete(target.name);
      this.gone.set(target.name, target);
    } else this.added(target);
  }

  private added(target: Project): void {
    this.noticed.set(target.name, target);
    this.fresh.add(target);
  }

  private noticeOf(target: Project): string {
    return this.kind === 'deletion' ? DELETED : addedNotice(target.title);
  }

  /** The paths beside the projects that are there before an operation: they are none of its own. */
  private async earlier(): Promise<Set<string>> {
    return new Set([...(await this.readLive()).content.keys()].filter((p) => !p.startsWith('projects/')));
  }

  /** One uninterrupted run: how long the operation takes, and how the content origin's storage goes through it. */
  async calibrate(): Promise<Timeline> {
    const target = this.make('cal');
    await this.prepare(target);
    const earlier = await this.earlier();
    await startWatching(this.session, target.name, earlier);
    const notices = this.session.notices.length;
    const signals = this.session.signals.length;
    const act = await this.ready(target);
    const started = Date.now();
    await act();
    const notice = () => this.session.notices.slice(notices).find((n) => sameText(n.text, this.noticeOf(target)));
    await expect.poll(() => notice() !== undefined, { timeout: 60_000, intervals: [10] }).toBe(true);
    const noticeMs = (notice() as Notice).at - started;
    // Work that goes on after the notice (a folder deleted after its row) is waited for on disk.
    await expect
      .poll(async () => classify(this.kind, factsOf(await this.readLive(), target.name, earlier), target), {
        timeout: 60_000,
        intervals: [100],
      })
      .toBe('done');
    const durationMs = Date.now() - started;
    await this.session.blank.goto('about:blank');
    this.confirmed(target);
    const timed = this.session.signals.slice(signals).map(({ at, state }) => ({ at: at - started, state }));
    return { target, noticeMs, durationMs, signals: timed };
  }

  async round(index: number, kill: Kill): Promise<Round> {
    const target = this.make(pad(index + 1));
    const round: Round = {
      label: `round ${index + 1}`,
      killAtMs: 0,
      step: 'not reached',
      found: '',
      violations: [],
      wallMs: 0,
    };
    this.report.rounds.push(round);
    const v = round.violations;
    await this.prepare(target);

    const earlier = await this.earlier();
    await startWatching(this.session, target.name, earlier);
    // A project whose deletion was confirmed may be there or gone until the deletion is reported done.
    if (this.kind === 'deletion') this.noticed.delete(target.name);
    const { killAtMs, done, trigger } = await this.cutOff(target, kill);
    round.killAtMs = killAtMs;
    round.trigger = trigger;
    if (done) this.confirmed(target);

    this.session = await startBrowser(this.profile);
    const before = await readDiskBeforeApp(this.session);
    const facts = factsOf(before, target.name, earlier);
    round.step = classify(this.kind, facts, target);
    round.found = describe(facts, target.files, true);

    this.app = await openApp(this.session);
    if (!(await soft(v, 'start-up', () => waitForLibrary(this.app)))) return round;
    const settled = await this.settle(round);
    round.library = { before: summary(before), settled: summary(settled) };
    const rows = rowPaths(settled);
    await soft(v, 'library list', () =>
      expect
        .poll(
          async () => {
            const { cards, titles } = await listedTitles(this.app);
            const missing = [...this.noticed.values()].filter((p) => !titles.has(p.title)).map((p) => p.title);
            return { cards, missing };
          },
          { timeout: 15_000, message: 'every noticed project listed, one card per row' },
        )
        .toEqual({ cards: rows.length, missing: [] }),
    );

    const fresh = new Set(this.fresh);
    this.fresh.clear();
    if (this.kind === 'deletion') await this.settleDeletion(target, settled, v);
    else await this.importAgain(target, settled, v);
    // Done after the redo, whose notice covers the add button for a while.
    await this.checkProjects(fresh, v);
    return round;
  }

  /** Waits until start-up has made the library whole; what still keeps it from that after a while is reported. */
  private async settle(round: Round): Promise<Disk> {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const disk = await this.readLive();
      const problems = libraryProblems(disk, this.noticed.values(), this.gone.values());
      if (!problems.length) return disk;
      // What earlier rounds found and start-up left as it was then is not waited for again.
      if (Date.now() > deadline || problems.every((p) => this.report.known(p, round))) {
        round.violations.push(...problems);
        return disk;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  /**
   * Every noticed project's page is served from the content origin, and the bystander's files are unchanged. The
   * bystander and the projects noticed since the previous kill are opened in the viewer: opening every project in
   * every round would grow with the square of the rounds.
   */
  private async checkProjects(fresh: ReadonlySet<Project>, v: string[]): Promise<void> {
    for (const p of this.noticed.values()) {
      if (p === this.bystander || fresh.has(p)) await soft(v, `${p.name} opens`, () => opensInViewer(this.app, p));
      else await soft(v, `${p.name} is served`, async () => servedPage(await contentFrame(this.app), p));
    }
    const now = await hashes(await contentFrame(this.app), this.bystander);
    if (now.join() !== this.bystanderHashes.join()) v.push(`bystander's files changed: ${now.join(', ')}`);
  }

  /** The cut-off import or download is done again: it is added, or, if the kill left it complete, a duplicate. */
  private async importAgain(target: Project, settled: Disk, v: string[]): Promise<void> {
    const listed = rowPaths(settled).includes(rowOf(target.name));
    if (listed) await soft(v, `${target.name}, complete after the kill, opens`, () => opensInViewer(this.app, target));
    const done = await soft(v, `${target.name} imported again`, async () => {
      await this.begin(target);
      const outcome = await importOutcome(this.app, target);
      if (listed && !outcome.includes(DUPLICATE))
        throw new Error(`a project that is there was imported again: ${outcome}`);
      if (!listed && outcome !== 'added') throw new Error(`refused: ${outcome}`);
    });
    if (!done) return;
    this.confirmed(target);
    await soft(v, `${target.name} listed after importing again`, () => revealCard(this.app, target.title));
  }

  /** The project of a cut-off deletion is wholly there or wholly gone; if there, it is deleted again. */
  private async settleDeletion(target: Project, settled: Disk, v: string[]): Promise<void> {
    const f = factsOf(settled, target.name);
    const whole = f.row && f.index && f.folderFiles === target.files && !f.mark;
    if (!whole && (f.row || f.folder)) v.push(`deleted project half there: ${describe(f, target.files, true)}`);
    if (this.gone.has(target.name)) return;
    if (!f.row) return this.confirmed(target);
    await soft(v, `${target.name}, still there, opens`, () => opensInViewer(this.app, target));
    const deleted = await soft(v, `${target.name} deleted again`, async () => {
      await swipeAway(this.app, target);
      await confirmButton(this.app).click();
      await expect(this.app.getByRole('status')).toHaveText(DELETED);
      await expect
        .poll(async () => factsOf(await this.readLive(), target.name).folder, { timeout: SETTLE_MS })
        .toBe(false);
    });
    if (deleted) this.confirmed(target);
    else this.noticed.set(target.name, target);
  }
}

test.describe('SIGKILL of the browser, then a restart on the same profile', () => {
  let profile: Awaited<ReturnType<typeof newProfile>> | undefined;

  test.afterEach(async () => {
    await killAllStarted();
    await profile?.remove();
    profile = undefined;
  });

  for (const kind of ['import', 'download', 'deletion'] as const) {
    test(`${kind}: every kill leaves a whole library`, async () => {
      test.setTimeout(120_000 + ROUNDS * 75_000);
      profile = await newProfile();
      const run = new KillRun(kind, profile.dir);
      try {
        await run.setUp();
        const timeline = await run.calibrate();
        const plan = new KillPlan(
          kind,
          timeline,
          ROUNDS,
          random(SEED + ['import', 'download', 'deletion'].indexOf(kind)),
        );
        run.report.note = describeTimeline(timeline);
        for (let index = 0; index < ROUNDS; index++) {
          const started = Date.now();
          const round = await run.round(index, plan.kill(index));
          round.wallMs = Date.now() - started;
          plan.record(round);
        }
      } finally {
        console.log(run.report.table());
        await run.tearDown();
      }
      expect(run.report.violations()).toEqual([]);
    });
  }
});
