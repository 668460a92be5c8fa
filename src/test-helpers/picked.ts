import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { PickedFile } from '../platform';

/** A file as the file chooser hands it over: its name and its content. */
export function picked(name: string, content: Uint8Array | string): PickedFile {
  return { name, content: new Blob([typeof content === 'string' ? content : new Uint8Array(content)]) };
}

/** The file at `path`, picked. */
export async function pickedFile(path: string): Promise<PickedFile> {
  return picked(basename(path), new Uint8Array(await readFile(path)));
}
