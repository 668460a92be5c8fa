/*
 * Exercises the settling of a journal file that names folders and downloads of unfinished imports.
 * Each test lays out files in a temporary documents directory, writes the journal by hand and
 * simulates a new process by replacing the platform and resetting the database helper. The journal
 * is then settled, either through the home list's start-up or by a direct call with the set of
 * registered paths. What counts afterwards is what is left on disk, along with the project cards
 * or the notices shown. The app object and the card list are module state, so they are set up and
 * cleared around each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { setPlatform, type Platform } from '../platform';
import { nodeFiles, nodePlatform } from '../platform/node';
import { HomeListState, resetProjectsOfMemory } from '../pages/home_state';
import { addCards, app, projects } from '../helper/constants';
import { importProjectFromZip } from '../helper/functions/zip_import';
import { JOURNAL_FILE } from '../helper/names';
import { BroadcastStream, project } from '../helper/streams';
import type { ProjectCard } from '../helper/widgetGenerator';
import { recordingHomeContext } from '../test-helpers/home_context';
import { picked } from '../test-helpers/picked';
import { buildZip } from '../test-helpers/zip';
import { settleOldJournal } from './journal';

/**
 * The title matters: an imported project is expected to carry it as its name, as with Whole from
 * demo.zip.
 */
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head></html>`;
const added = (name: string) => `notice:Resource added successfully.\n\nName: ${name}`;

let root: string;
let documents: string;
let home: ReturnType<typeof recordingHomeContext>;
let stopListening: () => void;

/** The app as it starts in a fresh process: new locks and a new store, the same files. */
function startProcess(files = nodeFiles): Platform {
  const started = { ...nodePlatform(documents), files };
  setPlatform(started);
  DatabaseHelper.resetForTests();
  return started;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-journal-'));
  // Documents sits one level below the temporary root, so a test can put a folder beside it and
  // see whether a journal entry reaches outside.
  documents = join(root, 'documents');
  await mkdir(documents);
  app.documentsDirectory = documents;
  resetProjectsOfMemory();
  // Projects announced on the stream become cards in the shared list; the listener is removed
  // after each test so that listeners do not pile up.
  stopListening = project.listen((card) => addCards([card]));
  home = recordingHomeContext();
  app.homeContext = home.context;
});

afterEach(async () => {
  stopListening();
  vi.restoreAllMocks();
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Paths are relative to the folder, include directories and are sorted, so a comparison does not
 * hang on the order in which the file system lists them.
 */
const listing = async (folder = documents) => (await readdir(folder, { recursive: true })).sort();
const journalPath = () => join(documents, JOURNAL_FILE);
/**
 * A failed read gives null, which the tests take to mean that the journal is gone.
 */
const journal = () => readFile(journalPath(), 'utf8').catch(() => null);

/** A fresh process's home list, through its start-up and the settling of the store. */
async function startHomeList(): Promise<void> {
  // The modules stay loaded across simulated processes, so without this a card left by the earlier
  // import could pass for one restored at start-up.
  resetProjectsOfMemory();
  await new HomeListState(new BroadcastStream<ProjectCard>(), () => undefined).initAppActions();
}

describe('the list of imports in progress of earlier versions', () => {
  it('removes at start-up only what recorded imports left: unregistered folders and downloads', async () => {
    startProcess();
    await importProjectFromZip(picked('kept.zip', await buildZip({ 'index.html': page('Kept') })));
    // The kept folder already exists from the import, which a recursive mkdir accepts. The folder
    // named other is not in the journal, yet the expected listing lacks it too, so start-up as a
    // whole clears it, not a journal entry.
    for (const folder of ['projects/cut', 'projects/kept', 'projects/other'])
      await mkdir(join(documents, folder), { recursive: true });
    await writeFile(join(documents, 'projects/cut/index.html'), page('cut'));
    await writeFile(join(documents, 'half.zip'), 'partial');
    await writeFile(join(documents, 'unrelated.zip'), 'left alone');
    await mkdir(join(root, 'outside'));
    // Beside the cut folder and the half download, the entries try a registered project, the
    // projects folder itself, the journal, a path that climbs out of documents, and one that
    // resolves to documents itself.
    const recorded = [
      '/projects/cut',
      '/half.zip',
      '/projects/kept',
      '/projects',
      `/${JOURNAL_FILE}`,
      '/../outside',
      '/projects/..',
    ];
    await writeFile(journalPath(), JSON.stringify(recorded));

    startProcess();
    await startHomeList();

    expect(await listing()).toEqual([
      'MyProjects.db',
      'projects',
      'projects/kept',
      'projects/kept/index.html',
      'staging',
      'unrelated.zip',
    ]);
    expect(await listing(root)).toContain('outside');
    expect(await journal()).toBeNull();
    expect(projects.map((card) => card.name)).toEqual(['Kept']);
  });

  // Where the app and its store share one documents directory (Node, a native shell), the database lies beside the
  // journal; no download can take its name, so no entry may either.
  it('never removes the database for a journal entry that names it', async () => {
    startProcess();
    await importProjectFromZip(picked('kept.zip', await buildZip({ 'index.html': page('Kept') })));
    await writeFile(journalPath(), JSON.stringify(['/MyProjects.db']));

    startProcess();
    await startHomeList();

    expect(await listing()).toContain('MyProjects.db');
    // The file's presence alone would not show that its content survived; the restored card does.
    expect(projects.map((card) => card.name)).toEqual(['Kept']);
  });

  it('starts afresh from a journal that is torn or not a list, and removes nothing', async () => {
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first text is cut off and does not parse, the second is an object and not a list, and
    // the third is a list without a single string. With no project registered, a wrongly accepted
    // entry could cost the demo folder.
    for (const text of ['["/projects/de', '{"0":"/projects/demo"}', '[1, null, {"path":"/projects/demo"}]']) {
      await writeFile(journalPath(), text);
      startProcess();
      await settleOldJournal(documents, new Set());
      expect((await listing()).filter((name) => name !== JOURNAL_FILE)).toEqual(['projects', 'projects/demo']);
    }
  });

  it('lets the next import of a project cut off mid-extraction through, instead of calling it a duplicate', async () => {
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    await writeFile(join(documents, 'projects/demo/index.html'), 'half');
    await writeFile(journalPath(), '["/projects/demo"]');

    startProcess();
    // The empty set says that no project is registered, so the half-extracted folder goes and its
    // name is free for the import that follows.
    await settleOldJournal(documents, new Set());
    await importProjectFromZip(picked('demo.zip', await buildZip({ 'index.html': page('Whole') })));
    expect(home.events).toEqual(['close', added('Whole')]);
  });

  it('keeps a recorded folder whose project is registered: its import was cut off after its row was written', async () => {
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    await writeFile(join(documents, 'projects/demo/index.html'), page('Demo'));
    // The second entry names a folder that does not exist; it must not keep the settling from
    // finishing.
    await writeFile(journalPath(), '["/projects/demo","/projects/gone"]');

    startProcess();
    // Registered paths have the same form as journal entries, with a leading slash and relative to
    // documents.
    await settleOldJournal(documents, new Set(['/projects/demo']));
    expect(await listing()).toEqual(['projects', 'projects/demo', 'projects/demo/index.html']);
    expect(await journal()).toBeNull();
  });
});
