import { SaxesParser } from 'saxes';
import { logDetail } from '../../platform/log';

/** One element of a parsed XML document: its name as written, its attributes and the element that follows it. */
export interface XmlElement {
  readonly name: string;
  /** The attribute's text, or undefined when the element has no attribute of that name (as written, prefix and all). */
  attribute(name: string): string | undefined;
  /**
   * The first later element with the same parent; text, comments and other nodes between are passed over. Known
   * for key elements, whose value it holds.
   */
  readonly nextElementSibling: XmlElement | undefined;
}

class ParsedElement implements XmlElement {
  nextElementSibling: ParsedElement | undefined;

  constructor(
    readonly name: string,
    private readonly attributes: Readonly<Record<string, string>>,
  ) {}

  attribute(name: string): string | undefined {
    return Object.hasOwn(this.attributes, name) ? this.attributes[name] : undefined;
  }
}

/**
 * A parser that collects the key elements. Only they and the element after each are kept (the value of a pair);
 * every other element is passed over, so that a large description file costs little memory.
 */
function _keyElementParser(): { parser: SaxesParser; keys: ParsedElement[] } {
  const parser = new SaxesParser({ xmlns: false });
  const keys: ParsedElement[] = [];
  // Per open element (the document at the bottom): its last child when that child is a key still without its value.
  const waiting: (ParsedElement | undefined)[] = [undefined];
  parser.on('opentag', (tag) => {
    const level = waiting.length - 1;
    const key = waiting[level];
    const isKey = tag.name === 'string';
    if (key || isKey) {
      const element = new ParsedElement(tag.name, tag.attributes as Record<string, string>);
      if (key) key.nextElementSibling = element;
      if (isKey) keys.push(element);
      waiting[level] = isKey ? element : undefined;
    } else {
      waiting[level] = undefined;
    }
    waiting.push(undefined);
  });
  parser.on('closetag', () => {
    waiting.pop();
  });
  return { parser, keys };
}

/**
 * Every element named exactly "string" of a project's description file, at any depth, in document order. These are
 * the key elements of its property pairs; each knows the element that follows it.
 *
 * The parse is strict: a text that is not well-formed XML yields no elements at all. Entities declared in a document
 * type are never expanded and external entities are never fetched; a reference to either counts as an undefined
 * entity, so such a document yields nothing either.
 */
export function parseKeyElements(text: string): XmlElement[] {
  const { parser, keys } = _keyElementParser();
  // Without an error handler the parser throws at the first well-formedness error.
  try {
    parser.write(text).close();
  } catch (error) {
    logDetail('Description not well-formed', error);
    return [];
  }
  return keys;
}

/** The same from a text that arrives in pieces; the wait for each piece lets the screen go on drawing. */
export async function parseKeyElementsFromPieces(pieces: AsyncIterable<string>): Promise<XmlElement[]> {
  const { parser, keys } = _keyElementParser();
  try {
    for await (const piece of pieces) parser.write(piece);
    parser.close();
  } catch (error) {
    logDetail('Description not well-formed', error);
    return [];
  }
  return keys;
}
