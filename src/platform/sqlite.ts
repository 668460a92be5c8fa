import type { Database, SqlValue } from 'sql.js';
import { platform } from './index';
import type { SqlJs } from './types';

/**
 * SQLite on a file, through sql.js. The engine works on an in-memory copy; every committed change is written to a
 * temporary file that then replaces the database file, so a crash leaves either the old or the new database, never
 * half of one. Writers hold a lock shared by every tab and start from the file's current bytes, so two tabs never
 * overwrite each other's rows. A change whose file write fails is dropped from the copy too, so what a tab reads
 * never holds a row that the file lacks.
 */

export type Row = Record<string, SqlValue>;

/** The statements an open's creation and upgrade steps may issue, inside the open's transaction. */
export interface Executor {
  execute(sql: string, params?: SqlValue[]): void;
}

export interface Statement {
  sql: string;
  params: SqlValue[];
}

export interface OpenOptions {
  version: number;
  onCreate: (db: Executor, version: number) => Promise<void> | void;
  onUpgrade?: (db: Executor, oldVersion: number, newVersion: number) => Promise<void> | void;
  /**
   * A damaged database (`wasDatabase`) or the torn write that was all that was left of one was moved to `aside`,
   * and a new one is being made.
   */
  onMovedAside?: (aside: string, wasDatabase: boolean) => void;
}

export interface SqlDatabase {
  readonly path: string;
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  /** Runs one changing statement; gives the new row id and the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<{ lastInsertRowId: number; changes: number }>;
  /** Runs changing statements in one transaction, written once; gives the rows each changed and the last new row id. */
  runAll(statements: readonly Statement[]): Promise<{ changes: number[]; lastInsertRowId: number }>;
  /** Takes up what other tabs committed since this copy was read. */
  refresh(): Promise<void>;
}

