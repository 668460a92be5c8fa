/** Path helpers shared by every host. Paths use "/" as their separator. */

/** Joins a folder path and a relative name with exactly one separator. */
export function joinPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The path's segments, refusing any that could step outside the path's root. */
export function safeSegments(relative: string): string[] {
  const segments = relative.split('/').filter((s) => s !== '');
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) {
      throw new Error(`Unsafe path segment in "${relative}"`);
    }
  }
  return segments;
}

/** True when `path` names `folder` itself or something below it, with no "." or ".." segment on the way. */
export function isInside(path: string, folder: string): boolean {
  const root = folder.replace(/\/+$/, '');
  if (path !== root && !path.startsWith(`${root}/`)) return false;
  return !path
    .slice(root.length)
    .split('/')
    .some((s) => s === '.' || s === '..');
}

export function parentPath(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}
