/*
 * Checks the two-origin build server over real HTTP, against a small made-up build in a temporary
 * folder. One pair of servers starts before the tests and is shared by them. The `files` table is
 * both what gets written to disk and what replies are compared with, so a case needs only a file's
 * name. The settings tests call the functions directly with their own environment objects. The
 * command tests start `serve.mjs` as a child process on the same folder, and use the shared
 * servers' ports as the ones already taken.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicies, createServers, defaultContentOrigin, portsFrom } from './serve-lib.mjs';
import { siteSettingsFrom } from './site_proxy.mjs';

type Origin = 'app' | 'content';
/**
 * The body stays a `Buffer` so that gzipped bytes can be measured and unpacked by a test.
 */
type Reply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * Keys are paths inside the build. The contents are plain ASCII, so a string's `length` is also
 * its byte count, which the Content-Length checks rely on. The script is repeated 500 times so
 * that gzip clearly makes it smaller. `index-BQ3x_k9a.js` has an eight character hash, while
 * `splash.png` has none, which separates the caching cases.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'sw.js': 'self.app = true;',
  'content-sw.js': 'self.content = true;',
  'manifest.webmanifest': '{"name":"Quarnel"}',
  'icons/icon-192.png': 'png-icon',
  'assets/index-BQ3x_k9a.js': 'console.log("main");\n'.repeat(500),
  'assets/index-Dx12ab-Z.css': 'body{margin:0}',
  'assets/sql-wasm-AbCdEf12.wasm': 'wasm-bytes',
  'assets/help/helpscreen02.png': 'png-help',
  'assets/fonts/quarnel-icons.woff2': 'woff2',
  'assets/splash.png': 'png-splash',
  'assets/credits/credits_en.html': '<title>credits</title>',
  'content/viewer.html': '<title>viewer</title>',
  'content/store.html': '<title>store</title>',
  '.vite/manifest.json': '{}',
};

let work: string;
let servers: ReturnType<typeof createServers>;
/**
 * Filled once the servers listen, since the system picks the ports. Tables built while the tests
 * are being collected cannot read it.
 */
let ports: Record<Origin, number>;
/**
 * The servers' `log` callback pushes here for the whole run, so a test that counts lines empties
 * the array first.
 */
const logged: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quarnel-serve-'));
  const root = join(work, 'dist');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  // Beside the build, where only a path escaping it could reach.
  writeFileSync(join(work, 'secret.txt'), 'secret');
  // The folder's name starts with the build's own name, so a check for the prefix `dist` without a
  // separator after it would let this folder through.
  mkdirSync(join(work, 'dist-private'));
  writeFileSync(join(work, 'dist-private', 'secret.txt'), 'secret');
  // No `site` is given, so the resource site's routes are off, and the relay keeps its default
  // settings.
  servers = createServers({ root, appPort: 0, contentPort: 0, log: (line) => logged.push(line) });
  await servers.listen();
  ports = {
    app: (servers.app.address() as AddressInfo).port,
    content: (servers.content.address() as AddressInfo).port,
  };
});

