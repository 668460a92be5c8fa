import { useEffect, useState } from 'react';
import { platform } from '../platform';
import { isStoredProjectPath } from './names';

/**
 * Pictures of stored projects, shown by the app's own pages. The files live on the content origin, so they come
 * through the project store as bytes and are shown from a blob: address of the app, typed by their extension: only
 * picture types, so a file that claims to be a cover cannot become a page or a script here. Shared by every card
 * that shows the same file, and released when the last one goes.
 */

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

export function pictureTypeOf(path: string): string | undefined {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : PICTURE_TYPES[name.slice(dot + 1).toLowerCase()];
}

interface Shown {
  address: Promise<string | undefined>;
  users: number;
}

const shown = new Map<string, Shown>();

async function load(path: string, type: string): Promise<string | undefined> {
  try {
    const bytes = await platform().projectStore.readFile(path);
    return URL.createObjectURL(new Blob([bytes], { type }));
  } catch (error) {
    console.debug('Cover not shown', path, error);
    return undefined;
  }
}

function acquire(path: string): Shown | undefined {
  const type = pictureTypeOf(path);
  if (type === undefined || !isStoredProjectPath(path)) return undefined;
  let entry = shown.get(path);
  if (!entry) {
    entry = { address: load(path, type), users: 0 };
    shown.set(path, entry);
  }
  entry.users++;
  return entry;
}

function release(path: string, entry: Shown): void {
  entry.users--;
  if (entry.users > 0) return;
  shown.delete(path);
  void entry.address.then((address) => address && URL.revokeObjectURL(address));
}

/** A blob: address of the stored picture at `portada` ("/projects/<name>/<file>"), once it has been read. */
export function useStoredPicture(portada: string): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    const entry = acquire(portada);
    if (!entry) return undefined;
    let current = true;
    void entry.address.then((value) => current && setAddress(value));
    return () => {
      current = false;
      release(portada, entry);
    };
  }, [portada]);
  return address;
}
