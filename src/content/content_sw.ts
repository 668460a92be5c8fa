/// <reference lib="webworker" />
/**
 * The content origin's service worker. It serves the stored projects from this origin's private file system under
 * their URL path, so they open in the viewer as ordinary pages; keeps the viewer's host page, the store's page and
 * the asset pages so they work offline; answers a ZIP navigation that got past the viewer's own check with
 * "no content", telling the viewer's host pages about it; and sends a path that a page of the resource site, shown
 * from this origin by the server, names from the site's root to that site.
 */
import { appOrigin } from '../config/origins';
import { contentSecurityPolicies } from '../../scripts/policies.mjs';
import { shownAddress, shownHostOf, SITE_INFO_PATH, SITE_PREFIX } from '../../scripts/site_paths.mjs';
import { parseManifest, ShellCache } from '../shell_cache';
import { listenProjectChanges } from '../store/project_changes';
import { ProjectHandles } from './project_handles';
import { parseShownOrigins } from './shown_site';

declare const self: ServiceWorkerGlobalScope;

const BASE = import.meta.env.BASE_URL;
const DOCUMENTS = `${BASE}data/documents`;
/** Only the projects are served: anything else in this origin's storage (the import journal) is not a page. */
const PROJECTS = `${DOCUMENTS}/projects/`;
const VIEWER_PAGE = `${BASE}content/viewer.html`;
const APP_ORIGIN = appOrigin();

/** The build writes the list of its files in place of this text (see vite.config.ts). */
const shell = new ShellCache('quarnel-content-', parseManifest('__QUARNEL_CONTENT_PRECACHE__'), BASE, pageHeaders);

/** The viewer's and the store's pages always carry their policies, also when answered from the cache. */
function pageHeaders(path: string): Record<string, string> | undefined {
  if (!path.endsWith('.html')) return undefined;
  const policies = contentSecurityPolicies(APP_ORIGIN, self.location.origin);
  const policy =
    path === VIEWER_PAGE
      ? policies.viewer
      : path === `${BASE}content/store.html`
        ? policies.store
        : path.startsWith(`${BASE}assets/`)
          ? policies.localPage
          : policies.otherContent;
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  xhtml: 'application/xhtml+xml',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json',
  xml: 'application/xml',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
  srt: 'text/plain; charset=utf-8',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  bmp: 'image/bmp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  ogv: 'video/ogg',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  wav: 'audio/wav',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  pdf: 'application/pdf',
  zip: 'application/zip',
  wasm: 'application/wasm',
  swf: 'application/x-shockwave-flash',
};

function contentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

shell.keepWith(self);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && request.url.includes('.zip')) {
    event.respondWith(refuseZipNavigation(request.url));
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (url.origin !== self.location.origin) {
    // A file the resource site's page asks of the site's own origin by its full address is fetched where the page is
    // shown, as the page could not read it from there (CORS).
    const shownOrKnownSoon = shownOrigins === undefined || shownOrigins.includes(url.origin);
    if (shownOrKnownSoon && event.clientId !== '' && request.mode !== 'navigate') {
      event.respondWith(fromShownSite(request, event.clientId));
    }
    return;
  }
  if (url.pathname.startsWith(PROJECTS)) {
    event.respondWith(serveDocument(request, url.pathname.slice(DOCUMENTS.length)));
    return;
  }
  if (url.pathname === DOCUMENTS || url.pathname.startsWith(`${DOCUMENTS}/`)) {
    event.respondWith(plain(404));
    return;
  }
  if (shell.has(url.pathname)) {
    shell.respond(event, url.pathname);
    return;
  }
  const site = url.pathname.startsWith(SITE_PREFIX) ? undefined : shownHostOf(request.referrer, self.location.origin);
  if (site !== undefined) {
    // A page of the resource site shown from this origin names a path from the site's root: it is the site's.
    event.respondWith(
      Response.redirect(`${self.location.origin}${SITE_PREFIX}${site}${url.pathname}${url.search}`, 307),
    );
    return;
  }
  if (request.destination === 'iframe' || request.destination === 'frame') event.respondWith(serveAssetPage(request));
  // Anything else goes to the network untouched.
});

