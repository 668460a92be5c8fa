/*
 * Runs ProjectHandles against an in-memory storage that logs the calls made to it, so a test can
 * check both what a lookup returns and how much walking it cost. Each test builds its own storage
 * with fakeStorage, fills it through write, and asks through handles.lookup. Tests about kept
 * handles do a first lookup, empty the log, then look up again and compare the calls. Changing the
 * storage between lookups shows how kept handles behave once their entries are gone.
 */
import { describe, expect, it } from 'vitest';
import { ProjectHandles, type Lookup } from './project_handles';

/**
 * A private file system whose handles hold on to the entry they were made for, as some browsers' do: once that entry
 * is removed, the handle fails with NotFoundError even when a new entry of the same name takes its place. Every
 * call to the storage is counted.
 */
type Entry =
  | { kind: 'file'; bytes: string; removed: boolean }
  | { kind: 'directory'; children: Map<string, Entry>; removed: boolean };

function fakeStorage() {
  const calls: string[] = [];
  const root: Entry = { kind: 'directory', children: new Map(), removed: false };
  const notFound = () => new DOMException('gone', 'NotFoundError');
  const mismatch = () => new DOMException('other kind', 'TypeMismatchError');

  // The handle closes over the entry, not its path, so a removal shows in handles given out
  // earlier, and a new entry of the same name does not revive them.
  function directoryHandle(entry: Extract<Entry, { kind: 'directory' }>): FileSystemDirectoryHandle {
    const child = (name: string) => {
      // A removed folder still has its children in the map. Without this check a kept handle to it
      // would go on finding the old files.
      if (entry.removed) throw notFound();
      const found = entry.children.get(name);
      if (!found) throw notFound();
      return found;
    };
    return {
      kind: 'directory',
      async getDirectoryHandle(name: string) {
        // Logged before the outcome is known, so failed attempts count too.
        calls.push(`dir ${name}`);
        const found = child(name);
        if (found.kind !== 'directory') throw mismatch();
        return directoryHandle(found);
      },
      async getFileHandle(name: string) {
        calls.push(`file ${name}`);
        const found = child(name);
        if (found.kind !== 'file') throw mismatch();
        return fileHandle(found, name);
      },
    } as unknown as FileSystemDirectoryHandle;
  }

  function fileHandle(entry: Extract<Entry, { kind: 'file' }>, name: string): FileSystemFileHandle {
    return {
      kind: 'file',
      async getFile() {
        calls.push(`read ${name}`);
        if (entry.removed) throw notFound();
        return new File([entry.bytes], name);
      },
    } as unknown as FileSystemFileHandle;
  }

  // Marks the whole subtree: after a project folder is removed, a handle kept for a file deep
  // inside it must fail as well.
  function markRemoved(entry: Entry): void {
    entry.removed = true;
    if (entry.kind === 'directory') for (const child of entry.children.values()) markRemoved(child);
  }

  /** Puts `files` (paths from the root) in place, making folders on the way. */
  function write(files: Record<string, string>): void {
    for (const [path, bytes] of Object.entries(files)) {
      const parts = path.split('/');
      const name = parts.pop() as string;
      let dir = root as Extract<Entry, { kind: 'directory' }>;
      for (const part of parts) {
        let next = dir.children.get(part);
        // Only missing folders are made. An existing one keeps its entry, so handles to it stay
        // valid while files are added.
        if (!next) dir.children.set(part, (next = { kind: 'directory', children: new Map(), removed: false }));
        dir = next as Extract<Entry, { kind: 'directory' }>;
      }
      const old = dir.children.get(name);
      // Overwriting makes a new entry and marks the old one, so a handle kept from before fails
      // instead of reading the new bytes.
      if (old) markRemoved(old);
      dir.children.set(name, { kind: 'file', bytes, removed: false });
    }
  }

  // The path must exist, otherwise this throws. Marking makes old handles fail; deleting from the
  // parent makes new walks miss the entry.
  function remove(path: string): void {
    const parts = path.split('/');
    const name = parts.pop() as string;
    let dir = root as Extract<Entry, { kind: 'directory' }>;
    for (const part of parts) dir = dir.children.get(part) as Extract<Entry, { kind: 'directory' }>;
    markRemoved(dir.children.get(name) as Entry);
    dir.children.delete(name);
  }

  return {
    calls,
    write,
    remove,
    handles: new ProjectHandles(async () => {
      calls.push('root');
      return directoryHandle(root as Extract<Entry, { kind: 'directory' }>);
    }),
  };
}

const path = (text: string) => text.split('/');

/**
 * Flattens a lookup to one string, the file's text or else the result's kind, so one expected
 * value covers files, folders and misses.
 */
async function read(result: Lookup): Promise<string> {
  if (result.kind !== 'file') return result.kind;
  return result.file.text();
}

const COURSE = {
  'projects/course/index.html': 'index v1',
  'projects/course/pages/two.html': 'two v1',
  'projects/course/pages/three.html': 'three v1',
  'projects/other/index.html': 'other',
};

