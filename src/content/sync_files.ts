import { opfsFiles, segmentsOf } from '../platform/opfs';
import type { FileSystem, WritableFile } from '../platform/types';

/**
 * The origin private file system for a dedicated worker that writes many files: each file is written through a
 * synchronous access handle (a write is a call, not a round trip to the storage), and the folders walked to reach
 * it are kept, so the files of one folder do not walk the tree again. Everything else is the usual file system.
 */
export function syncWritingFiles(): FileSystem {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

  const folder = (segments: readonly string[]): Promise<FileSystemDirectoryHandle> => {
    const key = segments.join('/');
    let handle = folders.get(key);
    if (!handle) {
      handle =
        segments.length === 0
          ? navigator.storage.getDirectory()
          : folder(segments.slice(0, -1)).then((parent) => parent.getDirectoryHandle(segments[segments.length - 1], { create: true }));
      // A folder that could not be made is asked for again next time rather than failing every later file.
      handle.catch(() => folders.delete(key));
      folders.set(key, handle);
    }
    return handle;
  };

  return {
    ...opfsFiles,
    createDirectory: async (path) => {
      await folder(segmentsOf(path));
    },
    openWrite: async (path): Promise<WritableFile> => {
      const segments = segmentsOf(path);
      const name = segments.pop();
      if (name === undefined) throw new Error('The documents directory itself is not a file');
      const parent = await folder(segments);
      const access = await (await parent.getFileHandle(name, { create: true })).createSyncAccessHandle();
      access.truncate(0);
      let at = 0;
      return {
        write: async (chunk) => {
          at += access.write(chunk, { at });
        },
        close: async () => {
          access.flush();
          access.close();
        },
        abort: async () => {
          access.close();
          await parent.removeEntry(name).catch((error: unknown) => {
            if (!(error instanceof DOMException && error.name === 'NotFoundError')) console.warn('Partial file left', path, error);
          });
        },
      };
    },
  };
}
