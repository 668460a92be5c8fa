import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { pipeline } from 'node:stream';
import { addressRules, Refused } from './relay.mjs';
import { DEFAULT_RESOURCE_SITE, shownAddress, SITE_PREFIX, siteTarget } from './site_paths.mjs';

/**
 * The resource site, shown from the content origin (see site_paths.mjs) so the viewer's host page sees where its
 * links lead: ZIP links are asked about, its pages step with the viewer's chevrons. Only the site's own origin and
 * the origins named with it are fetched; nothing else, so the server is no proxy for anyone. The site is browsed as
 * a visitor without cookies: none is sent to it, none it sets reaches the browser. Its pages run on the content
 * origin like a stored project's, and can be framed only by the viewer.
 */

const DEFAULTS = {
  /** Until the answer's headers. */
  headersTimeoutMs: 30_000,
  /** Longest silence while a body streams. */
  idleTimeoutMs: 60_000,
  /** Requests of one client at once: a page loads its pictures, styles and scripts side by side. */
  perClient: 32,
};

/** What the browser may say to the site: what to send back, in which language, and which part of a media file. */
const SENT_ON = [
  'accept',
  'accept-language',
  'accept-encoding',
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
  'user-agent',
];
/** What the site's answer keeps. Its cookies, security policies and framing rules are its own origin's, not ours. */
const PASSED_ON = [
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'content-language',
  'content-disposition',
  'accept-ranges',
  'cache-control',
  'expires',
  'etag',
  'last-modified',
  'vary',
];

function originOf(text, name) {
  if (!URL.canParse(text.trim())) throw new Error(`${name} must be an http: or https: address, not "${text}"`);
  const url = new URL(text.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http: or https: address, not "${text}"`);
  if (url.username || url.password) throw new Error(`${name} must not hold credentials`);
  return url.origin;
}

/**
 * The shown site from the environment: the start page the app opens (VITE_RESOURCE_SITE, which the build reads too)
 * and the other origins its pages need (RESOURCE_SITE_HOSTS, comma-separated origins), each shown only once.
 */
export function siteSettingsFrom(env = process.env) {
  const start = env.VITE_RESOURCE_SITE?.trim() || DEFAULT_RESOURCE_SITE;
  const origins = [originOf(start, 'VITE_RESOURCE_SITE')];
  for (const entry of (env.RESOURCE_SITE_HOSTS ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter(Boolean)) {
    const origin = originOf(entry, 'RESOURCE_SITE_HOSTS');
    if (new URL(entry).pathname !== '/' || /[?#]/.test(entry))
      throw new Error(`RESOURCE_SITE_HOSTS names origins only, not "${entry}"`);
    if (origins.some((other) => new URL(other).host === new URL(origin).host && other !== origin)) {
      throw new Error(`RESOURCE_SITE_HOSTS names ${new URL(origin).host} with two schemes`);
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return { start, origins };
}

/**
 * The handler of SITE_PREFIX requests on the content origin. Options: `origins` (from siteSettingsFrom), the
 * relay's network rules (privateNetworks, allowLoopback, resolve), `log`, the timeouts and per-client limit of
 * DEFAULTS, and `originsFor(req)`, the app's and the content origin's address as the browser sees them.
 */
export function createSiteProxy(options) {
  const settings = { ...DEFAULTS, ...options };
  const { origins, originsFor } = settings;
  const log = settings.log ?? ((line) => console.error(line));
  const { refusal, checkedLookup } = addressRules(settings);
  const agents = {
    'http:': new HttpAgent({ keepAlive: true, lookup: checkedLookup }),
    'https:': new HttpsAgent({ keepAlive: true, lookup: checkedLookup }),
  };
  const active = new Map();

  function headersFrom(req) {
    const headers = {};
    for (const name of SENT_ON) if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    return headers;
  }

  /** A redirect to a shown origin stays shown; any other leaves the site, as its link would. */
  function locationFor(location, target, content) {
    if (!URL.canParse(location, target)) return undefined;
    const url = new URL(location, target);
    return shownAddress(url.href, origins, content) ?? url.href;
  }

  return function siteProxy(req, res) {
    const client = req.socket.remoteAddress ?? 'unknown';
    const refuse = (error) => {
      const status = error instanceof Refused ? error.status : 502;
      log(`site proxy refused ${String(req.url).slice(0, 300)} for ${client}: ${error.message}`);
      if (res.headersSent) return void res.destroy();
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(status === 404 ? 'Not found' : `Refused: ${error.message}`);
    };

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(new Refused(`method ${req.method}`, 405));
    const target = siteTarget(String(req.url).slice(SITE_PREFIX.length), origins);
    if (!target) return refuse(new Refused('not a page of the shown site', 404));
    const url = new URL(target);
    // Node connects to an address literal without any lookup, so it is checked here.
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const refused = isIP(literal) ? refusal(literal) : undefined;
    if (refused) return refuse(new Refused(refused));
    const running = active.get(client) ?? 0;
    if (running >= settings.perClient)
      return refuse(new Refused(`${settings.perClient} requests already running`, 429));
    active.set(client, running + 1);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      const left = (active.get(client) ?? 1) - 1;
      if (left > 0) active.set(client, left);
      else active.delete(client);
    };
    res.on('close', finish);

    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(url, { method: req.method, agent: agents[url.protocol], headers: headersFrom(req) });
    const timer = setTimeout(() => upstream.destroy(new Refused('no answer in time', 504)), settings.headersTimeoutMs);
    res.on('close', () => upstream.destroy());
    upstream.on('error', (error) => {
      clearTimeout(timer);
      refuse(error);
    });
    upstream.on('response', (answer) => {
      clearTimeout(timer);
      const { app, content } = originsFor(req);
      const headers = {
        // A page of the site, shown by the viewer only; its requests to this origin name it, so the content origin's
        // worker can find the site a path written from the site's root belongs to.
        'content-security-policy': `frame-ancestors 'self' ${app}`,
        'referrer-policy': 'same-origin',
      };
      for (const name of PASSED_ON) if (answer.headers[name] !== undefined) headers[name] = answer.headers[name];
      if (answer.headers.location !== undefined) {
        const location = locationFor(answer.headers.location, target, content);
        if (location !== undefined) headers.location = location;
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.setTimeout(settings.idleTimeoutMs, () => answer.destroy(new Refused('the body stalled', 504)));
      pipeline(answer, res, (error) => {
        if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE')
          log(`site proxy cut off ${target} for ${client}: ${error.message}`);
      });
    });
    upstream.end();
  };
}
