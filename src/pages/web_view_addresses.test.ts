import { describe, expect, it } from 'vitest';
import { resolveAddress } from '../platform/webview';
import { isAppAssetAddress, isLocalFile } from './web_view_addresses';

const DOCS = '/app/data/documents';
const ORIGIN = 'http://127.0.0.1:4317';

describe('viewer addresses', () => {
  it.each([
    ['/app/data/documents/projects/demo/index.html', DOCS, true],
    ['/app/data/documentsX/projects/demo/index.html', DOCS, false],
    ['/data/user/0/app/app_flutter/projects/demo/index.html', DOCS, false],
    ['assets/credits/credits_en.html', DOCS, false],
    ['https://vostrel.org/recursos/', DOCS, false],
    ['/app/data/documents/projects/demo/index.html', '', false],
  ])('isLocalFile(%s, %s) is %s', (url, docs, expected) => {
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

  it.each([
    ['https://vostrel.org/recursos/', 'https://vostrel.org/recursos/'],
    ['https://vostrel.org/recursos/#top', 'https://vostrel.org/recursos/#top'],
    ['assets/credits/credits_es.html', '/app/assets/credits/credits_es.html'],
    ['/assets/credits/credits_es.html', '/app/assets/credits/credits_es.html'],
    ['assets/credits/', '/app/assets/credits/index.html'],
    ['', 'about:blank'],
    ['/', 'about:blank'],
  ])('resolveAddress(%s) gives %s', (address, expected) => {
    expect(resolveAddress(address, '/app/')).toBe(expected);
  });
});
