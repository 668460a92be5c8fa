import { ProjectMetadata } from '../project_metadata';
import { logWarning } from '../../platform/log';
import { getPortadaPath } from './cover';
import type { XmlElement } from './xml';

/**
 * The value of a property: the trimmed attribute `value` of the element right after the first key element named
 * `key`. Undefined when there is no such key, it has no following element, or that element has no `value`; a later
 * key of the same name is never tried.
 */
export function getValueXmlElementByKey(key: string, keyElements: readonly XmlElement[]): string | undefined {
  const first = keyElements.find((element) => element.attribute('value') === key);
  return first?.nextElementSibling?.attribute('value')?.trim();
}

/** The project's metadata read from its key elements and its cover; undefined when any of it fails. */
export async function getProjectMetadata(
  keyElements: readonly XmlElement[],
  name: string,
  documents?: string,
): Promise<ProjectMetadata | undefined> {
  try {
    const title = getValueXmlElementByKey('_title', keyElements);
    const author = getValueXmlElementByKey('_author', keyElements);
    const description = getValueXmlElementByKey('_description', keyElements);
    const license = getValueXmlElementByKey('license', keyElements);
    const portada = await getPortadaPath(keyElements, name, documents);
    return new ProjectMetadata(title, author, description, license, portada);
  } catch (error) {
    logWarning('Project metadata not read', error, name);
    return undefined;
  }
}
