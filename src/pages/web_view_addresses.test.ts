/*
 * Checks how addresses are sorted and resolved: which are stored files, which are pages of the
 * app's own assets, and which absolute address `contentAddress` gives for each. The tables work on
 * plain strings and share one documents directory and two origins. Those origins differ only in
 * their port, so taking one for the other fails a case.
 */
import { describe, expect, it } from 'vitest';
import { contentAddress } from '../platform/webview_frame';
import { isAppAssetAddress, isLocalFile } from './web_view_addresses';

const DOCS = '/app/data/documents';
const ORIGIN = 'http://127.0.0.1:4317';
const CONTENT = 'http://127.0.0.1:4318';

describe('viewer addresses', () => {
  it.each([
    ['/app/data/documents/projects/demo/index.html', DOCS, true],
    ['/app/data/documentsX/projects/demo/index.html', DOCS, false],
    ['/data/user/0/app/app_flutter/projects/demo/index.html', DOCS, false],
    ['assets/credits/credits_en.html', DOCS, false],
    ['https://vostrel.org/recursos/', DOCS, false],
    ['/app/data/documents/projects/demo/index.html', '', false],
  ])('isLocalFile(%s, %s) is %s', (url, docs, expected) => {
    // The `documentsX` row shares the directory's leading text but not its closing slash, so a
    // bare prefix comparison would wrongly accept it.
    expect(isLocalFile(url, docs)).toBe(expected);
  });

  it.each([
    ['about:blank', true],
    [`${ORIGIN}/app/assets/credits/credits_en.html`, true],
    [`${ORIGIN}/app/data/documents/projects/demo/index.html`, false],
    ['http://localhost:4317/app/assets/credits/credits_en.html', false],
    ['https://vostrel.org/recursos/', false],
    ['', false],
  ])('isAppAssetAddress(%s) is %s', (address, expected) => {
    expect(isAppAssetAddress(address, DOCS, ORIGIN, '/app/')).toBe(expected);
  });

  it.each<[string, string, string | undefined]>([
    ['https://vostrel.org/recursos/', DOCS, 'https://vostrel.org/recursos/'],
    ['https://vostrel.org/recursos/#top', DOCS, 'https://vostrel.org/recursos/#top'],
    ['mailto:ana@example.org?subject=Hi', DOCS, 'mailto:ana@example.org?subject=Hi'],
    ['about:blank', DOCS, 'about:blank'],
    ['assets/credits/credits_es.html', DOCS, `${CONTENT}/app/assets/credits/credits_es.html`],
    ['/assets/credits/credits_es.html', DOCS, `${CONTENT}/app/assets/credits/credits_es.html`],
    ['assets/credits/', DOCS, `${CONTENT}/app/assets/credits/index.html`],
    ['', DOCS, undefined],
    ['/', DOCS, undefined],
    ['/app/data/documents/projects/demo/index.html', DOCS, `${CONTENT}/app/data/documents/projects/demo/index.html`],
    [
      '/app/data/documents/projects/50% off?/a b#1/caf\u00e9.html',
      DOCS,
      `${CONTENT}/app/data/documents/projects/50%25%20off%3F/a%20b%231/caf%C3%A9.html`,
    ],
    ['/app/data/documentsX/projects/a?b.html', DOCS, `${CONTENT}/app/app/data/documentsX/projects/a?b.html`],
    ['/app/data/documents/projects/a?b.html', '', `${CONTENT}/app/app/data/documents/projects/a?b.html`],
  ])('contentAddress(%s, documents %s) gives %s', (address, docs, expected) => {
    // Below the documents directory `?` and `#` belong to file names and are escaped, so `off?`
    // becomes `off%3F`. Elsewhere `?` stays a query, and a leading slash still resolves under
    // `/app/`, which is why `/app/data/documentsX/…` comes out with `/app/app/`.
    expect(contentAddress(address, CONTENT, '/app/', docs)).toBe(expected);
  });

  it('never leaves the content origin for an address without a scheme', () => {
    for (const address of [
      '//evil.example/x.html',
      '/\\evil.example/x.html',
      '/app/data/documents/../../x',
      'assets/../../x',
    ]) {
      // URL parsing reads `//name` as a new host and, for http, a backslash as a slash. An
      // undefined result fails too, since it does not equal the origin.
      const url = contentAddress(address, CONTENT, '/app/', DOCS);
      expect(url && new URL(url).origin).toBe(CONTENT);
    }
  });
});
