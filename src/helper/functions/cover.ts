import mime from 'mime';
import { platform } from '../../platform';
import { logWarning } from '../../platform/log';
import { getDocumentsDirectory } from '../documents';
import { staysInsideFolder } from '../names';
import type { XmlElement } from './xml';

/** Decorative images of the authoring tool that never serve as a cover, tested in this order. */
const _excludedFragments = ['icon_', 'popup_bg', 'licenses', '88x31'];

/** MIME type from the text after the path's last "."; the file's content is not looked at. */
function _mimeType(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = path.slice(dot + 1).toLowerCase();
  // A "." in a folder name is no extension; the table would otherwise read the text after the last "/" instead.
  if (extension.includes('/') || extension.includes('\\')) return undefined;
  return mime.getType(extension) ?? undefined;
}

/**
 * How many listed resources are looked for on disk at most: enough for any real project, and a bound on the time a
 * description file listing hundreds of thousands of missing files can take.
 */
const MAX_EXISTENCE_CHECKS = 500;

/**
 * The cover of a project: the stored path ("/projects/<name>/<file>", relative to the documents directory) of the
 * first resource listed in its description file that is not a decorative image, exists as a file and is an image by
 * its extension. Undefined when no resource qualifies or anything goes wrong.
 */
export async function getPortadaPath(
  keyElements: readonly XmlElement[],
  name: string,
  documents: string = getDocumentsDirectory(),
): Promise<string | undefined> {
  try {
    let checks = 0;
    for (const key of keyElements) {
      if (key.attribute('value') !== '_storageName') continue;
      const fileName = key.nextElementSibling?.attribute('value')?.trim();
      if (fileName === undefined || !staysInsideFolder(fileName)) continue;
      const lowerCase = fileName.toLowerCase();
      if (_excludedFragments.some((fragment) => lowerCase.includes(fragment))) continue;
      const portada = `/projects/${name}/${fileName}`;
      const fullPath = documents + portada;
      if (++checks > MAX_EXISTENCE_CHECKS) return undefined;
      if (!(await platform().files.isFile(fullPath))) continue;
      if (_mimeType(fullPath)?.startsWith('image/')) return portada;
    }
  } catch (error) {
    logWarning('Cover not found', error, name);
    return undefined;
  }
  return undefined;
}
