import type { FileChooser, FileSystem, Http, MailComposer, Platform, Preferences, SqlJs, WritableFile } from './types';
import { safeSegments } from './paths';

/**
 * Browser host. The documents directory is the origin private file system (OPFS); its path is the URL path under
 * which the service worker serves those files, so a stored project's path is at once a file path and an address.
 */

export const WEB_DOCUMENTS_DIRECTORY = `${import.meta.env.BASE_URL}data/documents`;

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** Chromium's OPFS handles can move themselves; the DOM typings do not list it yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  const root = WEB_DOCUMENTS_DIRECTORY;
  if (path !== root && !path.startsWith(`${root}/`)) {
    throw new Error(`Path outside the documents directory: ${path}`);
  }
  return safeSegments(path.slice(root.length));
}

async function folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function parentAndName(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('The documents directory itself is not a file');
  return [await folder(segments, create), name];
}

async function lookup(path: string): Promise<Handle | null> {
  try {
    const segments = segmentsOf(path);
    if (segments.length === 0) return await navigator.storage.getDirectory();
    const [dir, name] = await parentAndName(path, false);
    try {
      return await dir.getFileHandle(name);
    } catch {
      return await dir.getDirectoryHandle(name);
    }
  } catch {
    return null;
  }
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentAndName(path, create);
  return dir.getFileHandle(name, { create });
}

async function readFile(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

async function writeWhole(path: string, data: Uint8Array | string): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const opfsFiles: FileSystem = {
  isFile: async (path) => (await lookup(path))?.kind === 'file',
  isDirectory: async (path) => (await lookup(path))?.kind === 'directory',
  createDirectory: async (path) => {
    await folder(segmentsOf(path), true);
  },
  readBytes: async (path) => new Uint8Array(await (await readFile(path)).arrayBuffer()),
  readText: async (path) => (await readFile(path)).text(),
  writeBytes: writeWhole,
  writeText: writeWhole,
  openWrite: async (path): Promise<WritableFile> => {
    const [dir, name] = await parentAndName(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    return {
      write: (chunk) => writable.write(chunk as FileSystemWriteChunkType),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await dir.removeEntry(name).catch(() => undefined);
      },
    };
  },
  readBlob: readFile,
  size: async (path) => (await readFile(path)).size,
  list: async (path) => {
    const names: string[] = [];
    for await (const name of (await folder(segmentsOf(path), false)).keys()) names.push(name);
    return names;
  },
  delete: async (path) => {
    try {
      const [dir, name] = await parentAndName(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
    }
  },
  move: async (from, to) => {
    const source = (await fileHandle(from)) as MovableFileHandle;
    const [dir, name] = await parentAndName(to, true);
    await source.move(dir, name);
  },
};

const localPreferences: Preferences = {
  getBool: async (key) => {
    const v = localStorage.getItem(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },
  setBool: async (key, value) => localStorage.setItem(key, String(value)),
  getString: async (key) => localStorage.getItem(key),
  setString: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

let sqlJs: Promise<SqlJs> | undefined;

const fetchHttp: Http = {
  get: async (url, signal) => {
    const response = await fetch(url, { signal, redirect: 'follow', credentials: 'omit' });
    return { status: response.status, header: (name) => response.headers.get(name), body: response.body };
  },
};

/** The browser's file picker, through a hidden file input. */
const inputFileChooser: FileChooser = {
  pickFile: (accept) =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file ? { name: file.name, content: file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    }),
};

/** Hands a mailto: address to the browser, which opens the user's mail program. */
const mailtoComposer: MailComposer = {
  send: async (mail) => {
    const query = new URLSearchParams();
    if (mail.subject) query.set('subject', mail.subject);
    if (mail.body) query.set('body', mail.body);
    if (mail.cc.length) query.set('cc', mail.cc.join(','));
    if (mail.bcc.length) query.set('bcc', mail.bcc.join(','));
    const address = `mailto:${mail.recipients.map(encodeURIComponent).join(',')}?${query.toString().replace(/\+/g, '%20')}`;
    openMailto(address);
  },
};

/** Where mailto: addresses go; tests watch this to see what the app opened. */
export function openMailto(address: string): void {
  window.location.href = address;
}

async function loadSqlJs(): Promise<SqlJs> {
  const [{ default: initSqlJs }, { default: wasmUrl }] = await Promise.all([
    import('sql.js/dist/sql-wasm-browser.js'),
    import('sql.js/dist/sql-wasm-browser.wasm?url'),
  ]);
  return initSqlJs({ locateFile: () => wasmUrl });
}

export const webPlatform: Platform = {
  files: opfsFiles,
  http: fetchHttp,
  fileChooser: inputFileChooser,
  mailComposer: mailtoComposer,
  preferences: localPreferences,
  documentsDirectory: async () => WEB_DOCUMENTS_DIRECTORY,
  appVersion: async () => __APP_VERSION__,
  loadSqlJs: () => (sqlJs ??= loadSqlJs()),
  withLock: (name, task) => navigator.locks.request(name, task),
  withFreeLock: (name, task) => navigator.locks.request(name, { ifAvailable: true }, (lock) => (lock ? task() : undefined)),
};
