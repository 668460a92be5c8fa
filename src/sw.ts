/// <reference lib="webworker" />
/**
 * The app's service worker. It serves the documents directory (the origin private file system) under its URL path,
 * so stored projects open in the viewer as ordinary pages; keeps the app shell in a cache so the app starts offline;
 * and answers a ZIP navigation that got past the viewer's own check with "no content", telling the app about it.
 *
 * It imports nothing: a module shared with the app would become a chunk that both would have to load.
 */

declare const self: ServiceWorkerGlobalScope;

const BASE = import.meta.env.BASE_URL;
const DOCUMENTS = `${BASE}data/documents`;
const SHELL_CACHE_PREFIX = 'quarnel-shell-';
/** Where the viewer hears about ZIP navigations answered here. */
const VIEWER_CHANNEL = 'quarnel-viewer';

interface PrecacheManifest {
  version: string;
  /** Paths of the built files, relative to the base path. */
  files: string[];
}

/** The build writes the list of its files in place of this text (see vite.config.ts); a dev server leaves it. */
const BUILT_FILES = '__QUARNEL_PRECACHE__';

function builtManifest(): PrecacheManifest {
  try {
    return JSON.parse(BUILT_FILES) as PrecacheManifest;
  } catch {
    return { version: 'dev', files: [] };
  }
}

const MANIFEST = builtManifest();
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${MANIFEST.version}`;
const SHELL_PATHS = new Set(MANIFEST.files.map((f) => `${BASE}${f}`));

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

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell());
});

/** Stores every built file; a file that fails to arrive is skipped rather than failing the whole install. */
async function precacheShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await Promise.allSettled(
    [BASE, ...SHELL_PATHS].map(async (url) => {
      const file = await fetch(url, { cache: 'no-store' });
      if (file.ok) await cache.put(url, file);
    }),
  );
}

/**
 * The worker takes over the pages that are already open, so a first visit is served from the documents directory
 * (covers, projects) without a reload. It does not skip waiting: a first worker never waits, and an update that went
 * ahead would drop the shell cache under pages that still load their chunks from it.
 */
self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([dropOldShells(), self.clients.claim()]));
});

async function dropOldShells(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && request.url.includes('.zip')) {
    event.respondWith(refuseZipNavigation(request.url));
    return;
  }
  if (url.origin !== self.location.origin || (request.method !== 'GET' && request.method !== 'HEAD')) return;
  if (url.pathname === DOCUMENTS || url.pathname.startsWith(`${DOCUMENTS}/`)) {
    event.respondWith(serveDocument(request, url.pathname.slice(DOCUMENTS.length)));
    return;
  }
  if (request.destination === 'iframe' || request.destination === 'frame') {
    event.respondWith(serveAssetPage(url));
    return;
  }
  if (SHELL_PATHS.has(url.pathname)) {
    event.respondWith(fromShell(url.pathname).then((cached) => cached ?? fetch(request)));
    return;
  }
  if (request.mode === 'navigate' && isAppScreen(url.pathname)) {
    event.respondWith(appPage(request));
  }
  // Anything else goes to the network untouched.
});

/** The app's start page and the addresses of its screens, which all answer with the app's page. */
function isAppScreen(path: string): boolean {
  return path === BASE || path.startsWith(`${BASE}screen/`);
}

function refuseZipNavigation(address: string): Response {
  const channel = new BroadcastChannel(VIEWER_CHANNEL);
  channel.postMessage({ type: 'zip-navigation', url: address });
  channel.close();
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
    } catch {
      return null;
    }
    if (name === '.' || name === '..' || /[/\\\0]/.test(name)) return null;
    segments.push(name);
  }
  return segments;
}

async function lookup(segments: string[]): Promise<FileSystemDirectoryHandle | FileSystemFileHandle | null> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (let i = 0; i < segments.length; i++) {
      const name = segments[i];
      if (i === segments.length - 1) {
        try {
          return await dir.getFileHandle(name);
        } catch {
          return await dir.getDirectoryHandle(name);
        }
      }
      dir = await dir.getDirectoryHandle(name);
    }
    return dir;
  } catch {
    return null;
  }
}

async function serveDocument(request: Request, rawPath: string): Promise<Response> {
  const segments = decodedSegments(rawPath);
  if (!segments) return plain(400);
  let entry = await lookup(segments);
  if (entry?.kind === 'directory') {
    // A folder answers with its index page; relative links in that page need the trailing "/" to resolve inside it.
    if (!rawPath.endsWith('/')) {
      const target = new URL(request.url);
      target.pathname += '/';
      return Response.redirect(target.href, 301);
    }
    entry = await lookup([...segments, 'index.html']);
  }
  if (entry?.kind !== 'file') return plain(404);
  const file = await entry.getFile();
  return fileResponse(file, request.headers.get('range'), request.method === 'HEAD');
}

/** The whole file, or the one byte range asked for (what video and audio seeking ask for). */
function fileResponse(file: File, range: string | null, headOnly: boolean): Response {
  const headers: Record<string, string> = {
    'content-type': contentType(file.name),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
    // Stored projects are shown by the app's own viewer only, never inside another site's page.
    'content-security-policy': "frame-ancestors 'self'",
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

/**
 * A page of the app's own assets shown in a frame (the local information pages). A folder gets its index.html; an
 * asset that does not exist, and the app's own entry page, give an empty page.
 */
async function serveAssetPage(url: URL): Promise<Response> {
  let path = url.pathname;
  if (path.endsWith('/')) path += 'index.html';
  if (path === `${BASE}index.html`) return emptyPage();
  if (SHELL_PATHS.size > 0) return (SHELL_PATHS.has(path) && (await fromShell(path))) || emptyPage();
  try {
    const response = await fetch(path);
    return response.ok ? response : emptyPage();
  } catch {
    return emptyPage();
  }
}

async function fromShell(path: string): Promise<Response | undefined> {
  return (await caches.open(SHELL_CACHE)).match(path);
}

/** The app's start page and its screens' addresses: from the network, or the cached start page when offline. */
async function appPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const page = await fromShell(BASE);
    if (page) return page;
    throw error;
  }
}
