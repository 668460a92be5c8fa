/*
 * Runs the relay against a real HTTP server on loopback and checks what gets through, what is
 * refused and what is logged. One target server plays the download host; the relays in front of it
 * differ only in their options, and each collects its log lines in an array of its own. A request
 * goes from get to a relay, from there to targetHandler and back. The target must listen before
 * anything uses targetUrl, and seenHeaders and holds are shared between the handler and the tests,
 * which reset them before relying on their contents.
 */
import {
  createServer,
  request,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, parseNetworks, relaySettingsFrom, RELAY_PATH, type RelayOptions } from './relay.mjs';
import { createServers } from './serve-lib.mjs';

type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * A whole multiple of CHUNK: 300 writes of 1 MiB make exactly the announced length. It stays below
 * the relay's default limit of 2 GiB, so only a relay with a smaller maxBytes refuses it.
 */
const LARGE = 300 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 7);

let target: Server;
let targetUrl: string;
/**
 * Grows with every request that reaches the target. A test that reads it empties it first, so that
 * index 0 is its own request.
 */
const seenHeaders: IncomingHttpHeaders[] = [];
/**
 * One function per open /held answer; calling it ends that answer.
 */
let holds: (() => void)[] = [];

/** The host the relay downloads from: plain files, redirect chains, a large body and held answers. */
function targetHandler(req: IncomingMessage, res: ServerResponse): void {
  seenHeaders.push(req.headers);
  const url = new URL(req.url ?? '/', targetUrl);
  // The number is how many redirects are still to come: /hop/2 leads to /hop/1, then to /hop/0,
  // which answers 200.
  const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) res.writeHead(200, { 'content-type': 'application/zip', 'content-length': 2 }).end('PK');
    else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
    return;
  }
  // Sends the given address back unchanged as the location, so a test can point the relay's second
  // hop anywhere.
  if (url.pathname === '/redirect') {
    res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
    return;
  }
  if (url.pathname === '/course') {
    // The last two headers are there to be dropped: the relay passes on only length, type and
    // disposition.
    res.writeHead(200, {
      'content-type': 'application/zip',
      'content-length': 5,
      'content-disposition': 'attachment; filename="course.zip"',
      'set-cookie': 'session=1',
      'x-secret': 'kept here',
    });
    res.end('PK..!');
    return;
  }
  if (url.pathname === '/large') {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': LARGE });
    let sent = 0;
    const more = () => {
      while (sent < LARGE) {
        sent += CHUNK.length;
        // A false from write means the buffer is full, not that the chunk was lost. It is already
        // counted in sent, so the loop goes on with the next chunk after the drain. Without the
        // wait, the target itself would pile up the body and spoil the memory measurement.
        if (!res.write(CHUNK)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
    return;
  }
  if (url.pathname === '/held') {
    res.writeHead(200, { 'content-type': 'application/zip' });
    // Head and first bytes go out but no end, so the download keeps its place in the relay until
    // the test releases it.
    res.write('PK');
    holds.push(() => res.end());
    return;
  }
  if (url.pathname === '/endless') {
    // No content-length, so the relay cannot refuse on the announced size and has to count the
    // bytes as they pass.
    res.writeHead(200, { 'content-type': 'application/zip' });
    const more = () => {
      while (res.write(CHUNK));
      res.once('drain', more);
    };
    // Keeps the write loop from being started again once the connection is gone.
    res.on('close', () => res.removeAllListeners('drain'));
    more();
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
}

/** A server whose only page is a relay with these options. */
async function relayServer(options: RelayOptions, logged: string[]): Promise<{ server: Server; base: string }> {
  // Refusals go into the caller's array instead of to console.error, the relay's default.
  const relay = createRelay({ log: (line) => logged.push(line), ...options });
  const server = createServer((req, res) => void relay(req, res));
  // Port 0 lets the system pick a free one; the port can be read from address() only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function get(
  base: string,
  url: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // The encoding keeps the target's own query inside the url parameter. Unencoded, an & in it
    // would end the parameter early.
    const req = request(`${base}${RELAY_PATH}?url=${encodeURIComponent(url)}`, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      // A body cut off halfway ends here and not in 'end', so a broken download rejects instead of
      // giving a short body.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const open: Server[] = [];
let loose: { base: string; logged: string[] };
let strict: { base: string; logged: string[] };
let lan: { base: string; logged: string[] };

beforeAll(async () => {
  target = createServer(targetHandler);
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  const make = async (options: RelayOptions) => {
    const logged: string[] = [];
    const { server, base } = await relayServer(options, logged);
    open.push(server);
    return { base, logged };
  };
  // Two places instead of the default three, so a third download at the same time is the one
  // refused.
  loose = await make({ allowLoopback: true, perClient: 2 });
  strict = await make({});
  lan = await make({ privateNetworks: '127.0.0.1/32' });
});

afterAll(async () => {
  // Ends answers that a failed test may have left open.
  for (const release of holds) release();
  for (const server of [target, ...open]) {
    // close waits for open connections, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the relay passes a download through', () => {
  it('streams a large body without holding it', async () => {
    // Target, relay and client share this process, so the growth measured covers all three.
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const { status, received, length } = await new Promise<{
      status: number;
      received: number;
      length: string | undefined;
    }>((resolve, reject) => {
      // Does not go through get, which collects the body and would add the 300 MB by itself. Only
      // the chunk lengths are summed here.
      request(`${loose.base}${RELAY_PATH}?url=${encodeURIComponent(`${targetUrl}/large`)}`, (res) => {
        let received = 0;
        res.on('data', (chunk: Buffer) => (received += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, received, length: res.headers['content-length'] }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    clearInterval(sampler);
    expect({ status, received, length }).toEqual({ status: 200, received: LARGE, length: String(LARGE) });
    // Held whole, the body alone would be 300 MB.
    expect(peak - before).toBeLessThan(80 * 1024 * 1024);
    // 300 MB through two local sockets: seconds on a busy machine, which is no fault of the relay.
  }, 60_000);

  it('passes status, length, type and disposition on, and nothing else either way', async () => {
    seenHeaders.length = 0;
    // Two harmless headers that the relay accepts but must not send on.
    const reply = await get(loose.base, `${targetUrl}/course`, {
      headers: { 'accept-language': 'es-MX', 'x-app': 'quarnel' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.toString()).toBe('PK..!');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="course.zip"');
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-length']).toBe('5');
    expect(reply.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-secret']).toBeUndefined();
    // The relay sets accept, accept-encoding and user-agent; Node adds host and connection.
    // Anything more would come from the app's request.
    expect(Object.keys(seenHeaders[0]).sort()).toEqual([
      'accept',
      'accept-encoding',
      'connection',
      'host',
      'user-agent',
    ]);

    // An error status of the target is an answer like any other and is passed on with its body.
    const missing = await get(loose.base, `${targetUrl}/nothing`);
    expect(missing.status).toBe(404);
    expect(missing.body.toString()).toBe('missing');
  });

  it('follows 5 redirects and refuses a 6th', async () => {
    // The relay counts hops from 0: the redirects of /hop/5 fall on hops 0 to 4 and hop 5 gets the
    // 200. With /hop/6, hop 5 is still a redirect, which is refused with 502.
    const five = await get(loose.base, `${targetUrl}/hop/5`);
    expect(five.status).toBe(200);
    expect(five.body.toString()).toBe('PK');
    const six = await get(loose.base, `${targetUrl}/hop/6`);
    expect(six.status).toBe(502);
    expect(six.headers['x-relay-refused']).toBe('1');
    expect(loose.logged.at(-1)).toMatch(/more than 5 redirects/);
  });

  it('runs only a few downloads of one client at once', async () => {
    // A fresh array, so the length polled below counts only this test's two downloads.
    holds = [];
    const first = get(loose.base, `${targetUrl}/held`);
    const second = get(loose.base, `${targetUrl}/held`);
    // Once both have reached the target, both places are surely taken. Without this wait the third
    // request could get in before one of them.
    await expect.poll(() => holds.length).toBe(2);
    const third = await get(loose.base, `${targetUrl}/course`);
    expect(third.status).toBe(429);
    // Ending the held answers lets the relay's responses close, and that is when it lowers the
    // client's count.
    for (const release of holds) release();
    expect((await first).status).toBe(200);
    await second;
    // The places are given back.
    expect((await get(loose.base, `${targetUrl}/course`)).status).toBe(200);
  });

  it('refuses an answer over the size limit, announced or not', async () => {
    const logged: string[] = [];
    const { server, base } = await relayServer({ allowLoopback: true, maxBytes: 4 * 1024 * 1024 }, logged);
    open.push(server);
    // The announced length is checked before the relay sends its own head, so a proper 502 is
    // still possible.
    expect((await get(base, `${targetUrl}/large`)).status).toBe(502);
    expect(logged.at(-1)).toMatch(/announced 314572800 bytes/);
    // Here the 200 and part of the body are already out when the limit is passed. The relay can
    // only break the connection, so the client sees an error and no status.
    await expect(get(base, `${targetUrl}/endless`)).rejects.toThrow();
    // The relay logs from its own side of the broken connection, maybe after the client has
    // noticed, hence the poll. 4 * 1024 * 1024 is 4194304.
    await expect.poll(() => logged.at(-1)).toMatch(/body over 4194304 bytes/);
  });
});

describe('the relay refuses', () => {
  // [what, relay, the address asked for (a function of the target's address), the reason logged]
  const cases: [string, () => { base: string; logged: string[] }, () => string, RegExp][] = [
    ['loopback', () => strict, () => targetUrl, /loopback address 127\.0\.0\.1/],
    ['IPv6 loopback', () => strict, () => 'http://[::1]:9/', /loopback address ::1/],
    ['IPv4-mapped loopback', () => strict, () => 'http://[::ffff:127.0.0.1]:9/', /loopback/],
    [
      'a name that resolves to loopback',
      () => strict,
      () => targetUrl.replace('127.0.0.1', 'localhost'),
      /localhost resolves to a loopback/,
    ],
    ['a private address', () => strict, () => 'http://10.1.2.3/x.zip', /non-public address 10\.1\.2\.3/],
    ['a home network', () => strict, () => 'http://192.168.0.10/x.zip', /non-public/],
    [
      'link-local (cloud metadata)',
      () => strict,
      () => 'http://169.254.169.254/latest/',
      /non-public address 169\.254/,
    ],
    ['IPv6 unique-local', () => strict, () => 'http://[fd00::1]/x.zip', /non-public address fd00::1/],
    ['IPv6 link-local', () => strict, () => 'http://[fe80::1]/x.zip', /non-public/],
    ['the unspecified address', () => strict, () => 'http://0.0.0.0:9/', /non-public address 0\.0\.0\.0/],
    [
      'a redirect to link-local',
      () => lan,
      () => `${targetUrl}/redirect?to=${encodeURIComponent('http://169.254.169.254/')}`,
      /non-public address 169\.254/,
    ],
    [
      'a redirect to IPv6 loopback',
      () => lan,
      () => `${targetUrl}/redirect?to=${encodeURIComponent('http://[::1]:9/')}`,
      /loopback address ::1/,
    ],
    [
      'a redirect to a private address',
      () => lan,
      () => `${targetUrl}/redirect?to=${encodeURIComponent('http://10.0.0.1/')}`,
      /non-public address 10\.0\.0\.1/,
    ],
    [
      'a redirect to file:',
      () => lan,
      () => `${targetUrl}/redirect?to=${encodeURIComponent('file:///etc/passwd')}`,
      /scheme file:/,
    ],
    ['file:', () => strict, () => 'file:///etc/passwd', /scheme file:/],
    ['data:', () => strict, () => 'data:application/zip;base64,UEs=', /scheme data:/],
    ['no address', () => strict, () => '', /is not an address/],
    ['credentials in the address', () => loose, () => targetUrl.replace('http://', 'http://user:pw@'), /credentials/],
  ];
  // Relay and address are functions because the table is built while the tests are collected,
  // before beforeAll has set targetUrl and the relays.
  it.each(cases)('%s', async (_what, relay, url, reason) => {
    const { base, logged } = relay();
    const reply = await get(base, url());
    // The status depends on the reason: 403 for a forbidden address, 400 for a scheme, credentials
    // or text that is no address. The header checked next tells the relay's refusal from an error
    // the target sent.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.headers['x-relay-refused']).toBe('1');
    expect(logged.at(-1)).toMatch(reason);
  });

  it('other methods than GET, and headers a download does not need', async () => {
    for (const method of ['POST', 'PUT', 'HEAD', 'DELETE']) {
      const reply = await get(loose.base, `${targetUrl}/course`, { method });
      expect(reply.status, method).toBe(405);
      // A string given to toMatch only has to occur somewhere in the line.
      expect(loose.logged.at(-1)).toMatch(`method ${method}`);
    }
    for (const [name, value] of [
      ['cookie', 'a=1'],
      ['authorization', 'Basic eDp5'],
      ['range', 'bytes=0-1'],
    ]) {
      expect((await get(loose.base, `${targetUrl}/course`, { headers: { [name]: value } })).status, name).toBe(400);
      expect(loose.logged.at(-1)).toMatch(`request header ${name}`);
    }
    // A page of another origin (the app's, or any site) may not make the server download for it.
    expect((await get(loose.base, `${targetUrl}/course`, { headers: { 'sec-fetch-site': 'same-site' } })).status).toBe(
      403,
    );
    // The other tests send no sec-fetch-site at all, which the relay accepts too; this covers the
    // value it allows when the header is there.
    expect(
      (await get(loose.base, `${targetUrl}/course`, { headers: { 'sec-fetch-site': 'same-origin' } })).status,
    ).toBe(200);
  });

  it('a name that turns internal between one connection and the next', async () => {
    const logged: string[] = [];
    // The first lookup gives the address this relay lists as allowed, the second a private one it
    // does not.
    const answers = ['127.0.0.1', '10.0.0.5'];
    const resolve: RelayOptions['resolve'] = (hostname, _options, callback) =>
      hostname === 'rebind.test'
        ? callback(null, [{ address: answers.shift() ?? '10.0.0.5', family: 4 }])
        : callback(null, []);
    const { server, base } = await relayServer({ privateNetworks: '127.0.0.1/32', resolve }, logged);
    open.push(server);
    const port = new URL(targetUrl).port;
    // Both hops use the same name, so only the lookup's answer differs between them. The inner
    // address is encoded here and once more by get.
    const url = `http://rebind.test:${port}/redirect?to=${encodeURIComponent(`http://rebind.test:${port}/course`)}`;
    expect((await get(base, url)).status).toBe(403);
    // Nothing left over shows that the name was looked up again for the redirect, not reused from
    // the first hop.
    expect(answers).toEqual([]);
    expect(logged.at(-1)).toMatch(/rebind\.test resolves to a non-public address 10\.0\.0\.5/);
  });

  it('nothing in a listed private network', async () => {
    // lan does not allow loopback as such; the target is reachable because listed networks are
    // checked before the loopback and non-public lists.
    expect((await get(lan.base, `${targetUrl}/course`)).status).toBe(200);
  });
});

describe('the relay settings', () => {
  it('read networks and the loopback switch, and refuse what they cannot read', () => {
    // Commas and spaces both separate entries, and the address without a prefix counts as one
    // network.
    expect(parseNetworks('10.1.0.0/16, fd00::/8 192.168.1.20').count).toBe(3);
    const { list } = parseNetworks('10.1.0.0/16');
    expect([list.check('10.1.200.3', 'ipv4'), list.check('10.2.0.1', 'ipv4')]).toEqual([true, false]);
    expect(relaySettingsFrom({})).toEqual({ privateNetworks: '', allowLoopback: false });
    expect(relaySettingsFrom({ RELAY_ALLOW_LOOPBACK: '1', RELAY_PRIVATE_NETWORKS: '10.0.0.0/8' })).toEqual({
      privateNetworks: '10.0.0.0/8',
      allowLoopback: true,
    });
    // In turn: a prefix over 32, a name instead of an address, a second slash, and a prefix that
    // is not digits.
    for (const bad of ['10.0.0.0/33', 'school-nas', '10.0.0.0/8/1', '10.0.0.0/x']) {
      expect(() => relaySettingsFrom({ RELAY_PRIVATE_NETWORKS: bad }), bad).toThrow(/not a network/);
    }
    // Only 1, 0 and empty are accepted, so a mistyped switch stops with an error instead of
    // counting as off.
    expect(() => relaySettingsFrom({ RELAY_ALLOW_LOOPBACK: 'yes' })).toThrow(/RELAY_ALLOW_LOOPBACK/);
  });
});

describe('the server mounts the relay on the content origin only', () => {
  it('answers where the relay is there, and nothing on the app origin', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quarnel-relay-'));
    const servers = createServers({
      root,
      appPort: 0,
      contentPort: 0,
      relay: { allowLoopback: true },
      log: () => undefined,
    });
    try {
      // The ports were given as 0, so the real addresses are known only from here. Both end in a
      // slash, which is why the paths below start without one.
      const { url, contentUrl } = await servers.listen();
      const info = await fetch(`${contentUrl}content/relay.json`);
      expect(await info.json()).toEqual({ path: RELAY_PATH });
      const relayed = await fetch(`${contentUrl}content/relay?url=${encodeURIComponent(`${targetUrl}/course`)}`);
      expect(relayed.headers.get('content-disposition')).toBe('attachment; filename="course.zip"');
      // The same two paths on the app origin must lead nowhere, or the app's own pages would have
      // a relay too.
      expect((await fetch(`${url}content/relay.json`)).status).toBe(404);
      expect((await fetch(`${url}content/relay?url=${encodeURIComponent(`${targetUrl}/course`)}`)).status).toBe(404);
    } finally {
      // The servers are closed before the folder they were given is removed.
      await servers.close();
      rmSync(root, { recursive: true, force: true });
    }
    // With the relay switched off, the info file must be absent as well, since its presence is
    // what tells the app to use a relay.
    const without = createServers({ root: tmpdir(), appPort: 0, contentPort: 0, relay: false, log: () => undefined });
    try {
      const { contentUrl } = await without.listen();
      expect((await fetch(`${contentUrl}content/relay.json`)).status).toBe(404);
    } finally {
      await without.close();
    }
  });
});
