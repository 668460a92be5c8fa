/**
 * The folder and file handles of the stored projects that the content service worker has walked to, so a request
 * costs one read of the file instead of a walk from the storage root (each step of a walk is a round trip to the
 * browser's storage). A handle is only a way to a file: its content is read afresh for every answer, so a project
 * replaced under a kept handle is served with its new bytes. A kept handle that meets a missing entry (a folder
 * removed or replaced, on a browser whose handles follow the entry rather than its path) is not trusted: the path is
 * walked again from the root, and what that walk finds replaces it.
 */

export type Lookup = { kind: 'file'; file: File } | { kind: 'directory' } | { kind: 'missing' };

type Handle = FileSystemDirectoryHandle | FileSystemFileHandle;

/** How many of each kind are kept; the least recently used go first. */
const FILE_LIMIT = 4096;
const DIRECTORY_LIMIT = 1024;

/** An entry that is not there, or not of the kind asked for, or a name the storage cannot hold: no such file. */
function isMissing(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

class Recent<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly limit: number) {}

  get(key: string): T | undefined {
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** Drops `prefix` and everything below it; no prefix drops all. */
  drop(prefix?: string): void {
    if (prefix === undefined) {
      this.entries.clear();
      return;
    }
    for (const key of [...this.entries.keys()])
      if (key === prefix || key.startsWith(`${prefix}/`)) this.entries.delete(key);
  }
}

export class ProjectHandles {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly files = new Recent<FileSystemFileHandle>(FILE_LIMIT);
  private readonly directories = new Recent<FileSystemDirectoryHandle>(DIRECTORY_LIMIT);

  constructor(private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>) {}

  /**
   * The file or folder at `segments` below the storage root (each a plain name: no "", ".", ".." or "/"). Errors
   * other than a missing entry are thrown.
   */
  async lookup(segments: readonly string[]): Promise<Lookup> {
    if (segments.length === 0) return { kind: 'directory' };
    const walked = { fromKept: false };
    try {
      return await this.open(segments, walked);
    } catch (error) {
      if (!isMissing(error)) throw error;
      if (!walked.fromKept) return { kind: 'missing' };
    }
    try {
      return await this.open(segments);
    } catch (error) {
      if (isMissing(error)) return { kind: 'missing' };
      throw error;
    }
  }

  /** Forgets the handles of one project's folder, or of every folder. */
  forget(project?: string): void {
    const prefix = project === undefined ? undefined : `projects/${project}`;
    this.files.drop(prefix);
    this.directories.drop(prefix);
  }

  /** Opens what is at `segments`; with `walked`, starting from kept handles, and saying whether one was used. */
  private async open(segments: readonly string[], walked?: { fromKept: boolean }): Promise<Lookup> {
    const handle = await this.walk(segments, walked);
    if (handle.kind === 'directory') return { kind: 'directory' };
    return { kind: 'file', file: await handle.getFile() };
  }

  /** The handle at `segments`: from the deepest kept folder on the way (or the root), keeping what it passes. */
  private async walk(segments: readonly string[], walked?: { fromKept: boolean }): Promise<Handle> {
    const key = segments.join('/');
    let depth = 0;
    let directory: FileSystemDirectoryHandle | undefined;
    if (walked) {
      const kept = this.files.get(key) ?? this.directories.get(key);
      if (kept) {
        walked.fromKept = true;
        return kept;
      }
      for (let i = segments.length - 1; i > 0 && !directory; i--) {
        directory = this.directories.get(segments.slice(0, i).join('/'));
        if (directory) depth = i;
      }
      walked.fromKept = directory !== undefined;
    }
    this.root ??= this.storageRoot().catch((error: unknown) => {
      // Asked again next time: the storage may be there by then.
      this.root = undefined;
      throw error;
    });
    directory ??= await this.root;
    for (; depth < segments.length - 1; depth++) {
      directory = await directory.getDirectoryHandle(segments[depth]);
      this.directories.set(segments.slice(0, depth + 1).join('/'), directory);
    }
    const name = segments[segments.length - 1];
    try {
      const file = await directory.getFileHandle(name);
      this.files.set(key, file);
      return file;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) throw error;
    }
    const folder = await directory.getDirectoryHandle(name);
    this.directories.set(key, folder);
    return folder;
  }
}
