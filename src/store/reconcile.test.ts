/*
 * Leaves files and database rows on disk as a killed import, download or removal would, starts the
 * app on them, and checks that rows and folders agree afterwards. The small helpers arrange the
 * leftovers relative to `documents`; `startUp` then runs the home list's start with a new store,
 * and `names`, `rows` and `exists` read the outcome. File operations can be swapped through
 * `startProcess` to make a deletion fail, a folder unreadable or a write wait. The last group
 * damages the database file itself and expects the rows to be rebuilt from the stored projects.
 * The platform, the store and the list of cards are shared module state, so the hooks set them up
 * again around each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { platform, setPlatform } from '../platform';
import { nodeFiles, nodePlatform } from '../platform/node';
import { HomeListState, resetProjectsOfMemory } from '../pages/home_state';
import { addCards, app, projects } from '../helper/constants';
import { importProjectFromZip } from '../helper/functions/zip_import';
import { JOURNAL_FILE } from '../helper/names';
import { BroadcastStream, project } from '../helper/streams';
import type { ProjectCard } from '../helper/project_card';
import { recordingHomeContext } from '../test-helpers/home_context';
import { picked } from '../test-helpers/picked';
import { buildZip } from '../test-helpers/zip';
import { STAGING_FOLDER } from './journal';
import { TRASH_FOLDER } from './project_files';

const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body>${title}</body></html>`;
/**
 * Names for records and archives; two of them, so that one test can hold two entries side by side.
 */
const ID = ['1b4e28ba-2fa1-41d2-883f-0016d3cca427', '6fa459ea-ee8a-4ca4-894e-db77e160355e'];

let root: string;
let documents: string;
let stopListening: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-reconcile-'));
  documents = join(root, 'documents');
  await mkdir(documents);
  // Needs `documents` to be set, since the platform is built on that path.
  startProcess();
  app.documentsDirectory = documents;
  resetProjectsOfMemory();
  // Cards sent on the stream reach `projects` this way, which the test of a re-import in the same
  // session reads.
  stopListening = project.listen((card) => addCards([card]));
  app.homeContext = recordingHomeContext().context;
  // Keeps the output quiet and records the calls, so a test can check that a skipped entry was
  // reported.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Without this the listeners of earlier tests would stay on the shared stream and add each card
  // again.
  stopListening();
  vi.restoreAllMocks();
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/** The app as it starts in a fresh process after a kill: new locks and a new store, the same files. */
function startProcess(files = nodeFiles): void {
  // `files` comes after the spread so that it replaces the platform's own; a test passes altered
  // operations here.
  setPlatform({ ...nodePlatform(documents), files });
  DatabaseHelper.resetForTests();
}

const at = (...parts: string[]) => join(documents, ...parts);

/**
 * Takes a path relative to the documents folder and makes its parents. Content may be left out, as
 * for the mark of a removal, where the file's name is what matters.
 */
async function put(path: string, content = ''): Promise<void> {
  await mkdir(join(at(path), '..'), { recursive: true });
  await writeFile(at(path), content);
}

/** A whole project folder, as an import leaves it. */
const folder = (name: string, title = name) =>
  put(`projects/${name}/index.html`, page(title)).then(() => put(`projects/${name}/a.css`, 'p{}'));
/**
 * Adds the row alone, without touching the disk, so a case can have a row without a folder or
 * several rows for one folder.
 */
const row = (name: string, title = name) =>
  DatabaseHelper.instance.insert({
    name: title,
    description: '',
    author: '',
    path: `/projects/${name}/index.html`,
    license: '',
    portada: '',
  });
/**
 * The record of an import in progress: which folder it fills and the step it had reached when the
 * app was killed.
 */
const record = (id: string, name: string, step: string) =>
  put(`${STAGING_FOLDER}/${id}.json`, JSON.stringify({ folder: `/projects/${name}`, step }));
/**
 * A removal leaves two traces: a record in the trash folder and a mark inside the project folder,
 * tied together by the id. With `mark` false the record stands alone, as after a kill between the
 * two, and the project must then survive.
 */
const removal = async (id: string, name: string, mark = true) => {
  await put(`${TRASH_FOLDER}/${id}.json`, JSON.stringify({ folder: `/projects/${name}` }));
  if (mark) await put(`projects/${name}/.quarnel-removal-${id}`);
};
/**
 * Sorted, because the order of a directory listing is not fixed. A folder that does not exist
 * reads as an empty list, so `[]` covers both a missing and an emptied one.
 */
const names = (path: string) =>
  readdir(at(path)).then(
    (list) => list.sort(),
    () => [],
  );
const exists = (path: string) =>
  stat(at(path)).then(
    () => true,
    () => false,
  );

