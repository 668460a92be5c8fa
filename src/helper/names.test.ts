import { describe, expect, it } from 'vitest';
import {
  MAX_PATH_BYTES,
  entrySegments,
  headerFileName,
  isSafeProjectName,
  isStorableSegment,
  isStoredProjectPath,
  plainFileName,
  projectFolderOfStored,
  projectNameOf,
  staysInsideFolder,
  storedPathAddress,
} from './names';

/** A text of `bytes` UTF-8 bytes made of two-byte characters (plus one "a" for an odd count). */
const utf8OfBytes = (bytes: number) => '\u00e9'.repeat(Math.floor(bytes / 2)) + (bytes % 2 ? 'a' : '');

describe('name and path rules', () => {
  it.each<[string, string]>([
    ['demo.zip', 'demo'],
    ['unit.1.zip', 'unit'],
    ['notes.zip.pdf', 'notes'],
    ['plain', 'plain'],
    ['/d/unit.1.zip', 'unit'],
    ['/d/.zip', ''],
    ['.zip', ''],
    ['folder/', 'folder'],
    ['caf\u00e9 50%.zip', 'caf\u00e9 50%'],
    ['a\\b.zip', 'a\\b'],
  ])('projectNameOf(%j) is %j', (fileName, name) => {
    expect(projectNameOf(fileName)).toBe(name);
  });

  it.each<[string, boolean]>([
    ['index.html', true],
    ['caf\u00e9', true],
    ['50% off?#1', true],
    ['a b', true],
    ['..', true],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['nul\0', false],
    ['bell\u0007', false],
    ['line\nbreak', false],
    ['tab\t', false],
    ['del\u007f', false],
    ['n'.repeat(255), true],
    ['n'.repeat(256), false],
    [utf8OfBytes(255), true],
    [utf8OfBytes(256), false],
  ])('isStorableSegment(%j) is %s', (segment, expected) => {
    expect(isStorableSegment(segment)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['demo', true],
    ['caf\u00e9', true],
    ['cafe\u0301', true],
    ['.hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../demo', false],
    ['a/b', false],
    ['a\\b', false],
    ['demo\0', false],
    ['n'.repeat(256), false],
  ])('isSafeProjectName(%j) is %s', (name, expected) => {
    expect(isSafeProjectName(name)).toBe(expected);
  });

  it.each<[string, string[] | null]>([
    ['index.html', ['index.html']],
    ['demo/a/b.txt', ['demo', 'a', 'b.txt']],
    ['demo/', ['demo']],
    ['./a//b/./c', ['a', 'b', 'c']],
    ['', []],
    ['a..b/..c', ['a..b', '..c']],
    ['../evil.txt', null],
    ['sub/../../evil.txt', null],
    ['sub/..', null],
    ['/tmp/evil.txt', null],
    ['C:/evil.txt', null],
    ['c:evil.txt', null],
    ['sub\\evil.txt', null],
    ['..\\..\\evil.txt', null],
    ['bell\u0007.txt', null],
    ['two\nlines.txt', null],
    [`${'n'.repeat(256)}.txt`, null],
    // 3,071 and 3,078 bytes, either side of the path limit.
    [`${'folder/'.repeat(438)}a.txt`, [...Array(438).fill('folder'), 'a.txt']],
    [`${'folder/'.repeat(439)}a.txt`, null],
  ])('entrySegments(%j) is %j', (name, expected) => {
    expect(entrySegments(name)).toEqual(expected);
  });

  it.each<[string, string | undefined]>([
    ['demo.zip', 'demo.zip'],
    ['../../elsewhere/course.zip', 'course.zip'],
    ['..\\..\\course.zip', 'course.zip'],
    ['C:\\Users\\ana\\course.zip', 'course.zip'],
    ['caf\u00e9 50%?.zip', 'caf\u00e9 50%?.zip'],
    ['Recurso_1.zip', 'Recurso_1.zip'],
    ['', undefined],
    ['dir/', undefined],
    ['.', undefined],
    ['..', undefined],
    ['a/..', undefined],
    ['projects', undefined],
    ['import-journal.json', undefined],
    ['MyProjects.db', undefined],
    ['MyProjects.db-new', undefined],
    ['MyProjects.db-journal', undefined],
    ['x/MyProjects.db', undefined],
    ['projects.zip', 'projects.zip'],
    ['bell\u0007.zip', undefined],
    [`${'n'.repeat(256)}.zip`, undefined],
  ])('plainFileName(%j) is %j', (name, expected) => {
    expect(plainFileName(name)).toBe(expected);
  });

  it.each<[string | null, string | undefined | null]>([
    [null, null],
    ['', null],
    ['inline', null],
    ["attachment; filename*=UTF-8''course.zip", null],
    ['attachment; filename="course.zip"', 'course.zip'],
    ['attachment; filename="../../elsewhere/course.zip"', '../../elsewhere/course.zip'],
    ['attachment; filename="a; b.zip"; size=3', 'a; b.zip'],
    ['attachment; filename=course.zip; size=10', 'course.zip'],
    ['attachment; filename= course.zip ', 'course.zip'],
    ['attachment; filename=""', ''],
    ['attachment; filename="course.zip', undefined],
    ['attachment; filename="first.zip"; filename="second.zip"', 'first.zip'],
  ])('headerFileName(%j) is %j', (disposition, expected) => {
    expect(headerFileName(disposition)).toBe(expected);
  });

  it.each<[string, string | undefined, boolean]>([
    ['/projects/demo/index.html', undefined, true],
    ['/projects/demo/img/front.jpg', 'demo', true],
    ['/projects/caf\u00e9 50%/a b#1?.png', 'caf\u00e9 50%', true],
    ['/projects/demo/index.html', 'other', false],
    ['/projects/demo', undefined, false],
    ['/projects/demo/', undefined, false],
    ['/projects//index.html', undefined, false],
    ['/projects/../index.html', undefined, false],
    ['/projects/./index.html', undefined, false],
    ['/projects/demo/../other/index.html', undefined, false],
    ['/projects/demo/./index.html', undefined, false],
    ['/projects/demo/..', undefined, false],
    ['/projects/demo/a\\..\\b', undefined, false],
    ['/projects/demo/a\0', undefined, false],
    ['projects/demo/index.html', undefined, false],
    ['/elsewhere/demo/index.html', undefined, false],
    ['/projectsX/demo/index.html', undefined, false],
    ['/MyProjects.db', undefined, false],
    [`/projects/demo/${'a'.repeat(MAX_PATH_BYTES)}`, undefined, false],
  ])('isStoredProjectPath(%j, %j) is %s', (path, folder, expected) => {
    expect(isStoredProjectPath(path, folder)).toBe(expected);
  });

  it.each<[string, string | undefined]>([
    ['/projects/demo/index.html', '/projects/demo'],
    ['/projects/demo/sub/page.html', '/projects/demo'],
    ['/projects/index.html', undefined],
    ['/projects/../outside/index.html', undefined],
    ['/elsewhere/index.html', undefined],
    ['', undefined],
  ])('projectFolderOfStored(%j) is %j', (path, expected) => {
    expect(projectFolderOfStored(path)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ['/app/data/documents', '/projects/demo/index.html', '/app/data/documents/projects/demo/index.html'],
    ['/app/data/documents/', '/projects/demo/index.html', '/app/data/documents/projects/demo/index.html'],
    ['/d', '/projects/50% off/index.html', '/d/projects/50%25%20off/index.html'],
    ['/d', '/projects/q?/a#b.png', '/d/projects/q%3F/a%23b.png'],
    ['/d', '/projects/caf\u00e9/\u00fcber.png', '/d/projects/caf%C3%A9/%C3%BCber.png'],
    ['/d', '/projects/%2e%2e/a.png', '/d/projects/%252e%252e/a.png'],
  ])('storedPathAddress(%j, %j) is %j', (documents, stored, expected) => {
    expect(storedPathAddress(documents, stored)).toBe(expected);
  });

  it('storedPathAddress names the file itself: the address leads back to the stored path', () => {
    for (const stored of [
      '/projects/50% off?/a b#1.png',
      '/projects/caf\u00e9/%2e%2e.png',
      '/projects/x/a&b=c;d.png',
    ]) {
      const url = new URL(storedPathAddress('/d', stored), 'http://127.0.0.1:4318');
      expect(url.search + url.hash).toBe('');
      expect(decodeURIComponent(url.pathname)).toBe(`/d${stored}`);
    }
  });

  it.each<[string, boolean]>([
    ['front.jpg', true],
    ['img/front.jpg', true],
    ['a..b.jpg', true],
    ['../front.jpg', false],
    ['img/../../front.jpg', false],
    ['./front.jpg', false],
    ['img\\front.jpg', false],
    ['front.jpg\0', false],
  ])('staysInsideFolder(%j) is %s', (relative, expected) => {
    expect(staysInsideFolder(relative)).toBe(expected);
  });
});
