import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { app } from '../helper/constants';
import { serveStore, type StorePort } from './store_server';

let root: string;
let documents: string;
let appEnd: MessagePort;
let replies: unknown[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'quarnel-store-'));
  documents = join(root, 'documents');
  for (const folder of ['projects/demo', 'projects/other', 'outside']) await mkdir(join(documents, folder), { recursive: true });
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
  appEnd.onmessage = (event) => replies.push(event.data);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  appEnd.close();
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(root, { recursive: true, force: true });
});

const everything = async () => (await readdir(root, { recursive: true })).sort();

describe('the project store refuses requests that reach outside the projects', () => {
  it.each<[string, Record<string, unknown>]>([
    ['removing a folder that climbs out', { op: 'remove', folder: '/projects/../outside' }],
    ['removing the projects folder', { op: 'remove', folder: '/projects' }],
    ['removing a folder inside a project', { op: 'remove', folder: '/projects/demo/css' }],
    ['removing ".."', { op: 'remove', folder: '/projects/..' }],
    ['reading the database', { op: 'readFile', path: '/MyProjects.db' }],
    ['reading through ".."', { op: 'readFile', path: '/projects/demo/../../MyProjects.db' }],
    ['carrying into ".."', { op: 'carry', name: '..', files: [{ path: 'index.html', content: new Blob(['x']) }] }],
    ['carrying into a name with "/"', { op: 'carry', name: 'other/x', files: [{ path: 'index.html', content: new Blob(['x']) }] }],
    ['carrying a file that climbs out', { op: 'carry', name: 'other', files: [{ path: '../../outside/keep.txt', content: new Blob(['x']) }] }],
    ['carrying a file with a backslash', { op: 'carry', name: 'other', files: [{ path: '..\\..\\MyProjects.db', content: new Blob(['x']) }] }],
  ])('%s: an error, and nothing touched', async (_, request) => {
    const before = await everything();
    appEnd.postMessage({ ...request, id: 7 });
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