/** Runs a home list's start-up to its end, the settling of the store and the rows included. */
async function startUp(): Promise<void> {
  // Hands on the current file operations, so the faults a test has put in place stay in force
  // during this start.
  startProcess(platform().files);
  resetProjectsOfMemory();
  const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
  await state.initAppActions();
}

async function rows(): Promise<string[]> {
  // A new store reads the database from disk, so the comparison covers what was really written.
  DatabaseHelper.resetForTests();
  return (await DatabaseHelper.instance.queryAllRows()).map((r) => `${String(r.name)} ${String(r.path)}`).sort();
}

/**
 * What a case leaves behind and what must remain. `folders` and `rows` leave out the bystander
 * project, which the test itself adds to both.
 */
interface Case {
  title: string;
  arrange: () => Promise<void>;
  folders: string[];
  rows: string[];
}

const cases: Case[] = [
  {
    title: 'an import killed while unpacking: its partial folder goes',
    // The folder has an index.html, though a partial one; the record at step 'unpacking' is what
    // tells it from a whole project.
    arrange: async () => {
      await record(ID[0], 'half', 'unpacking');
      await put('projects/half/index.html', 'half');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'an import killed after its row was committed: the whole project stays',
    // The record still says 'registering', but the row is in the database, so the import counts as
    // finished and just its record goes.
    arrange: async () => {
      await folder('done', 'Done');
      await row('done', 'Done');
      await record(ID[0], 'done', 'registering');
    },
    folders: ['done'],
    rows: ['Done /projects/done/index.html'],
  },
  {
    title: 'an import killed while asking for its row, before it was committed: the folder goes',
    // Same record and same whole folder as in the case before, but no row. Without the record this
    // folder would be listed again, like the orphan further down.
    arrange: async () => {
      await folder('asked');
      await record(ID[0], 'asked', 'registering');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a download killed while receiving: the archive and the browser swap file go',
    // Neither file has a record beside it, so they have to be found by looking through the staging
    // folder.
    arrange: async () => {
      await put(`${STAGING_FOLDER}/${ID[0]}.zip`, 'PK');
      await put(`${STAGING_FOLDER}/${ID[1]}.zip.crswap`, 'PK');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a removal killed after the mark, its row still there: the folder and the row go',
    arrange: async () => {
      await folder('marked');
      await row('marked');
      await removal(ID[0], 'marked');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a removal killed part way through the folder: the rest goes',
    // The mark is still there while index.html is already deleted, so the removal is carried on to
    // its end.
    arrange: async () => {
      await removal(ID[0], 'partly');
      await put('projects/partly/media/b.png', 'png');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a removal recorded but never marked: the project stays',
    // Nothing was deleted before the mark was set, so the project is still whole; the record is
    // dropped and folder and row stay.
    arrange: async () => {
      await folder('unmarked');
      await row('unmarked');
      await removal(ID[0], 'unmarked', false);
    },
    folders: ['unmarked'],
    rows: ['unmarked /projects/unmarked/index.html'],
  },
  {
    title: 'a row whose folder is gone: the row goes',
    arrange: async () => {
      await row('vanished');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a row whose folder lost its index.html: both go',
    // The folder exists, but without index.html there is no page to open, so having a row does not
    // save it.
    arrange: async () => {
      await row('broken');
      await put('projects/broken/a.css', 'p{}');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'two rows for one folder: the newer one stays',
    // The order of the two inserts decides: 'Newer' is added last and is the one that stays.
    arrange: async () => {
      await folder('twice');
      await row('twice', 'Older');
      await row('twice', 'Newer');
    },
    folders: ['twice'],
    rows: ['Newer /projects/twice/index.html'],
  },
  {
    title: 'a whole folder without a row: listed again with the texts of its files',
    // The title differs from the folder name, so the expected row shows that the text was read
    // from the page.
    arrange: async () => {
      await folder('orphan', 'Orphan title');
    },
    folders: ['orphan'],
    rows: ['Orphan title /projects/orphan/index.html'],
  },
  {
    title: 'a folder without a row and without index.html: it goes',
    arrange: async () => {
      await put('projects/stub/a.css', 'p{}');
    },
    folders: [],
    rows: [],
  },
  {
    title: 'a folder named by the list of imports of an earlier version: it goes unless it has its row',
    // The list names four paths with four outcomes: 'old' has no row and goes, 'oldKept' has one
    // and stays, the archive is deleted, and the database must survive although it is listed.
    arrange: async () => {
      await put('projects/old/index.html', 'half');
      await folder('oldKept');
      await row('oldKept');
      await put('old.zip', 'PK');
      await put(JOURNAL_FILE, JSON.stringify(['/projects/old', '/projects/oldKept', '/old.zip', '/MyProjects.db']));
    },
    folders: ['oldKept'],
    rows: ['oldKept /projects/oldKept/index.html'],
  },
];

describe('start-up brings rows and folders in line', () => {
  it.each(cases)('$title', async ({ arrange, folders, rows: expectedRows }) => {
    // A project in good order stands beside each case and must come through with its row and its
    // page unchanged.
    await folder('bystander', 'Bystander');
    await row('bystander', 'Bystander');
    await arrange();
    // Taken after the leftovers are arranged and before the start, so a later difference can only
    // come from the settling.
    const before = await readFile(at('projects/bystander/index.html'), 'utf8');

    await startUp();

    expect(await names('projects')).toEqual(['bystander', ...folders].sort());
    expect(await rows()).toEqual(['Bystander /projects/bystander/index.html', ...expectedRows].sort());
    expect(await names(STAGING_FOLDER)).toEqual([]);
    expect(await names(TRASH_FOLDER)).toEqual([]);
    expect(await exists(JOURNAL_FILE)).toBe(false);
    expect(await exists('old.zip')).toBe(false);
    expect(await exists('MyProjects.db')).toBe(true);
    expect(await readFile(at('projects/bystander/index.html'), 'utf8')).toBe(before);
    // An exact listing, so a mark left behind in a kept folder would fail here.
    for (const name of folders) expect(await names(`projects/${name}`)).toEqual(['a.css', 'index.html']);
  });

  it('skips an entry that cannot be deleted, settles the others, and finishes it at the next start', async () => {
    await record(ID[0], 'stuck', 'unpacking');
    await put('projects/stuck/index.html', 'half');
    await record(ID[1], 'other', 'unpacking');
    await put('projects/other/index.html', 'half');
    await row('vanished');
    const stuck = at('projects/stuck');
    startProcess({
      ...nodeFiles,
      // Rejects for this one folder and passes other paths on, so the second import and the row
      // without a folder can still be settled.
      delete: async (path) =>
        path === stuck ? Promise.reject(new Error('permission denied')) : nodeFiles.delete(path),
    });
    await startUp();
    expect(await names('projects')).toEqual(['stuck']);
    // The record has to outlive the failed deletion, as it is what lets the next start try again.
    expect(await names(STAGING_FOLDER)).toEqual([`${ID[0]}.json`]);
    expect(await rows()).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('Staged import not settled', ID[0], expect.any(Error));

    // Called without an argument it brings the real file operations back, and `startUp` then keeps
    // those.
    startProcess();
    await startUp();
    expect(await names('projects')).toEqual([]);
    expect(await names(STAGING_FOLDER)).toEqual([]);
  });

  it('neither removes nor lists a folder that cannot be read, and keeps its row', async () => {
    await folder('unread', 'Unread');
    await row('unread', 'Unread');
    await folder('stray', 'Stray');
    // One folder with a row and one without: the first must not lose its row, the second must not
    // gain one.
    const unreadable = new Set([at('projects/unread'), at('projects/stray')]);
    startProcess({
      ...nodeFiles,
      // The listing fails while `isFile` below answers false, as it would for a missing
      // index.html. Taken alone that answer would mean deletion, as in the cases above, so the
      // failed listing has to hold it back.
      list: async (path) => (unreadable.has(path) ? Promise.reject(new Error('storage busy')) : nodeFiles.list(path)),
      isFile: async (path) =>
        path.startsWith(at('projects/unread')) || path.startsWith(at('projects/stray'))
          ? false
          : nodeFiles.isFile(path),
    });
    await startUp();
    // Real file operations again, so that the rows are read without the faults.
    startProcess();
    expect(await names('projects')).toEqual(['stray', 'unread']);
    expect(await rows()).toEqual(['Unread /projects/unread/index.html']);
  });

  // The start drops the row because its folder is missing; the import then creates folder and row
  // anew, and 'Old' must not come back beside 'New'.
  it('lets a project whose row was dropped import again, with one row for its one folder', async () => {
    await row('again', 'Old');
    await startUp();
    await importProjectFromZip(picked('again.zip', await buildZip({ 'index.html': page('New') })));
    expect(await rows()).toEqual(['New /projects/again/index.html']);
  });

  it('replaces, in the same session, the row of a project whose folder went missing when it is imported again', async () => {
    await folder('lost', 'Lost');
    await row('lost', 'Lost');
    await startUp();
    expect(projects.map((card) => card.name)).toEqual(['Lost']);
    // Deleted after the start, so no settling has seen the loss and the import itself must replace
    // the old row and the old card.
    await rm(at('projects/lost'), { recursive: true });
    await importProjectFromZip(picked('lost.zip', await buildZip({ 'index.html': page('Found') })));
    expect(await rows()).toEqual(['Found /projects/lost/index.html']);
    expect(projects.map((card) => card.name)).toEqual(['Found']);
  });

  it('leaves what a running import holds to it: its folder is neither removed nor listed again', async () => {
    // Starts as an empty function so that it can be called at any time; the promise below puts its
    // real resolver in at once, as its executor runs synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    startProcess({
      ...nodeFiles,
      openWrite: async (path) => {
        // Holds the import at its second file: the folder exists, index.html is written, and the
        // record is still in the staging folder.
        if (path.endsWith('late.txt')) await held;
        return nodeFiles.openWrite(path);
      },
    });
    const running = importProjectFromZip(
      picked('demo.zip', await buildZip({ 'index.html': page('Demo'), 'late.txt': 'late' })),
    );
    // Waits until the import has reached that point; an earlier second start would find nothing to
    // leave alone.
    await vi.waitFor(async () => expect(await names('projects/demo')).toEqual(['index.html']));

    // Another tab starts meanwhile: the same files and locks, its own store.
    const state = new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined);
    // Called directly and not through `startUp`, which would set up new locks, so that the hold of
    // the running import would no longer be seen.
    await state.initAppActions();
    expect(await names('projects/demo')).toEqual(['index.html']);
    expect((await names(STAGING_FOLDER)).length).toBe(1);

    // Has to come before the wait for the import, which could otherwise never end.
    release();
    await running;
    expect(await rows()).toEqual(['Demo /projects/demo/index.html']);
    expect(await names(STAGING_FOLDER)).toEqual([]);
  });
});

describe('a damaged database', () => {
  it.each([
    ['empty', ''],
    ['torn', 'SQLite format 3\0 and then nothing'],
  ])(
    'that a first start cut off left %s and alone is no news: a new library starts without a word',
    async (_, torn) => {
      // No MyProjects.db and no project lies beside it, so there is nothing to rebuild and nothing
      // to tell the user.
      await writeFile(at('MyProjects.db-new'), torn);
      // A recorder of its own, set before the start, so that an empty list of events covers the
      // whole start.
      const home = recordingHomeContext();
      app.homeContext = home.context;
      await startUp();
      expect(await rows()).toEqual([]);
      expect(home.events).toEqual([]);
      expect(await exists('MyProjects.db')).toBe(true);
    },
  );

  // Each function damages the database after two projects have been stored with their rows.
  const damaged: [string, () => Promise<void>][] = [
    [
      'cut to half',
      async () => {
        const bytes = await readFile(at('MyProjects.db'));
        await writeFile(at('MyProjects.db'), bytes.subarray(0, Math.floor(bytes.length / 2)));
      },
    ],
    ['of zero bytes', () => writeFile(at('MyProjects.db'), '')],
    ['not SQLite', () => writeFile(at('MyProjects.db'), 'not a database at all'.repeat(100))],
    [
      'lost, with a torn write beside it',
      async () => {
        // Read before the file is deleted; its first 600 bytes then stand in the '-new' file as a
        // write that was cut off. Unlike the torn file of a first start, this one has stored
        // projects beside it, so it counts as a loss.
        const bytes = await readFile(at('MyProjects.db'));
        await rm(at('MyProjects.db'));
        await writeFile(at('MyProjects.db-new'), bytes.subarray(0, 600));
      },
    ],
  ];

  it.each(damaged)(
    '%s is moved aside, and the rows are rebuilt from the stored projects, told once',
    async (_, damage) => {
      await folder('first', 'First');
      await row('first', 'First');
      await folder('second', 'Second');
      await row('second', 'Second');
      await damage();
      // Picks the file that holds the damage, which is the '-new' one when the database is lost.
      // It must be read now, as the start moves it away.
      const damagedBytes = await readFile(at((await exists('MyProjects.db')) ? 'MyProjects.db' : 'MyProjects.db-new'));
      const home = recordingHomeContext();
      app.homeContext = home.context;

      await startUp();

      expect(await rows()).toEqual(['First /projects/first/index.html', 'Second /projects/second/index.html']);
      const aside = (await names('')).filter((name) => name.startsWith('MyProjects.db.damaged-'));
      expect(aside).toHaveLength(1);
      // The damaged file is kept byte for byte under its new name.
      expect(await readFile(at(aside[0]))).toEqual(damagedBytes);
      expect(home.events.filter((event) => event.includes('damaged'))).toHaveLength(1);

      // The second start finds the rebuilt database in order. The same recorder is still in use,
      // so a count of one means that nothing was told again, and no second copy is set aside.
      await startUp();
      expect(home.events.filter((event) => event.includes('damaged'))).toHaveLength(1);
      expect((await names('')).filter((name) => name.startsWith('MyProjects.db.damaged-'))).toHaveLength(1);
    },
  );
});
