/*
 * Unpacks small projects into a temporary documents folder and compares the texts
 * `readProjectTexts` gives for them with literal values. Each test starts with its own folder,
 * which the platform and `app` are both pointed at, writes a project there with `unpack`, and then
 * reads it back by name. The cases follow the order of the sources: the description file wins as
 * soon as it gives any key, otherwise the tags of index.html are used, and a page that cannot be
 * read makes the call fail. The last group repeats this with very large files, nested entities and
 * bytes that are not UTF-8.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import { app } from '../helper/constants';
import type { ProjectTexts } from '../helper/project_texts';
import { readProjectTexts } from './project_texts';

/**
 * Set anew before each test; `unpack` and the calls under test both read it, so they agree on
 * where projects lie.
 */
let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-texts-'));
  setPlatform(nodePlatform(documents));
  app.documentsDirectory = documents;
});

afterEach(async () => {
  app.documentsDirectory = undefined;
  // `force` keeps the clean-up from failing when the folder is already gone.
  await rm(documents, { recursive: true, force: true });
});

/**
 * Writes the files below projects/<name>/ without clearing what is there. The parent folder is
 * made for each file, so a name with a subfolder works too, and bytes are written as given, which
 * lets a test store text that is not UTF-8.
 */
async function unpack(name: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [file, content] of Object.entries(files)) {
    await mkdir(join(documents, 'projects', name, file, '..'), { recursive: true });
    await writeFile(join(documents, 'projects', name, file), content);
  }
}

/**
 * The value goes in unescaped on purpose of the cases: 'A & B' makes the XML ill-formed, and
 * '&a9;' stays an entity reference.
 */
const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;
const xml = (...pairs: string[]) => `<?xml version="1.0" encoding="UTF-8"?><instance>${pairs.join('')}</instance>`;
/**
 * The head is inserted as it stands, so a case can close it early and put elements into the body.
 */
const page = (head: string) => `<!DOCTYPE html><html><head>${head}</head><body><p>Hi</p></body></html>`;
/**
 * Its texts differ from those in the description files, so a result shows which of the two sources
 * it came from.
 */
const fullPage = page(
  '<title>From page</title><meta name="author" content="Page author"><meta name="description" content="Page text">',
);

describe('readProjectTexts', () => {
  // Each row holds a label, the files and the complete result. In the white space row, the runs
  // around the title shrink to single spaces and are cut from both ends before the no-break spaces
  // become plain ones, which gives 'Historia & arte <b>1</b> <2> época'. In the first row both
  // images exist, yet the cover is front.jpg, although icon_x.png is named first.
  it.each<[string, Record<string, string>, ProjectTexts]>([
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
      {
        name: 'Fractions',
        author: 'Ana',
        description: 'Parts of a whole',
        license: 'CC BY-SA',
        portada: '/projects/demo/front.jpg',
      },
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
      {
        'contentv3.xml': xml(pair('_title', 'A & B'), pair('_storageName', 'front.jpg')),
        'front.jpg': 'x',
        'index.html': fullPage,
      },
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
      'a page title is its text: entities decoded, a no-break space as a space, white space as the browser reads it',
      {
        'index.html': page(
          '<title>\n  Historia &amp; arte&nbsp;<b>1</b>\u00a0&lt;2&gt;  &#233;poca\t</title><title>Second</title>',
        ),
      },
      { name: 'Historia & arte <b>1</b> <2> época', author: '', description: '', license: '', portada: '' },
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
  ])('%s', async (_, files, texts) => {
    await unpack('demo', files);
    expect(await readProjectTexts(documents, 'demo')).toEqual(texts);
  });

  // With another folder than 'demo', a fixed folder name in the cover path would show. The
  // description file has a key but no title, so the name is the folder's and not 'Two'.
  it('reads a cover path naming the project folder it was read from', async () => {
    await unpack('second', {
      'index.html': page('<title>Two</title>'),
      'contentv3.xml': xml(pair('_storageName', 'c.png')),
      'c.png': 'x',
    });
    expect(await readProjectTexts(documents, 'second')).toMatchObject({
      name: 'second',
      portada: '/projects/second/c.png',
    });
  });

  // The store may run where the app's own documents directory is another folder (or not known yet).
  it("finds the cover below the documents directory it is given, not below the app's", async () => {
    await unpack('demo', {
      'contentv3.xml': xml(pair('_storageName', 'front.jpg')),
      'index.html': fullPage,
      'front.jpg': 'x',
    });
    // Cleared after unpacking and before the read, so a cover lookup that relied on it would find
    // nothing.
    app.documentsDirectory = undefined;
    expect(await readProjectTexts(documents, 'demo')).toMatchObject({ portada: '/projects/demo/front.jpg' });
  });

  // The broken description file is merely logged and gives no keys; the missing page is what
  // fails. In the second row 0xe9 opens a three-byte sequence, but 0x3e cannot continue it, so the
  // strict decoder throws.
  it.each<[string, Record<string, string | Uint8Array>]>([
    ['no index.html', { 'contentv3.xml': '<broken' }],
    ['an index.html that is not UTF-8', { 'index.html': new Uint8Array([0x3c, 0x74, 0xe9, 0x3e]) }],
  ])('fails for a project that cannot be described: %s', async (_, files) => {
    await unpack('demo', files);
    await expect(readProjectTexts(documents, 'demo')).rejects.toThrow();
  });
});

