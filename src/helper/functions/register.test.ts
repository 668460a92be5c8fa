import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../data/database_helper';
import { setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { app, ids, projects, projectsName, uris } from '../constants';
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
  for (const list of [projects, ids, uris, projectsName]) list.length = 0;
  received = [];
  // Stands in for the home list, which appends every announced card.
  stopListening = project.listen((card) => {
    received.push(card);
    projects.push(card);
  });
});

afterEach(async () => {
  stopListening();
  vi.restoreAllMocks();
  app.documentsDirectory = undefined;
  await rm(documents, { recursive: true, force: true });
});

async function unpack(name: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [file, content] of Object.entries(files)) {
    await mkdir(join(documents, 'projects', name, file, '..'), { recursive: true });
    await writeFile(join(documents, 'projects', name, file), content);
  }
}

const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;
const xml = (...pairs: string[]) => `<?xml version="1.0" encoding="UTF-8"?><instance>${pairs.join('')}</instance>`;
const page = (head: string) => `<!DOCTYPE html><html><head>${head}</head><body><p>Hi</p></body></html>`;
const fullPage = page('<title>From page</title><meta name="author" content="Page author"><meta name="description" content="Page text">');

async function storedRows() {
  return (await DatabaseHelper.instance.queryAllRows()).map(({ _id, ...row }) => row);
}

