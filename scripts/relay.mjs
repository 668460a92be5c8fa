import { lookup as dnsLookup } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { Transform, pipeline } from 'node:stream';

/**
 * The download relay of the content origin. Shared-link hosts send no CORS headers and hide content-disposition from
 * pages, so the project store asks this relay for a link and gets the answer streamed through. The relay is a way
 * into whatever network the server sits in: every target address is checked when it is connected to (after DNS
 * resolution, so a name that turns internal is caught) and again on every redirect.
 */

export const RELAY_PATH = '/content/relay';
/** Tells the app where the relay is; a static host has no such file, so the app there fetches directly. */
export const RELAY_INFO_PATH = '/content/relay.json';

export const MAX_REDIRECTS = 5;
const DEFAULTS = {
  maxBytes: 2 * 1024 ** 3,
  perClient: 3,
  /** Until the answer's headers, per hop. */
  headersTimeoutMs: 30_000,
  /** Longest silence while the body streams. */
  idleTimeoutMs: 60_000,
  /** Whole download, however it trickles. */
  totalTimeoutMs: 30 * 60_000,
};

/** Headers passed on from the answer to the app. */
const PASSED_ON = ['content-length', 'content-type', 'content-disposition'];
/** What the request may carry beyond what a browser adds by itself: nothing that holds credentials or asks for a part. */
const REFUSED_HEADERS = [
  'authorization',
  'cookie',
  'proxy-authorization',
  'range',
  'if-range',
  'content-type',
  'transfer-encoding',
];

function nonPublic() {
  const list = new BlockList();
  for (const [net, prefix] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.88.99.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ]) {
    list.addSubnet(net, prefix, 'ipv4');
  }
  for (const [net, prefix] of [
    ['::', 128],
    ['64:ff9b::', 96],
    ['64:ff9b:1::', 48],
    ['100::', 64],
    ['2001::', 23],
    ['2001:db8::', 32],
    ['2002::', 16],
    ['fc00::', 7],
    ['fe80::', 10],
    ['fec0::', 10],
    ['ff00::', 8],
  ]) {
    list.addSubnet(net, prefix, 'ipv6');
  }
  return list;
}

function loopback() {
  const list = new BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  return list;
}

const NON_PUBLIC = nonPublic();
const LOOPBACK = loopback();

/** Networks from a setting: "10.1.0.0/16, fd00::/8, 192.168.1.20" (a lone address is its own network). */
export function parseNetworks(text) {
  const list = new BlockList();
  const entries = String(text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean);
  for (const entry of entries) {
    const [address, prefixText, extra] = entry.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefix = prefixText === undefined ? max : Number(prefixText);
    if (!family || extra !== undefined || !/^\d*$/.test(prefixText ?? '') || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`"${entry}" is not a network such as 192.168.1.0/24 or fd00::/8`);
    }
    list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  }
  return { list, count: entries.length };
}

/** The relay's settings from the environment: RELAY_PRIVATE_NETWORKS, RELAY_ALLOW_LOOPBACK. */
export function relaySettingsFrom(env = process.env) {
  const loopbackSetting = (env.RELAY_ALLOW_LOOPBACK ?? '').trim();
  if (!['', '0', '1'].includes(loopbackSetting))
    throw new Error(`RELAY_ALLOW_LOOPBACK must be 1 or 0, not "${loopbackSetting}"`);
  const privateNetworks = env.RELAY_PRIVATE_NETWORKS ?? '';
  parseNetworks(privateNetworks);
  return { privateNetworks, allowLoopback: loopbackSetting === '1' };
}

/** A request the server will not carry out, with the status it answers. */
export class Refused extends Error {
  constructor(reason, status = 403) {
    super(reason);
    this.status = status;
  }
}

/** The address as BlockList compares it; an IPv4-mapped IPv6 address is its IPv4 address. */
function familyOf(address) {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { address: mapped[1], type: 'ipv4' };
  return { address, type: isIP(address) === 6 ? 'ipv6' : 'ipv4' };
}

/**
 * Which addresses the server may connect to for a page: public ones, those of `privateNetworks` (setting text) and,
 * with `allowLoopback`, this machine. `refusal(address)` says why an address is refused, or gives undefined;
 * `checkedLookup` resolves like dns.lookup (through `resolve`), but only to addresses that may be reached, and the
 * connection uses what it gives, so a name that turns internal between two lookups is caught.
 */
export function addressRules({ privateNetworks, allowLoopback, resolve = dnsLookup }) {
  const allowed = parseNetworks(privateNetworks).list;

  function refusal(address) {
    const { address: plain, type } = familyOf(address);
    if (allowed.check(plain, type)) return undefined;
    if (LOOPBACK.check(plain, type)) return allowLoopback ? undefined : `loopback address ${address}`;
    if (NON_PUBLIC.check(plain, type)) return `non-public address ${address}`;
    return undefined;
  }

  /** Resolves like dns.lookup, but only to addresses that may be reached; the connection uses what this gives. */
  function checkedLookup(hostname, lookupOptions, callback) {
    resolve(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
      if (error) return callback(error);
      const refused = addresses.map((entry) => refusal(entry.address)).find((reason) => reason !== undefined);
      if (refused) return callback(new Refused(`${hostname} resolves to a ${refused}`));
      if (lookupOptions.all) return callback(null, addresses);
      return callback(null, addresses[0].address, addresses[0].family);
    });
  }

  return { refusal, checkedLookup };
}

