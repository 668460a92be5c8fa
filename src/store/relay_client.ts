import type { Http, HttpResponse } from '../platform/types';

/**
 * HTTP for the project store in a page: a direct fetch first, and the server's download relay (same origin, so no
 * CORS between them) when the direct answer cannot be read or hides a header the store needs. A static host has no
 * relay: there every download is fetched directly, and a host without CORS headers stays unreadable.
 */

/** Marks the relay's own refusals, as against a status that the remote host sent. */
const REFUSED_HEADER = 'x-relay-refused';

export interface RelayingHttpOptions {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** The address of the file in which the server names its relay. */
  infoUrl: string;
}

function wrap(response: Response): HttpResponse {
  return { status: response.status, header: (name) => response.headers.get(name), body: response.body };
}

function cancelBody(response: Response): void {
  void response.body?.cancel().catch((error: unknown) => console.debug('Body not cancelled', error));
}

export function relayingHttp({ fetch, infoUrl }: RelayingHttpOptions): Http {
  let relay: Promise<string | undefined> | undefined;

  async function findRelay(): Promise<string | undefined> {
    let response: Response;
    try {
      response = await fetch(infoUrl, { credentials: 'omit', cache: 'no-store' });
    } catch (error) {
      console.warn('The download relay could not be looked up', infoUrl, error);
      // Offline now says nothing about the server: the next download asks again.
      relay = undefined;
      return undefined;
    }
    if (!response.ok) {
      cancelBody(response);
      return undefined;
    }
    const info: unknown = await response.json().catch((error: unknown) => {
      console.warn('The download relay is named in a file that is no JSON', infoUrl, error);
      return undefined;
    });
    const path = (info as { path?: unknown } | undefined)?.path;
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
      console.warn('The download relay is not named by a path', infoUrl, info);
      return undefined;
    }
    return new URL(path, infoUrl).href;
  }

  async function throughRelay(address: string, url: string): Promise<HttpResponse> {
    const response = await fetch(`${address}?url=${encodeURIComponent(url)}`, {
      credentials: 'omit',
      cache: 'no-store',
    });
    if (response.headers.get(REFUSED_HEADER) !== null) {
      const reason = await response.text();
      throw new Error(`The download relay refused ${url}: ${reason}`);
    }
    return wrap(response);
  }

  return {
    async get(url, wanted = []) {
      relay ??= findRelay();
      const address = await relay;
      let response: Response;
      try {
        response = await fetch(url, { redirect: 'follow', credentials: 'omit' });
      } catch (error) {
        // A host without CORS headers looks like a network failure to the page.
        if (address === undefined) throw error;
        console.info('Direct download not readable, asking the relay', url, error);
        return throughRelay(address, url);
      }
      // Only a cross-origin answer hides headers; in a same-origin one a missing header is really missing.
      const hidden = response.type === 'cors' && wanted.some((name) => response.headers.get(name) === null);
      if (address !== undefined && response.status === 200 && hidden) {
        cancelBody(response);
        return throughRelay(address, url);
      }
      return wrap(response);
    },
  };
}
