import type { FileSystem, WritableFile } from './types';
import { isErrorNamed } from './log';
import { safeSegments } from './paths';

/**
 * The origin private file system as the documents directory, in pages and workers alike. Its path is the URL path
 * under which the content origin's service worker serves the project files, so a stored project's path is at once
 * a file path and an address there.
 */

export const WEB_DOCUMENTS_DIRECTORY = `${import.meta.env.BASE_URL}data/documents`;

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** Chromium's OPFS handles can move themselves; the DOM typings do not list it yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

export function segmentsOf(path: string): string[] {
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

/** A name that is missing, or that names a file where a folder is needed, is nothing there. */
const isAbsent = (error: unknown) => isErrorNamed(error, 'NotFoundError') || isErrorNamed(error, 'TypeMismatchError');

async function lookup(path: string): Promise<Handle | null> {
  const segments = segmentsOf(path);
  if (segments.length === 0) return navigator.storage.getDirectory();
  try {
    const [dir, name] = await parentAndName(path, false);
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      // A folder of that name answers the file's lookup with a type mismatch.
      if (!isErrorNamed(error, 'TypeMismatchError')) throw error;
      return await dir.getDirectoryHandle(name);
    }
  } catch (error) {
    if (isAbsent(error)) return null;
    throw error;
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
    await writable.abort().catch((abortError: unknown) => console.warn('Write not undone', path, abortError));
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
        await writable.abort().catch((error: unknown) => console.warn('Write not undone', path, error));
        await dir.removeEntry(name).catch((error: unknown) => {
          if (!(error instanceof DOMException && error.name === 'NotFoundError'))
            console.warn('Partial file left', path, error);
        });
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
