/*
 * Drives the project store's server over a MessageChannel, as the app does, and checks its replies
 * and its announcements of changed folders. Before each test a temporary root gets two projects, a
 * database file and folders outside the projects; the server takes one port and the replies are
 * gathered at the other. A reply repeats the id of its request. Messages arrive asynchronously, so
 * the tests wait for them before they look at the files or the announcements.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { app } from '../helper/constants';
import { buildZip } from '../test-helpers/zip';
import { PROJECT_CHANGES_CHANNEL } from './project_changes';
import { serveStore, type StorePort } from './store_server';

/** An import in a loaded machine's Node can take seconds; the default one-second wait would fail it, not the store. */
const SLOW = { timeout: 15_000 };

let root: string;
let documents: string;
let appEnd: MessagePort;
let replies: unknown[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-store-'));
  // The documents directory lies one level below the root, so a path that climbs out of it still
  // ends in the tree that the tests compare.
  documents = join(root, 'documents');
  for (const folder of ['projects/demo', 'projects/other', 'outside'])
    await mkdir(join(documents, folder), { recursive: true });
  await mkdir(join(root, 'outside'));
  await writeFile(join(root, 'outside', 'keep.txt'), 'keep');
  await writeFile(join(documents, 'projects/demo/index.html'), 'demo');
  await writeFile(join(documents, 'projects/other/index.html'), 'other');
  await writeFile(join(documents, 'outside/keep.txt'), 'keep');
  await writeFile(join(documents, 'MyProjects.db'), 'rows');
  setPlatform(nodePlatform(documents));
  app.documentsDirectory = documents;
  const { port1, port2 } = new MessageChannel();
  serveStore(port2 as unknown as StorePort);
  appEnd = port1;
  replies = [];
  // Assigning onmessage also starts the port; a listener added with addEventListener would need a
  // call of start().
  appEnd.onmessage = (event) => replies.push(event.data);
  // The server warns about each request it refuses or fails, which many of these tests provoke on
  // purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // In Node an open port with a message handler keeps the process alive.
  appEnd.close();
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

/**
 * Lists paths and not contents: a file or folder added, removed or renamed anywhere under the root
 * changes the result.
 */
const everything = async () => (await readdir(root, { recursive: true })).sort();

describe('the project store refuses requests that reach outside the projects', () => {
  // The climbing paths aim at things that exist: '/projects/../outside' would resolve to the
  // documents' outside folder, and '/projects/demo/../../MyProjects.db' to the database. An error
  // therefore cannot come merely from a missing target.
  it.each<[string, Record<string, unknown>]>([
    ['removing a folder that climbs out', { op: 'remove', folder: '/projects/../outside' }],
    ['removing the projects folder', { op: 'remove', folder: '/projects' }],
    ['removing a folder inside a project', { op: 'remove', folder: '/projects/demo/css' }],
    ['removing ".."', { op: 'remove', folder: '/projects/..' }],
    ['reading the database', { op: 'readFile', path: '/MyProjects.db' }],
    ['reading through ".."', { op: 'readFile', path: '/projects/demo/../../MyProjects.db' }],
    ['carrying into ".."', { op: 'carry', name: '..', files: [{ path: 'index.html', content: new Blob(['x']) }] }],
    [
      'carrying into a name with "/"',
      { op: 'carry', name: 'other/x', files: [{ path: 'index.html', content: new Blob(['x']) }] },
    ],
    [
      'carrying a file that climbs out',
      { op: 'carry', name: 'other', files: [{ path: '../../outside/keep.txt', content: new Blob(['x']) }] },
    ],
    [
      'carrying a file with a backslash',
      { op: 'carry', name: 'other', files: [{ path: '..\\..\\MyProjects.db', content: new Blob(['x']) }] },
    ],
  ])('%s: an error, and nothing touched', async (_, request) => {
    const before = await everything();
    // The id has to be a positive safe integer: a message that does not parse as a request is
    // answered only when it carries one.
    appEnd.postMessage({ ...request, id: 7 });
    // The error is sent after the request has been parsed or its work has failed, so the listing
    // is compared once the reply is in.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toMatchObject({ id: 7, type: 'error' });
    expect(await everything()).toEqual(before);
  });

  it('answers a fitting request on the same channel', async () => {
    appEnd.postMessage({ id: 8, op: 'readFile', path: '/projects/demo/index.html' });
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies[0]).toMatchObject({ id: 8, type: 'file' });
    expect(await (replies[0] as { content: Blob }).content.text()).toBe('demo');
  });
});

