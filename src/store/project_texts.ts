import { Parser, type DefaultTreeAdapterMap, type DefaultTreeAdapterTypes } from 'parse5';
import { platform } from '../platform';
import { logWarning } from '../platform/log';
import { getProjectMetadata } from '../helper/functions/metadata';
import { parseKeyElementsFromPieces, type XmlElement } from '../helper/functions/xml';
import type { ProjectTexts } from '../helper/project_texts';

type HtmlNode = DefaultTreeAdapterTypes.Node;
type HtmlElement = DefaultTreeAdapterTypes.Element;

/**
 * The page text that the metadata is read from: a title or meta tag further down than this many characters is not
 * looked for, so that a huge page costs neither the memory of its whole tree nor a long parse.
 */
const MAX_INDEX_TEXT = 4 * 1024 * 1024;

/** Characters parsed at a time. */
const TEXT_PIECE = 64 * 1024;

/**
 * The file's text in pieces as it is read, so that a large file is never held whole. Strict, so that bytes that are
 * not UTF-8 fail the read; the same on every host.
 */
async function* _readUtf8(path: string): AsyncGenerator<string> {
  const reader = (await platform().files.readBlob(path)).stream().getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      // Short pieces with a return to the event loop between them keep the screen drawing while they are parsed.
      for (let at = 0; at < text.length; at += TEXT_PIECE) {
        yield text.slice(at, at + TEXT_PIECE);
        await new Promise<void>((resolve) => setTimeout(resolve, 0));
      }
      if (done) break;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A problem with the description file is never an error: it just gives no key elements. */
async function _readKeyElements(path: string): Promise<XmlElement[]> {
  try {
    if (!(await platform().files.isFile(path))) return [];
    return await parseKeyElementsFromPieces(_readUtf8(path));
  } catch (error) {
    logWarning('Description file not read', error, path);
    return [];
  }
}

/**
 * The page parsed leniently, piece by piece as it is read (so the screen keeps drawing), up to `MAX_INDEX_TEXT`;
 * the rest is still read through, since a page that is not UTF-8 anywhere fails the read.
 */
async function _parseIndex(path: string): Promise<HtmlNode> {
  const parser = new Parser<DefaultTreeAdapterMap>();
  let fed = 0;
  for await (const piece of _readUtf8(path)) {
    if (fed >= MAX_INDEX_TEXT) continue;
    const part = piece.slice(0, MAX_INDEX_TEXT - fed);
    parser.tokenizer.write(part, false);
    fed += part.length;
  }
  parser.tokenizer.write('', true);
  return parser.document;
}

/** The first element in document order that passes `test`, as a selector query would find it. */
function _firstElement(node: HtmlNode, test: (element: HtmlElement) => boolean): HtmlElement | undefined {
  if (!('childNodes' in node)) return undefined;
  for (const child of node.childNodes) {
    if (!('tagName' in child)) continue;
    if (test(child)) return child;
    const found = _firstElement(child, test);
    if (found) return found;
  }
  return undefined;
}

function _attribute(element: HtmlElement, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name && !attr.namespace)?.value;
}

function _metaContent(document: HtmlNode, name: string): string {
  const meta = _firstElement(document, (element) => _attribute(element, 'name') === name);
  return (meta && _attribute(meta, 'content')) ?? '';
}

/**
 * The title's text as the page's own title reads (entities decoded, white space stripped and collapsed as a browser
 * does), with a no-break space as a plain one: a name to show, not markup.
 */
function _titleText(title: HtmlElement): string {
  const text = title.childNodes
    .map((node) => (node.nodeName === '#text' && 'value' in node ? node.value : ''))
    .join('');
  return text
    .replace(/[\t\n\f\r ]+/g, ' ')
    .replace(/^ | $/g, '')
    .replace(/\u00a0/g, ' ');
}

/** Metadata from the tags of the page itself, for projects whose description file gives none. */
async function _textsFromIndex(indexPath: string, folderName: string): Promise<ProjectTexts> {
  const document = await _parseIndex(indexPath);
  const title = _firstElement(document, (element) => element.tagName === 'title');
  return {
    name: title ? _titleText(title) : folderName,
    author: _metaContent(document, 'author'),
    description: _metaContent(document, 'description'),
    license: '',
    portada: '',
  };
}

/**
 * The texts a project is listed with, read from the project unpacked in projects/<name>/ below `documents`: from its
 * description file when that gives any key, else from the tags of its index.html. Throws when the page cannot be read.
 */
export async function readProjectTexts(documents: string, name: string): Promise<ProjectTexts> {
  const keyElements = await _readKeyElements(`${documents}/projects/${name}/contentv3.xml`);
  if (keyElements.length > 0) {
    const metadata = await getProjectMetadata(keyElements, name, documents);
    if (metadata) {
      return {
        name: metadata.title ?? name,
        author: metadata.author ?? '',
        description: metadata.description ?? '',
        license: metadata.license ?? '',
        portada: metadata.portada ?? '',
      };
    }
  }
  return _textsFromIndex(`${documents}/projects/${name}/index.html`, name);
}
