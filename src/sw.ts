/// <reference lib="webworker" />
/**
 * The app's service worker: it keeps the app shell so the app starts offline, answers the addresses of the app's
 * screens with its page, and takes in what is shared to the app. It serves no stored data: the database stays in the
 * app's storage, and the project files are on the content origin, served by that origin's own worker.
 *
 * A page is always the page of this worker's own build, from its shell: a page of a newer build would load chunks
 * this shell lacks. A newer worker waits until the app asks it to take over (the update notice), and then every page
 * of the app reloads (src/sw-register.ts).
 */
import { contentSecurityPolicies } from '../scripts/policies.mjs';
import { contentOriginFor } from './config/origins';
import { parseManifest, ShellCache } from './shell_cache';
import { receiveShare } from './share_target';

declare const self: ServiceWorkerGlobalScope;

const BASE = import.meta.env.BASE_URL;
/** Where the manifest's `share_target` sends what is shared to the app. */
const SHARE = `${BASE}share`;

/** The build writes the list of its files in place of this text (see vite.config.ts). */
const shell = new ShellCache('quarnel-shell-', parseManifest('__QUARNEL_PRECACHE__'), BASE, pageHeaders);

/** The app's page always carries its policy, also when answered from the cache. */
function pageHeaders(path: string): Record<string, string> | undefined {
  if (!path.endsWith('.html')) return undefined;
  const content = contentOriginFor(import.meta.env.VITE_CONTENT_ORIGIN ?? '', self.location.origin);
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': contentSecurityPolicies(self.location.origin, content).app,
    'x-content-type-options': 'nosniff',
  };
}

shell.keepWith(self);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'quarnel-take-over') event.waitUntil(self.skipWaiting());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.method === 'POST' && url.pathname === SHARE) {
    event.respondWith(receiveShare(request, self.location.origin, BASE));
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') return;
  if (shell.has(url.pathname)) {
    shell.respond(event, url.pathname);
    return;
  }
  if (request.mode === 'navigate' && isAppScreen(url.pathname)) event.respondWith(appPage(request));
});

/** The app's start page, the addresses of its screens and the share address, which all answer with the app's page. */
function isAppScreen(path: string): boolean {
  return path === BASE || path === SHARE || path.startsWith(`${BASE}screen/`);
}

/** The page of this worker's build; from the network only while its shell lacks it. */
async function appPage(request: Request): Promise<Response> {
  return (await shell.match(`${BASE}index.html`)) ?? fetch(request);
}
