/*
 * Runs `downloadFile` end to end against a local HTTP server, with the Node platform storing files
 * in a fresh temporary folder for each test. A test puts a handler into `routes`, awaits the
 * download and then reads two results: `home.events`, the dialogs, closings and notices in the
 * order they came, and `leftOver()`, what remains on disk. Both are needed because `downloadFile`
 * resolves without telling its caller the outcome. The platform, the registry and the home context
 * are module-wide state, so they are set up again before each test, and the tests must not run
 * concurrently.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../data/database_helper';
import { setPlatform } from '../platform';
import { nodeFiles, nodePlatform } from '../platform/node';
import { recordingHomeContext } from '../test-helpers/home_context';
import { buildRawZip, buildZip } from '../test-helpers/zip';
import { app, clearRegistry } from './constants';
import { downloadFile } from './downloader';
import { percentText } from './functions/dialogs';
import { STAGING_FOLDER } from '../store/journal';
import { MAX_URL_LENGTH } from '../protocol/messages';

const DOWNLOAD_ERROR = 'dialog:Error:Could not download the resource. Access might be restricted.';
const NOT_VALID = 'dialog:Error:Invalid resource. Maybe the zip file was not created with Lorvane.';
const DUPLICATE = 'dialog:Error:This resource is already imported';
const added = (name: string) => `notice:Resource added successfully.\n\nName: ${name}`;
/**
 * The text holds "0%" because the dialog's state starts at progress 0. Later redraws show in the
 * dialog's `render()` and add no event.
 */
const downloading = (name: string) => `dialog:Downloading ${name}:\n0%`;

const page = (title: string) => `<!DOCTYPE html><html><head><title>${title}</title></head></html>`;

let documents: string;
let home: ReturnType<typeof recordingHomeContext>;
let server: Server;
let base: string;
/**
 * Handlers keyed by the exact `req.url`, path and query together: a request for "/x.zip?q" does
 * not reach the handler of "/x.zip".
 */
let routes: Record<string, (req: IncomingMessage, res: ServerResponse) => unknown>;

beforeEach(async () => {
  documents = await mkdtemp(join(tmpdir(), 'quarnel-download-'));
  setPlatform(nodePlatform(documents));
  DatabaseHelper.resetForTests();
  app.documentsDirectory = documents;
  // The registry outlives a test, so projects imported by the previous one have to be taken out
  // here.
  clearRegistry();
  home = recordingHomeContext();
  app.homeContext = home.context;
  routes = {};
  // The handler is looked up when a request arrives, so a test can fill `routes` after the server
  // has started.
  server = createServer((req, res) => {
    const route = routes[req.url ?? ''];
    if (!route) res.writeHead(404).end('Not here');
    // A route that fails mid-answer cuts the connection, which the download under test must report.
    else
      Promise.resolve(route(req, res)).catch((error: unknown) =>
        res.destroy(error instanceof Error ? error : undefined),
      );
  });
  // Port 0 lets the system pick a free port. `address()` knows it once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back when the connections have ended. Some tests leave a response unfinished,
  // which would hold it up, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  app.homeContext = undefined;
  app.documentsDirectory = undefined;
  await rm(documents, { recursive: true, force: true });
});

/** Files in the documents directory besides the database, with the top level of the projects and staging folders. */
async function leftOver(): Promise<string[]> {
  const top = (await readdir(documents)).filter(
    (name) => !['MyProjects.db', 'projects', STAGING_FOLDER].includes(name),
  );
  // A folder that cannot be read counts as empty, so a download that failed before creating it
  // yields no entries instead of an error.
  const inside = async (folder: string) =>
    (await readdir(join(documents, folder)).catch(() => [])).map((name) => `${folder}/${name}`);
  return [...top, ...(await inside('projects')), ...(await inside(STAGING_FOLDER))].sort();
}

/**
 * `headers` is spread last, so a test can add to the defaults or replace them. The content length
 * counts the bytes as sent, before any content encoding is undone.
 */
function sendZip(archive: Uint8Array, headers: Record<string, string> = {}) {
  return (_: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.length, ...headers });
    res.end(archive);
  };
}

