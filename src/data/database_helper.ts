import type { SqlValue } from 'sql.js';
import { platform } from '../platform';
import { joinPath } from '../platform/paths';
import { openDatabase, type Executor, type Row, type SqlDatabase, type Statement } from '../platform/sqlite';

export const DATABASE_NAME = 'MyProjects.db';

const ROW_COLUMNS = ['name', 'description', 'author', 'path', 'license', 'portada'] as const;
const INSERT_INTO = `INSERT INTO projects (${ROW_COLUMNS.join(', ')})`;
const ROW_PLACES = ROW_COLUMNS.map(() => '?').join(', ');
const valuesOf = (row: ProjectRowValues): SqlValue[] => ROW_COLUMNS.map((c) => row[c]);
export const DATABASE_VERSION = 3;

/** A project's row as it is inserted; `_id` is assigned by SQLite. */
export interface ProjectRowValues {
  name: string;
  description: string;
  author: string;
  path: string;
  license: string;
  portada: string;
}

/** The project store: the one owner of `MyProjects.db` and its table `projects`. */
export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  private static cached: Promise<SqlDatabase> | null = null;

  /**
   * Where a damaged database found at this open was moved, to be told once; `wasDatabase` false for the torn write
   * of a database that was gone (as a first start cut off leaves). Undefined when nothing was.
   */
  movedAside: { path: string; wasDatabase: boolean } | undefined;

  private constructor() {}

  /** The open database, opened on first use. Overlapping first uses share one open; a failed open is forgotten. */
  get database(): Promise<SqlDatabase> {
    if (!DatabaseHelper.cached) {
      const opening = this._initDatabase();
      DatabaseHelper.cached = opening;
      opening.catch(() => {
        if (DatabaseHelper.cached === opening) DatabaseHelper.cached = null;
      });
    }
    return DatabaseHelper.cached;
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    const directory = await platform().documentsDirectory();
    return openDatabase(joinPath(directory, DATABASE_NAME), {
      version: DATABASE_VERSION,
      onCreate: (db) => this._onCreate(db),
      onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      onMovedAside: (aside, wasDatabase) => {
        console.warn('Damaged database moved aside', aside);
        this.movedAside = { path: aside, wasDatabase };
      },
    });
  }

  private _onCreate(db: Executor): void {
    db.execute(
      'CREATE TABLE projects (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL, ' +
        'author TEXT NOT NULL, path TEXT NOT NULL, license TEXT, portada TEXT)',
    );
  }

  private _onUpgrade(db: Executor, oldVersion: number, newVersion: number): void {
    console.debug(`_onUpgrade de ${oldVersion} a ${newVersion}`);
    if (oldVersion >= newVersion) return;
    let version = oldVersion;
    if (version === 1) {
      console.debug('oldVersion == 1');
      db.execute('ALTER TABLE projects ADD COLUMN license TEXT;');
      db.execute('UPDATE projects set path = SUBSTR(path, INSTR(path, "/projects"))');
      version = 2;
    }
    if (version === 2) {
      console.debug('oldVersion == 2');
      db.execute('ALTER TABLE projects ADD COLUMN portada TEXT;');
    }
  }

  async queryAllRows(): Promise<Row[]> {
    return (await this.database).query('SELECT * FROM projects');
  }

  async queryRowCount(): Promise<number | undefined> {
    const rows = await (await this.database).query('SELECT COUNT(*) FROM projects');
    const first = rows[0];
    if (!first) return undefined;
    const value = Object.values(first)[0];
    return value === undefined || value === null ? undefined : Number(value);
  }

  async insert(row: ProjectRowValues): Promise<number> {
    const result = await (await this.database).run(`${INSERT_INTO} VALUES (${ROW_PLACES})`, valuesOf(row));
    return result.lastInsertRowId;
  }

  /**
   * Brings the rows in line with the stored folders in one transaction: deletes the rows `gone` names (by id and
   * path) and inserts the rows of `found` whose path has none yet (another tab may have just recorded one). Gives
   * whether any row changed.
   */
  async reconcile(gone: readonly { id: number; path: string }[], found: readonly ProjectRowValues[]): Promise<boolean> {
    const statements: Statement[] = [
      ...gone.map(({ id, path }) => ({ sql: 'DELETE FROM projects WHERE _id = ? AND path = ?', params: [id, path] })),
      ...found.map((row) => ({
        sql: `${INSERT_INTO} SELECT ${ROW_PLACES} WHERE NOT EXISTS (SELECT 1 FROM projects WHERE path = ?)`,
        params: [...valuesOf(row), row.path],
      })),
    ];
    const { changes } = await (await this.database).runAll(statements);
    return changes.some((n) => n > 0);
  }

  /**
   * Inserts the row of a project just stored at its path, in place of any row that still names that path (in one
   * transaction): the store found no folder there, so such a row is one whose folder went missing. Gives the new id.
   */
  async insertReplacing(row: ProjectRowValues): Promise<number> {
    const { lastInsertRowId } = await (
      await this.database
    ).runAll([
      { sql: 'DELETE FROM projects WHERE path = ?', params: [row.path] },
      { sql: `${INSERT_INTO} VALUES (${ROW_PLACES})`, params: valuesOf(row) },
    ]);
    return lastInsertRowId;
  }

  /** Whether the row of the project stored at `path` under `id` is there, as the file holds it now. */
  async exists(id: number, path: string): Promise<boolean> {
    const db = await this.database;
    await db.refresh();
    return (await db.query('SELECT 1 FROM projects WHERE _id = ? AND path = ?', [id, path])).length > 0;
  }

  /**
   * Deletes the row of the project stored at `path` under `id`. Both must match: another tab may have deleted that
   * project and given its id to a new one, which must stay. Gives the number of rows deleted (0 or 1).
   */
  async delete(id: number, path: string): Promise<number> {
    return (await this.database)
      .run('DELETE FROM projects WHERE _id = ? AND path = ?', [id, path])
      .then((r) => r.changes);
  }

  /** Takes up what other tabs committed since this tab last read the file, so the next reads see it. */
  async refresh(): Promise<void> {
    await (await this.database).refresh();
  }

  /** Forgets the open handle; for tests that start over on another documents directory. */
  static resetForTests(): void {
    DatabaseHelper.cached = null;
    DatabaseHelper.instance.movedAside = undefined;
  }
}