afterAll(async () => {
  // `servers` is still undefined if the setup failed before creating them; the folder is removed
  // even then.
  await servers?.close();
  rmSync(work, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, and the body is not decompressed. */
function get(origin: Origin, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // Resolves for any status, error statuses included, and rejects only when the request itself
  // fails.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ports[origin], path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A function rather than a constant, because `ports` has no value until `beforeAll` has run.
 */
const origins = () => ({ app: `http://127.0.0.1:${ports.app}`, content: `http://127.0.0.1:${ports.content}` });

// An address without an extension, such as `/library/details`, falls back to `index.html` on the
// app origin, while `/missing.png` is a 404. The content origin has no fallback.
// `//content/viewer.html` and `/./content/viewer.html` are normalised before the origin's rules
// apply, so they are refused like the plain path.
describe('what each origin serves', () => {
  // [origin, path, the build's file answered, or the status]
  const cases: [Origin, string, string | number][] = [
    ['app', '/', 'index.html'],
    ['app', '/library/details', 'index.html'],
    ['app', '/sw.js', 'sw.js'],
    ['app', '/sw.js?update=1', 'sw.js'],
    ['app', '/manifest.webmanifest', 'manifest.webmanifest'],
    ['app', '/icons/icon-192.png', 'icons/icon-192.png'],
    ['app', '/assets/index-BQ3x_k9a.js', 'assets/index-BQ3x_k9a.js'],
    ['app', '/assets/help/helpscreen02.png', 'assets/help/helpscreen02.png'],
    ['app', '/assets/credits/credits_en.html', 'assets/credits/credits_en.html'],
    ['app', '/content/viewer.html', 404],
    ['app', '/content/store.html', 404],
    ['app', '//content/viewer.html', 404],
    ['app', '/./content/viewer.html', 404],
    ['app', '/content', 404],
    ['app', '/content/', 404],
    ['app', '/content/somewhere', 404],
    ['app', '/content-sw.js', 404],
    ['app', '/assets/missing-AbCdEf12.js', 404],
    ['app', '/missing.png', 404],
    ['app', '/.vite/manifest.json', 404],
    ['content', '/content/viewer.html', 'content/viewer.html'],
    ['content', '/content/store.html', 'content/store.html'],
    ['content', '/content-sw.js', 'content-sw.js'],
    ['content', '/assets/index-BQ3x_k9a.js', 'assets/index-BQ3x_k9a.js'],
    ['content', '/assets/help/helpscreen02.png', 'assets/help/helpscreen02.png'],
    ['content', '/', 404],
    ['content', '/index.html', 404],
    ['content', '/library', 404],
    ['content', '/sw.js', 404],
    ['content', '/manifest.webmanifest', 404],
    ['content', '/icons/icon-192.png', 404],
    ['content', '/data/documents/projects/demo/index.html', 404],
    ['content', '/content/missing.html', 404],
    ['content', '/content/somewhere', 404],
    ['content', '/assets/somewhere', 404],
  ];

  it.each(cases)('%s %s', async (origin, path, expected) => {
    const reply = await get(origin, path);
    // A number is the expected status; a string is a key of `files` whose text must come back with
    // status 200.
    if (typeof expected === 'number') {
      expect(reply.status).toBe(expected);
    } else {
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(files[expected]);
    }
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('app', '/sw.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    // HEAD reports the size a GET would send: 16 bytes for `self.app = true;`. No Accept-Encoding
    // is sent, so the reply has a length instead of a gzip coding.
    expect(head.headers['content-length']).toBe(String(files['sw.js'].length));
    expect(head.body.length).toBe(0);
    const post = await get('app', '/', {}, 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });
});

// Each path is refused while it is decoded, before any file is looked up. `%2e%2e` decodes to
// `..`, `%5c` to a backslash, which also counts as a separator, and `%00` to NUL. `/%E0%A4%A` ends
// in an incomplete escape, which makes `decodeURIComponent` throw.
describe('paths that could leave the build', () => {
  const cases = [
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/..%2fdist-private/secret.txt',
    '/assets/%00.js',
    '/%E0%A4%A',
  ];

  it.each(cases)('%s is refused on both origins', async (path) => {
    for (const origin of ['app', 'content'] as const) {
      const reply = await get(origin, path);
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).not.toContain('secret');
    }
  });
});

// Browsers send the `Service-Worker` header when they fetch a worker's script. The server checks
// it before looking for the file, so `/content-sw.js` and `/somewhere` give 403 on the app origin
// here; without the header the first is a 404 and the second the app's page.
describe('service worker registrations', () => {
  const cases: [Origin, string, number][] = [
    ['app', '/sw.js', 200],
    ['app', '/content-sw.js', 403],
    ['app', '/assets/index-BQ3x_k9a.js', 403],
    ['app', '/somewhere', 403],
    ['content', '/content-sw.js', 200],
    ['content', '/sw.js', 403],
    ['content', '/assets/index-BQ3x_k9a.js', 403],
  ];

  it.each(cases)('%s %s: %i', async (origin, path, status) => {
    // Empties the array in place, because the servers' callback holds on to this same array.
    logged.length = 0;
    const reply = await get(origin, path, { 'Service-Worker': 'script' });
    expect(reply.status).toBe(status);
    if (status === 403) {
      // A refusal writes exactly one line, naming both the path asked for and the worker that
      // origin permits.
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(path);
      expect(logged[0]).toContain(origin === 'app' ? '/sw.js' : '/content-sw.js');
    } else {
      expect(logged).toEqual([]);
    }
  });
});

describe('security headers', () => {
  it('names the origins in the policies', () => {
    // Nothing is requested here: the policies are computed from two given origins, so the expected
    // text can be written out in full.
    const policies = contentSecurityPolicies('http://127.0.0.1:4173', 'http://127.0.0.1:4174');
    // The app's policy is compared whole, so any changed directive fails the test. The other
    // policies are checked only for the parts that matter here.
    expect(policies.app).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' blob: data:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; " +
        "frame-src http://127.0.0.1:4174; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    );
    // Each page may run only the build's scripts and the content worker, and be framed only by the app.
    expect(policies.viewer).toContain('script-src http://127.0.0.1:4174/assets/;');
    expect(policies.viewer).toContain('worker-src http://127.0.0.1:4174/content-sw.js;');
    expect(policies.viewer).toContain('frame-ancestors http://127.0.0.1:4173');
    expect(policies.store).toContain("default-src 'none'; script-src http://127.0.0.1:4174/assets/;");
    // Unlike the viewer, the store may also start workers from the build's `/assets/`.
    expect(policies.store).toContain('worker-src http://127.0.0.1:4174/assets/ http://127.0.0.1:4174/content-sw.js;');
    expect(policies.store).toContain("frame-src 'none'");
    expect(policies.store).toContain('frame-ancestors http://127.0.0.1:4173');
  });

  // [origin, path, which policy, or null for none]
  const cases: [Origin, string, 'app' | 'viewer' | 'store' | 'localPage' | 'otherContent' | null][] = [
    ['app', '/', 'app'],
    ['app', '/library', 'app'],
    ['app', '/assets/credits/credits_en.html', 'app'],
    ['app', '/assets/index-BQ3x_k9a.js', null],
    ['content', '/content/viewer.html', 'viewer'],
    ['content', '/content/store.html', 'store'],
    ['content', '/assets/credits/credits_en.html', 'localPage'],
    ['content', '/content-sw.js', null],
  ];

  it.each(cases)('%s %s: %s policy', async (origin, path, kind) => {
    const reply = await get(origin, path);
    expect(reply.status).toBe(200);
    const { app, content } = origins();
    // Null stands for a file that is not HTML and must have no policy header at all. The credits
    // page gets a different policy on each origin, though the file is the same.
    expect(reply.headers['content-security-policy']).toBe(
      kind ? contentSecurityPolicies(app, content)[kind] : undefined,
    );
  });

  it('follows the host name the browser used, as the build derives its content origin from it', async () => {
    // Only the header says `localhost`; the connection still goes to 127.0.0.1.
    const reply = await get('content', '/content/viewer.html', { Host: `localhost:${ports.content}` });
    expect(reply.headers['content-security-policy']).toBe(
      contentSecurityPolicies(`http://localhost:${ports.app}`, `http://localhost:${ports.content}`).viewer,
    );
    const other = await get('app', '/', { Host: `evil.example:${ports.app}` });
    expect(other.headers['content-security-policy']).toBe(
      contentSecurityPolicies(origins().app, origins().content).app,
    );
  });

  // Includes replies of 404 and 400, as these headers are set before the server decides how to
  // answer.
  const everywhere: [Origin, string][] = [
    ['app', '/'],
    ['app', '/content/viewer.html'],
    ['app', '/%2e%2e/x'],
    ['content', '/content/viewer.html'],
    ['content', '/'],
    ['content', '/sw.js'],
  ];

  it.each(everywhere)('%s %s: nosniff, and no referrer from the content origin', async (origin, path) => {
    const reply = await get(origin, path);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe(origin === 'content' ? 'no-referrer' : undefined);
  });
});

describe('caching', () => {
  // 31536000 seconds are 365 days, which suits only names that change with their content.
  const immutable = 'public, max-age=31536000, immutable';
  // The hash is looked for in the requested path, but the HTML rule looks at the file that
  // answers. That is why `/library`, answered by `index.html`, is `no-cache`.
  const cases: [Origin, string, string][] = [
    ['app', '/assets/index-BQ3x_k9a.js', immutable],
    ['app', '/assets/index-Dx12ab-Z.css', immutable],
    ['content', '/assets/sql-wasm-AbCdEf12.wasm', immutable],
    ['app', '/assets/help/helpscreen02.png', 'max-age=3600'],
    ['app', '/assets/fonts/quarnel-icons.woff2', 'max-age=3600'],
    ['app', '/assets/splash.png', 'max-age=3600'],
    ['app', '/icons/icon-192.png', 'max-age=3600'],
    ['app', '/', 'no-cache'],
    ['app', '/library', 'no-cache'],
    ['app', '/assets/credits/credits_en.html', 'no-cache'],
    ['app', '/sw.js', 'no-cache'],
    ['app', '/manifest.webmanifest', 'no-cache'],
    ['content', '/content-sw.js', 'no-cache'],
    ['content', '/content/viewer.html', 'no-cache'],
  ];

  it.each(cases)('%s %s: %s', async (origin, path, expected) => {
    expect((await get(origin, path)).headers['cache-control']).toBe(expected);
  });
});

describe('compression', () => {
  const js = '/assets/index-BQ3x_k9a.js';

  it('gzips text for a client that accepts it, and the bytes unpack to the file', async () => {
    // `br` is passed over as a coding the server does not offer, and gzip is taken since its q of
    // 0.8 is above zero.
    const reply = await get('app', js, { 'Accept-Encoding': 'br, gzip;q=0.8' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.body.length).toBeLessThan(files['assets/index-BQ3x_k9a.js'].length);
    expect(gunzipSync(reply.body).toString()).toBe(files['assets/index-BQ3x_k9a.js']);
  });

  // A q of 0 means the client refuses that coding. The picture goes out unchanged even though gzip
  // is accepted, because `.png` is not among the types the server compresses.
  const plain: [string, string, Record<string, string>][] = [
    ['no Accept-Encoding', js, {}],
    ['gzip refused with q=0', js, { 'Accept-Encoding': 'gzip;q=0, identity' }],
    ['another coding only', js, { 'Accept-Encoding': 'br' }],
    ['a picture', '/assets/help/helpscreen02.png', { 'Accept-Encoding': 'gzip' }],
  ];

  it.each(plain)('sends the file as it is: %s', async (_, path, headers) => {
    const reply = await get('app', path, headers);
    // Without its leading slash the path is the key in `files`.
    const name = path.slice(1);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-length']).toBe(String(files[name].length));
    expect(reply.body.toString()).toBe(files[name]);
  });

  // The coding is chosen before the server stops short for HEAD, so the headers match those of a
  // GET.
  it('names the coding on HEAD too', async () => {
    const reply = await get('content', '/content/viewer.html', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(reply.body.length).toBe(0);
  });
});

describe('settings', () => {
  // Each case gives the arguments, the environment and the result, or a pattern for the error
  // message. The content port follows the app port finally chosen: argument 7000 with PORT 5000
  // gives 7001, not 5001. 70000 is above the highest port, 65535.
  const cases: [string, string[], Record<string, string>, { appPort: number; contentPort: number } | RegExp][] = [
    ['defaults', [], {}, { appPort: 4173, contentPort: 4174 }],
    ['PORT moves both', [], { PORT: '5000' }, { appPort: 5000, contentPort: 5001 }],
    ['CONTENT_PORT', [], { PORT: '5000', CONTENT_PORT: '6000' }, { appPort: 5000, contentPort: 6000 }],
    [
      'arguments before settings',
      ['7000', '7005'],
      { PORT: '5000', CONTENT_PORT: '6000' },
      { appPort: 7000, contentPort: 7005 },
    ],
    ['app argument alone', ['7000'], { PORT: '5000' }, { appPort: 7000, contentPort: 7001 }],
    ['not a number', [], { PORT: 'abc' }, /PORT/],
    ['out of range', [], { CONTENT_PORT: '70000' }, /CONTENT_PORT/],
    ['the same port twice', ['7000', '7000'], {}, /differ/],
  ];

  it.each(cases)('%s', (_, args, env, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    if (expected instanceof RegExp) expect(() => portsFrom(args, env)).toThrow(expected);
    else expect(portsFrom(args, env)).toEqual(expected);
  });

  it("keeps the caller's content origin for a build, else takes the next port", () => {
    const given = { VITE_CONTENT_ORIGIN: 'https://content.example.org' };
    expect(defaultContentOrigin(given)).toBe('https://content.example.org');
    // The function also writes its result into the object it is given, so the test passes its own
    // and leaves `process.env` alone.
    const unset: Record<string, string> = {};
    expect(defaultContentOrigin(unset)).toBe('+1');
    expect(unset.VITE_CONTENT_ORIGIN).toBe('+1');
  });
});

describe('the command', () => {
  // Found relative to this test file, so the folder the tests are started from does not matter.
  const script = fileURLToPath(new URL('serve.mjs', import.meta.url));

  function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // The machine's own PORT and CONTENT_PORT are dropped, leaving the ports to the arguments.
      const { PORT: _, CONTENT_PORT: __, ...env } = process.env;
      const child = spawn(process.execPath, [script, ...args], { env });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        // A server that started would run on and `exit` would never come, so the child is killed
        // once its message appears. A child that fails to start ends by itself with its own code.
        if (stdout.includes('served')) child.kill();
      });
      child.stderr.on('data', (chunk) => (stderr += chunk));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  async function freePort(): Promise<number> {
    const probe = createNetServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    // The port is given up before it is returned, so that the child can open it.
    await new Promise((resolve) => probe.close(resolve));
    return port;
  }

  it('prints both addresses and the shown site once it listens', async () => {
    const [app, content] = [await freePort(), await freePort()];
    const { stdout } = await run([join(work, 'dist'), String(app), String(content)]);
    // The child inherits this environment apart from the two ports, so the same function gives the
    // origins it should print.
    const { origins } = siteSettingsFrom(process.env);
    expect(stdout.trim()).toBe(
      `Quarnel is served at http://127.0.0.1:${app}/ (projects on http://127.0.0.1:${content}/, showing the resource site ${origins.join(', ')})`,
    );
  });

  // The shared servers still hold `ports[origin]`, which makes it the busy one. The command prints
  // its address line only after both ports are open, so stdout has to stay empty.
  it.each(['app', 'content'] as const)('stops with one line when the %s port is taken', async (origin) => {
    const free = await freePort();
    const busy = ports[origin];
    const args = origin === 'app' ? [String(busy), String(free)] : [String(free), String(busy)];
    const { code, stdout, stderr } = await run([join(work, 'dist'), ...args]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    // A single line also shows that no stack trace was printed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(String(busy));
    expect(lines[0]).toContain('PORT');
    expect(lines[0]).toContain('CONTENT_PORT');
  });
});
