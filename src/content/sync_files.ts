import { opfsFiles, segmentsOf } from '../platform/opfs';
import type { FileSystem, WritableFile } from '../platform/types';

/** The file system of `syncWritingFiles`, which can be told of the files it is about to write. */
export interface SyncWritingFiles extends FileSystem {
  /**
   * Starts making these files (and their folders) now, so that their round trips to the storage overlap the
   * writing of the files before them; `openWrite` then finds them made.
   */
  ahead(paths: readonly string[]): void;
}

/**
 * The origin private file system for a dedicated worker that writes many files: each file is written through a
 * synchronous access handle (a write is a call, not a round trip to the storage), and the folders walked to reach
 * it are kept, so the files of one folder do not walk the tree again. Everything else is the usual file system.
 */
export function syncWritingFiles(): SyncWritingFiles {
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** Files made ahead of their writing, each taken once by `openWrite`. */
  const made = new Map<string, Promise<FileSystemFileHandle>>();

  const folder = (segments: readonly string[]): Promise<FileSystemDirectoryHandle> => {
    const key = segments.join('/');
    let handle = folders.get(key);
    if (!handle) {
      handle =
        segments.length === 0
          ? navigator.storage.getDirectory()
          : folder(segments.slice(0, -1)).then((parent) =>
              parent.getDirectoryHandle(segments[segments.length - 1], { create: true }),
            );
      // A folder that could not be made is asked for again next time rather than failing every later file.
      handle.catch(() => folders.delete(key));
      folders.set(key, handle);
    }
    return handle;
  };

  const make = (segments: readonly string[], name: string) =>
    folder(segments).then((parent) => parent.getFileHandle(name, { create: true }));

  return {
    ...opfsFiles,
    ahead: (paths) => {
      for (const path of paths) {
        if (made.has(path)) continue;
        let segments: string[];
        try {
          segments = segmentsOf(path);
        } catch (error) {
          // Refused again, and reported with its entry, when the file is opened.
          console.debug('File not made ahead', path, error);
          continue;
        }
        const name = segments.pop();
        if (name === undefined) continue;
        const file = make(segments, name);
        // A failure is met again by `openWrite`, which reports it; one never opened is only noted.
        file.catch((error: unknown) => console.debug('File not made ahead', path, error));
        made.set(path, file);
      }
    },
    createDirectory: async (path) => {
      await folder(segmentsOf(path));
    },
    openWrite: async (path): Promise<WritableFile> => {
      const segments = segmentsOf(path);
      const name = segments.pop();
      if (name === undefined) throw new Error('The documents directory itself is not a file');
      const parent = await folder(segments);
      const early = made.get(path);
      made.delete(path);
      const access = await (await (early ?? make(segments, name))).createSyncAccessHandle();
      access.truncate(0);
      let at = 0;
      return {
        write: async (chunk) => {
          at += access.write(chunk, { at });
        },
        // No flush: the bytes written are the file's at once, for every reader; forcing them to the disk file by file,
        // which no other write of the store does, costs the storage a wait per file.
        close: async () => {
          access.close();
        },
        abort: async () => {
          access.close();
          await parent.removeEntry(name).catch((error: unknown) => {
            if (!(error instanceof DOMException && error.name === 'NotFoundError'))
              console.warn('Partial file left', path, error);
          });
        },
      };
    },
  };
}
