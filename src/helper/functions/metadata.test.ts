/*
 * Checks which value is found for a key in a project's description, and which texts yield no key
 * elements. The samples go through the real parser, and the lookup then works on the list it
 * returns, so both steps are tested together. Entity references get their own tests, because one
 * declared in the document type must empty the list.
 */
import { describe, expect, it } from 'vitest';
import { getValueXmlElementByKey } from './metadata';
import { parseKeyElements } from './xml';

const doc = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><instance><dictionary>${body}</dictionary></instance>`;

describe('getValueXmlElementByKey', () => {
  // The columns are the case's name, the text and the expected value. Where a later pair is
  // hidden, the first key is the last child of x, so closing x leaves it without a sibling; the
  // lookup stops there and yields undefined, not "Later".
  it.each([
    ['the element after the key', doc('<string value="_title"/><unicode value="Fractions"/>'), 'Fractions'],
    ['trimmed', doc('<string value="_title"/><unicode value="  Fractions \n"/>'), 'Fractions'],
    ['empty value is a value', doc('<string value="_title"/><unicode value="   "/>'), ''],
    [
      'text and comments before the value element are passed over',
      doc('<string value="_title"/>\n  <!-- x --> text <?pi x?><unicode value="A"/>'),
      'A',
    ],
    ['nested at any depth', doc('<a><b><string value="_title"/><unicode value="Deep"/></b></a>'), 'Deep'],
    [
      'only the first key counts',
      doc('<string value="_title"/><unicode value="One"/><string value="_title"/><unicode value="Two"/>'),
      'One',
    ],
    [
      'a first key without a following element hides a later complete pair',
      doc('<x><string value="_title"/></x><string value="_title"/><unicode value="Later"/>'),
      undefined,
    ],
    ['a value element without value', doc('<string value="_title"/><unicode content="A"/><b value="B"/>'), undefined],
    ['key match is case-sensitive', doc('<string value="_Title"/><unicode value="A"/>'), undefined],
    [
      'a prefixed name is not a key element',
      doc('<x:string xmlns:x="u" value="_title"/><unicode value="A"/>'),
      undefined,
    ],
    ['the value element may itself be a key element', doc('<string value="_title"/><string value="A"/>'), 'A'],
    [
      'entities and character references decode',
      doc('<string value="_title"/><unicode value="Tom &amp; J&#233;r&#xF4;me"/>'),
      'Tom & Jérôme',
    ],
    ['a byte order mark is accepted', `\uFEFF${doc('<string value="_title"/><unicode value="A"/>')}`, 'A'],
  ])('%s', (_, xml, expected) => {
    expect(getValueXmlElementByKey('_title', parseKeyElements(xml))).toBe(expected);
  });

  // With two roots the pair is already complete when the second root is met, so the empty result
  // shows that elements collected before the error are dropped too.
  it.each([
    ['an unclosed element', '<instance><string value="_title"/><unicode value="A"/>'],
    ['mismatched tags', '<instance><string value="_title"/><unicode value="A"></instance></unicode>'],
    ['two roots', '<a><string value="_title"/><unicode value="A"/></a><b/>'],
    ['an unquoted attribute', '<a><string value=_title/><unicode value="A"/></a>'],
    ['a bare ampersand', '<a><string value="_title"/><unicode value="A & B"/></a>'],
    ['an HTML page', '<html><body><br><string value="_title"/><unicode value="A"/></body></html>'],
    ['nothing', ''],
  ])('a text that is not well-formed (%s) has no key elements', (_, xml) => {
    expect(parseKeyElements(xml)).toEqual([]);
  });

  it('never expands entities declared in a document type', () => {
    // Each entity holds ten references to the one below it, so lol9 would grow to 10^9 copies of
    // "lol", three billion characters.
    const levels = Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`).join('');
    const bomb =
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol0 "lol">${levels}]>` +
      '<lolz><string value="_title"/><unicode value="&lol9;"/></lolz>';
    // The time limit catches a parser that does the expansion and only then fails, which the empty
    // result alone would not show.
    const started = performance.now();
    expect(parseKeyElements(bomb)).toEqual([]);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('never reads external entities', () => {
    const xml =
      '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY ext SYSTEM "file:///etc/passwd">]>' +
      '<a><string value="_title"/><unicode value="&ext;"/></a>';
    // The reference itself is the error: passing over it or reading the file would leave one key
    // element here.
    expect(parseKeyElements(xml)).toEqual([]);
  });

  it('reads a document whose type declares entities it does not use', () => {
    const xml = '<!DOCTYPE a [<!ENTITY e "x">]><a><string value="_title"/><unicode value="A"/></a>';
    expect(getValueXmlElementByKey('_title', parseKeyElements(xml))).toBe('A');
  });
});
