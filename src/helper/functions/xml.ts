import { SaxesParser } from 'saxes';

/** One element of a parsed XML document: its name as written, its attributes and the element that follows it. */
export interface XmlElement {
  readonly name: string;
  /** The attribute's text, or undefined when the element has no attribute of that name (as written, prefix and all). */
  attribute(name: string): string | undefined;
  /** The first later element with the same parent; text, comments and other nodes between are passed over. */
  readonly nextElementSibling: XmlElement | undefined;
}

class ParsedElement implements XmlElement {
  nextElementSibling: ParsedElement | undefined;
  lastChild: ParsedElement | undefined;

  constructor(
    readonly name: string,
    private readonly attributes: ReadonlyMap<string, string>,
  ) {}

  attribute(name: string): string | undefined {
    return this.attributes.get(name);
  }
}

/**
 * Every element named exactly "string" of a project's description file, at any depth, in document order. These are
 * the key elements of its property pairs.
 *
 * The parse is strict: a text that is not well-formed XML yields no elements at all. Entities declared in a document
 * type are never expanded and external entities are never fetched; a reference to either counts as an undefined
 * entity, so such a document yields nothing either.
 */
export function parseKeyElements(text: string): XmlElement[] {
  const parser = new SaxesParser({ xmlns: false });
  const keys: ParsedElement[] = [];
  // The open elements; the document itself sits at the bottom so that the root has a parent to link siblings in.
  const open: ParsedElement[] = [new ParsedElement('', new Map())];
  parser.on('opentag', (tag) => {
    const element = new ParsedElement(tag.name, new Map(Object.entries(tag.attributes)));
    const parent = open[open.length - 1];
    if (parent.lastChild) parent.lastChild.nextElementSibling = element;
    parent.lastChild = element;
    if (tag.name === 'string') keys.push(element);
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });

  // Without an error handler the parser throws at the first well-formedness error.
  try {
    parser.write(text).close();
  } catch {
    return [];
  }
  return keys;
}