/** The origins the server shows the resource site from here with, as it names them; undefined until known. */
let shownOrigins: readonly string[] | undefined;
const shownOriginsKnown: Promise<readonly string[]> = fetch(SITE_INFO_PATH, { cache: 'no-store' })
  .then(async (response): Promise<readonly string[]> => {
    if (response.ok) return parseShownOrigins(await response.json()) ?? [];
    await response.body?.cancel();
    return [];
  })
  .catch((error: unknown): readonly string[] => {
    console.info('The resource site is not shown from this origin', error);
    return [];
  })
  .then((origins) => {
    shownOrigins = origins;
    return origins;
  });

async function fromShownSite(request: Request, clientId: string): Promise<Response> {
  const origins = await shownOriginsKnown;
  const client = origins.includes(new URL(request.url).origin) ? await self.clients.get(clientId) : undefined;
  const fromSite = client !== undefined && shownHostOf(client.url, self.location.origin) !== undefined;
  const shown = fromSite ? shownAddress(request.url, origins, self.location.origin) : undefined;
  if (shown === undefined) return fetch(request);
  const range = request.headers.get('range');
  return fetch(shown, {
    method: request.method,
    headers: range === null ? {} : { range },
    credentials: 'omit',
    signal: request.signal,
  });
}

/** Only the viewer's host pages hear of it: they put it to the link policy of the page they show. */
async function refuseZipNavigation(address: string): Promise<Response> {
  for (const client of await self.clients.matchAll({ type: 'window' })) {
    if (new URL(client.url).pathname === VIEWER_PAGE) client.postMessage({ type: 'zip-navigation', url: address });
  }
  return new Response(null, { status: 204 });
}

function emptyPage(): Response {
  return new Response('', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

function plain(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** The path's segments, decoded; null when one of them could climb out of the documents directory. */
function decodedSegments(rawPath: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch (error) {
      // A malformed escape is a refused address; anything else is not this function's to hide.
      if (error instanceof URIError) return null;
      throw error;
    }
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

const handles = new ProjectHandles(() => navigator.storage.getDirectory());
// The store says when a project's folder changes; kept handles are checked on use in any case.
listenProjectChanges((change) => handles.forget(change.name));

async function serveDocument(request: Request, rawPath: string): Promise<Response> {
  const segments = decodedSegments(rawPath);
  if (!segments) return plain(400);
  try {
    let entry = await handles.lookup(segments);
    if (entry.kind === 'directory') {
      // A folder answers with its index page; relative links in that page need the trailing "/" to resolve inside it.
      if (!rawPath.endsWith('/')) {
        const target = new URL(request.url);
        target.pathname += '/';
        return Response.redirect(target.href, 301);
      }
      entry = await handles.lookup([...segments, 'index.html']);
    }
    if (entry.kind !== 'file') return plain(404);
    return fileResponse(entry.file, request.headers.get('range'), request.method === 'HEAD');
  } catch (error) {
    console.warn('Project file not read', rawPath, error);
    return plain(500);
  }
}

/** The whole file, or the one byte range asked for (what video and audio seeking ask for). */
function fileResponse(file: File, range: string | null, headOnly: boolean): Response {
  const headers: Record<string, string> = {
    'content-type': contentType(file.name),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    // Stored projects are shown by the app's own viewer only, never inside another site's page.
    'content-security-policy': `frame-ancestors 'self' ${APP_ORIGIN}`,
  };
  if (range === null) {
    headers['content-length'] = String(file.size);
    return new Response(headOnly ? null : file, { status: 200, headers });
  }
  const bounds = byteRange(range, file.size);
  if (!bounds) return plain(416, { 'content-range': `bytes */${file.size}` });
  const [start, end] = bounds;
  headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
  headers['content-length'] = String(end - start + 1);
  return new Response(headOnly ? null : file.slice(start, end + 1), { status: 206, headers });
}

/** First and last byte of a single "bytes=" range, clipped to the file; null when it cannot be satisfied. */
function byteRange(header: string, size: number): [number, number] | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return [start, end];
}

/** An asset page shown in a viewer that this build does not have gives an empty page, as a missing file would. */
async function serveAssetPage(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    return response.ok ? response : emptyPage();
  } catch (error) {
    console.debug('Asset page not available', request.url, error);
    return emptyPage();
  }
}
