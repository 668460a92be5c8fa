/*
 * Runs the relaying HTTP client against two loopback servers: one plays a foreign download host,
 * the other serves the relay and the file that names it. The client's requests go through a
 * wrapper that puts a page's cross-origin limits on Node's fetch, so it meets the same failures
 * and hidden headers as in a browser. The servers live for the whole run, while the request log,
 * the relay switch and the count of failing lookups are shared variables reset before each test.
 * The log tells a direct download from a relayed one.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createRelay, RELAY_INFO_PATH, RELAY_PATH } from '../../scripts/relay.mjs';
import type { HttpResponse } from '../platform/types';
import { relayingHttp } from './relay_client';

/** Headers a cross-origin page may always read. */
const SAFELISTED = [
  'cache-control',
  'content-language',
  'content-length',
  'content-type',
  'expires',
  'last-modified',
  'pragma',
];

let host: Server;
let hostUrl: string;
let page: Server;
let pageUrl: string;
let hostRequests: string[] = [];
let relayOn = true;
/** How many more lookups of the relay fail as if offline. */
let offlineLookups = 0;

/** A shared-link host: /plain sends no CORS headers, /cors allows any page but hides content-disposition. */
function hostHandler(req: IncomingMessage, res: ServerResponse): void {
  // Logged on arrival, whether the request came from the page or from the relay, so a download
  // that falls back to the relay leaves two entries.
  hostRequests.push(req.url ?? '');
  const cors = req.url === '/cors' ? { 'access-control-allow-origin': '*' } : {};
  res.writeHead(200, {
    ...cors,
    'content-type': 'application/zip',
    'content-disposition': 'attachment; filename="course.zip"',
  });
  res.end('PK');
}

/** The content origin: its relay and the file that names it, when the relay is on. */
const relay = createRelay({ allowLoopback: true, privateNetworks: '', log: () => undefined });
function pageHandler(req: IncomingMessage, res: ServerResponse): void {
  // The client appends `?url=…` to the relay's path, so the query has to go before the comparison.
  const path = (req.url ?? '').split('?')[0];
  if (relayOn && path === RELAY_INFO_PATH)
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ path: RELAY_PATH }));
  else if (relayOn && path === RELAY_PATH) void relay(req, res);
  else res.writeHead(404).end();
}

/** Node's fetch as a page on `pageUrl` sees it: cross-origin answers need CORS and show only what they expose. */
async function pageFetch(url: string, init: RequestInit): Promise<Response> {
  if (url.endsWith(RELAY_INFO_PATH) && offlineLookups > 0) {
    offlineLookups -= 1;
    throw new TypeError('Failed to fetch');
  }
  const response = await fetch(url, init);
  // The info file and the relay's answers share the page's origin and pass whole, which is why
  // content-disposition can be read on a relayed answer.
  if (new URL(url).origin === new URL(pageUrl).origin) return response;
  const allowed = response.headers.get('access-control-allow-origin');
  if (allowed !== '*') {
    await response.body?.cancel();
    throw new TypeError('Failed to fetch');
  }
  const visible = new Headers();
  for (const [name, value] of response.headers) if (SAFELISTED.includes(name)) visible.set(name, value);
  const seen = new Response(response.body, { status: response.status, headers: visible });
  // A constructed Response has the type 'default', and the property has no setter, so it is
  // defined on the instance. The client treats a missing header as hidden only when the type is
  // 'cors'; without this line it would not turn to the relay for one.
  Object.defineProperty(seen, 'type', { value: 'cors' });
  return seen;
}

async function text(response: HttpResponse): Promise<string> {
  return new Response(response.body).text();
}

beforeAll(async () => {
  host = createServer(hostHandler);
  page = createServer(pageHandler);
  // Port 0 lets the system pick a free port, so the addresses can be read only once both servers
  // are listening.
  for (const server of [host, page]) await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const server of [host, page]) {
    // Fetch keeps sockets open for reuse, and close() calls back only when the connections have
    // ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

beforeEach(() => {
  hostRequests = [];
  relayOn = true;
  offlineLookups = 0;
});

/**
 * Builds a new client per call, because a client remembers its relay lookup. Tests about that
 * memory hold on to one client instead.
 */
const http = () => relayingHttp({ fetch: pageFetch, infoUrl: `${pageUrl}${RELAY_INFO_PATH}` });

describe('downloads through the relay', () => {
  it('reads a host without CORS headers through the relay, headers and all', async () => {
    const response = await http().get(`${hostUrl}/plain`, ['content-disposition']);
    expect(response.status).toBe(200);
    expect(response.header('content-disposition')).toBe('attachment; filename="course.zip"');
    expect(await text(response)).toBe('PK');
    // A simple GET reaches the host even when the page may not read the answer.
    expect(hostRequests).toEqual(['/plain', '/plain']);
  });

  it('asks the relay again only for a header that the direct answer hides', async () => {
    const client = http();
    const needed = await client.get(`${hostUrl}/cors`, ['content-disposition']);
    expect(needed.header('content-disposition')).toBe('attachment; filename="course.zip"');
    expect(await text(needed)).toBe('PK');
    expect(hostRequests).toEqual(['/cors', '/cors']);

    hostRequests = [];
    // Without a list of wanted headers nothing counts as hidden, so the direct answer is returned
    // and the host sees one request.
    const direct = await client.get(`${hostUrl}/cors`);
    expect([direct.header('content-disposition'), await text(direct)]).toEqual([null, 'PK']);
    expect(hostRequests).toEqual(['/cors']);
  });

  it('fails as before where the page was served without a relay', async () => {
    relayOn = false;
    await expect(http().get(`${hostUrl}/plain`, ['content-disposition'])).rejects.toThrow('Failed to fetch');
    const direct = await http().get(`${hostUrl}/cors`, ['content-disposition']);
    expect(direct.header('content-disposition')).toBeNull();
    expect(hostRequests).toEqual(['/plain', '/cors']);
  });

  it('looks for the relay again after a lookup that could not reach the server', async () => {
    // One client must make both downloads: the first uses up the failing lookup and forgets it,
    // the second looks again and finds the relay.
    offlineLookups = 1;
    const client = http();
    await expect(client.get(`${hostUrl}/plain`)).rejects.toThrow('Failed to fetch');
    expect(await text(await client.get(`${hostUrl}/plain`))).toBe('PK');
  });

  it('fails with the reason when the relay refuses', async () => {
    await expect(http().get('http://10.0.0.1/course.zip')).rejects.toThrow(
      /relay refused .*non-public address 10\.0\.0\.1/,
    );
  });
});
