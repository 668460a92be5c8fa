import { mkdir, readFile, rename, rm, stat, writeFile, readdir, open } from 'node:fs/promises';
import { dirname } from 'node:path';
import initSqlJs from 'sql.js';
import { serveStore, type StorePort } from '../store/store_server';
import { StoreClient, type ClientPort } from './store_client';
import { logDetail } from './log';
import type { FileChooser, FileSystem, Http, MailComposer, Platform, Preferences, SqlJs, WritableFile } from './types';

/** Node host for tests: a real folder as the documents directory and an in-memory preferences store. */

async function kind(path: string): Promise<'file' | 'dir' | null> {
  try {
    const s = await stat(path);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export const nodeFiles: FileSystem = {
  isFile: async (path) => (await kind(path)) === 'file',
  isDirectory: async (path) => (await kind(path)) === 'dir',
  createDirectory: async (path) => {
    await mkdir(path, { recursive: true });
  },
  readBytes: async (path) => new Uint8Array(await readFile(path)),
  readText: (path) => readFile(path, 'utf8'),
  writeBytes: async (path, data) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, data);
  },
  writeText: async (path, text) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text, 'utf8');
  },
  openWrite: async (path): Promise<WritableFile> => {
    await mkdir(dirname(path), { recursive: true });
    const partial = `${path}.partial`;
    const handle = await open(partial, 'w');
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        await handle.close();
        await rename(partial, path);
      },
      abort: async () => {
        await handle.close().catch((error: unknown) => logDetail('Partial file not closed', error, partial));
        await rm(partial, { force: true });
      },
    };
  },
  // Node cannot send a file-backed Blob (as `openAsBlob` gives) through a MessagePort, and every Blob read here may
  // cross the in-process store's channel, as a browser's File does whole: read into memory instead.
  readBlob: async (path) => new Blob([new Uint8Array(await readFile(path))]),
  size: async (path) => (await stat(path)).size,
  list: (path) => readdir(path),
  delete: (path) => rm(path, { recursive: true, force: true }),
  move: async (from, to) => {
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
  },
};

export function memoryPreferences(): Preferences {
  const values = new Map<string, boolean | string>();
  return {
    getBool: async (key) => {
      const v = values.get(key);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: async (key, value) => {
      values.set(key, value);
    },
    getString: async (key) => {
      const v = values.get(key);
      return typeof v === 'string' ? v : null;
    },
    setString: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

/** Locks within this process, enough for tests that run one app at a time. */
function processLocks(): Pick<Platform, 'withLock' | 'withFreeLock'> {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Map<string, number>();
  const withLock = <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(name) ?? Promise.resolve();
    held.set(name, (held.get(name) ?? 0) + 1);
    const run = previous.then(task, task).finally(() => {
      const left = (held.get(name) ?? 1) - 1;
      if (left === 0) held.delete(name);
      else held.set(name, left);
    });
    // The task's caller hears how it ended; the next task only waits for it to settle.
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  const withFreeLock = async <T>(name: string, task: () => Promise<T>): Promise<T | undefined> =>
    held.has(name) ? undefined : withLock(name, task);
  return { withLock, withFreeLock };
}

let sqlJs: Promise<SqlJs> | undefined;

const fetchHttp: Http = {
  get: async (url) => {
    const response = await fetch(url);
    return { status: response.status, header: (name) => response.headers.get(name), body: response.body };
  },
};

/**
 * The project store in this process, behind the same message channel and checks as in the browser: the store's
 * side uses the installed platform's files, like the app's.
 */
export function inProcessStore(): StoreClient {
  return new StoreClient(async () => {
    const { port1, port2 } = new MessageChannel();
    serveStore(port2 as unknown as StorePort);
    // Open ports would keep a finished test process alive.
    (port1 as unknown as { unref?: () => void }).unref?.();
    (port2 as unknown as { unref?: () => void }).unref?.();
    return port1 as unknown as ClientPort;
  });
}

export interface NodePlatformOptions {
  version?: string;
  fileChooser?: FileChooser;
  mailComposer?: MailComposer;
}

export function nodePlatform(documentsDirectory: string, options: NodePlatformOptions | string = {}): Platform {
  const { version = '1.0.0', fileChooser, mailComposer } = typeof options === 'string' ? { version: options } : options;
  return {
    http: fetchHttp,
    fileChooser: fileChooser ?? { pickFiles: async () => [] },
    mailComposer: mailComposer ?? { send: async () => Promise.reject(new Error('No mail composer')) },
    files: nodeFiles,
    preferences: memoryPreferences(),
    documentsDirectory: async () => documentsDirectory,
    appVersion: async () => version,
    loadSqlJs: () => (sqlJs ??= initSqlJs()),
    projectStore: inProcessStore(),
    ...processLocks(),
  };
}
