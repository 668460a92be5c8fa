import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, posix, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { createGzip } from 'node:zlib';
import { contentSecurityPolicies } from './policies.mjs';
import { createRelay, RELAY_INFO_PATH, RELAY_PATH } from './relay.mjs';
import { SITE_INFO_PATH, SITE_PREFIX } from './site_paths.mjs';
import { createSiteProxy } from './site_proxy.mjs';

/**
 * Serves one production build as its two origins: the app (screens, app shell, its worker) and the content origin
 * (the viewer's host page, the project store, their worker and the shared assets). Stored projects run scripts from
 * strangers on the content origin, so each origin answers only for its own files.
 */

export const HOST = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.webmanifest',
  '.txt',
  '.wasm',
]);

// Vite names its output `assets/<name>-<hash>.<ext>`; public files live in subfolders or carry no hash.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const WORKER = { app: '/sw.js', content: '/content-sw.js' };

export { contentSecurityPolicies };

/**
 * The environment setting that tells a build where its content origin is. Scripts that serve their own build put it on
 * the next port, as this server does, unless the caller chose already.
 */
export function defaultContentOrigin(env = process.env, offset = 1) {
  if (!env.VITE_CONTENT_ORIGIN) env.VITE_CONTENT_ORIGIN = `+${offset}`;
  return env.VITE_CONTENT_ORIGIN;
}

/**
 * The resource site's stand-in of the browser tests, on this machine two ports above the app (its content origin is
 * on the next): the build under test opens it, and the server shows it.
 */
export function testResourceSite(appPort) {
  return `http://${HOST}:${appPort + 2}/recursos/`;
}

