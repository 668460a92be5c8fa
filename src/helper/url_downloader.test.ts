/*
 * Checks the path from something shared with the app to a file that can be fetched: a link is
 * picked out of the shared fields, matched to a type of hosting, then turned into a download
 * address and a file name. Tables of input and expected output drive most cases. Names made up for
 * a download depend on the time, so the whole file runs on a fake clock that is set anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateFileName, getInfoDownloadUrl, linkTypeOf, removeUrlParams, sharedLink } from './url_downloader';

/**
 * In milliseconds; the odd 123 at the end would expose a name built from whole seconds.
 */
const now = 1_767_225_600_123;
/**
 * Computed once from `now`, so it matches only while the fake clock stands at that instant.
 */
const generated = `Recurso_${now}.zip`;
const drive = (id: string) => `https://drive.google.com/uc?export=download&id=${id}`;

// Set before each test and not once, because the file name test moves the clock on by a
// millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(now);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getInfoDownloadUrl', () => {
  // Columns are type, link, expected address and expected file name; undefined in the last two
  // means the link is refused for that type. A direct link loses its query and is named after its
  // last path segment, or gets the generated name when that segment is empty or "..". For Dropbox,
  // `dl` is dropped wherever it stands and `dl=1` goes last, so `?dl=0&rlkey=q7w8e9#x` becomes
  // `?rlkey=q7w8e9&dl=1`. The cloud rows that are accepted have "cloud" somewhere in the address,
  // and "/download" is not added twice.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['URL directa', 'https://host.org/files/fractions.zip', 'https://host.org/files/fractions.zip', 'fractions.zip'],
    [
      'URL directa',
      'https://host.org/files/fractions.zip?token=1#top',
      'https://host.org/files/fractions.zip',
      'fractions.zip',
    ],
    ['URL directa', 'https://host.org/get.php?file=fractions.zip', 'https://host.org/get.php', 'get.php'],
    ['URL directa', 'fractions.zip', 'fractions.zip', 'fractions.zip'],
    ['URL directa', 'https://host.org/files/FRACTIONS.ZIP', undefined, undefined],
    ['URL directa', 'https://host.org/a.zip/', 'https://host.org/a.zip/', generated],
    ['URL directa', 'https://host.org.zip/..', 'https://host.org.zip/..', generated],
    ['Google Drive', 'https://drive.google.com/file/d/1AbC-x_9/view?usp=sharing', drive('1AbC-x_9'), generated],
    ['Google Drive', 'http://drive.google.com/file/d/1AbC-x_9/view', drive('1AbC-x_9'), generated],
    ['Google Drive', 'drive.google.com/file/d/1AbC-x_9/view', drive('1AbC-x_9'), generated],
    ['Google Drive', 'drive.google.com/file/d/1AbC-x_9', drive('1AbC-x_9'), generated],
    ['Google Drive', 'https://drive.google.com/open?id=1AbC-x_9', undefined, undefined],
    ['Google Drive', 'https://drive.google.com/file/d//view', undefined, undefined],
    ['Google Drive', 'https://docs.example.com/file/d/1AbC/view', undefined, undefined],
    [
      'Dropbox',
      'https://www.dropbox.com/s/abc123/fractions.zip?dl=0',
      'https://www.dropbox.com/s/abc123/fractions.zip?dl=1',
      generated,
    ],
    [
      'Dropbox',
      'https://www.dropbox.com/s/abc123/fractions.zip',
      'https://www.dropbox.com/s/abc123/fractions.zip?dl=1',
      generated,
    ],
    [
      'Dropbox',
      'https://www.dropbox.com/scl/fi/k9x2/fractions.zip?rlkey=q7w8e9&st=ab12&dl=0',
      'https://www.dropbox.com/scl/fi/k9x2/fractions.zip?rlkey=q7w8e9&st=ab12&dl=1',
      generated,
    ],
    [
      'Dropbox',
      'https://www.dropbox.com/scl/fi/k9x2/fractions.zip?dl=0&rlkey=q7w8e9#x',
      'https://www.dropbox.com/scl/fi/k9x2/fractions.zip?rlkey=q7w8e9&dl=1',
      generated,
    ],
    ['Dropbox', 'https://drive.google.com/file/d/1AbC/view', undefined, undefined],
    ['OwnCloud/NextCloud', 'https://cloud.school.org/s/Tk3n', 'https://cloud.school.org/s/Tk3n/download', generated],
    [
      'OwnCloud/NextCloud',
      'https://cloud.school.org/s/Tk3n/download',
      'https://cloud.school.org/s/Tk3n/download',
      generated,
    ],
    [
      'OwnCloud/NextCloud',
      'https://files.org/owncloud/index.php/s/Tk3n?x=1',
      'https://files.org/owncloud/index.php/s/Tk3n/download',
      generated,
    ],
    [
      'OwnCloud/NextCloud',
      'https://nextcloud.files.org/s/Tk3n/',
      'https://nextcloud.files.org/s/Tk3n/download',
      generated,
    ],
    ['OwnCloud/NextCloud', 'https://mycloud.example/s/Tk3n', 'https://mycloud.example/s/Tk3n/download', generated],
    ['OwnCloud/NextCloud', 'https://files.example.org/s/Tk3n', undefined, undefined],
    ['OneDrive', 'https://host.org/files/fractions.zip', undefined, undefined],
  ])('%s %s', (type, link, url, fileName) => {
    const info = getInfoDownloadUrl(type, link);
    // Only these two fields are compared, and a refused link stays undefined instead of becoming
    // an object with empty fields.
    expect(info && { url: info.url, fileName: info.fileName }).toEqual(
      url === undefined ? undefined : { url, fileName },
    );
  });
});