describe('downloadFile', () => {
  it('downloads a ZIP, saves it under the given name and imports it', async () => {
    routes['/files/demo.zip'] = sendZip(await buildZip({ 'index.html': page('Demo') }));
    await downloadFile(`${base}/files/demo.zip`, 'demo.zip');

    // The notice takes "Demo" from the page's title, while the folder "demo" comes from the file
    // name without its ".zip".
    expect(home.events).toEqual([downloading('demo.zip'), 'close', added('Demo')]);
    expect(home.dialogs[0]).toMatchObject({ title: 'Downloading demo.zip', buttons: [], dismissible: false });
    expect(await leftOver()).toEqual(['projects/demo']);
  });

  it('shows the share received, rounded half away from zero, then "Importing project"', async () => {
    // A promise that can be resolved from outside. The executor runs at once, so `open` is the
    // real resolver before the gate is returned; opening a gate again has no effect.
    const gate = () => {
      let open = () => {};
      const promise = new Promise<void>((resolve) => (open = resolve));
      return { promise, resolve: () => open() };
    };
    const gates = [gate(), gate()];
    // The store writes each piece once it has shown the share received before it: the first write is the sign that
    // the first piece came alone.
    const firstWrite = gate();
    setPlatform({
      ...nodePlatform(documents),
      files: {
        ...nodeFiles,
        openWrite: async (path) => {
          const file = await nodeFiles.openWrite(path);
          return {
            ...file,
            // Signals after the real write has finished. Later pieces pass through here too and
            // find the gate already open.
            write: async (chunk) => {
              await file.write(chunk);
              firstWrite.resolve();
            },
          };
        },
      },
    });
    // The pieces of 10, 10 and 60 bytes add up to the announced 80. Each gate holds the next piece
    // back until the dialog has been checked; sent together, they could arrive as one and the
    // share in between would not show.
    routes['/slow.zip'] = async (_, res) => {
      res.writeHead(200, { 'content-length': 80 });
      res.write(new Uint8Array(10));
      await gates[0]!.promise;
      res.write(new Uint8Array(10));
      await gates[1]!.promise;
      res.end(new Uint8Array(60));
    };
    const done = downloadFile(`${base}/slow.zip`, 'slow.zip');
    // Renders the dialog afresh at each call, so it gives the current text, or undefined while no
    // dialog has been opened.
    const text = () => /class="import-progress-text">([^<]*)</.exec(home.dialogs[0]?.render() ?? '')?.[1];

    await firstWrite.promise;
    // Ten bytes have arrived, but the share on show is still the one before them: 0 of 80.
    expect(home.dialogs[0]?.render()).toContain('aria-valuenow="0"');
    expect(text()).toBe('\n0%');
    gates[0]!.resolve();
    // The second piece brings up the share received before it: 10 / 80 = 0.125, which is 12.5% and
    // shows as 13%. The redraw comes some time after the gate opens, hence the polling.
    await vi.waitFor(() => expect(text()).toBe('\n13%'));
    gates[1]!.resolve();
    await done;
    // The last drawn view can still be read after the dialog has closed. All 80 bytes came, so the
    // import began, and it then refused them because zeros are no ZIP.
    expect(text()).toBe('\nImporting project');
    expect(home.events.slice(1)).toEqual(['close', NOT_VALID]);
    // 0.125 is the telling value: rounding half to even would give 12%. 0.994 is 99.4% and must
    // not show as 100% before the end.
    expect(['0.125', '0.375', '0.994', '1'].map((p) => percentText(Number(p)))).toEqual(['13%', '38%', '99%', '100%']);
  });

  // The 404 announces a million bytes, writes a few and never ends its answer, so a download that
  // waited for the body would hang instead of failing.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['404, before any body is read', (_, res) => res.writeHead(404, { 'content-length': 1_000_000 }).write('partial')],
    ['500 with a body', (_, res) => res.writeHead(500).end('Internal error page')],
    [
      'a 200 whose body is cut short',
      (_, res) => {
        // Announces 1000 bytes and sends 100. The socket is ended in the write's callback, so the
        // client gets the partial body first and then an orderly end of the connection.
        res.writeHead(200, { 'content-length': 1000 });
        res.write(new Uint8Array(100), () => res.socket?.end());
      },
    ],
    [
      'a connection reset mid-body',
      (_, res) => {
        // The same short body, but the connection is reset, which reaches the client as a socket
        // error instead of an early end.
        res.writeHead(200, { 'content-length': 1000 });
        res.write(new Uint8Array(100), () => res.socket?.resetAndDestroy());
      },
    ],
  ])('ends in the download error and leaves no file: %s', async (_, route) => {
    routes['/x.zip'] = route;
    await downloadFile(`${base}/x.zip`, 'x.zip');

    expect(home.events).toEqual([downloading('x.zip'), 'close', DOWNLOAD_ERROR]);
    expect(await leftOver()).toEqual([]);
  });

  it('ends in the download error when no response comes, and without a progress dialog for a bad address', async () => {
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    await downloadFile(`http://127.0.0.1:${port}/x.zip`, 'x.zip');
    // An address without a scheme does not parse, and ".." in the next call is no usable file
    // name. Both are turned down before the progress dialog opens, so the events hold one opening
    // but three errors.
    await downloadFile('127.0.0.1/x.zip', 'x.zip');
    await downloadFile(`${base}/x.zip`, '..');

    expect(home.events).toEqual([downloading('x.zip'), 'close', DOWNLOAD_ERROR, DOWNLOAD_ERROR, DOWNLOAD_ERROR]);
  });

  // The store refuses a request with an address longer than it takes: the download must not start, or its progress
  // dialog, which the user cannot close, would wait for an answer.
  it('ends in the download error for an address longer than the store takes', async () => {
    // The query alone is as long as the limit, so whatever precedes it takes the address over.
    await downloadFile(`${base}/x.zip?${'q'.repeat(MAX_URL_LENGTH)}`, 'x.zip');

    expect(home.events).toEqual([DOWNLOAD_ERROR]);
  }, 2000);

  it('saves a 200 without a content length, under a bar that shows no share', async () => {
    const archive = await buildZip({ 'index.html': page('Chunked') });
    // Without a content length there is no total to divide by, and the end of the body is known
    // from the chunked encoding alone.
    routes['/chunked.zip'] = (_, res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(archive.slice(0, 100));
      res.end(archive.slice(100));
    };
    await downloadFile(`${base}/chunked.zip`, 'chunked.zip');

    expect(home.events.slice(1)).toEqual(['close', added('Chunked')]);
    expect(await leftOver()).toEqual(['projects/chunked']);
  });

  it('accepts a gzip-encoded body that decodes to more bytes than announced', async () => {
    // The 50,000 equal bytes let gzip shrink the archive to less than a tenth, which the length
    // check below confirms. The announced length is the packed one, so a count of decoded bytes
    // runs far past it.
    const archive = buildRawZip({ 'index.html': page('Packed'), 'big.txt': 'a'.repeat(50_000) });
    const packed = gzipSync(archive);
    routes['/packed.zip'] = sendZip(packed, { 'content-encoding': 'gzip' });
    await downloadFile(`${base}/packed.zip`, 'packed.zip');

    expect(packed.length).toBeLessThan(archive.length / 10);
    expect(home.events.slice(1)).toEqual(['close', added('Packed')]);
  });

  it('follows a chain of redirects', async () => {
    // The chain mixes relative and absolute locations and three status codes; the file keeps the
    // name passed to the call.
    routes['/a'] = (_, res) => res.writeHead(302, { location: '/b' }).end();
    routes['/b'] = (_, res) => res.writeHead(301, { location: `${base}/c` }).end();
    routes['/c'] = (_, res) => res.writeHead(307, { location: '/final/demo.zip' }).end();
    routes['/final/demo.zip'] = sendZip(await buildZip({ 'index.html': page('Moved') }));
    await downloadFile(`${base}/a`, 'demo.zip');

    expect(home.events.slice(1)).toEqual(['close', added('Moved')]);
  });

  describe('the name from the content-disposition header', () => {
    // Directories are cut off a name with either kind of slash, so these cannot lead out of the
    // folder. "inline" gives no name, and the generated one stays.
    it.each([
      ['a quoted name', 'attachment; filename="course.zip"', 'projects/course'],
      ['a name with a path', 'attachment; filename="../../elsewhere/course.zip"', 'projects/course'],
      ['a name with a Windows path', 'attachment; filename="..\\..\\course.zip"', 'projects/course'],
      ['a bare name', 'attachment; filename=course.zip; size=10', 'projects/course'],
      ['no file name', 'inline', 'projects/Recurso_1'],
    ])('replaces a generated name: %s', async (_, disposition, folder) => {
      routes['/get'] = sendZip(await buildZip({ 'index.html': page('Course') }), {
        'content-disposition': disposition,
      });
      await downloadFile(`${base}/get`, 'Recurso_1.zip');

      expect(home.events.slice(1)).toEqual(['close', added('Course')]);
      expect(await leftOver()).toEqual([folder]);
    });

    // Unlike a header without any name, these do not fall back to "Recurso_1.zip": the download
    // fails, and the body already received is removed.
    it.each([
      ['no closing quote', 'attachment; filename="course.zip'],
      ['a name that is only a path', 'attachment; filename="../.."'],
      ['an empty name', 'attachment; filename=""'],
      ["the store's own file", 'attachment; filename="MyProjects.db"'],
      ["the store's temporary file", 'attachment; filename="MyProjects.db-new"'],
      ['the projects folder', 'attachment; filename="projects"'],
    ])('fails after the body for an unusable name: %s', async (_, disposition) => {
      routes['/get'] = sendZip(await buildZip({ 'index.html': page('Course') }), {
        'content-disposition': disposition,
      });
      await downloadFile(`${base}/get`, 'Recurso_1.zip');

      expect(home.events.slice(1)).toEqual(['close', DOWNLOAD_ERROR]);
      expect(await leftOver()).toEqual([]);
    });

    it('is ignored for a name that was not generated', async () => {
      routes['/unit.zip'] = sendZip(await buildZip({ 'index.html': page('Unit') }), {
        'content-disposition': 'attachment; filename="course.zip"',
      });
      await downloadFile(`${base}/unit.zip`, 'unit.zip');

      expect(await leftOver()).toEqual(['projects/unit']);
    });

    it('names the same file on a second download, which the import then reports as a duplicate', async () => {
      routes['/get'] = sendZip(await buildZip({ 'index.html': page('Course') }), {
        'content-disposition': 'attachment; filename="course.zip"',
      });
      await downloadFile(`${base}/get`, 'Recurso_1.zip');
      await downloadFile(`${base}/get`, 'Recurso_2.zip');

      // The progress dialogs show the generated names, since they open before a header has
      // arrived. Both downloads then become "course.zip", so the second meets the first one's
      // project.
      expect(home.events).toEqual([
        downloading('Recurso_1.zip'),
        'close',
        added('Course'),
        downloading('Recurso_2.zip'),
        'close',
        DUPLICATE,
      ]);
      expect(await leftOver()).toEqual(['projects/course']);
    });
  });

  it('receives the file into a staged entry of its own while it downloads and imports, and clears it afterwards', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const archive = await buildZip({ 'index.html': page('Demo') });
    routes['/demo.zip'] = async (_, res) => {
      res.writeHead(200, { 'content-length': archive.length });
      res.write(archive.slice(0, 10));
      await held;
      res.end(archive.slice(10));
    };
    const done = downloadFile(`${base}/demo.zip`, 'demo.zip');
    // A random 36-character name, with or without ".partial", is accepted. The list must hold this
    // entry alone, so nothing may appear under "projects" while the body is held back.
    await vi.waitFor(async () =>
      expect(await leftOver()).toEqual([
        expect.stringMatching(new RegExp(`^${STAGING_FOLDER}/[0-9a-f-]{36}\\.zip(\\.partial)?$`)),
      ]),
    );
    release();
    await done;

    expect(home.events.slice(1)).toEqual(['close', added('Demo')]);
    expect(await leftOver()).toEqual(['projects/demo']);
  });
});