function portFrom(value, name) {
  const port = Number(value);
  if (!/^\d+$/.test(String(value).trim()) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, not "${value}"`);
  }
  return port;
}

/** Ports from the command line (`<appPort> [contentPort]`) before PORT and CONTENT_PORT; content defaults to app + 1. */
export function portsFrom(args, env = process.env) {
  const appPort = portFrom(args[0] || env.PORT || 4173, 'PORT');
  const contentPort = portFrom(args[1] || env.CONTENT_PORT || appPort + 1, 'CONTENT_PORT');
  if (contentPort === appPort) throw new Error(`PORT and CONTENT_PORT must differ (both are ${appPort})`);
  return { appPort, contentPort };
}

class BadPath extends Error {}

/** The request's path, decoded; refuses what could leave the folder or confuse the file system. */
function decodedPath(target) {
  if (!target.startsWith('/')) throw new BadPath('not an absolute path');
  const raw = target.split(/[?#]/, 1)[0];
  let path;
  try {
    path = decodeURIComponent(raw);
  } catch (error) {
    if (error instanceof URIError) throw new BadPath('malformed percent-encoding');
    throw error;
  }
  if (path.includes('\0')) throw new BadPath('NUL in path');
  if (path.split(/[/\\]/).includes('..')) throw new BadPath('".." in path');
  // "//content/x" or "/./content/x" must meet the same rules as "/content/x".
  return posix.normalize(path);
}

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch (error) {
    // Only a path that is not there is no file; any other failure (a permission, say) is the server's to report.
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Which part of the build an origin may answer with. */
function allowed(origin, path) {
  const inContent = path === '/content' || path.startsWith('/content/');
  if (origin === 'app') return !inContent && path !== WORKER.content;
  return inContent || path === WORKER.content || path.startsWith('/assets/');
}

function cacheControl(path, file) {
  if (HASHED.test(path)) return 'public, max-age=31536000, immutable';
  const name = file.slice(file.lastIndexOf(sep) + 1);
  if (file.endsWith('.html') || name === 'sw.js' || name === 'content-sw.js' || name.endsWith('.webmanifest')) {
    return 'no-cache';
  }
  return 'max-age=3600';
}

function acceptsGzip(header) {
  if (!header) return false;
  for (const part of String(header).split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  }
  return false;
}

/**
 * The two HTTP servers of a build in `root`, not yet listening. `appPort` and `contentPort` name the origins in the
 * security policies; port 0 takes whatever port the server ends up on. Refusals are written to `log`. `relay` holds
 * the download relay's settings (see relay.mjs), or is false for a server without one. `site` names the resource
 * site's origins to show from the content origin (`{ origins }`, see site_proxy.mjs), which the relay's network
 * rules apply to too; without it the site is not shown so.
 */
export function createServers({ root, appPort, contentPort, log = (line) => console.error(line), relay = {}, site }) {
  const base = resolve(root);
  const relayHandler = relay === false ? undefined : createRelay({ log, ...relay });
  const network =
    relay === false
      ? {}
      : { privateNetworks: relay.privateNetworks, allowLoopback: relay.allowLoopback, resolve: relay.resolve };
  const siteHandler = site
    ? createSiteProxy({ log, ...network, origins: site.origins, originsFor: (req) => originsFor(req) })
    : undefined;
  const ports = {
    app: () => app.address()?.port ?? appPort,
    content: () => content.address()?.port ?? contentPort,
  };

  // The build finds its content origin from the address the app was opened at, so the policies follow the host the
  // browser used: `localhost` and 127.0.0.1 are different sites.
  function originsFor(req) {
    const hostname = /^localhost(:\d+)?$/i.test(req.headers.host ?? '') ? 'localhost' : HOST;
    return { app: `http://${hostname}:${ports.app()}`, content: `http://${hostname}:${ports.content()}` };
  }

  function fileFor(origin, path) {
    if (!allowed(origin, path)) return null;
    if (path.split('/').some((segment) => segment.startsWith('.'))) return null;
    const file = join(base, path);
    if (file !== base && !file.startsWith(base + sep)) return null;
    if (isFile(file)) return file;
    if (isFile(join(file, 'index.html'))) return join(file, 'index.html');
    // The app's screens are addresses without an extension; the content origin has no such fallback.
    if (origin === 'app' && extname(path) === '') return join(base, 'index.html');
    return null;
  }

  function policyFor(origin, path, file, req) {
    if (!file.endsWith('.html')) return null;
    const { app: appOrigin, content: contentOrigin } = originsFor(req);
    const policies = contentSecurityPolicies(appOrigin, contentOrigin);
    if (origin === 'app') return policies.app;
    if (path === '/content/viewer.html') return policies.viewer;
    if (path === '/content/store.html') return policies.store;
    if (path.startsWith('/assets/')) return policies.localPage;
    return policies.otherContent;
  }

  function handler(origin) {
    return (req, res) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      if (origin === 'content') res.setHeader('Referrer-Policy', 'no-referrer');
      const end = (status, text, headers = {}) =>
        res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);

      // On the content origin only, where the project store downloads: the app's pages never reach out themselves.
      const rawPath = (req.url ?? '').split('?', 1)[0];
      if (origin === 'content' && relayHandler && rawPath === RELAY_PATH) return void relayHandler(req, res);
      if (origin === 'content' && relayHandler && rawPath === RELAY_INFO_PATH && req.method === 'GET') {
        return end(200, JSON.stringify({ path: RELAY_PATH }), {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
        });
      }
      if (origin === 'content' && siteHandler && rawPath === SITE_INFO_PATH && req.method === 'GET') {
        return end(200, JSON.stringify({ prefix: SITE_PREFIX, origins: site.origins }), {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
        });
      }
      // The site's pages are no workers' scripts either.
      if (origin === 'content' && siteHandler && rawPath.startsWith(SITE_PREFIX)) {
        if (req.headers['service-worker'] !== undefined) {
          log(
            `refused service worker script ${rawPath.slice(0, 300)} on the content origin: only ${WORKER.content} may be registered there`,
          );
          return end(403, 'Forbidden');
        }
        siteHandler(req, res);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return end(405, 'Method not allowed', { Allow: 'GET, HEAD' });
      let path;
      try {
        path = decodedPath(req.url ?? '/');
      } catch (error) {
        if (!(error instanceof BadPath)) throw error;
        return end(400, 'Bad request');
      }
      // Only the origin's own worker may take control of its pages: any other script registered as a worker would
      // intercept every request of the origin.
      if (req.headers['service-worker'] !== undefined && path !== WORKER[origin]) {
        log(
          `refused service worker script ${path} on the ${origin} origin: only ${WORKER[origin]} may be registered there`,
        );
        return end(403, 'Forbidden');
      }
      let file;
      try {
        file = fileFor(origin, path);
        if (file && !isFile(file)) file = null;
      } catch (error) {
        log(`could not look up ${path} on the ${origin} origin: ${error.message}`);
        return end(500, 'Server error');
      }
      if (!file) return end(404, 'Not found');

      const ext = extname(file);
      const headers = {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(path, file),
      };
      const policy = policyFor(origin, path, file, req);
      if (policy) headers['Content-Security-Policy'] = policy;
      const compressible = COMPRESSIBLE.has(ext);
      const gzip = compressible && acceptsGzip(req.headers['accept-encoding']);
      if (compressible) headers.Vary = 'Accept-Encoding';
      if (gzip) headers['Content-Encoding'] = 'gzip';
      else headers['Content-Length'] = statSync(file).size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') return res.end();
      const streams = [createReadStream(file), ...(gzip ? [createGzip()] : []), res];
      pipeline(streams, () => {});
    };
  }

  const app = createServer(handler('app'));
  const content = createServer(handler('content'));

  function listenOne(server, port) {
    return new Promise((done, fail) => {
      server.once('error', fail);
      server.listen(port, HOST, () => {
        server.off('error', fail);
        done();
      });
    });
  }

  return {
    app,
    content,
    /** Listens on both ports, the content origin first so that an app that answers has its projects' origin ready. */
    async listen() {
      await listenOne(content, contentPort);
      try {
        await listenOne(app, appPort);
      } catch (error) {
        content.close();
        throw error;
      }
      return { url: `http://${HOST}:${ports.app()}/`, contentUrl: `http://${HOST}:${ports.content()}/` };
    },
    close() {
      const closed = [app, content]
        .filter((server) => server.listening)
        .map((server) => {
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        });
      return Promise.all(closed);
    },
  };
}