describe('readProjectTexts with large and hostile files', () => {
  it('reads the values of a 20 MB description file', async () => {
    // One pair is 67 characters long and is repeated 333,334 times, which makes about 22 MB. The
    // title stands before this block and the author after it, so both are found only if the file
    // is read to its end. No missing.png is written, hence the empty cover.
    const filler = pair('_storageName', 'missing.png').repeat(Math.ceil(20e6 / 60));
    await unpack('demo', {
      'contentv3.xml': xml(pair('_title', 'Big'), filler, pair('_author', 'Last')),
      'index.html': fullPage,
    });
    expect(await readProjectTexts(documents, 'demo')).toMatchObject({ name: 'Big', author: 'Last', portada: '' });
  }, 60_000);

  it('never expands entities declared in the description file, and falls back to the page', async () => {
    // Each level names the one below ten times, so `a9` would grow to 10^9 copies of 'lol', about
    // 3 GB of text, if it were expanded.
    const lol = [
      '<!ENTITY a0 "lol">',
      ...Array.from({ length: 9 }, (_, i) => `<!ENTITY a${i + 1} "${`&a${i};`.repeat(10)}">`),
    ];
    const bomb = `<?xml version="1.0"?><!DOCTYPE instance [${lol.join('')}]><instance>${pair('_title', '&a9;')}</instance>`;
    await unpack('demo', { 'contentv3.xml': bomb, 'index.html': fullPage });
    expect(await readProjectTexts(documents, 'demo')).toMatchObject({ name: 'From page' });
  });

  it('takes the title from the start of a huge page, yet still refuses one that stops being UTF-8 further on', async () => {
    // Forty paragraphs of 1 MiB each, ten times the 4 MiB of text that are parsed.
    const body = `<p>${'x'.repeat(1 << 20)}</p>`.repeat(40);
    await unpack('demo', { 'index.html': page(`<title>Huge</title>`).replace('<p>Hi</p>', body) });
    expect(await readProjectTexts(documents, 'demo')).toMatchObject({ name: 'Huge' });

    // 0xff occurs nowhere in valid UTF-8. It comes after some 40 MiB, far behind the parsed part,
    // so the failure shows that the rest of the page is still decoded.
    const tail = new Uint8Array([0xff, 0xfe]);
    // Joined as bytes, because a string written as UTF-8 could not carry this tail.
    await unpack('bad', { 'index.html': Buffer.concat([Buffer.from(page('<title>Bad</title>') + body), tail]) });
    await expect(readProjectTexts(documents, 'bad')).rejects.toThrow();
  }, 60_000);
});
