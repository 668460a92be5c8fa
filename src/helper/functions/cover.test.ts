/*
 * Checks which listed resource `getPortadaPath` picks as a project's cover, using real files in a
 * temporary documents folder. `coverOf` creates the files of a project named "demo", builds a
 * description that lists the resources in a given order, and returns the chosen path. Files and
 * resources are passed separately, so a test can list a file that is missing or store one under
 * another kind of name.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { nodePlatform } from '../../platform/node';
import { app } from '../constants';
import { getPortadaPath } from './cover';
import { parseKeyElements } from './xml';

let documents: string;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-cover-'));
  setPlatform(nodePlatform(documents));
  // `getPortadaPath` falls back to this value when it gets no third argument, as in all calls
  // here.
  app.documentsDirectory = documents;
});

afterEach(async () => {
  app.documentsDirectory = undefined;
  await rm(documents, { recursive: true, force: true });
});

/** Writes the files into projects/demo/ (a name ending in "/" makes a folder) and lists the resources in that order. */
async function coverOf(files: string[], resources: string[]): Promise<string | undefined> {
  const folder = join(documents, 'projects', 'demo');
  await mkdir(folder, { recursive: true });
  for (const file of files) {
    if (file.endsWith('/')) await mkdir(join(folder, file), { recursive: true });
    else {
      // The ".." yields the file's parent folder, which has to exist because `writeFile` does not
      // create folders.
      await mkdir(join(folder, file, '..'), { recursive: true });
      // The content is plain text on purpose: the choice rests on the extension, not on the bytes.
      await writeFile(join(folder, file), 'not really an image');
    }
  }
  // Each key sits in its own parent with its value right behind it, since the value is read from
  // the key's next sibling. Names go in unescaped, so they must not hold quotes or ampersands.
  const pairs = resources.map((r) => `<resource><string value="_storageName"/><unicode value="${r}"/></resource>`);
  return getPortadaPath(parseKeyElements(`<instance>${pairs.join('')}</instance>`), 'demo');
}

describe('getPortadaPath', () => {
  // Columns: title, files on disk, resources listed, expected path. The four decorative names each
  // contain a different excluded fragment; "Icon_Home.png", for instance, matches "icon_" once
  // lowercased.
  it.each<[string, string[], string[], string | undefined]>([
    ['the first qualifying resource wins', ['a.png', 'b.jpg'], ['a.png', 'b.jpg'], '/projects/demo/a.png'],
    [
      'decorative images are skipped whatever their case',
      ['Icon_Home.png', 'CC_LICENSES_BY.PNG', 'popup_bg.gif', 'badge_88x31.png', 'cover.png'],
      ['Icon_Home.png', 'CC_LICENSES_BY.PNG', 'popup_bg.gif', 'badge_88x31.png', 'cover.png'],
      '/projects/demo/cover.png',
    ],
    [
      'the extension ignores case and the stored case is kept',
      ['cover.PNG'],
      ['cover.PNG'],
      '/projects/demo/cover.PNG',
    ],
    ['surrounding white space is dropped', ['cover.png'], ['  cover.png \n'], '/projects/demo/cover.png'],
    ['a missing file is skipped for the next one', ['b.webp'], ['a.png', 'b.webp'], '/projects/demo/b.webp'],
    ['a folder with an image name is not a file', ['dir.png/', 'c.svg'], ['dir.png', 'c.svg'], '/projects/demo/c.svg'],
    ['a blank name names the folder itself', [], ['   '], undefined],
    [
      'files that are not images are skipped, even alone',
      ['song.mp3', 'doc.pdf', 'page.html', 'README'],
      ['song.mp3', 'doc.pdf', 'page.html', 'README'],
      undefined,
    ],
    ['resources in subfolders count', ['img/front.jpeg'], ['img/front.jpeg'], '/projects/demo/img/front.jpeg'],
    ['no resources at all', ['a.png'], [], undefined],
  ])('%s', async (_, files, resources, expected) => {
    expect(await coverOf(files, resources)).toBe(expected);
  });

  it('passes over a key that is the last of its siblings and one whose value element has no value', async () => {
    await mkdir(join(documents, 'projects', 'demo'), { recursive: true });
    await writeFile(join(documents, 'projects', 'demo', 'c.bmp'), 'x');
    // Of the four keys, the first has no sibling, the second's sibling lacks `value`, and the
    // third is spelled in another case. The fourth forms a usable pair.
    const xml =
      '<i><r><string value="_storageName"/></r><r><string value="_storageName"/><unicode name="a.png"/></r>' +
      '<r><string value="_storagename"/><unicode value="a.png"/></r><r><string value="_storageName"/><unicode value="c.bmp"/></r></i>';
    expect(await getPortadaPath(parseKeyElements(xml), 'demo')).toBe('/projects/demo/c.bmp');
  });

  it('skips a name that leads out of the project folder, even to an existing image', async () => {
    // From projects/demo, "../../outside.png" leads exactly to this file. It exists and has an
    // image extension, so the check on the name is what must exclude it.
    await writeFile(join(documents, 'outside.png'), 'x');
    expect(await coverOf(['ok.gif'], ['../../outside.png', 'ok.gif'])).toBe('/projects/demo/ok.gif');
  });

  it('gives no result when the file system fails', async () => {
    // Replaces `isFile` alone. The rejection is caught inside `getPortadaPath`, so the call
    // resolves to undefined instead of rejecting.
    setPlatform({
      ...nodePlatform(documents),
      files: { ...nodePlatform(documents).files, isFile: () => Promise.reject(new Error('disk gone')) },
    });
    const keys = parseKeyElements('<i><string value="_storageName"/><unicode value="a.png"/></i>');
    expect(await getPortadaPath(keys, 'demo')).toBeUndefined();
  });

  it('looks for at most 500 listed files on disk', async () => {
    const missing = (n: number) => Array.from({ length: n }, (_, i) => `gone${i}.png`);
    // With 499 missing files, "late.png" is the 500th check and still allowed. With 500 it would
    // be the 501st, and the search stops before looking.
    expect(await coverOf(['late.png'], [...missing(499), 'late.png'])).toBe('/projects/demo/late.png');
    expect(await coverOf(['late.png'], [...missing(500), 'late.png'])).toBeUndefined();
  });
});
