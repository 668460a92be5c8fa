/*
 * Checks in which order importFiles imports, reports and waits, by running real imports in a
 * temporary directory. A recording home context logs dialogs, notices and the closing of progress
 * dialogs in one event list, and the tests compare slices of it. They play the user by closing a
 * recorded dialog, which lets the next waiting file start. The queue's state belongs to its module
 * and outlives a test, so each test awaits its runs before it ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { addCards, app, clearRegistry } from '../helper/constants';
import { project } from '../helper/streams';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { recordingHomeContext } from '../test-helpers/home_context';
import { picked } from '../test-helpers/picked';
import { buildZip } from '../test-helpers/zip';
import { importFiles } from './import_queue';

/**
 * The title becomes the resource's name in the notice ("One"), while the progress dialog takes its
 * name from the file ("one"), so the expected events tell the two apart.
 */
const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body></body></html>`;
const added = (name: string) => `notice:Resource added successfully.\n\nName: ${name}`;
const NOT_A_ZIP = 'dialog:Error:The resource is not valid. It must be a file with a .zip extension';
const DUPLICATE = 'dialog:Error:This resource is already imported';

let root: string;
let home: ReturnType<typeof recordingHomeContext>;
let stopListening: () => void;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-queue-'));
  setPlatform(nodePlatform(root));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = root;
  clearRegistry();
  stopListening = project.listen((card) => addCards([card]));
  home = recordingHomeContext();
  app.homeContext = home.context;
});

afterEach(async () => {
  stopListening();
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/** An import unpacks and writes the database: on a busy machine it takes longer than a poll's usual second. */
const IMPORT = { timeout: 15_000 };

/** Lets the queue go as far as it can before the user acts. */
const stalled = () => new Promise((resolve) => setTimeout(resolve, 100));

describe('importFiles', () => {
  it('imports several files in their order, each under its own progress dialog and with its own outcome', async () => {
    const one = picked('one.zip', await buildZip({ 'index.html': page('One') }));
    const done = importFiles([
      one,
      picked('notes.txt', 'plain text'),
      one,
      picked('two.zip', await buildZip({ 'index.html': page('Two') })),
    ]);

    // The refusal of the second file waits for the user, and so does the file after it.
    await expect.poll(() => home.events, IMPORT).toContain(NOT_A_ZIP);
    await stalled();
    expect(home.events).toEqual(['dialog:Importing one:', 'close', added('One'), NOT_A_ZIP]);
    // The index counts progress dialogs too: 0 is the first import of one.zip, 1 the refusal of
    // notes.txt, 2 the second import of one.zip and 3 its duplicate message. Closing here adds no
    // event.
    home.dialogs[1].close();

    await expect.poll(() => home.events, IMPORT).toContain(DUPLICATE);
    await stalled();
    expect(home.events.slice(4)).toEqual(['dialog:Importing one:', 'close', DUPLICATE]);
    home.dialogs[3].close();

    await done;
    expect(home.events.slice(7)).toEqual(['dialog:Importing two:', 'close', added('Two')]);
    expect((await DatabaseHelper.instance.queryAllRows()).map((row) => row.name)).toEqual(['One', 'Two']);
  }, 30_000);

  it('starts files handed over during an import after it, and a later pick without waiting for the last notice', async () => {
    const first = importFiles([picked('a.zip', await buildZip({ 'index.html': page('A') }))]);
    // Called before the first run starts, so waiting is 2. After a.zip it is 1 and outcomeShowing
    // is true, so b.txt waits for settled. After b.txt it is 0 and outcomeShowing false, so c.txt
    // skips that wait.
    const second = importFiles([picked('b.txt', 'x')]);
    await second;
    await first;
    expect(home.events).toEqual(['dialog:Importing a:', 'close', added('A'), NOT_A_ZIP]);

    // Nothing waited behind the refusal, so a new pick goes ahead while it is still open.
    await importFiles([picked('c.txt', 'x')]);
    expect(home.events.slice(4)).toEqual([NOT_A_ZIP]);
  });
});
