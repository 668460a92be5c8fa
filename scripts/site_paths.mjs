/**
 * Where the server of `npm start` shows the resource site on the content origin: the page
 * `https://site.example/recursos/a.html?x` is shown at `<content origin>/content/site/site.example/recursos/a.html?x`,
 * so the viewer's host page, of the same origin, sees its navigations. Only the origins the server names (in
 * SITE_INFO_PATH) are shown so; the server refuses any other. Shared by the server, the content origin's service
 * worker and the viewer's host page, so kept free of Node modules.
 */

/** The resource site's start page when the build names none (VITE_RESOURCE_SITE). */
export const DEFAULT_RESOURCE_SITE = 'https://vostrel.org/recursos/';

export const SITE_PREFIX = '/content/site/';
/** Names the origins that are shown; a static host has no such file, and the site is then loaded from the web. */
export const SITE_INFO_PATH = '/content/site.json';

function parsed(address) {
  return URL.canParse(address) ? new URL(address) : undefined;
}

/** The origin of `origins` whose host is `host`, if any. */
function originOfHost(host, origins) {
  return origins.find((origin) => new URL(origin).host === host);
}

/** The address on the content origin `content` that shows `address`, or undefined when its origin is not shown. */
export function shownAddress(address, origins, content) {
  const url = parsed(address);
  if (!url || !origins.includes(url.origin)) return undefined;
  return `${content}${SITE_PREFIX}${url.host}${url.pathname}${url.search}${url.hash}`;
}

/** The site's own address behind `address`, a page of the content origin `content`; undefined for any other. */
export function siteAddress(address, origins, content) {
  const url = parsed(address);
  if (!url || url.origin !== content || !url.pathname.startsWith(SITE_PREFIX)) return undefined;
  const rest = url.pathname.slice(SITE_PREFIX.length);
  const slash = rest.indexOf('/');
  const origin = originOfHost(slash < 0 ? rest : rest.slice(0, slash), origins);
  if (!origin) return undefined;
  return `${origin}${slash < 0 ? '/' : rest.slice(slash)}${url.search}${url.hash}`;
}

/**
 * The host of the shown site that `page` (an address of the content origin) is a page of, or undefined. A path that
 * such a page asks for on the content origin outside SITE_PREFIX ("/recursos/b.html", written from the site's root)
 * is the site's: it is shown at SITE_PREFIX + host + path.
 */
export function shownHostOf(page, content) {
  const url = parsed(page);
  if (!url || url.origin !== content || !url.pathname.startsWith(SITE_PREFIX)) return undefined;
  const host = url.pathname.slice(SITE_PREFIX.length).split('/', 1)[0];
  return host === '' ? undefined : host;
}

/**
 * The site behind a request the server got for SITE_PREFIX + `rest` (`rest` as it came, not decoded: host, then
 * path and query): the address to fetch there, or undefined when the host is none of `origins`. The host stays
 * the one named whatever the path holds ("//other.example", "@other.example", backslashes).
 */
export function siteTarget(rest, origins) {
  const end = rest.search(/[/?#]/);
  const host = end < 0 ? rest : rest.slice(0, end);
  const origin = originOfHost(host, origins);
  if (!origin) return undefined;
  const tail = (end < 0 ? '' : rest.slice(end)).split('#', 1)[0];
  const url = parsed(`${origin}${tail.startsWith('/') ? '' : '/'}${tail}`);
  return url?.origin === origin ? url.href : undefined;
}