describe('project handles', () => {
  it.each([
    ['a file', 'projects/course/index.html', 'index v1'],
    ['a file in a folder', 'projects/course/pages/two.html', 'two v1'],
    ['a folder', 'projects/course/pages', 'directory'],
    ['a missing file', 'projects/course/nothing.html', 'missing'],
    ['a file in a missing folder', 'projects/course/none/two.html', 'missing'],
    ['a file taken for a folder', 'projects/course/index.html/two.html', 'missing'],
    ['a missing project', 'projects/gone/index.html', 'missing'],
  ])('%s', async (_what, where, expected) => {
    const storage = fakeStorage();
    storage.write(COURSE);
    expect(await read(await storage.handles.lookup(path(where)))).toBe(expected);
    // Asked again, from what the first lookup kept.
    expect(await read(await storage.handles.lookup(path(where)))).toBe(expected);
  });

  it('reads a file of a folder walked before without walking again, and its index after its folder', async () => {
    const storage = fakeStorage();
    storage.write(COURSE);
    await storage.handles.lookup(path('projects/course/pages/two.html'));
    // Emptied in place, because the handles push to this same array.
    storage.calls.length = 0;
    expect(await read(await storage.handles.lookup(path('projects/course/pages/three.html')))).toBe('three v1');
    // No "dir" call: the handle of "pages" was kept from the first lookup.
    expect(storage.calls).toEqual(['file three.html', 'read three.html']);

    storage.calls.length = 0;
    expect(await read(await storage.handles.lookup(path('projects/course/pages/two.html')))).toBe('two v1');
    // The file's handle was kept too, but its bytes are still read anew.
    expect(storage.calls).toEqual(['read two.html']);

    const fresh = fakeStorage();
    fresh.write(COURSE);
    expect((await fresh.handles.lookup(path('projects/other'))).kind).toBe('directory');
    expect(await read(await fresh.handles.lookup(path('projects/other/index.html')))).toBe('other');
    // Covers both lookups. The last part is first tried as a file, which fails with
    // TypeMismatchError for "other", then as a folder. The second lookup starts from that kept
    // folder, so it adds only the last two calls.
    expect(fresh.calls).toEqual([
      'root',
      'dir projects',
      'file other',
      'dir other',
      'file index.html',
      'read index.html',
    ]);
  });

  it('serves a project replaced under kept handles with its new bytes, unannounced, and a removed file as missing', async () => {
    const storage = fakeStorage();
    storage.write(COURSE);
    for (const where of [
      'projects/course/index.html',
      'projects/course/pages/two.html',
      'projects/course/pages/three.html',
    ]) {
      // Fills the kept handles that the removal below makes stale.
      await storage.handles.lookup(path(where));
    }
    storage.remove('projects/course');
    // "projects" keeps its entry while "course" and "pages" are new ones, and three.html is not
    // written back. Nothing calls forget, so the lookups must recover by themselves.
    storage.write({ 'projects/course/index.html': 'index v2', 'projects/course/pages/two.html': 'two v2' });

    expect(await read(await storage.handles.lookup(path('projects/course/index.html')))).toBe('index v2');
    expect(await read(await storage.handles.lookup(path('projects/course/pages/two.html')))).toBe('two v2');
    expect(await read(await storage.handles.lookup(path('projects/course/pages/three.html')))).toBe('missing');
    // Asked again after the miss on three.html, which must not disturb its neighbour in the same
    // folder.
    expect(await read(await storage.handles.lookup(path('projects/course/pages/two.html')))).toBe('two v2');
  });

  it('forgets one project, or all, and keeps the rest', async () => {
    const storage = fakeStorage();
    storage.write(COURSE);
    await storage.handles.lookup(path('projects/course/index.html'));
    await storage.handles.lookup(path('projects/other/index.html'));

    // Takes the bare project name, the second part of a lookup path.
    storage.handles.forget('course');
    storage.calls.length = 0;
    await storage.handles.lookup(path('projects/other/index.html'));
    expect(storage.calls).toEqual(['read index.html']);
    storage.calls.length = 0;
    await storage.handles.lookup(path('projects/course/index.html'));
    // The walk restarts at "course", since the handle of "projects" outlives forgetting one
    // project.
    expect(storage.calls).toEqual(['dir course', 'file index.html', 'read index.html']);

    storage.handles.forget();
    storage.calls.length = 0;
    await storage.handles.lookup(path('projects/other/index.html'));
    // Forgetting everything drops "projects" as well, but "root" is not logged again: the root
    // handle is still kept.
    expect(storage.calls).toEqual(['dir projects', 'dir other', 'file index.html', 'read index.html']);
  });

  // Only absence may become "missing". Here obtaining the root fails with a SecurityError, and the
  // lookup has to reject with it, or unavailable storage would look like an absent file.
  it('passes on a failure that is no missing entry', async () => {
    const handles = new ProjectHandles(async () => {
      throw new DOMException('storage is off', 'SecurityError');
    });
    await expect(handles.lookup(path('projects/course/index.html'))).rejects.toThrow('storage is off');
  });
});
