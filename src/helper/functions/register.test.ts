/*
 * Runs project registration against a real database in a temporary documents directory and
 * compares what it leaves behind: the stored row, the registry lists, the announced card and the
 * message to other tabs. The registry, the card stream and the platform are module-level state
 * shared by the tests, so they are set up afresh before each one and the listener is taken off
 * afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../data/database_helper';
import { setPlatform } from '../../platform';
import { LIBRARY_CHANNEL } from '../../platform/library_channel';
import { nodePlatform } from '../../platform/node';
import { addCards, app, clearRegistry, ids, projectsName, uris } from '../constants';
import type { ProjectTexts } from '../project_texts';
import { project } from '../streams';
import type { ProjectCard } from '../widgetGenerator';
import { insertProjectDB } from './register';

let documents: string;
let received: ProjectCard[];
let stopListening: () => void;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-register-'));
  setPlatform(nodePlatform(documents));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = documents;
  clearRegistry();
  received = [];
  // Stands in for the home list, which appends every announced card.
  stopListening = project.listen((card) => {
    // Registration only announces the card and numbers it by the length of the card list. Without
    // this step the second project would get index 0 again instead of 1.
    received.push(card);
    addCards([card]);
  });
});

afterEach(async () => {
  // A listener left on the shared stream would go on adding cards to the registry during later
  // tests.
  stopListening();
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(documents, { recursive: true, force: true });
});

const texts = (name: string, more: Partial<ProjectTexts> = {}): ProjectTexts => ({
  name,
  author: '',
  description: '',
  license: '',
  portada: '',
  ...more,
});

async function storedRows() {
  // The id is dropped because the database assigns it; the other columns can then be compared with
  // the texts passed in.
  return (await DatabaseHelper.instance.queryAllRows()).map(({ _id, ...row }) => row);
}

describe('insertProjectDB', () => {
  it('stores the texts as they are read, with the project index as the path, and yields the listed name', async () => {
    const row = texts('Fish &amp; Chips', {
      author: 'Ana',
      description: 'Parts of a whole',
      license: 'CC BY-SA',
      portada: '/projects/demo/front.jpg',
    });
    // The entity stays as written: registration stores and returns the text it is given and
    // decodes nothing.
    expect(await insertProjectDB('demo', row)).toBe('Fish &amp; Chips');
    expect(await storedRows()).toEqual([{ ...row, path: '/projects/demo/index.html' }]);
  });

  it('lists a project with an empty name under that empty name', async () => {
    // An empty string is a success here; only undefined means failure, so a caller must not test
    // the result for truthiness.
    expect(await insertProjectDB('demo', texts(''))).toBe('');
    expect(projectsName).toEqual(['']);
  });

  it('appends to the registry in order and announces the card after that', async () => {
    const seenByListener: number[] = [];
    // Notes how many ids are registered when a card arrives. The expected 1 and 2 show that the
    // entry is in place before its card is heard of.
    project.listen(() => seenByListener.push(ids.length));

    const registered = [
      await insertProjectDB('first', texts('One')),
      await insertProjectDB('second', texts('second', { portada: '/projects/second/c.png' })),
    ];

    const rowIds = (await DatabaseHelper.instance.queryAllRows()).map((row) => row._id);
    expect(registered).toEqual(['One', 'second']);
    expect(ids).toEqual(rowIds);
    expect(uris).toEqual([`${documents}/projects/first/index.html`, `${documents}/projects/second/index.html`]);
    expect(projectsName).toEqual(['One', 'second']);
    expect(seenByListener).toEqual([1, 2]);
    expect(received.map(({ index, name, path, portada }) => ({ index, name, path, portada }))).toEqual([
      { index: 0, name: 'One', path: uris[0], portada: '' },
      { index: 1, name: 'second', path: uris[1], portada: '/projects/second/c.png' },
    ]);
  });

  it('announces the card only after the registering code has returned', async () => {
    const add = project.add.bind(project);
    // The start value -1 would remain if no card were added. A 0 means that add had returned
    // before the listener ran, so delivery is asynchronous.
    let receivedWhenAdded = -1;
    vi.spyOn(project, 'add').mockImplementation((card) => {
      add(card);
      receivedWhenAdded = received.length;
    });
    await insertProjectDB('demo', texts('T'));
    expect(receivedWhenAdded).toBe(0);
    expect(received).toHaveLength(1);
  });

  // The second column prepares the failure just before the call. The three bad folder names need
  // no preparation, because the name check returns before the database is touched.
  it.each<[string, () => void, string]>([
    [
      'a database that refuses the row',
      () => vi.spyOn(DatabaseHelper.instance, 'insertReplacing').mockRejectedValue(new Error('disk full')),
      'demo',
    ],
    ['a folder name that leaves the projects folder', () => undefined, '../projects/demo'],
    ['a folder name with a separator', () => undefined, 'a/b'],
    ['the empty folder name, which is the projects folder itself', () => undefined, ''],
  ])('fails without a result and leaves the registry and the database alone: %s', async (_, arrange, name) => {
    arrange();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await insertProjectDB(name, texts('From page'))).toBeUndefined();
    // Cards are delivered asynchronously, so a wrongly announced one gets a turn to arrive before
    // the lists are compared.
    await Promise.resolve();
    expect([ids, uris, projectsName, received]).toEqual([[], [], [], []]);
    vi.restoreAllMocks();
    expect(await storedRows()).toEqual([]);
  });

  it('tells the other tabs about a committed row, and about no failed one', async () => {
    // A channel object does not hear its own messages, so a second one with the same name plays
    // the other tab.
    const otherTab = new BroadcastChannel(LIBRARY_CHANNEL);
    const heard: unknown[] = [];
    otherTab.onmessage = (event: MessageEvent<unknown>) => heard.push(event.data);
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(DatabaseHelper.instance, 'insertReplacing').mockRejectedValueOnce(new Error('disk full'));
      expect(await insertProjectDB('demo', texts('Refused'))).toBeUndefined();
      expect(await insertProjectDB('demo', texts('T'))).toBe('T');
      // Messages arrive later, hence the wait. The refused row was tried first, so a message about
      // it would also be in this list and break the match.
      await vi.waitFor(() => expect(heard).toEqual([expect.objectContaining({ kind: 'inserted', id: ids[0] })]));
    } finally {
      otherTab.close();
    }
  });
});
