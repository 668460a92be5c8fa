/*
 * Runs the database layer on real files, with a fresh temporary folder and Node's platform
 * installed before each test. The first group arranges on disk what an interrupted write leaves
 * behind, or makes a write fail, and then compares rows and folder content. The second opens one
 * file twice, so that two in-memory copies share it as two tabs would. Rows are read through a
 * database's own copy or, with a separate engine, straight from the file's bytes, which shows
 * whether the two agree.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from './index';
import { nodeFiles, nodePlatform } from './node';
import { openDatabase, type SqlDatabase } from './sqlite';

let dir: string;
/**
 * A function, because `dir` gets a new value before each test.
 */
const dbPath = () => join(dir, 'store.db');
/**
 * A new file has user version 0, so opening it with version 1 runs `onCreate`; a later open finds
 * 1 and keeps the table as it is.
 */
const options = { version: 1, onCreate: (db: { execute(sql: string): void }) => db.execute('CREATE TABLE t (v TEXT)') };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quarnel-sqlite-'));
  setPlatform(nodePlatform(dir));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function values(db: SqlDatabase): Promise<string[]> {
  return (await db.query('SELECT v FROM t')).map((row) => String(row.v));
}

async function fileValues(bytes: Uint8Array): Promise<string[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(bytes);
  // A table without rows yields no result set at all, hence the fallback to an empty list.
  const rows = db.exec('SELECT v FROM t')[0]?.values.map((v) => String(v[0])) ?? [];
  db.close();
  return rows;
}

describe('a database write cut short', () => {
  // The database file exists in all three cases, so the temporary one is deleted without its bytes
  // being looked at. That is why even a complete copy loses.
  it.each([
    ['an empty temporary file', () => new Uint8Array()],
    ['a torn temporary file', (whole: Uint8Array) => whole.slice(0, 700)],
    ['a stale complete copy', (whole: Uint8Array) => whole],
  ])('leaves the database file as the truth and drops %s', async (_, temporary) => {
    const first = await openDatabase(dbPath(), options);
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    // Taken between the two inserts, so this copy holds "kept" but not "newer"; if it won, the
    // second row would vanish.
    const stale = new Uint8Array(await readFile(dbPath()));
    await first.run('INSERT INTO t VALUES (?)', ['newer']);
    await writeFile(`${dbPath()}-new`, temporary(stale));

    const reopened = await openDatabase(dbPath(), options);
    expect(await values(reopened)).toEqual(['kept', 'newer']);
    expect(await readdir(dir)).toEqual(['store.db']);
  });

  it('takes up a complete temporary file when the move was cut off after the old file went', async () => {
    const first = await openDatabase(dbPath(), options);
    await first.run('INSERT INTO t VALUES (?)', ['committed']);
    // Leaves only the temporary name, as if the old file had been removed and the move never
    // finished. The bytes pass the database check, so opening moves them back.
    await nodeFiles.move(dbPath(), `${dbPath()}-new`);

    expect(await values(await openDatabase(dbPath(), options))).toEqual(['committed']);
    expect(await readdir(dir)).toEqual(['store.db']);
  });

  it('drops a change whose file write failed from the copy, and writes the next one', async () => {
    let failNext = false;
    const node = nodePlatform(dir);
    setPlatform({
      ...node,
      files: {
        ...nodeFiles,
        // A change writes its temporary file first, so failing here stops it before the move, and
        // the database file still holds only "first".
        writeBytes: async (path, data) => {
          if (failNext) {
            failNext = false;
            throw new DOMException('No space left', 'QuotaExceededError');
          }
          await nodeFiles.writeBytes(path, data);
        },
      },
    });
    const db = await openDatabase(dbPath(), options);
    await db.run('INSERT INTO t VALUES (?)', ['first']);
    failNext = true;
    await expect(db.run('INSERT INTO t VALUES (?)', ['lost'])).rejects.toThrow('No space left');
    expect(await values(db)).toEqual(['first']);

    await db.run('INSERT INTO t VALUES (?)', ['second']);
    expect(await values(db)).toEqual(['first', 'second']);
    expect(await fileValues(new Uint8Array(await readFile(dbPath())))).toEqual(['first', 'second']);
  });
});

describe('two copies of one database file, as two tabs hold them', () => {
  it("reads what the other committed only after a refresh, and a write never drops the other's rows", async () => {
    const a = await openDatabase(dbPath(), options);
    const b = await openDatabase(dbPath(), options);
    await a.run('INSERT INTO t VALUES (?)', ['from a']);
    // A query reads the copy in memory and never looks at the file, so the row is not there yet.
    expect(await values(b)).toEqual([]);
    await b.refresh();
    expect(await values(b)).toEqual(['from a']);
    await b.run('INSERT INTO t VALUES (?)', ['from b']);
    await a.refresh();
    expect(await values(a)).toEqual(['from a', 'from b']);
  });
});