describe('removeUrlParams', () => {
  // The cut starts at the first "?", so a fragment behind it goes as well, while a link with no
  // query keeps its fragment.
  it.each([
    ['https://a.org/x.zip?b=1#c', 'https://a.org/x.zip'],
    ['https://a.org/x.zip#c', 'https://a.org/x.zip#c'],
    ['https://a.org/x.zip?b=1?c=2', 'https://a.org/x.zip'],
    ['https://a.org/x.zip', 'https://a.org/x.zip'],
  ])('%s', (link, expected) => {
    expect(removeUrlParams(link)).toBe(expected);
  });
});

describe('generateFileName', () => {
  it('names the file after the clock, the same within one millisecond', () => {
    // The name has no counter or random part: two calls in the same millisecond collide, so
    // uniqueness can't be taken from it.
    expect([generateFileName(), generateFileName()]).toEqual([generated, generated]);
    vi.setSystemTime(now + 1);
    expect(generateFileName()).toBe(`Recurso_${now + 1}.zip`);
  });
});

describe('a shared link', () => {
  // The order of preference is url, text, title. An empty or null url counts as absent, as in the
  // third row, where the address comes from the text without its bracket and full stop. A filled
  // url is taken even if it is just "course.zip".
  it.each<[string, { title?: string | null; text?: string | null; url?: string | null }, string | undefined]>([
    [
      'the url field as it is',
      { url: '  https://www.dropbox.com/s/a/course.zip?dl=0 ', text: 'see https://other.org' },
      'https://www.dropbox.com/s/a/course.zip?dl=0',
    ],
    ['the url field even when it is no web address', { url: 'course.zip' }, 'course.zip'],
    [
      'the first address amid the text, without the closing punctuation',
      { title: 'Unit', text: 'Try this (https://host.org/u/unit.zip).', url: '' },
      'https://host.org/u/unit.zip',
    ],
    [
      'an address in the title when the text has none',
      { title: 'http://host.org/a.zip', text: 'a course', url: null },
      'http://host.org/a.zip',
    ],
    ['nothing from words without an address', { title: 'Unit', text: 'a course about fractions' }, undefined],
    ['nothing from an empty share', {}, undefined],
    ['control characters taken out', { url: 'https://host.org/a\u0000.zip\n' }, 'https://host.org/a.zip'],
  ])('%s', (_, shared, link) => {
    expect(sharedLink(shared)).toBe(link);
  });

  it('is cut to a length a link can have', () => {
    // The input has 17 + 5000 + 4 = 5021 characters; an overlong link is shortened, not refused,
    // and only the resulting length is checked.
    expect(sharedLink({ url: `https://host.org/${'a'.repeat(5000)}.zip` })).toHaveLength(2048);
  });

  // The type names are the same strings `getInfoDownloadUrl` takes as its first argument, so both
  // must change together. The last row shows the fallback: an address that fits no type is given
  // "Google Drive".
  it.each([
    ['https://drive.google.com/file/d/1AbC/view', 'Google Drive'],
    ['https://www.dropbox.com/s/abc/course.zip?dl=0', 'Dropbox'],
    ['https://cloud.school.org/s/Tk3n', 'OwnCloud/NextCloud'],
    ['https://host.org/files/course.zip', 'URL directa'],
    ['https://host.org/page', 'Google Drive'],
  ])('%s fits the type %s', (link, type) => {
    expect(linkTypeOf(link)).toBe(type);
  });
});
