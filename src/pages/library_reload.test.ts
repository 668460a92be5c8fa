/*
 * Checks that `LibraryReload` brings the registry in line with a database file changed through a
 * second connection. Before each test two projects get a folder and a row, and `otherTab` opens
 * the same file. The tests start a home list, request a reload and wait on `completed`, since
 * `request` returns nothing to await. The first two let the start-up finish beforehand; the last
 * asks while it is still pending.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_NAME, DatabaseHelper } from '../data/database_helper';
import { app, ids, projects, projectsName, projectsSearch, setSearchResults, uris } from '../helper/constants';
import { BroadcastStream } from '../helper/streams';
import type { ProjectCard } from '../helper/widgetGenerator';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { openDatabase, type SqlDatabase } from '../platform/sqlite';
import { HomeListState, resetProjectsOfMemory } from './home_state';
import { LibraryReload } from './library_reload';

let dir: string;
let otherTab: SqlDatabase;

const row = (name: string) => ({
  name,
  description: '',
  author: '',
  path: `/projects/${name}/index.html`,
  license: '',
  portada: '',
});

/** A project's folder, which a row needs to stay listed after the start-up compares them. */
async function folder(name: string): Promise<void> {
  await mkdir(join(dir, 'projects', name), { recursive: true });
  await writeFile(join(dir, 'projects', name, 'index.html'), `<title>${name}</title>`);
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarnel-reload-'));
  setPlatform(nodePlatform(dir));
  DatabaseHelper.resetForTests();
  resetProjectsOfMemory();
  app.searchText = '';
  for (const name of ['Apple', 'Banana']) {
    await folder(name);
    await DatabaseHelper.instance.insert(row(name));
  }
  // Another tab's copy of the same file, which commits without this tab's copy knowing.
  otherTab = await openDatabase(join(dir, DATABASE_NAME), { version: 3, onCreate: () => undefined });
});

// Search state is module-wide, and a reload reads `searchMode` to decide whether to search again,
// so leftovers would reach the next test.
afterEach(async () => {
  app.searchMode = false;
  app.searchText = '';
  await rm(dir, { recursive: true, force: true });
});

async function startUp(): Promise<HomeListState> {
  const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
  state.initState();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // The rest of the start-up (the store's settling) ends before the next test's files replace these.
  await vi.waitFor(() => expect(state.startedUp).toBeDefined());
  await state.startedUp;
  return state;
}

/**
 * Writes through `otherTab`, so this tab's helper learns of the row when a reload calls `refresh`.
 */
async function otherTabInserts(name: string): Promise<void> {
  await folder(name);
  const r = row(name);
  await otherTab.run(
    'INSERT INTO projects (name, description, author, path, license, portada) VALUES (?, ?, ?, ?, ?, ?)',
    [r.name, r.description, r.author, r.path, r.license, r.portada],
  );
}

describe('loading the library again', () => {
  it('takes up what another tab committed, keeping the lists parallel', async () => {
    const state = await startUp();
    await otherTabInserts('Apricot');
    await otherTab.run('DELETE FROM projects WHERE name = ?', ['Banana']);
    const reload = new LibraryReload(state);
    reload.request();
    // `completed` also goes up after a reload that failed and was logged, so the list checks below
    // are what prove success.
    await vi.waitFor(() => expect(reload.completed).toBe(1));
    expect(projectsName).toEqual(['Apple', 'Apricot']);
    expect(projects.map((card) => card.name)).toEqual(projectsName);
    expect(uris).toEqual([`${dir}/projects/Apple/index.html`, `${dir}/projects/Apricot/index.html`]);
    expect(ids).toHaveLength(2);
  });

  it('shows the results of the same search over the new list', async () => {
    const state = await startUp();
    // Matches Apple, and Apricot once it is inserted, but not Banana.
    app.searchText = 'ap';
    setSearchResults([projects[0]]);
    await otherTabInserts('Apricot');
    const reload = new LibraryReload(state);
    reload.request();
    await vi.waitFor(() => expect(reload.completed).toBe(1));
    expect(app.searchMode).toBe(true);
    expect(projectsSearch.map((card) => card.name)).toEqual(['Apple', 'Apricot']);
    // Compares by identity: a reload builds new cards, so results kept from before would not be
    // found in `projects`.
    expect(projectsSearch.every((card) => projects.includes(card))).toBe(true);
  });

  it('runs one reload at a time and one more for what was asked meanwhile, after the start-up load', async () => {
    const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
    state.initState();
    const reload = new LibraryReload(state);
    // Starts the loop, which polls until the start-up load has ended. The next two calls find it
    // running and both set the same flag, so three requests make two reloads.
    reload.request();
    reload.request();
    reload.request();
    await vi.waitFor(() => expect(reload.completed).toBe(2));
    expect(projectsName).toEqual(['Apple', 'Banana']);
    // Leaves time for a third reload to show itself, longer than the 100 ms between looks at
    // `loading`.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(reload.completed).toBe(2);
  });
});