describe('insertProjectDB', () => {
  it.each<[string, Record<string, string>, Record<string, string>]>([
    [
      'every value from the description file, cover included',
      {
        'contentv3.xml': xml(
          pair('_title', ' Fractions '),
          pair('_author', 'Ana'),
          pair('_description', 'Parts of a whole'),
          pair('license', 'CC BY-SA'),
          pair('_storageName', 'icon_x.png'),
          pair('_storageName', 'front.jpg'),
        ),
        'index.html': fullPage,
        'icon_x.png': 'x',
        'front.jpg': 'x',
      },
      { name: 'Fractions', author: 'Ana', description: 'Parts of a whole', license: 'CC BY-SA', portada: '/projects/demo/front.jpg' },
    ],
    [
      'a title alone leaves the other texts empty',
      { 'contentv3.xml': xml(pair('_title', 'Only title')), 'index.html': fullPage },
      { name: 'Only title', author: '', description: '', license: '', portada: '' },
    ],
    [
      'a blank title is an empty name',
      { 'contentv3.xml': xml(pair('_title', '  '), pair('_author', 'Ana')), 'index.html': fullPage },
      { name: '', author: 'Ana', description: '', license: '', portada: '' },
    ],
    [
      'a title key without a value element gives the folder name, not the page title',
      {
        'contentv3.xml': '<instance><p><string value="_title"/></p>' + pair('_title', 'Later') + '</instance>',
        'index.html': fullPage,
      },
      { name: 'demo', author: '', description: '', license: '', portada: '' },
    ],
    [
      'a description file that is not well-formed falls back to the page',
      { 'contentv3.xml': xml(pair('_title', 'A & B'), pair('_storageName', 'front.jpg')), 'front.jpg': 'x', 'index.html': fullPage },
      { name: 'From page', author: 'Page author', description: 'Page text', license: '', portada: '' },
    ],
    [
      'a description file without key elements falls back to the page',
      { 'contentv3.xml': '<instance><unicode value="x"/></instance>', 'index.html': fullPage },
      { name: 'From page', author: 'Page author', description: 'Page text', license: '', portada: '' },
    ],
    [
      'a page without title or metas gives the folder name and empty texts',
      { 'index.html': page('<meta charset="utf-8">') },
      { name: 'demo', author: '', description: '', license: '', portada: '' },
    ],
    [
      'page titles are stored as serialised HTML',
      { 'index.html': page('<title>Fish & Chips\u00a0<b>1</b> &lt;2&gt;</title><title>Second</title>') },
      { name: 'Fish &amp; Chips&nbsp;&lt;b&gt;1&lt;/b&gt; &lt;2&gt;', author: '', description: '', license: '', portada: '' },
    ],
    [
      'the first element with the name counts, whatever it is and whether it has content',
      {
        'index.html': page(
          '<title>T</title><meta name="description"><meta name="description" content="late">' +
            '</head><body><span name="author" content="From span"></span><meta name="author" content="late">',
        ),
      },
      { name: 'T', author: 'From span', description: '', license: '', portada: '' },
    ],
  ])('%s', async (_, files, row) => {
    await unpack('demo', files);
    expect(await insertProjectDB('demo')).toBe(row.name);
    expect(await storedRows()).toEqual([{ ...row, path: '/projects/demo/index.html' }]);
  });

  it('appends to the registry in order and announces the card after that', async () => {
    await unpack('first', { 'index.html': page('<title>One</title>') });
    await unpack('second', { 'index.html': page('<title>Two</title>'), 'contentv3.xml': xml(pair('_storageName', 'c.png')), 'c.png': 'x' });
    const seenByListener: number[] = [];
    project.listen(() => seenByListener.push(ids.length));

    const registered = [await insertProjectDB('first'), await insertProjectDB('second')];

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
    await unpack('demo', { 'index.html': page('<title>T</title>') });
    const add = project.add.bind(project);
    let receivedWhenAdded = -1;
    vi.spyOn(project, 'add').mockImplementation((card) => {
      add(card);
      receivedWhenAdded = received.length;
    });
    await insertProjectDB('demo');
    expect(receivedWhenAdded).toBe(0);
    expect(received).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, string]>([
    ['no index.html', async () => unpack('demo', { 'contentv3.xml': '<broken' }), 'demo'],
    ['an index.html that is not UTF-8', async () => unpack('demo', { 'index.html': new Uint8Array([0x3c, 0x74, 0xe9, 0x3e]) }), 'demo'],
    [
      'a database that refuses the row',
      async () => {
        await unpack('demo', { 'index.html': fullPage });
        vi.spyOn(DatabaseHelper.instance, 'insert').mockRejectedValue(new Error('disk full'));
      },
      'demo',
    ],
    ['a folder name that leaves the projects folder', async () => unpack('demo', { 'index.html': fullPage }), '../projects/demo'],
  ])('fails without a result and leaves the registry alone: %s', async (_, arrange, name) => {
    await arrange();
    expect(await insertProjectDB(name)).toBeUndefined();
    await Promise.resolve();
    expect([ids, uris, projectsName, received]).toEqual([[], [], [], []]);
  });
});

describe('insertProjectDB with large and hostile files', () => {
  it('reads the values of a 20 MB description file', async () => {
    const filler = pair('_storageName', 'missing.png').repeat(Math.ceil(20e6 / 60));
    await unpack('demo', { 'contentv3.xml': xml(pair('_title', 'Big'), filler, pair('_author', 'Last')), 'index.html': fullPage });
    expect(await insertProjectDB('demo')).toBe('Big');
    expect(await storedRows()).toMatchObject([{ name: 'Big', author: 'Last', portada: '' }]);
  }, 60_000);

  it('never expands entities declared in the description file, and falls back to the page', async () => {
    const lol = ['<!ENTITY a0 "lol">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i};`.repeat(10)}">`)];
    const bomb = `<?xml version="1.0"?><!DOCTYPE instance [${lol.join('')}]><instance>${pair('_title', '&a9;')}</instance>`;
    await unpack('demo', { 'contentv3.xml': bomb, 'index.html': fullPage });
    expect(await insertProjectDB('demo')).toBe('From page');
  });

  it('takes the title from the start of a huge page, yet still refuses one that stops being UTF-8 further on', async () => {
    const body = `<p>${'x'.repeat(1 << 20)}</p>`.repeat(40);
    await unpack('demo', { 'index.html': page(`<title>Huge</title>`).replace('<p>Hi</p>', body) });
    expect(await insertProjectDB('demo')).toBe('Huge');

    const tail = new Uint8Array([0xff, 0xfe]);
    await unpack('bad', { 'index.html': Buffer.concat([Buffer.from(page('<title>Bad</title>') + body), tail]) });
    expect(await insertProjectDB('bad')).toBeUndefined();
  }, 60_000);
});
