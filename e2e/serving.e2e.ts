import { createHash } from 'node:crypto';
import { expect, test, type FrameLocator, type Page } from '@playwright/test';
import { buildZip } from '../src/test-helpers/zip';
import { contentFrame, deleteProject, pickFile, waitForViewer, writeStorageFile } from './helpers';

/**
 * The content origin's service worker keeps the folder handles it has walked to: a project replaced under them, by
 * the app or behind its back, must still be served byte for byte.
 */

const FOLDER = '/data/documents/projects/curso';

/** Bytes that differ for every version, file and position. */
function bytes(version: string, name: string, size: number): Uint8Array {
  const seed = createHash('sha256').update(`${version}/${name}`).digest();
  return Uint8Array.from({ length: size }, (_, i) => seed[i % seed.length] ^ (i >> 5));
}

type Files = Record<string, Uint8Array>;

/** A version of the course: its page, data files of the given sizes (in that order) and a clip. */
function course(version: string, sizes: number[], clipSize: number): Files {
  const files: Files = {
    'index.html': new TextEncoder().encode(
      `<!doctype html><html><head><title>Curso ${version}</title></head><body><h1>${version}</h1></body></html>`,
    ),
    'media/clip.mp4': bytes(version, 'clip', clipSize),
  };
  sizes.forEach((size, i) => (files[`datos/f${i}.bin`] = bytes(version, `f${i}`, size)));
  return files;
}

const V1 = course(
  'v1',
  Array.from({ length: 40 }, (_, i) => 1 + ((i * 7919) % 60_000)),
  300_000,
);
// Other sizes, a file fewer and two more, and another clip.
const V2 = course(
  'v2',
  Array.from({ length: 41 }, (_, i) => 1 + ((i * 104_729) % 90_000)).filter((_, i) => i !== 3),
  200_000,
);

const RANGES = ['bytes=0-99', 'bytes=1000-', 'bytes=-777', 'bytes=65536-131071'];

const digest = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

/** What the page should get for `files` (and for every name of `asked` that is not among them: 404). */
function expected(files: Files, asked: string[]) {
  const whole = asked.map((name) => (files[name] ? [200, digest(files[name])] : [404, null]));
  const clip = files['media/clip.mp4'];
  const ranges = RANGES.map((range) => {
    const [, from, to] = /^bytes=(\d*)-(\d*)$/.exec(range) as RegExpExecArray;
    const start = from === '' ? clip.length - Number(to) : Number(from);
    const end = from === '' || to === '' ? clip.length - 1 : Math.min(Number(to), clip.length - 1);
    return [206, `bytes ${start}-${end}/${clip.length}`, digest(clip.slice(start, end + 1))];
  });
  return { sequence: whole, parallel: whole, ranges };
}

/** Fetches `names` one after another, then all at once, then the clip's ranges, from the project's page. */
function fetchFromPage(frame: FrameLocator, names: string[]) {
  return frame.locator('body').evaluate(
    async (_body, { names, ranges }) => {
      const hex = async (response: Response) =>
        [...new Uint8Array(await crypto.subtle.digest('SHA-256', await response.arrayBuffer()))]
          .map((b) => b.toString(16).padStart(2, '0'))
          .join('');
      const whole = async (name: string) => {
        const response = await fetch(name);
        return response.ok ? [response.status, await hex(response)] : [response.status, null];
      };
      const sequence = [];
      for (const name of names) sequence.push(await whole(name));
      const parallel = await Promise.all(names.map(whole));
      const sliced = await Promise.all(
        ranges.map(async (range) => {
          const response = await fetch('media/clip.mp4', { headers: { range } });
          return [response.status, response.headers.get('content-range'), await hex(response)];
        }),
      );
      return { sequence, parallel, ranges: sliced };
    },
    { names, ranges: RANGES },
  );
}

async function importCourse(page: Page, files: Files, title: string): Promise<void> {
  await pickFile(page, { name: 'curso.zip', buffer: await buildZip(files) });
  await expect(page.getByRole('status')).toHaveText(`Resource added successfully.\n\nName: ${title}`);
}

async function openCourse(page: Page, title: string): Promise<FrameLocator> {
  await page.locator('.project-card', { hasText: title }).click();
  const frame = await waitForViewer(page);
  await expect(frame.locator('h1')).toHaveText(title.slice('Curso '.length));
  return frame;
}

test("a project replaced by a new import of its name, and then behind the app's back, is served with its new bytes", async ({
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await page.goto('/');
  await expect(page.locator('img.home-empty-picture')).toHaveCount(1);
  const names = [...new Set([...Object.keys(V1), ...Object.keys(V2)])]
    .filter((name) => name.startsWith('datos/'))
    .sort();

  await importCourse(page, V1, 'Curso v1');
  let frame = await openCourse(page, 'Curso v1');
  expect(await fetchFromPage(frame, names)).toEqual(expected(V1, names));
  await page.locator('.web-view-close').click();
  await expect(page.locator('.web-view')).toHaveCount(0);

  await deleteProject(page, 'Curso v1');
  await importCourse(page, V2, 'Curso v2');
  frame = await openCourse(page, 'Curso v2');
  expect(await fetchFromPage(frame, names)).toEqual(expected(V2, names));

  // Files changed in the storage itself, which the store does not announce.
  const content = await contentFrame(page);
  const v3: Files = {
    ...V2,
    'datos/f0.bin': bytes('v3', 'f0', 70_000),
    'media/clip.mp4': bytes('v3', 'clip', 150_000),
  };
  await writeStorageFile(content, 'projects/curso/datos/f0.bin', v3['datos/f0.bin']);
  await writeStorageFile(content, 'projects/curso/media/clip.mp4', v3['media/clip.mp4']);
  await content.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (
      await (await root.getDirectoryHandle('projects')).getDirectoryHandle('curso')
    ).getDirectoryHandle('datos');
    await folder.removeEntry('f1.bin');
  });
  delete v3['datos/f1.bin'];
  expect(await fetchFromPage(frame, names)).toEqual(expected(v3, names));
  expect(await frame.locator('body').evaluate(() => location.pathname)).toBe(`${FOLDER}/index.html`);
});
