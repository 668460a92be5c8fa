/*
 * Runs the site proxy end to end over real sockets on 127.0.0.1. Three small upstream servers
 * write their requests into one shared list; two are named as shown origins and the third is not,
 * so a request that got through to it would appear there. Two pairs of servers stand in front: one
 * permits loopback targets, the other does not and must refuse the same page. Tests that read the
 * list empty it first, so they have to run one after another. The last group calls the settings
 * reader directly, without a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServers } from './serve-lib.mjs';
import { DEFAULT_RESOURCE_SITE } from './site_paths.mjs';
import { siteSettingsFrom } from './site_proxy.mjs';

type Reply = { status: number; headers: IncomingHttpHeaders; body: string };

/** A site on this machine: what each server was asked, by path. */
async function listen(
  name: string,
  seen: { name: string; req: IncomingMessage }[],
): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    // Recorded before the path is looked at, so requests that end in 404 count too.
    seen.push({ name, req });
    // The base only completes the path. One like '//host/recursos/' parses as another host, so the
    // recorded req.url shows what was really asked, not this URL.
    const url = new URL(req.url ?? '/', 'http://site');
    if (url.pathname === '/recursos/') {
      // Of these, content-type and etag have to reach the browser; the policy must be replaced and
      // the others dropped.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': 'session=1; Path=/',
        'content-security-policy': "default-src 'self'",
        'x-frame-options': 'DENY',
        'access-control-allow-origin': '*',
        'strict-transport-security': 'max-age=1',
        etag: '"v1"',
      });
      res.end(`<h1>${name}</h1>${url.search}`);
    } else if (url.pathname === '/video.mp4') {
      const [, start, end] = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range)) ?? [];
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/100`,
        'accept-ranges': 'bytes',
      });
      // Both ends of a byte range are inclusive: 'bytes=10-19' gives 19 - 10 + 1 = 10 bytes.
      res.end('x'.repeat(Number(end) - Number(start) + 1));
    } else if (url.pathname === '/moved') {
      // The target is sent as given, so a test can ask for a relative or an absolute Location.
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    } else res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

const seen: { name: string; req: IncomingMessage }[] = [];
const logged: string[] = [];
let site: { server: Server; origin: string };
let cdn: { server: Server; origin: string };
let other: { server: Server; origin: string };
let root: string;
let shown: ReturnType<typeof createServers>;
let strict: ReturnType<typeof createServers>;
let contentPort: number;
let appPort: number;
let strictPort: number;

// The upstream servers start first, because the origins handed to the proxy contain their ports.
beforeAll(async () => {
  site = await listen('site', seen);
  cdn = await listen('cdn', seen);
  other = await listen('other', seen);
  root = mkdtempSync(join(tmpdir(), 'quarnel-site-'));
  const origins = [site.origin, cdn.origin];
  shown = createServers({
    root,
    appPort: 0,
    contentPort: 0,
    relay: { allowLoopback: true },
    site: { origins },
    log: (line) => logged.push(line),
  });
  await shown.listen();
  appPort = (shown.app.address() as AddressInfo).port;
  contentPort = (shown.content.address() as AddressInfo).port;
  // Same origins and root but without allowLoopback, so any difference in the answers comes from
  // the network rules alone.
  strict = createServers({
    root,
    appPort: 0,
    contentPort: 0,
    relay: {},
    site: { origins },
    log: (line) => logged.push(line),
  });
  await strict.listen();
  strictPort = (strict.content.address() as AddressInfo).port;
});

afterAll(async () => {
  // Either may still be unset when beforeAll failed part way.
  await shown?.close();
  await strict?.close();
  for (const { server } of [site, cdn, other]) {
    // close waits for open connections, and the proxy's agents keep theirs alive, so they are
    // ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(root, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET', port = contentPort): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The path is passed as a string because parsing it as a URL would turn a backslash into '/'
    // and resolve dots, and the cases below would never reach the server.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const hostOf = (origin: string) => new URL(origin).host;

describe('the resource site shown from the content origin', () => {
  it("passes a page on as the site answered it, without what belongs to the site's own origin, and asks as a visitor", async () => {
    seen.length = 0;
    // Only accept-language is on the proxy's list of request headers to send on; the other four
    // must stop there.
    const reply = await get(`/content/site/${hostOf(site.origin)}/recursos/?q=volcanes`, {
      cookie: 'app=1',
      authorization: 'Basic eDp5',
      referer: `http://127.0.0.1:${contentPort}/content/site/x/`,
      origin: `http://127.0.0.1:${contentPort}`,
      'accept-language': 'es',
    });
    expect(reply).toMatchObject({ status: 200, body: '<h1>site</h1>?q=volcanes' });
    // The policy is the proxy's own, not the "default-src 'self'" the site sent.
    // x-content-type-options is neither copied nor set by the proxy, so it comes from the server
    // around it.
    expect(reply.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      etag: '"v1"',
      'content-security-policy': `frame-ancestors 'self' http://127.0.0.1:${appPort}`,
      'referrer-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
    });
    for (const name of ['set-cookie', 'x-frame-options', 'access-control-allow-origin', 'strict-transport-security']) {
      expect(reply.headers[name], name).toBeUndefined();
    }
    // Comparing the whole list also proves that one request led to exactly one upstream request.
    expect(seen.map(({ name, req }) => [name, req.url])).toEqual([['site', '/recursos/?q=volcanes']]);
    const asked = seen[0].req.headers;
    expect(asked['accept-language']).toBe('es');
    for (const name of ['cookie', 'authorization', 'referer', 'origin']) expect(asked[name], name).toBeUndefined();
  });

  it('passes a byte range both ways, for the site and for an origin named with it', async () => {
    // The range header has to go up, and status 206 and content-range have to come back; losing
    // any of them breaks seeking in media.
    const reply = await get(`/content/site/${hostOf(cdn.origin)}/video.mp4`, { range: 'bytes=10-19' });
    expect(reply).toMatchObject({ status: 206, body: 'x'.repeat(10) });
    expect(reply.headers['content-range']).toBe('bytes 10-19/100');
  });

  it('keeps a redirect within the site shown, and lets one to another site go there', async () => {
    const inside = await get(
      `/content/site/${hostOf(site.origin)}/moved?to=${encodeURIComponent(`${cdn.origin}/recursos/?a=1`)}`,
    );
    // The client does not follow redirects, so the Location can be read as the browser would get
    // it.
    expect(inside.status).toBe(302);
    expect(inside.headers.location).toBe(
      `http://127.0.0.1:${contentPort}/content/site/${hostOf(cdn.origin)}/recursos/?a=1`,
    );
    // A relative Location is resolved against the page that was fetched, then mapped to the
    // content origin like an absolute one.
    const relative = await get(`/content/site/${hostOf(site.origin)}/moved?to=/recursos/`);
    expect(relative.headers.location).toBe(
      `http://127.0.0.1:${contentPort}/content/site/${hostOf(site.origin)}/recursos/`,
    );
    // This origin is not shown, so the redirect keeps its own address and leaves the content
    // origin.
    const away = await get(
      `/content/site/${hostOf(site.origin)}/moved?to=${encodeURIComponent(`${other.origin}/recursos/`)}`,
    );
    expect(away.headers.location).toBe(`${other.origin}/recursos/`);
  });

  it('names the origins it shows', async () => {
    const info = await get('/content/site.json');
    expect(JSON.parse(info.body)).toEqual({ prefix: '/content/site/', origins: [site.origin, cdn.origin] });
  });

  // Paths are functions because the table is built before beforeAll has set the ports. The host is
  // matched as whole text, so 'x@host', 'host@other' and an escaped host equal no shown one; in a
  // full address the text before the first slash is just 'http:'. Dots are escaped separately
  // since encodeURIComponent leaves them alone.
  it.each([
    ['a host it does not show', () => `/content/site/${hostOf(other.origin)}/recursos/`],
    ['a shown host with another port', () => `/content/site/127.0.0.1:1/recursos/`],
    [
      'a host written with escapes',
      () => `/content/site/${encodeURIComponent(hostOf(other.origin)).replace(/\./g, '%2E')}/recursos/`,
    ],
    ['credentials before the host', () => `/content/site/x@${hostOf(other.origin)}/recursos/`],
    ['a host after the shown one', () => `/content/site/${hostOf(site.origin)}@${hostOf(other.origin)}/recursos/`],
    ['a backslash after the host', () => `/content/site/${hostOf(site.origin)}\\${hostOf(other.origin)}/recursos/`],
    ['no host', () => '/content/site/'],
    ['a full address', () => `/content/site/${other.origin}/recursos/`],
  ])('reaches nothing else: %s', async (_, path) => {
    seen.length = 0;
    const reply = await get(path());
    expect(reply.status).toBe(404);
    // The rule is that neither of the other two servers was asked, whatever the status says.
    expect(seen.filter(({ name }) => name !== 'site')).toEqual([]);
  });

  it('keeps a path that would name another host on the shown host', async () => {
    seen.length = 0;
    await get(`/content/site/${hostOf(site.origin)}//${hostOf(other.origin)}/recursos/`);
    // The shown origin is put before the rest of the path, so the double slash stays part of the
    // path instead of starting a new host.
    expect(seen.map(({ name, req }) => [name, req.url])).toEqual([['site', `//${hostOf(other.origin)}/recursos/`]]);
  });

  it('refuses other methods and worker scripts, and applies the network rules of the relay', async () => {
    const path = `/content/site/${hostOf(site.origin)}/recursos/`;
    expect((await get(path, {}, 'POST')).status).toBe(405);
    // The proxy has no check for this header, so the 403 comes from the server around it.
    expect((await get(path, { 'service-worker': 'script' })).status).toBe(403);
    // The target is an address literal, which Node connects to without a lookup, so the handler
    // tests it before opening a connection.
    expect((await get(path, {}, 'GET', strictPort)).status).toBe(403);
    expect(logged.some((line) => line.includes('loopback address'))).toBe(true);
  });

  it('is there on the content origin only, and only when the server is given the site', async () => {
    expect((await get(`/content/site/${hostOf(site.origin)}/recursos/`, {}, 'GET', appPort)).status).toBe(404);
    expect((await get('/content/site.json', {}, 'GET', appPort)).status).toBe(404);
    // Without a site setting, both the info path and the site pages have to be absent.
    const without = createServers({ root, appPort: 0, contentPort: 0, log: () => undefined });
    try {
      await without.listen();
      const port = (without.content.address() as AddressInfo).port;
      expect((await get('/content/site.json', {}, 'GET', port)).status).toBe(404);
      expect((await get(`/content/site/${hostOf(site.origin)}/recursos/`, {}, 'GET', port)).status).toBe(404);
    } finally {
      await without.close();
    }
  });
});

