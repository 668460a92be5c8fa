/*
 * Checks both directions of the address mapping that `shownSite` builds for one listed origin,
 * then the reading of the server's list of origins. Each table row is a case of its own, with an
 * input and the exact result expected. The rows share one `SITE`, which keeps no state between
 * calls, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseShownOrigins, shownSite } from './shown_site';

const CONTENT = 'http://127.0.0.1:4318';
const SITE = shownSite(['https://vostrel.org'], CONTENT);
const SHOWN = `${CONTENT}/content/site/vostrel.org`;
const PROJECT = `${CONTENT}/data/documents/projects/a/index.html`;

describe('where the viewer loads an address, and what it says it is', () => {
  it.each<[string, string, string | undefined, string]>([
    ['the site by its address', 'https://vostrel.org/recursos/x.zip?v=1', undefined, `${SHOWN}/recursos/x.zip?v=1`],
    [
      "a path from the site's root, asked by its page",
      `${CONTENT}/recursos/b.html#top`,
      `${SHOWN}/recursos/a.html`,
      `${SHOWN}/recursos/b.html#top`,
    ],
    [
      'a page of the site asked by its page',
      `${SHOWN}/recursos/b.html`,
      `${SHOWN}/recursos/a.html`,
      `${SHOWN}/recursos/b.html`,
    ],
    ['a path of this origin asked by a project', `${CONTENT}/recursos/b.html`, PROJECT, `${CONTENT}/recursos/b.html`],
    ['a project page', PROJECT, undefined, PROJECT],
    [
      'another site, asked by the site',
      'https://other.example/x.zip',
      `${SHOWN}/recursos/`,
      'https://other.example/x.zip',
    ],
    ['a mail address, asked by the site', 'mailto:info@vostrel.org', `${SHOWN}/recursos/`, 'mailto:info@vostrel.org'],
  ])('%s', (_, address, from, shown) => {
    // A root path such as /recursos/b.html turns on `from`: asked by a page under `SHOWN` it
    // becomes the site's, asked by a stored project it stays on this origin.
    expect(SITE.shown(address, from)).toBe(shown);
  });

  // other.example has the form of a shown address but is not among the origins given to `SITE`, so
  // it stays as it is.
  it.each([
    [`${SHOWN}/recursos/x.zip?v=1`, 'https://vostrel.org/recursos/x.zip?v=1'],
    [`${CONTENT}/content/site/other.example/x`, `${CONTENT}/content/site/other.example/x`],
    [PROJECT, PROJECT],
  ])('%s stands for %s', (address, real) => {
    expect(SITE.real(address)).toBe(real);
  });
});

describe("the origins the server shows, as this origin's server names them", () => {
  // One bad entry refuses the whole list. At most 16 origins are taken, so 17 well-formed ones
  // give null.
  it.each<[string, unknown, string[] | null]>([
    [
      'a list of origins',
      { prefix: '/content/site/', origins: ['https://vostrel.org', 'http://127.0.0.1:4319'] },
      ['https://vostrel.org', 'http://127.0.0.1:4319'],
    ],
    ['an address with a path', { origins: ['https://vostrel.org/recursos/'] }, null],
    ['another scheme', { origins: ['javascript:alert(1)'] }, null],
    ['no text', { origins: [7] }, null],
    ['no list', { origins: 'https://vostrel.org' }, null],
    ['too many', { origins: Array.from({ length: 17 }, (_, i) => `https://h${i}.example`) }, null],
    ['nothing', null, null],
  ])('%s', (_, info, origins) => {
    expect(parseShownOrigins(info)).toEqual(origins);
  });
});
