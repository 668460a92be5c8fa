/*
 * Runs `HomeListState` against a database in a fresh temporary directory and checks what its load
 * leaves in the module-wide lists `projects`, `ids`, `uris` and `projectsName`. Those lists, the
 * platform and the `DatabaseHelper` instance outlive a single test, so they are set up anew before
 * a state is built. Some tests go through `initState`, whose work starts on a timer and must be
 * waited for; others call the load directly and count redraws through the callback given to the
 * constructor.
 */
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
  // Has to come before a `HomeListState` is built, since the state takes `DatabaseHelper.instance`
  // into a field at construction.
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
  // `loading` turns false on failure as well as on success, so this wait ends either way and a
  // test has to check the outcome itself.
  await vi.waitFor(() => expect(state.loading).toBe(false));
  // The rest of the start-up (the store's settling) ends before the next test's files replace these.
  await vi.waitFor(() => expect(state.startedUp).toBeDefined());
  await state.startedUp;
  // The count goes out as a plain number, fixed at this moment; later redraws do not change what
  // the caller holds. `initState` got no `onLibraryChanged`, so a change found while settling
  // triggers no reload here.
  return { state, redraws };
}

/**
 * Paths are stored relative to the documents directory, which the load puts in front. `_id` is
 * left to the database, and the load rejects a row where it is not an integer.
 */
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

  // With a count of 0 the load returns before fetching rows, so no piece is registered and none
  // redraws. The one redraw comes from `initAppActions`, which makes it itself when nothing was
  // registered.
  it('loads an empty library without reading the table and redraws once', async () => {
    const { state, redraws } = await startUp();
    expect(state.loading).toBe(false);
    expect(redraws).toBe(1);
    expect(projects).toHaveLength(0);
    expect(app.appVersion).toBe('2.3.4');
    expect(getDocumentsDirectory()).toBe(dir);
  });

  // A card's index is the row's position in the query result, not its `_id`, hence 0, 1, 2.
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
    // Leaving out `license` and `portada` makes them NULL. Name, description and author must at
    // least be '', because the load throws on NULL there.
    await db.run(
      "INSERT INTO projects (name, description, author, path) VALUES ('old', '', '', '/projects/old/index.html')",
    );
    await startUp();
    expect(projects.map((c) => [c.license, c.portada])).toEqual([['', '']]);
  });

  it('stops at a row with a NULL name, keeping the rows before it and saying the library could not be opened', async () => {
    // This stored row also makes the row count 1; with a count of 0 the load would return before
    // asking for the replaced rows below.
    await DatabaseHelper.instance.insert(row('first'));
    const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
    // A row a damaged or hand-edited file could hold despite the table's constraints.
    const rowsOf = DatabaseHelper.instance.queryAllRows.bind(DatabaseHelper.instance);
    DatabaseHelper.instance.queryAllRows = async () => [
      ...(await rowsOf()),
      { _id: 9, name: null, description: '', author: '', path: '/p', license: null, portada: null },
    ];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Called directly, so no timer or stream listener is involved. Row 0 becomes a card; for row 1
    // the name is checked while the arguments of `addEntry` are evaluated, so it throws before
    // anything of that row is registered. The `finally` in `registerPiece` still adds the card for
    // 'first', and the error then ends in `failure`.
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
    // Waits until the start-up timer has fired. Disposing earlier would cancel it, and `loading`
    // would then stay true for good.
    await vi.waitFor(() => expect(state.startedUp).toBeDefined());
    state.dispose();
    stream.add(createProjectGestureDetection(0, 'late', '', '', '/p', null, null));
    await vi.waitFor(() => expect(state.loading).toBe(false));
    expect(projects).toHaveLength(0);
  });

  it('started and undone at once, as a list mounted twice in development is, leaves one start-up and one listener', async () => {
    const stream = new BroadcastStream<ProjectCard>();
    let redraws = 0;
    const state = new HomeListState(stream, () => redraws++);
    const startUps = vi.spyOn(state, 'initAppActions');
    state.initState();
    // Runs before the zero-delay timer can fire, so the first start-up is cancelled and its
    // listener removed; the second `initState` sets up both again.
    state.dispose();
    state.initState();
    await vi.waitFor(() => expect(state.loading).toBe(false));
    // Discards the redraw that an empty library's start-up makes, so that the count below covers
    // just the added card. A leftover first listener would add and draw it twice.
    redraws = 0;
    stream.add(createProjectGestureDetection(0, 'late', '', '', '/p', null, null));
    await vi.waitFor(() => expect(projects).toHaveLength(1));
    expect({ startUps: startUps.mock.calls.length, redraws }).toEqual({ startUps: 1, redraws: 1 });
  });
});

describe('loading a large library', () => {
  // Must exceed the 60 rows of the first piece, or nothing would be left to load in later ones.
  const COUNT = 1000;

  beforeEach(async () => {
    const db = await DatabaseHelper.instance.database;
    // The recursion adds 1 while `i` is below 999, giving 0 to 999 and so the names p0 to p999.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT - 1}) ` +
        "INSERT INTO projects (name, description, author, path, license, portada) SELECT 'p' || i, '', '', '/projects/p' || i || '/index.html', '', '' FROM n",
    );
  });

  /** A home list whose every redraw notes how many cards the list holds then. */
  function watchedState(onRedraw: (state: HomeListState) => void = () => undefined) {
    const drawn: number[] = [];
    const state: HomeListState = new HomeListState(new BroadcastStream<ProjectCard>(), () => {
      // Cards are appended before the redraw callback runs, so the length includes the piece just
      // registered.
      drawn.push(projects.length);
      onRedraw(state);
    });
    return { state, drawn };
  }

  it('draws its first rows at start before the rest are registered, and resolves once every row is, in table order', async () => {
    const { state, drawn } = watchedState();
    // `loading` is still true on a new state, which selects loading in pieces: 60 rows first, then
    // as many as fit in 8 ms after each frame.
    expect(await state.loadProjectsOfMemory()).toBe(COUNT);
    expect(drawn[0]).toBeGreaterThan(0);
    expect(drawn[0]).toBeLessThan(COUNT);
    expect(drawn.at(-1)).toBe(COUNT);
    // Indexes run on across pieces because each piece starts where the last one ended: the second
    // begins at 60, not at 0.
    expect(projects.map((card) => card.index)).toEqual([...Array(COUNT).keys()]);
    expect(projectsName).toEqual(projects.map((card) => card.name));
    expect([ids.length, uris.length, projectsName[COUNT - 1]]).toEqual([COUNT, COUNT, `p${COUNT - 1}`]);
  });

  it('registers every row at once on a reload, so the list on screen never shrinks part way', async () => {
    const { state, drawn } = watchedState();
    // A false `loading` marks a reload, which lifts both the row and the time limit, so 1000 rows
    // arrive in one piece with one redraw.
    state.loading = false;
    expect(await state.loadProjectsOfMemory()).toBe(COUNT);
    expect(drawn).toEqual([COUNT]);
  });

  it('stops once its home list is replaced, leaving the registry to the new one', async () => {
    // The callback runs inside the first piece, after its 60 entries and cards are in. Clearing
    // there empties the lists, and the load then finds itself unmounted and returns 60 without
    // registering more.
    const { state } = watchedState((current) => {
      current.dispose();
      resetProjectsOfMemory();
    });
    expect(await state.loadProjectsOfMemory()).toBeLessThan(COUNT);
    expect([projects.length, ids.length, uris.length, projectsName.length]).toEqual([0, 0, 0, 0]);
  });
});
