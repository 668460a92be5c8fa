/*
 * Runs the project store against real SQLite files, each test in a temporary folder of its own
 * that the Node platform presents as the documents directory. The store opens its file on first
 * use, so a test that needs an old or broken file writes it before its first store call and lets
 * that call trigger the creation, upgrade or recovery. Results are checked from two sides: through
 * the store's own queries, and by loading the file's bytes into a separate sql.js database, which
 * shows what really reached the disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { DatabaseHelper } from './database_helper';

let dir: string;
/**
 * A function rather than a constant, because `dir` gets a new value before each test.
 */
const dbPath = () => join(dir, 'MyProjects.db');
const store = DatabaseHelper.instance;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarnel-store-'));
  setPlatform(nodePlatform(dir));
  // The open handle is cached in a static field that outlives a test. Without this reset the store
  // would go on using the previous test's database, whose folder is already removed.
  DatabaseHelper.resetForTests();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a database file the way an older version of the app left it. */
async function writeOldDatabase(version: number, columns: string, rows: string[]): Promise<void> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE projects (${columns})`);
  for (const row of rows) db.run(row);
  db.run(`PRAGMA user_version = ${version}`);
  await writeFile(dbPath(), db.export());
  db.close();
}

/**
 * Reads the file afresh on each call, bypassing the store's handle, so a change held only in
 * memory would not show up here. The file must already exist.
 */
async function inspect(): Promise<{ version: number; columns: string[]; rows: Record<string, unknown>[] }> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(await readFile(dbPath()));
  const version = Number(db.exec('PRAGMA user_version')[0].values[0][0]);
  // Each `table_info` row starts with the column's position, followed by its name, hence index 1.
  const columns = db.exec('PRAGMA table_info(projects)')[0].values.map((v) => String(v[1]));
  // sql.js gives no result set at all for a SELECT without rows, so `result` is undefined for an
  // empty table and `rows` becomes an empty list.
  const result = db.exec('SELECT * FROM projects')[0];
  const rows = (result?.values ?? []).map((v) => Object.fromEntries(result.columns.map((c, i) => [c, v[i]])));
  db.close();
  return { version, columns, rows };
}

const V1_COLUMNS =
  '_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, author TEXT NOT NULL, path TEXT NOT NULL';
/**
 * The order counts in the comparisons. ADD COLUMN appends at the end, so a file upgraded from
 * version 1 ends up with the same order as a newly created one.
 */
const ALL_COLUMNS = ['_id', 'name', 'description', 'author', 'path', 'license', 'portada'];

describe('project store', () => {
  it('creates a new file with the seven columns at version 3, and counts no rows', async () => {
    // This first query also creates the file that `inspect` then reads.
    expect(await store.queryRowCount()).toBe(0);
    const file = await inspect();
    expect(file.version).toBe(3);
    expect(file.columns).toEqual(ALL_COLUMNS);
  });

  it('inserts rows in order, keeps empty texts, deletes by id and path and ignores a missing id', async () => {
    const row = { name: 'A', description: '', author: '', path: '/projects/a/index.html', license: '', portada: '' };
    const first = await store.insert(row);
    const second = await store.insert({ ...row, name: 'B', path: '/projects/b/index.html' });
    expect(second).toBeGreaterThan(first);
    // The path does belong to a row here, so only the unknown id can make the delete match
    // nothing.
    expect(await store.delete(9999, row.path)).toBe(0);
    expect(await store.delete(first, row.path)).toBe(1);
    const rows = await store.queryAllRows();
    expect(rows).toEqual([{ _id: second, ...row, name: 'B', path: '/projects/b/index.html' }]);
    expect((await inspect()).rows).toHaveLength(1);
  });

  it('keeps a row whose id now belongs to another project, and says nothing was deleted', async () => {
    const row = {
      name: 'Big project',
      description: '',
      author: '',
      path: '/projects/big/index.html',
      license: '',
      portada: '',
    };
    const id = await store.insert(row);
    expect(await store.delete(id, row.path)).toBe(1);
    // SQLite hands the highest id out again once its row is gone.
    const reused = await store.insert({ ...row, name: 'Other', path: '/projects/other/index.html' });
    // The table was empty again, so both inserts get id 1. The delete below therefore carries an
    // id that exists with a path that doesn't match it, and must leave the other project's row in
    // place.
    expect(reused).toBe(id);
    expect(await store.delete(id, row.path)).toBe(0);
    expect((await inspect()).rows.map((r) => r.name)).toEqual(['Other']);
  });

  it('upgrades a version-1 file: paths cut to "/projects" on, new columns NULL', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await writeOldDatabase(1, V1_COLUMNS, [
      `INSERT INTO projects VALUES (1, 'One', 'd', 'a', '/data/user/0/app/app_flutter/projects/one/index.html')`,
      `INSERT INTO projects VALUES (2, 'Two', 'd', 'a', '/elsewhere/two/index.html')`,
    ]);
    const rows = await store.queryAllRows();
    // In the first path "/projects" starts at character 29, and the cut keeps everything from
    // there. In the second INSTR gives 0, and SUBSTR from 0 returns the whole text, so a path
    // without that folder survives unchanged.
    expect(rows.map((r) => [r.path, r.license, r.portada])).toEqual([
      ['/projects/one/index.html', null, null],
      ['/elsewhere/two/index.html', null, null],
    ]);
    const file = await inspect();
    expect(file.version).toBe(3);
    expect(file.columns).toEqual(ALL_COLUMNS);
    // A version-1 file passes through both steps in one open: the first adds the license and
    // raises the local version to 2, which lets the second add the cover.
    expect(debug.mock.calls.map((c) => c[0])).toEqual(['_onUpgrade de 1 a 3', 'oldVersion == 1', 'oldVersion == 2']);
    debug.mockRestore();
  });

  it('upgrades a version-2 file with only the cover column, paths untouched', async () => {
    await writeOldDatabase(2, `${V1_COLUMNS}, license TEXT`, [
      `INSERT INTO projects VALUES (1, 'One', 'd', 'a', '/x/projects/one/index.html', 'CC')`,
    ]);
    // The path keeps its "/x" prefix because the cut belongs to the step from version 1 alone.
    const rows = await store.queryAllRows();
    expect(rows).toEqual([
      {
        _id: 1,
        name: 'One',
        description: 'd',
        author: 'a',
        path: '/x/projects/one/index.html',
        license: 'CC',
        portada: null,
      },
    ]);
  });

  it('leaves the table of a newer file alone and marks it version 3', async () => {
    await writeOldDatabase(4, `${V1_COLUMNS}, extra TEXT`, [
      `INSERT INTO projects VALUES (1, 'N', 'd', 'a', 'p', 'x')`,
    ]);
    // Counting rows names no column, so it works on a table that lacks `license` and `portada`.
    expect(await store.queryRowCount()).toBe(1);
    const file = await inspect();
    expect(file.version).toBe(3);
    expect(file.columns).toEqual(['_id', 'name', 'description', 'author', 'path', 'extra']);
  });

  it('moves a file that is not a database aside, untouched, and starts a new one in its place', async () => {
    const garbage = new TextEncoder().encode('this is not a database, but the user may want it back'.repeat(20));
    await writeFile(dbPath(), garbage);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await store.queryRowCount()).toBe(0);
    expect(store.movedAside).toEqual({
      path: expect.stringMatching(/MyProjects\.db\.damaged-\d{8}T\d{6}Z$/),
      wasDatabase: true,
    });
    expect(new Uint8Array(await readFile(store.movedAside!.path))).toEqual(garbage);
    await store.insert({ name: 'x', description: '', author: '', path: 'p', license: '', portada: '' });
    // Drops the handle and clears `movedAside`, so the next query opens the replacement file from
    // disk. It must find the inserted row there and report no damage.
    DatabaseHelper.resetForTests();
    expect(await store.queryRowCount()).toBe(1);
    expect(store.movedAside).toBeUndefined();
  });

  it('keeps the rows of two writers that each hold their own copy', async () => {
    const row = { name: 'A', description: '', author: '', path: 'p', license: '', portada: '' };
    await store.insert(row);
    DatabaseHelper.resetForTests();
    // `other` keeps a handle opened when only A was stored, and the reset after it makes the next
    // insert open another one. B is thus written behind the back of `other`, whose own write of C
    // must take up B instead of overwriting the file with its older copy.
    const other = await store.database;
    DatabaseHelper.resetForTests();
    await store.insert({ ...row, name: 'B' });
    await other.run('INSERT INTO projects (name, description, author, path) VALUES (?, ?, ?, ?)', ['C', '', '', 'p']);
    expect((await inspect()).rows.map((r) => r.name)).toEqual(['A', 'B', 'C']);
  });
});