describe('the project store tells the content origin whose folder changed', () => {
  // The columns are the title, the request, the type of its reply and the announcement. For a
  // removal the name is the folder without '/projects/', so '/projects/demo' is announced as
  // 'demo'. A clean-up gives no name, since it concerns no single project.
  it.each<[string, Record<string, unknown>, string, Record<string, unknown>]>([
    [
      'a finished removal',
      { op: 'finishRemoval', folder: '/projects/demo', removal: null },
      'ok',
      { type: 'project-changed', name: 'demo' },
    ],
    [
      'a carried project',
      { op: 'carry', name: 'other', files: [{ path: 'index.html', content: new Blob(['x']) }] },
      'ok',
      { type: 'project-changed', name: 'other' },
    ],
    [
      'a clean-up, which may touch any project',
      { op: 'cleanUp', registered: ['/projects/demo', '/projects/other'] },
      'reconciled',
      { type: 'project-changed' },
    ],
  ])('%s', async (_, request, reply, change) => {
    const heard: unknown[] = [];
    // A broadcast reaches only channels that are already open, so the listener has to exist before
    // the request is posted.
    const listener = new BroadcastChannel(PROJECT_CHANGES_CHANNEL);
    listener.onmessage = (event) => heard.push(event.data);
    try {
      appEnd.postMessage({ ...request, id: 3 });
      await vi.waitFor(() => expect(replies).toEqual([expect.objectContaining({ id: 3, type: reply })]));
      // The server announces the change before it replies, but the two travel on different
      // channels, so each is awaited by itself.
      await vi.waitFor(() => expect(heard).toEqual([change]));
    } finally {
      listener.close();
    }
  });

  it('an import once its project is recorded, and a refused one not at all', async () => {
    const heard: unknown[] = [];
    const listener = new BroadcastChannel(PROJECT_CHANGES_CHANNEL);
    listener.onmessage = (event) => heard.push(event.data);
    // Plays the app's part in an import: the store sends 'register' and waits until 'registered'
    // names that request. Without this answer the import would not end. Import 4 is accepted and 5
    // turned down; adding 100 gives the answers the ids 104 and 105, apart from those of the
    // requests.
    appEnd.onmessage = (event) => {
      replies.push(event.data);
      const reply = event.data as { id: number; type: string };
      if (reply.type === 'register')
        appEnd.postMessage({ id: 100 + reply.id, op: 'registered', request: reply.id, ok: reply.id === 4 });
    };
    try {
      const archive = new Blob([(await buildZip({ 'index.html': '<title>Fresh</title>' })).slice()]);
      appEnd.postMessage({ id: 4, op: 'import', file: archive, fileName: 'fresh.zip' });
      await vi.waitFor(() => expect(replies).toContainEqual(expect.objectContaining({ id: 4, type: 'outcome' })), SLOW);
      await vi.waitFor(() => expect(heard).toEqual([{ type: 'project-changed', name: 'fresh' }]), SLOW);
      appEnd.postMessage({ id: 5, op: 'import', file: archive, fileName: 'refused.zip' });
      await vi.waitFor(
        () => expect(replies).toContainEqual({ id: 5, type: 'outcome', outcome: { kind: 'registrationFailed' } }),
        SLOW,
      );
      // Silence cannot be awaited, so a removal that is sure to be announced follows the refused
      // import. Had that import announced anything, it would have been heard first and taken the
      // second place in the list.
      appEnd.postMessage({ id: 6, op: 'finishRemoval', folder: '/projects/other', removal: null });
      await vi.waitFor(() => expect(heard).toHaveLength(2), SLOW);
      expect(heard[1]).toEqual({ type: 'project-changed', name: 'other' });
    } finally {
      listener.close();
    }
  });
});
