import type { SharedText } from '../platform/types';
import { plainFileName } from './names';

/** Where a shared link's file is downloaded from, and the name it is saved under. */
export class InfoDownloadUrl {
  constructor(
    readonly fileName: string,
    readonly url: string,
  ) {}
}

/** The link types, in the order the link dialog lists them; they are not translated. */
export const linkTypes = ['Google Drive', 'Dropbox', 'OwnCloud/NextCloud', 'URL directa'] as const;

const _googleDriveHost = 'drive.google.com';
const _dropboxDomain = 'dropbox.com';

/** Prefix of a name made up here; the downloader may replace such a name by the one the server sends. */
export const generatedFileNamePrefix = 'Recurso_';

/** The link up to its first "?"; a fragment after the query goes with it. */
export function removeUrlParams(link: string): string {
  const query = link.indexOf('?');
  return query < 0 ? link : link.slice(0, query);
}

/** "Recurso_" + the current time in milliseconds + ".zip". */
export function generateFileName(): string {
  return `${generatedFileNamePrefix}${Date.now()}.zip`;
}

function _directUrl(link: string): InfoDownloadUrl | undefined {
  if (!link.includes('.zip')) return undefined;
  const url = removeUrlParams(link);
  const lastPart = url.slice(url.lastIndexOf('/') + 1);
  return new InfoDownloadUrl(plainFileName(lastPart) !== undefined ? lastPart : generateFileName(), url);
}

function _googleDriveUrl(link: string): InfoDownloadUrl | undefined {
  if (!link.includes(_googleDriveHost)) return undefined;
  let rest = removeUrlParams(link).trim();
  if (rest.startsWith('https://')) rest = rest.slice('https://'.length);
  else if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  // host/file/d/ID/view: the id is the fourth part.
  const id = rest.split('/')[3];
  if (!id) return undefined;
  return new InfoDownloadUrl(
    generateFileName(),
    `https://${_googleDriveHost}/uc?export=download&id=${encodeURIComponent(id)}`,
  );
}

/**
 * Dropbox downloads the file itself when `dl` is 1. Current shared links carry a key (`rlkey`) that the download
 * needs, so the link's other query parameters stay; its fragment never reaches the server and is dropped.
 */
function _dropboxUrl(link: string): InfoDownloadUrl | undefined {
  if (!link.includes(_dropboxDomain)) return undefined;
  const fragment = link.indexOf('#');
  const withoutFragment = fragment < 0 ? link : link.slice(0, fragment);
  const query = withoutFragment.indexOf('?');
  const parameters =
    query < 0
      ? []
      : withoutFragment
          .slice(query + 1)
          .split('&')
          .filter((parameter) => parameter !== '' && parameter.split('=')[0] !== 'dl');
  return new InfoDownloadUrl(
    generateFileName(),
    `${removeUrlParams(withoutFragment)}?${[...parameters, 'dl=1'].join('&')}`,
  );
}

function _cloudShareUrl(link: string): InfoDownloadUrl | undefined {
  if (!link.includes('owncloud') && !link.includes('nextcloud') && !link.includes('cloud.')) return undefined;
  // A share link written with a trailing "/" would otherwise end in "//download", which the server does not route.
  const share = removeUrlParams(link).replace(/\/+$/, '');
  return new InfoDownloadUrl(generateFileName(), share.endsWith('/download') ? share : `${share}/download`);
}

/**
 * The direct download address of a shared link of the given type ("Google Drive", "Dropbox", "OwnCloud/NextCloud" or
 * "URL directa"), with the name to save it under; undefined when the link does not fit the type.
 */
export function getInfoDownloadUrl(type: string, link: string): InfoDownloadUrl | undefined {
  try {
    switch (type) {
      case 'URL directa':
        return _directUrl(link);
      case 'Google Drive':
        return _googleDriveUrl(link);
      case 'Dropbox':
        return _dropboxUrl(link);
      case 'OwnCloud/NextCloud':
        return _cloudShareUrl(link);
      default:
        return undefined;
    }
  } catch (error) {
    // Only a link with broken UTF-16 (a lone surrogate in a Google Drive id) gets here: it fits no type.
    if (error instanceof URIError) return undefined;
    throw error;
  }
}

/** Longer than any shared link the app could use; a longer text is cut, never carried whole. */
const _maxSharedLink = 2048;
const _webAddress = /https?:\/\/[^\s<>"']+/i;
/** Punctuation that ends a sentence around an address rather than the address itself. */
const _trailingPunctuation = /[.,;:!?)\]}'"]+$/;

/**
 * The link a share carries, for the link dialog's field: the url field as it is, or else the first web address in
 * the text or the title (apps that share a page often put it there, amid words). Undefined when there is none. The
 * link is only text here; the dialog's Accept puts it to the rules of its type, as a typed link.
 */
export function sharedLink(shared: SharedText): string | undefined {
  const clean = (text: string) =>
    text
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .trim()
      .slice(0, _maxSharedLink);
  const url = clean(shared.url ?? '');
  if (url !== '') return url;
  for (const field of [shared.text, shared.title]) {
    const found = _webAddress.exec(clean(field ?? ''))?.[0].replace(_trailingPunctuation, '');
    if (found) return found;
  }
  return undefined;
}

/** The first link type, in the dialog's order, whose rules the link fits; the dialog's first type when none does. */
export function linkTypeOf(link: string): (typeof linkTypes)[number] {
  return linkTypes.find((type) => getInfoDownloadUrl(type, link) !== undefined) ?? linkTypes[0];
}
