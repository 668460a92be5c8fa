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
