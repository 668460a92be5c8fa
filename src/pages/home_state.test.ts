import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { app, ids, projects, projectsName, uris } from '../helper/constants';
import { getDocumentsDirectory } from '../helper/documents';
import { BroadcastStream } from '../helper/streams';
import type { ProjectCard } from '../helper/widgetGenerator';
import { createProjectGestureDetection } from '../helper/widgetGenerator';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { HomeListState, resetProjectsOfMemory } from './home_state';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarnel-registry-'));
  setPlatform(nodePlatform(dir, '2.3.4'));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = undefined;
  resetProjectsOfMemory();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function startUp(): Promise<{ state: HomeListState; redraws: number }> {
  let redraws = 0;
  const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => redraws++);
  state.initState();
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // The rest of the start-up (the store's settling) ends before the next test's files replace these.
  await vi.waitFor(() => expect(state.startedUp).toBeDefined());
  await state.startedUp;
  return { state, redraws };
}

const row = (name: string, extra: Partial<Record<string, string>> = {}) => ({
  name,
  description: `about ${name}`,
  author: 'me',
  path: `/projects/${name}/index.html`,
  license: 'CC',
  portada: '',
  ...extra,
});

describe('registry start-up', () => {
  it('knows no documents directory before start-up', () => {
    expect(getDocumentsDirectory()).toBe('');
  });

  it('loads an empty library without reading the table and redraws once', async () => {
    const { state, redraws } = await startUp();
    expect(state.loading).toBe(false);
    expect(redraws).toBe(1);
    expect(projects).toHaveLength(0);
    expect(app.appVersion).toBe('2.3.4');
    expect(getDocumentsDirectory()).toBe(dir);
  });

  it('loads three rows as cards 0, 1, 2 with parallel lists in table order', async () => {
    for (const name of ['a', 'b', 'c']) await DatabaseHelper.instance.insert(row(name));
    await startUp();
    expect(projects.map((c) => [c.index, c.name, c.path])).toEqual([
      [0, 'a', `${dir}/projects/a/index.html`],
      [1, 'b', `${dir}/projects/b/index.html`],
      [2, 'c', `${dir}/projects/c/index.html`],
    ]);
    expect([ids.length, uris.length, projectsName]).toEqual([3, 3, ['a', 'b', 'c']]);
  });

  it('loads rows with NULL licence and cover as empty texts', async () => {
    const db = await DatabaseHelper.instance.database;
    await db.run("INSERT INTO projects (name, description, author, path) VALUES ('old', '', '', '/projects/old/index.html')");
    await startUp();
    expect(projects.map((c) => [c.license, c.portada])).toEqual([['', '']]);
  });

  it('stops at a row with a NULL name, keeping the rows before it and saying the library could not be opened', async () => {
    await DatabaseHelper.instance.insert(row('first'));
    const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
    // A row a damaged or hand-edited file could hold despite the table's constraints.
    const rowsOf = DatabaseHelper.instance.queryAllRows.bind(DatabaseHelper.instance);
    DatabaseHelper.instance.queryAllRows = async () => [...(await rowsOf()), { _id: 9, name: null, description: '', author: '', path: '/p', license: null, portada: null }];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await state.initAppActions();
    DatabaseHelper.instance.queryAllRows = rowsOf;
    expect(state.loading).toBe(false);
    expect(state.failure).toBe('failed');
    expect(projects.map((c) => c.name)).toEqual(['first']);
  });

  it('drops cards once the home list is gone', async () => {
    const stream = new BroadcastStream<ProjectCard>();
    const state = new HomeListState(stream, () => undefined);
    state.initState();
    state.dispose();
    stream.add(createProjectGestureDetection(0, 'late', '', '', '/p', null, null));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(projects).toHaveLength(0);
  });
});
