/*
 * Checks the address mapping in both directions with one content origin and two shown origins, the
 * second with an explicit port. The functions take plain strings, so no server is needed. The
 * first table goes out and back again, the next two expect undefined, and the last follows the
 * text of a raw request to the address that would be fetched.
 */
import { describe, expect, it } from 'vitest';
import { shownAddress, shownHostOf, siteAddress, siteTarget } from './site_paths.mjs';

const CONTENT = 'http://127.0.0.1:4318';
const ORIGINS = ['https://vostrel.org', 'http://127.0.0.1:4319'];
const SHOWN = `${CONTENT}/content/site`;

describe('addresses of the shown site', () => {
  it.each([
    ['the start page', 'https://vostrel.org/recursos/', `${SHOWN}/vostrel.org/recursos/`],
    ['a query and a fragment', 'https://vostrel.org/recursos/a.zip?v=2#x', `${SHOWN}/vostrel.org/recursos/a.zip?v=2#x`],
    ['the bare origin', 'https://vostrel.org', `${SHOWN}/vostrel.org/`],
    ['a port', 'http://127.0.0.1:4319/b.html', `${SHOWN}/127.0.0.1:4319/b.html`],
    [
      'escapes kept as they are',
      'https://vostrel.org/cursos/f%C3%ADsica%2F1.html',
      `${SHOWN}/vostrel.org/cursos/f%C3%ADsica%2F1.html`,
    ],
  ])('%s is shown and comes back', (_, address, shown) => {
    expect(shownAddress(address, ORIGINS, CONTENT)).toBe(shown);
    expect(siteAddress(shown, ORIGINS, CONTENT)).toBe(new URL(address).href);
    expect(shownHostOf(shown, CONTENT)).toBe(new URL(address).host);
  });

  it.each([
    ['another site', 'https://other.example/recursos/'],
    ['the shown host under another scheme', 'http://vostrel.org/recursos/'],
    ['the shown host on another port', 'https://vostrel.org:8443/recursos/'],
    ['a stored project', `${CONTENT}/data/documents/projects/a/index.html`],
    ['no address', 'recursos/'],
  ])('%s is not shown', (_, address) => {
    expect(shownAddress(address, ORIGINS, CONTENT)).toBeUndefined();
  });

  it.each([
    ['a project page', `${CONTENT}/data/documents/projects/a/index.html`],
    ['a host that is not shown', `${SHOWN}/other.example/recursos/`],
    ['no host', `${SHOWN}/`],
    ['another origin', 'http://127.0.0.1:9999/content/site/vostrel.org/recursos/'],
  ])('%s is no page of the site', (_, address) => {
    expect(siteAddress(address, ORIGINS, CONTENT)).toBeUndefined();
  });

  // The host is compared as text up to the first '/', '?' or '#'. 'vostrel.org:443' therefore
  // fails, although 443 is the default port, while '/../../x' is resolved to '/x' on the same
  // origin.
  it.each<[string, string | undefined]>([
    ['vostrel.org/recursos/?q=1#part', 'https://vostrel.org/recursos/?q=1'],
    ['vostrel.org', 'https://vostrel.org/'],
    ['vostrel.org?q=1', 'https://vostrel.org/?q=1'],
    ['vostrel.org//other.example/x', 'https://vostrel.org//other.example/x'],
    ['vostrel.org/../../x', 'https://vostrel.org/x'],
    ['vostrel.org@other.example/x', undefined],
    ['vostrel.org\\other.example/x', undefined],
    ['vostrel.org:443/x', undefined],
    ['other.example/x', undefined],
    ['', undefined],
  ])('the server fetches %s from %s', (rest, target) => {
    expect(siteTarget(rest, ORIGINS)).toBe(target);
  });
});