function rowsOf(db: Database, sql: string, params: SqlValue[]): Row[] {
  const statement = db.prepare(sql, params);
  try {
    const rows: Row[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

function userVersion(db: Database): number {
  return Number(db.exec('PRAGMA user_version')[0]?.values[0]?.[0] ?? 0);
}

class PersistedDatabase implements SqlDatabase {
  /** `known` is the file's content as this copy last read or wrote it. */
  constructor(
    readonly path: string,
    private db: Database,
    private known: Uint8Array,
  ) {}

  async query(sql: string, params: SqlValue[] = []): Promise<Row[]> {
    return rowsOf(this.db, sql, params);
  }

  async run(sql: string, params: SqlValue[] = []): Promise<{ lastInsertRowId: number; changes: number }> {
    return this.change(() => {
      this.db.run(sql, params);
      const changes = this.db.getRowsModified();
      const lastInsertRowId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      return { value: { lastInsertRowId, changes }, changed: changes > 0 };
    });
  }

  async runAll(statements: readonly Statement[]): Promise<{ changes: number[]; lastInsertRowId: number }> {
    if (statements.length === 0) return { changes: [], lastInsertRowId: 0 };
    return this.change(() => {
      const changes: number[] = [];
      this.db.run('BEGIN');
      try {
        for (const { sql, params } of statements) {
          this.db.run(sql, params);
          changes.push(this.db.getRowsModified());
        }
        this.db.run('COMMIT');
      } catch (error) {
        this.db.run('ROLLBACK');
        throw error;
      }
      const lastInsertRowId = Number(this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
      return { value: { changes, lastInsertRowId }, changed: changes.some((n) => n > 0) };
    });
  }

  /**
   * Applies a change to the file's current content under the writers' lock and writes it; a change whose write
   * fails is dropped from this copy too.
   */
  private async change<T>(apply: () => { value: T; changed: boolean }): Promise<T> {
    return platform().withLock(lockName(this.path), async () => {
      await this.takeUpFile();
      const { value, changed } = apply();
      if (changed) {
        try {
          this.known = await persist(this.path, this.db);
        } catch (error) {
          await this.reload(await platform().files.readBytes(this.path)).catch((reloadError: unknown) =>
            console.warn('Database copy not read again after a failed write', this.path, reloadError),
          );
          throw error;
        }
      }
      return value;
    });
  }

  /** Under the writers' lock, so that a change being written is never swapped out from under its writer. */
  async refresh(): Promise<void> {
    await platform().withLock(lockName(this.path), () => this.takeUpFile());
  }

  private async takeUpFile(): Promise<void> {
    const bytes = await platform().files.readBytes(this.path);
    if (!sameBytes(bytes, this.known)) await this.reload(bytes);
  }

  private async reload(bytes: Uint8Array): Promise<void> {
    const SQL = await platform().loadSqlJs();
    const fresh = new SQL.Database(bytes);
    this.db.close();
    this.db = fresh;
    this.known = bytes;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function lockName(path: string): string {
  return `sqlite:${path}`;
}

const temporaryOf = (path: string) => `${path}-new`;

/** Writes the database's bytes in place of the file; gives the bytes written. */
async function persist(path: string, db: Database): Promise<Uint8Array> {
  const files = platform().files;
  const temporary = temporaryOf(path);
  const bytes = db.export();
  await files.writeBytes(temporary, bytes);
  await files.move(temporary, path);
  return bytes;
}

const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

function isWholeDatabase(SQL: SqlJs, bytes: Uint8Array): boolean {
  if (bytes.length < 512 || !SQLITE_HEADER.every((byte, i) => bytes[i] === byte)) return false;
  let db: Database | undefined;
  try {
    db = new SQL.Database(bytes);
    return db.exec('PRAGMA quick_check')[0]?.values[0]?.[0] === 'ok';
  } catch (error) {
    console.warn('Database fails its check', error);
    return false;
  } finally {
    db?.close();
  }
}

/** A name beside `path` that nothing uses yet, for a damaged database kept for whoever wants to look into it. */
async function asideName(path: string): Promise<string> {
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const candidate = `${path}.damaged-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!(await platform().files.isFile(candidate))) return candidate;
  }
}

/**
 * What a write cut short left behind. The temporary file is only ever moved once it is complete, so it holds the
 * newest database when the move itself was cut off after the old file went; a torn one beside the database is a
 * write that never finished, and the database file is the truth. A torn one alone is all that is left of the
 * database (or of the very first one, cut off while it was made): it is moved aside like a damaged one, unless it
 * is empty. Gives where it went, if it was.
 */
async function settleInterruptedWrite(SQL: SqlJs, path: string): Promise<string | undefined> {
  const files = platform().files;
  const temporary = temporaryOf(path);
  if (!(await files.isFile(temporary))) return undefined;
  if (await files.isFile(path)) {
    await files.delete(temporary);
    return undefined;
  }
  const bytes = await files.readBytes(temporary);
  if (isWholeDatabase(SQL, bytes)) {
    await files.move(temporary, path);
    return undefined;
  }
  if (bytes.length === 0) {
    await files.delete(temporary);
    return undefined;
  }
  const aside = await asideName(path);
  await files.move(temporary, aside);
  return aside;
}

/**
 * Opens the database at `path` with a schema version: a new file is created with `onCreate`, an older one is
 * brought up with `onUpgrade`, a newer one is only marked with `version`; all of it in one transaction. A file that
 * fails its check (cut short, empty, not SQLite) is never written over: it is moved aside under a new name, told
 * through `onMovedAside`, and a new database is made in its place.
 */
export async function openDatabase(path: string, options: OpenOptions): Promise<SqlDatabase> {
  const SQL = await platform().loadSqlJs();
  const files = platform().files;
  return platform().withLock(lockName(path), async () => {
    const tornWrite = await settleInterruptedWrite(SQL, path);
    if (tornWrite !== undefined) options.onMovedAside?.(tornWrite, false);
    let exists = await files.isFile(path);
    let known = exists ? await files.readBytes(path) : new Uint8Array();
    if (exists && !isWholeDatabase(SQL, known)) {
      const aside = await asideName(path);
      await files.move(path, aside);
      options.onMovedAside?.(aside, true);
      exists = false;
      known = new Uint8Array();
    }
    const db = exists ? new SQL.Database(known) : new SQL.Database();
    try {
      const oldVersion = userVersion(db);
      if (oldVersion !== options.version) {
        const executor: Executor = { execute: (sql, params) => db.run(sql, params) };
        db.run('BEGIN');
        try {
          if (oldVersion === 0) await options.onCreate(executor, options.version);
          else if (oldVersion < options.version) await options.onUpgrade?.(executor, oldVersion, options.version);
          db.run(`PRAGMA user_version = ${Math.trunc(options.version)}`);
          db.run('COMMIT');
        } catch (error) {
          db.run('ROLLBACK');
          throw error;
        }
        known = await persist(path, db);
      } else if (!exists) {
        known = await persist(path, db);
      }
      return new PersistedDatabase(path, db, known);
    } catch (error) {
      db.close();
      throw error;
    }
  });
}