describe("the shown site's settings", () => {
  // The third value is either the expected origins, start page's first, or a pattern for the error
  // message. An origin repeated in RESOURCE_SITE_HOSTS is kept once, but one host under two
  // schemes is an error: a shown path holds only the host, so 'a.example' could not tell http from
  // https.
  it.each<[string, Record<string, string>, string[] | RegExp]>([
    ['the default start page', {}, [new URL(DEFAULT_RESOURCE_SITE).origin]],
    [
      "the build's start page",
      { VITE_RESOURCE_SITE: 'https://recursos.example.org/recursos/' },
      ['https://recursos.example.org'],
    ],
    [
      'origins its pages need, each once',
      {
        VITE_RESOURCE_SITE: 'https://a.example/recursos/',
        RESOURCE_SITE_HOSTS: 'https://cdn.example, https://a.example, http://b.example:8080',
      },
      ['https://a.example', 'https://cdn.example', 'http://b.example:8080'],
    ],
    ['a start page that is no web address', { VITE_RESOURCE_SITE: 'file:///recursos/' }, /VITE_RESOURCE_SITE/],
    ['a host with a path', { RESOURCE_SITE_HOSTS: 'https://cdn.example/files/' }, /origins only/],
    ['a host with credentials', { RESOURCE_SITE_HOSTS: 'https://user:pw@cdn.example' }, /credentials/],
    [
      'a host under two schemes',
      { VITE_RESOURCE_SITE: 'https://a.example/recursos/', RESOURCE_SITE_HOSTS: 'http://a.example' },
      /two schemes/,
    ],
    ['a host that is no address', { RESOURCE_SITE_HOSTS: 'cdn.example' }, /RESOURCE_SITE_HOSTS/],
  ])('%s', (_, env, expected) => {
    // The call is wrapped in a function so that toThrow can catch the error. Each env is passed
    // explicitly, even an empty one, which keeps process.env out of the result.
    if (expected instanceof RegExp) expect(() => siteSettingsFrom(env)).toThrow(expected);
    else expect(siteSettingsFrom(env).origins).toEqual(expected);
  });
});