/**
 * The download relay's request handler, for requests to RELAY_PATH. `log` gets a line for every refusal.
 * Options: privateNetworks (setting text), allowLoopback, maxBytes, perClient, the timeouts of DEFAULTS, and
 * `resolve`, the name resolver (node:dns lookup; the tests give one that changes its answers).
 */
export function createRelay(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  const log = settings.log ?? ((line) => console.error(line));
  const { refusal, checkedLookup } = addressRules(settings);
  const active = new Map();

  function target(text, base) {
    if (!URL.canParse(text, base)) throw new Refused(`"${String(text).slice(0, 200)}" is not an address`, 400);
    const url = new URL(text, base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Refused(`scheme ${url.protocol} is not http: or https:`, 400);
    if (url.username || url.password) throw new Refused('an address with credentials', 400);
    const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // Node connects to an address literal without any lookup, so it is checked here.
    if (isIP(literal)) {
      const refused = refusal(literal);
      if (refused) throw new Refused(refused);
    }
    return url;
  }

  /** One hop: the answer's head, or a refusal. */
  function fetchOnce(url, signal) {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(url, {
        method: 'GET',
        lookup: checkedLookup,
        signal,
        headers: { 'user-agent': 'Quarnel-download-relay', accept: '*/*', 'accept-encoding': 'identity' },
      });
      const timer = setTimeout(() => req.destroy(new Refused('no answer in time', 504)), settings.headersTimeoutMs);
      req.on('response', (res) => {
        clearTimeout(timer);
        resolve(res);
      });
      req.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      req.end();
    });
  }

  async function follow(start, signal) {
    let url = start;
    for (let hop = 0; ; hop += 1) {
      const res = await fetchOnce(url, signal);
      const location = res.headers.location;
      if (![301, 302, 303, 307, 308].includes(res.statusCode ?? 0) || !location) return res;
      res.resume();
      res.destroy();
      if (hop === MAX_REDIRECTS) throw new Refused(`more than ${MAX_REDIRECTS} redirects`, 502);
      url = target(location, url);
    }
  }

  function sizeLimit() {
    let seen = 0;
    return new Transform({
      transform(chunk, _encoding, done) {
        seen += chunk.length;
        done(seen > settings.maxBytes ? new Refused(`body over ${settings.maxBytes} bytes`, 502) : null, chunk);
      },
    });
  }

  return async function relay(req, res) {
    const client = req.socket.remoteAddress ?? 'unknown';
    const refuse = (error) => {
      const status = error instanceof Refused ? error.status : 502;
      log(`download relay refused ${String(req.url).slice(0, 300)} for ${client}: ${error.message}`);
      if (res.headersSent) return res.destroy();
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'x-relay-refused': '1',
        'cache-control': 'no-store',
      });
      res.end(`Refused: ${error.message}`);
    };

    if (req.method !== 'GET') return refuse(new Refused(`method ${req.method}`, 405));
    const extra = REFUSED_HEADERS.find((name) => req.headers[name] !== undefined);
    if (extra) return refuse(new Refused(`request header ${extra}`, 400));
    if (Number(req.headers['content-length'] ?? 0) > 0) return refuse(new Refused('a request body', 400));
    // Only the content origin's own pages: another site could make the server fetch for it even without reading.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return refuse(new Refused(`a ${site} request`));
    let start;
    try {
      start = target(new URL(req.url ?? '', 'http://relay').searchParams.get('url') ?? '');
    } catch (error) {
      return refuse(error);
    }
    const running = active.get(client) ?? 0;
    if (running >= settings.perClient)
      return refuse(new Refused(`${settings.perClient} downloads already running`, 429));
    active.set(client, running + 1);
    const stop = new AbortController();
    const total = setTimeout(() => stop.abort(new Refused('the download took too long', 504)), settings.totalTimeoutMs);
    res.on('close', () => {
      clearTimeout(total);
      stop.abort(new Refused('the app went away', 499));
      const left = (active.get(client) ?? 1) - 1;
      if (left > 0) active.set(client, left);
      else active.delete(client);
    });

    let upstream;
    try {
      upstream = await follow(start, stop.signal);
      const length = Number(upstream.headers['content-length']);
      if (length > settings.maxBytes) throw new Refused(`announced ${length} bytes, over ${settings.maxBytes}`, 502);
    } catch (error) {
      upstream?.destroy();
      return refuse(stop.signal.aborted && stop.signal.reason instanceof Error ? stop.signal.reason : error);
    }
    // The answer is a stranger's: should it ever be shown as a page of this origin, it may run nothing.
    const headers = { 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'; sandbox" };
    for (const name of PASSED_ON) if (upstream.headers[name] !== undefined) headers[name] = upstream.headers[name];
    res.writeHead(upstream.statusCode ?? 502, headers);
    upstream.setTimeout(settings.idleTimeoutMs, () => upstream.destroy(new Refused('the body stalled', 504)));
    pipeline(upstream, sizeLimit(), res, (error) => {
      if (error && !(error instanceof Refused && error.status === 499) && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') {
        log(`download relay cut off ${start.href} for ${client}: ${error.message}`);
      }
    });
  };
}
