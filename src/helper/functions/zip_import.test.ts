import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../../data/database_helper';
import { setPlatform } from '../../platform';
import { nodeFiles, nodePlatform } from '../../platform/node';
import { StoreClient, StoreUnavailableError } from '../../platform/store_client';
import { recordingHomeContext } from '../../test-helpers/home_context';
import { picked, pickedFile } from '../../test-helpers/picked';
import { buildRawZip, buildZip } from '../../test-helpers/zip';
import { deflatedZeros, pieces, writeZipFile, type StreamedEntry } from '../../test-helpers/zip_file';
import { addCards, app, clearRegistry, projects, uris } from '../constants';
import { project } from '../streams';
import { importProjectFromZip, projectNameOf } from './zip_import';

const NOT_VALID = 'dialog:Error:Invalid resource. Maybe the zip file was not created with Lorvane.';
const DUPLICATE = 'dialog:Error:This resource is already imported';
const IMPORT_ERROR = 'dialog:Error:Failed to import resource';
const added = (name: string) => `notice:Resource added successfully.\n\nName: ${name}`;

const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head><body></body></html>`;

let root: string;
let documents: string;
/** Where the user's own files lie, outside the app's storage. */
let downloads: string;
let home: ReturnType<typeof recordingHomeContext>;
let stopListening: () => void;

beforeEach(async () => {
  // The documents directory sits one level down, so that a file written above it would still be seen.
  root = await mkdtemp(join(tmpdir(), 'quarnel-import-'));
  documents = join(root, 'documents');
  downloads = join(root, 'Downloads');
  await mkdir(documents);
  await mkdir(downloads);
  setPlatform(nodePlatform(documents));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = documents;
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

/**
 * Every file below the temp root except the database and the user's own files, as paths relative to the documents
 * directory: the import journal and anything written outside the documents directory show up too.
 */
async function filesLeft(): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile() && e.name !== 'MyProjects.db')
    .map((e) => relative(documents, join(e.parentPath, e.name)))
    .filter((path) => !path.startsWith('../Downloads/'))
    .sort();
}

/** A large archive streamed into the user's files, then picked. */
async function pickStreamed(entries: StreamedEntry[]) {
  const path = join(downloads, 'demo.zip');
  await writeZipFile(path, entries);
  return pickedFile(path);
}

async function rowNames(): Promise<string[]> {
  return (await DatabaseHelper.instance.queryAllRows()).map((row) => String(row.name));
}

describe('importProjectFromZip', () => {
  it('derives the project name from the file name up to its first dot', () => {
    expect(['/d/unit.1.zip', 'demo.zip', 'notes.zip.pdf', 'plain', '/d/.zip'].map(projectNameOf)).toEqual([
      'unit',
      'demo',
      'notes',
      'plain',
      '',
    ]);
  });

  it('unpacks a flat archive into a new folder named like the file and registers it', async () => {
    await importProjectFromZip(
      picked('demo.zip', await buildZip({ 'index.html': page('Demo page'), 'css/site.css': 'body{}', 'media/': '' })),
    );

    expect(home.events).toEqual(['close', added('Demo page')]);
    expect(home.notices[0]).toMatchObject({ durationMs: 4600, tone: 'success' });
    expect(await filesLeft()).toEqual(['projects/demo/css/site.css', 'projects/demo/index.html']);
    expect(await readFile(join(documents, 'projects/demo/css/site.css'), 'utf8')).toBe('body{}');
    expect(await rowNames()).toEqual(['Demo page']);
    expect(uris).toEqual([join(documents, 'projects/demo/index.html')]);
    await Promise.resolve();
    expect(projects).toHaveLength(1);
  });

  it('unpacks an archive with its own top folder into the projects folder', async () => {
    await importProjectFromZip(
      picked('demo.zip', await buildZip({ 'demo/': '', 'demo/index.html': page('Own'), 'demo/a/b.txt': 'b' })),
    );

    expect(home.events).toEqual(['close', added('Own')]);
    expect(await filesLeft()).toEqual(['projects/demo/a/b.txt', 'projects/demo/index.html']);
  });

  it('leaves out what an archive with its own top folder holds outside that folder', async () => {
    await mkdir(join(documents, 'projects/other'), { recursive: true });
    await writeFile(join(documents, 'projects/other/index.html'), 'theirs');
    await importProjectFromZip(
      picked(
        'demo.zip',
        buildRawZip({ 'demo/index.html': page('Own'), 'other/index.html': 'overwritten', 'loose.txt': 'x' }),
      ),
    );

    expect(home.events).toEqual(['close', added('Own')]);
    expect(await filesLeft()).toEqual(['projects/demo/index.html', 'projects/other/index.html']);
    expect(await readFile(join(documents, 'projects/other/index.html'), 'utf8')).toBe('theirs');
  });

  it.each<[string, string, Uint8Array | (() => Promise<Uint8Array>) | string]>([
    [
      'a top folder named unlike the file (index one level too deep)',
      'demo-copy.zip',
      () => buildZip({ 'demo/index.html': page('x') }),
    ],
    [
      'no index.html at the top',
      'demo.zip',
      () => buildZip({ 'contentv3.xml': '<instance/>', 'pages/index.html': page('x') }),
    ],
    ['a file that is no ZIP archive', 'demo.zip', '<html>Not found</html>'],
    ['an empty archive', 'demo.zip', buildRawZip({})],
    ['an archive cut off before its end', 'demo.zip', buildRawZip({ 'index.html': page('x') }).slice(0, 60)],
    ['a file named ".zip", whose project name is empty', '.zip', () => buildZip({ 'index.html': page('x') })],
  ])('ends as not valid with nothing left: %s', async (_, fileName, archive) => {
    await importProjectFromZip(picked(fileName, typeof archive === 'function' ? await archive() : archive));

    expect(home.events).toEqual(['close', NOT_VALID]);
    expect(home.dialogs[0]).toMatchObject({ title: 'Error', buttons: ['Accept:accept'], dismissible: false });
    expect(await filesLeft()).toEqual([]);
    expect(await rowNames()).toEqual([]);
  });

  it.each([
    ['a ".." segment', '../evil.txt'],
    ['".." deeper down', 'sub/../../../evil.txt'],
    ['an absolute name', '/tmp/evil.txt'],
    ['a backslash path', 'sub\\evil.txt'],
    ['a backslash ".."', '..\\..\\evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
    ['".." inside the own top folder', 'demo/../../evil.txt'],
  ])('never writes an entry whose name leaves its folder, and refuses the whole archive: %s', async (_, hostile) => {
    const topFolder = hostile.startsWith('demo/');
    const archive = buildRawZip(
      topFolder
        ? { 'demo/index.html': page('x'), [hostile]: 'evil' }
        : { 'index.html': page('x'), 'a.txt': 'a', [hostile]: 'evil' },
    );
    await importProjectFromZip(picked('demo.zip', archive));

    expect(home.events).toEqual(['close', NOT_VALID]);
    expect(await filesLeft()).toEqual([]);
  });

  it('refuses a second import of the same name and keeps the stored project as it was', async () => {
    await importProjectFromZip(picked('demo.zip', await buildZip({ 'index.html': page('First title') })));
    await importProjectFromZip(picked('demo.zip', await buildZip({ 'index.html': page('Second'), 'new.txt': 'n' })));

    expect(home.events).toEqual(['close', added('First title'), 'close', DUPLICATE]);
    expect(await filesLeft()).toEqual(['projects/demo/index.html']);
    expect(await readFile(join(documents, 'projects/demo/index.html'), 'utf8')).toBe(page('First title'));
    expect(await rowNames()).toEqual(['First title']);
  });

  it('counts a project folder without a row as a duplicate', async () => {
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    await importProjectFromZip(picked('demo.zip', await buildZip({ 'index.html': page('x') })));

    expect(home.events).toEqual(['close', DUPLICATE]);
    expect(await filesLeft()).toEqual([]);
  });

  it('removes the folder and reports an import error when registration fails', async () => {
    // A page that is not UTF-8 cannot be registered.
    await importProjectFromZip(
      picked('demo.zip', buildRawZip({ 'index.html': new Uint8Array([0x3c, 0xe9, 0xff, 0x3e]) })),
    );

    expect(home.events).toEqual(['close', IMPORT_ERROR]);
    expect(await filesLeft()).toEqual([]);
    expect(await rowNames()).toEqual([]);
  });

  it('reports an import error, not an invalid archive, when the project store cannot be reached, and touches nothing', async () => {
    await mkdir(join(documents, 'projects/demo'), { recursive: true });
    const unreachable = new StoreClient(() =>
      Promise.reject(new StoreUnavailableError('The project store did not start')),
    );
    setPlatform({ ...nodePlatform(documents), projectStore: unreachable });
    const faults = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await importProjectFromZip(picked('other.zip', await buildZip({ 'index.html': page('x') })));

    expect(home.events).toEqual(['close', IMPORT_ERROR]);
    expect(faults).toHaveBeenCalledWith(
      'Import failed in the project store:',
      'other.zip',
      expect.any(StoreUnavailableError),
    );
    expect((await readdir(join(documents, 'projects'))).sort()).toEqual(['demo']);
    expect(await rowNames()).toEqual([]);
  });

  // A failure of the code or of the storage is logged as a fault and told as an import error: the archive is fine.
  it.each<[string, () => void]>([
    [
      'the storage breaks while an entry is written',
      () => vi.spyOn(nodeFiles, 'openWrite').mockRejectedValue(new Error('disk broke')),
    ],
    [
      'the storage breaks before unpacking',
      () => vi.spyOn(nodeFiles, 'isDirectory').mockRejectedValue(new TypeError('not a function')),
    ],
  ])('reports an import error with nothing left, and logs the fault, when %s', async (_, breakIt) => {
    const archive = await buildZip({ 'index.html': page('x'), 'a.txt': 'a' });
    const faults = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    breakIt();
    await importProjectFromZip(picked('demo.zip', archive));
    vi.restoreAllMocks();

    expect(home.events).toEqual(['close', IMPORT_ERROR]);
    expect(faults).toHaveBeenCalled();
    expect(await filesLeft()).toEqual([]);
    expect(await rowNames()).toEqual([]);
  });

  it('imports a picked file where it lies and leaves it in place, whatever the outcome', async () => {
    const archive = await buildZip({ 'index.html': page('Course') });
    await writeFile(join(downloads, 'course.zip'), archive);
    await importProjectFromZip(await pickedFile(join(downloads, 'course.zip')));
    await importProjectFromZip(await pickedFile(join(downloads, 'course.zip')));

    expect(home.events).toEqual(['close', added('Course'), 'close', DUPLICATE]);
    expect(await filesLeft()).toEqual(['projects/course/index.html']);
    expect((await readFile(join(downloads, 'course.zip'))).equals(archive)).toBe(true);
  });
});

describe('importProjectFromZip with hostile and odd archives', () => {
  const zeros = (n: number) => () => pieces(1, n);
  const text = (value: string) => () => [new TextEncoder().encode(value)];

  it.each<[string, StreamedEntry[]]>([
    [
      'an entry that inflates to 2 GiB while declaring 1 kB',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: 'bomb.bin', deflated: deflatedZeros(2048), declaredSize: 1000 },
      ],
    ],
    [
      'an entry that declares the 2 GiB it inflates to',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: 'bomb.bin', deflated: deflatedZeros(2048) },
      ],
    ],
    [
      'a directory that states more bytes than the entry holds',
      [{ name: 'index.html', content: zeros(100), declaredSize: 5000 }],
    ],
    [
      'a directory that states fewer bytes than a stored entry holds',
      [{ name: 'index.html', content: zeros(5000), declaredSize: 100 }],
    ],
    [
      'an entry whose checksum does not match its content',
      [{ name: 'index.html', content: text(page('x')), checksum: false }],
    ],
    // Its first block names the reserved block type.
    [
      'deflated data that does not inflate',
      [
        {
          name: 'index.html',
          deflated: { pieces: () => [new Uint8Array([0xff, 0xff, 0xff, 0xff])], inflatedSize: 10 },
        },
      ],
    ],
    [
      'a name with a control character',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: 'bell\u0007.txt', content: text('x') },
      ],
    ],
    [
      'a name with a line break',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: 'two\nlines.txt', content: text('x') },
      ],
    ],
    [
      'a file name longer than file systems allow',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: `${'n'.repeat(256)}.txt`, content: text('x') },
      ],
    ],
    [
      'a path longer than hosts allow',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: `${'folder/'.repeat(500)}a.txt`, content: text('x') },
      ],
    ],
    [
      'two names that differ only in Unicode form',
      [
        { name: 'index.html', content: text(page('x')) },
        { name: 'caf\u00e9.txt', content: text('nfc') },
        { name: 'cafe\u0301.txt', content: text('nfd') },
      ],
    ],
  ])('ends as not valid with nothing left, in bounded time: %s', async (_, entries) => {
    const zip = await pickStreamed(entries);
    const started = performance.now();
    await importProjectFromZip(zip);

    expect(performance.now() - started).toBeLessThan(5000);
    expect(home.events).toEqual(['close', NOT_VALID]);
    expect(await filesLeft()).toEqual([]);
  });

  it('unpacks large and small, stored and deflated entries byte for byte', async () => {
    // Noise does not deflate, so the large entry spans several reads of the archive.
    const noise = (seed: number) => (index: number) =>
      Uint8Array.from(
        { length: 1 << 20 },
        (_, i) => (Math.imul(index * 1_000_003 + i + seed, 2_654_435_761) >>> 24) & 0xff,
      );
    const entries: StreamedEntry[] = [
      { name: 'index.html', content: text(page('x')), deflate: true },
      { name: 'big.bin', content: () => pieces(3, 1 << 20, noise(1)), deflate: true },
      ...Array.from({ length: 40 }, (_, i) => ({
        name: `small/${i}.txt`,
        content: text(`file ${i} `.repeat(i * 50)),
        deflate: i % 2 === 0,
      })),
      { name: 'stored.bin', content: () => pieces(2, 1 << 20, noise(2)) },
    ];
    await importProjectFromZip(await pickStreamed(entries));

    expect(home.events).toEqual(['close', added('x')]);
    const folder = join(documents, 'projects', 'demo');
    expect((await readFile(join(folder, 'big.bin'))).equals(Buffer.concat([...pieces(3, 1 << 20, noise(1))]))).toBe(
      true,
    );
    expect((await readFile(join(folder, 'stored.bin'))).equals(Buffer.concat([...pieces(2, 1 << 20, noise(2))]))).toBe(
      true,
    );
    for (const i of [0, 1, 39])
      expect(await readFile(join(folder, 'small', `${i}.txt`), 'utf8')).toBe(`file ${i} `.repeat(i * 50));
  });

  it('refuses an archive of more than 20,000 entries without unpacking any', async () => {
    const zip = await pickStreamed([
      { name: 'index.html', content: text(page('x')) },
      ...Array.from({ length: 20_000 }, (_, i) => ({ name: `f/${i}`, content: () => [] })),
    ]);
    await importProjectFromZip(zip);

    expect(home.events).toEqual(['close', NOT_VALID]);
    expect(await filesLeft()).toEqual([]);
  }, 60_000);

  it('keeps names in the form the archive gives them, and takes a folder in another form for a duplicate', async () => {
    const nfd = 'cafe\u0301';
    await importProjectFromZip(picked(`${nfd}.zip`, buildRawZip({ 'index.html': page('x'), [`${nfd}/a.txt`]: 'a' })));
    await importProjectFromZip(picked('caf\u00e9.zip', buildRawZip({ 'index.html': page('y') })));

    expect(home.events).toEqual(['close', added('x'), 'close', DUPLICATE]);
    expect(await filesLeft()).toEqual([`projects/${nfd}/${nfd}/a.txt`, `projects/${nfd}/index.html`]);
  });
});
