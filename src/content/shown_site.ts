import { shownAddress, shownHostOf, siteAddress, SITE_INFO_PATH, SITE_PREFIX } from '../../scripts/site_paths.mjs';

/**
 * The viewer's two views of an address when the server shows the resource site from this origin: where a page is
 * loaded (its address on this origin) and what it stands for (the site's own address), which is what the app, its
 * link policy and the downloader are given.
 */
export interface Addresses {
  /** Where to load `address`; `from` is the page that asked for it, if a page did. */
  shown(address: string, from?: string): string;
  /** The address that `address`, as loaded, stands for. */
  real(address: string): string;
}

/** Without the server's help every address is loaded as it is. */
export const ADDRESSES_AS_THEY_ARE: Addresses = { shown: (address) => address, real: (address) => address };

export function shownSite(origins: readonly string[], content: string): Addresses {
  return {
    shown(address, from) {
      const shown = shownAddress(address, origins, content);
      if (shown !== undefined) return shown;
      // A path of this origin that a page of the site asks for was written from the site's root: it is the site's.
      const host = from === undefined ? undefined : shownHostOf(from, content);
      if (host === undefined || !URL.canParse(address)) return address;
      const url = new URL(address);
      if (url.origin !== content || url.pathname.startsWith(SITE_PREFIX)) return address;
      return `${content}${SITE_PREFIX}${host}${url.pathname}${url.search}${url.hash}`;
    },
    real: (address) => siteAddress(address, origins, content) ?? address,
  };
}

const MAX_ORIGINS = 16;
const INFO_TIMEOUT_MS = 3000;

/** The origins as the server names them, or null for what is no list of http(s) origins. */
export function parseShownOrigins(info: unknown): string[] | null {
  const origins = (info as { origins?: unknown } | null)?.origins;
  if (!Array.isArray(origins) || origins.length > MAX_ORIGINS) return null;
  const valid = origins.every((origin) => {
    if (typeof origin !== 'string' || !URL.canParse(origin)) return false;
    const url = new URL(origin);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === origin;
  });
  return valid ? (origins as string[]) : null;
}

/**
 * How this origin's server shows the resource site: a static host has no such server (its answer is a 404), and
 * one that does not answer in time is taken as none, so the site is then loaded from the web as it is.
 */
export async function loadAddresses(content: string): Promise<Addresses> {
  let response: Response;
  try {
    response = await fetch(new URL(SITE_INFO_PATH, content), {
      cache: 'no-store',
      signal: AbortSignal.timeout(INFO_TIMEOUT_MS),
    });
  } catch (error) {
    console.info('The resource site is loaded from the web: its server was not reached', error);
    return ADDRESSES_AS_THEY_ARE;
  }
  if (!response.ok) {
    void response.body?.cancel().catch((error: unknown) => console.debug('Body not cancelled', error));
    return ADDRESSES_AS_THEY_ARE;
  }
  const origins = parseShownOrigins(
    await response.json().catch((error: unknown) => {
      console.debug('The shown site is named in a file that is no JSON', error);
      return null;
    }),
  );
  if (!origins) {
    console.warn('The server names the shown site in a form this viewer does not read', SITE_INFO_PATH);
    return ADDRESSES_AS_THEY_ARE;
  }
  return shownSite(origins, content);
}
