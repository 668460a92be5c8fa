/**
 * Every rule about the names and paths that come from outside: archive entries, project folder names, file names
 * from links and response headers, cover paths, and stored paths turned into addresses. One place, one table of
 * tests, so no road into storage checks a name its own way.
 */

/** Longest name of one file or folder, in UTF-8 bytes, that the common file systems store. */
export const MAX_SEGMENT_BYTES = 255;
/** Longest relative path of an entry, in UTF-8 bytes, that stays below the path limits of the hosts. */
export const MAX_PATH_BYTES = 3072;
/** The file that records the imports in progress; no download may take its name. */
export const JOURNAL_FILE = 'import-journal.json';
/** Prefix of the database's own files in the app's storage, which no download may take either. */
const DATABASE_FILE_PREFIX = 'MyProjects.db';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** The last component of a path (or of a name that may carry one). */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** The project's folder name: the archive's file name up to its first ".". */
export function projectNameOf(fileName: string): string {
  const name = baseName(fileName);
  const dot = name.indexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/**
 * A segment that every host stores as it is: not empty, no NUL or other control character (which no page can
 * address and some file systems refuse), no backslash, and short enough for the file system.
 */
export function isStorableSegment(segment: string): boolean {
  return segment !== '' && !/[\u0000-\u001f\u007f\\/]/.test(segment) && utf8Length(segment) <= MAX_SEGMENT_BYTES;
}

/** A folder name that stays one level below the projects folder on every host. */
export function isSafeProjectName(name: string): boolean {
  return name !== '.' && name !== '..' && isStorableSegment(name);
}

/** "/projects/<name>": one project's own folder, as a path relative to the documents directory. */
export function isProjectFolder(folder: string): boolean {
  return folder.startsWith('/projects/') && isSafeProjectName(folder.slice('/projects/'.length));
}

/** The ids the store names its records by (imports under way, removals): a random UUID in lower case. */
export const RECORD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * An archive entry's path segments below the folder it is unpacked into, or null when its name could reach outside
 * that folder on some host (an absolute name, a drive letter, a backslash, a ".." segment) or could not be stored
 * there as it is. Empty and "." segments say nothing and are dropped.
 */
export function entrySegments(name: string): string[] | null {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name) || utf8Length(name) > MAX_PATH_BYTES) return null;
  const segments = name.split('/').filter((s) => s !== '' && s !== '.');
  return segments.every((s) => s !== '..' && isStorableSegment(s)) ? segments : null;
}

/**
 * A download's file name: only its last path component, so the file lands directly in the documents directory;
 * never the name of the projects folder, of the import journal or of the database's files, which a download would
 * overwrite and its clean-up delete. Undefined when no usable name is left.
 */
export function plainFileName(name: string): string | undefined {
  const last = name.split(/[/\\]/).pop() ?? '';
  if (last === '.' || last === '..' || !isStorableSegment(last)) return undefined;
  if (last === 'projects' || last === JOURNAL_FILE || last.startsWith(DATABASE_FILE_PREFIX)) return undefined;
  return last;
}

/**
 * The name a server gives in its content-disposition header: `filename="…"` up to the closing quote (none is an
 * error: undefined), or a bare `filename=…` up to the next ";". Null when the header names no file.
 */
export function headerFileName(disposition: string | null): string | undefined | null {
  if (!disposition) return null;
  const at = disposition.indexOf('filename=');
  if (at < 0) return null;
  const start = at + 'filename='.length;
  if (disposition[start] !== '"') return disposition.slice(start).split(';')[0]?.trim();
  const end = disposition.indexOf('"', start + 1);
  return end < 0 ? undefined : disposition.slice(start + 1, end);
}

/** A resource name from a project's own description file may not lead out of the project folder. */
export function staysInsideFolder(relative: string): boolean {
  return relative
    .split('/')
    .every((segment) => segment !== '.' && segment !== '..' && !segment.includes('\\') && !segment.includes('\0'));
}

/**
 * A stored path of a project's file: "/projects/<folder>/<file…>", the folder a safe project name, no segment that
 * climbs, and within the path limit. `folder`, when given, must be the project's folder.
 */
export function isStoredProjectPath(path: string, folder?: string): boolean {
  if (utf8Length(path) > MAX_PATH_BYTES || !path.startsWith('/projects/')) return false;
  const segments = path.slice('/projects/'.length).split('/');
  if (segments.length < 2 || !isSafeProjectName(segments[0])) return false;
  if (folder !== undefined && segments[0] !== folder) return false;
  const rest = segments.slice(1);
  return rest.every((s) => s !== '.' && s !== '..' && !/[\\\0]/.test(s)) && rest[rest.length - 1] !== '';
}

/** The folder a stored project path lies in ("/projects/<folder>"), or undefined for any other path. */
export function projectFolderOfStored(path: string): string | undefined {
  if (!isStoredProjectPath(path)) return undefined;
  return `/projects/${path.split('/')[2]}`;
}

/**
 * The address of a stored file: each segment percent-encoded, so a name with "%", "?" or "#" names the file itself
 * rather than a query or a fragment.
 */
export function storedPathAddress(documentsPath: string, storedPath: string): string {
  const encoded = storedPath
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${documentsPath.replace(/\/+$/, '')}${encoded}`;
}
