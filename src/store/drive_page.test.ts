/*
 * Checks how a Drive download gets past the page that asks for confirmation, at three depths. The
 * form parser is first given bare HTML strings, then the step that follows the form is given
 * hand-made responses and a mocked fetch function. Last, a whole download runs through the Node
 * platform against a local HTTP server that plays both the page and the file. One page builder and
 * one set of hidden fields serve the three suites, so the expected addresses share the same query.
 * The server suite keeps its request log and page switch in outer variables, which have to be
 * reset between tests.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { nodePlatform } from '../platform/node';
import type { HttpResponse } from '../platform/types';
import { buildZip } from '../test-helpers/zip';
import { confirmationTarget, pastConfirmationPage } from './drive_page';
import { downloadArchive } from './project_store';

/** The shape of Drive's page for a file too large to scan. */
function confirmationPage(action: string, fields: Record<string, string>, extra = ''): string {
  // Values go into the markup unescaped, so a field with a quote or an ampersand needs its own
  // hand-written page, as the entities case below has.
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  return (
    '<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning</title></head><body>' +
    "<p>Google Drive can't scan this file for viruses.</p>" +
    `<form id="download-form" action="${action}" method="get"${extra}><input type="submit" id="uc-download-link" value="Download anyway">` +
    `${inputs}</form></body></html>`
  );
}

/**
 * The order matters: the fields are appended to the query as they stand in the form, giving id,
 * export, confirm, uuid in the expected addresses.
 */
const FIELDS = { id: 'ABC123', export: 'download', confirm: 't', uuid: 'u-1' };

describe('confirmationTarget', () => {
  // A relative action is resolved against this address. In the second case '/download?old=1' lands
  // on drive.google.com, old=1 gives way to the form's fields, and the value a&amp;b is decoded to
  // a&b and then encoded as a%26b.
  const base = 'https://drive.google.com/uc?export=download&id=ABC123';
  // [what, page, the address followed, or undefined]
  const cases: [string, string, string | undefined][] = [
    [
      "Drive's page",
      confirmationPage('https://drive.usercontent.google.com/download', FIELDS),
      'https://drive.usercontent.google.com/download?id=ABC123&export=download&confirm=t&uuid=u-1',
    ],
    [
      'entities, single quotes and a query of its own on the action',
      `<form method='GET' action='/download?old=1' id='download-form'><input value='a&amp;b' name=id type=HIDDEN><input type=hidden name=confirm value=t></form>`,
      'https://drive.google.com/download?id=a%26b&confirm=t',
    ],
    ['a form of another name', confirmationPage('/download', FIELDS).replace('download-form', 'search'), undefined],
    ['a POST form', confirmationPage('/download', FIELDS).replace('method="get"', 'method="post"'), undefined],
    ['no confirmation field', confirmationPage('/download', { id: 'ABC123', export: 'download' }), undefined],
    ['no file id', confirmationPage('/download', { confirm: 't' }), undefined],
    ['a script address', confirmationPage('javascript:alert(1)', FIELDS), undefined],
    ['a sign-in page', '<html><body><form action="/signin"><input name="email"></form></body></html>', undefined],
    ['no form at all', '<html><body>Quota exceeded</body></html>', undefined],
  ];
  it.each(cases)('%s', (_what, html, expected) => {
    expect(confirmationTarget(html, base)).toBe(expected);
  });
});

function htmlResponse(html: string, contentType = 'text/html; charset=utf-8'): HttpResponse {
  return {
    status: 200,
    // The lookup is exact, so the code under test has to ask for the header name in lower case.
    header: (name) => (name === 'content-type' ? contentType : null),
    body: new Response(html).body,
  };
}

describe('pastConfirmationPage', () => {
  it('follows the confirmation once, and gives any other answer back whole', async () => {
    const file: HttpResponse = { status: 200, header: () => 'application/zip', body: new Response('PK').body };
    // Handing back one known object lets the test check by identity that the followed answer is
    // returned untouched.
    const get = vi.fn(async () => file);
    const page = confirmationPage('https://drive.usercontent.google.com/download', FIELDS);
    expect(await pastConfirmationPage(htmlResponse(page), 'https://drive.google.com/uc', get)).toBe(file);
    expect(get).toHaveBeenCalledTimes(1);

    get.mockClear();
    // The filler is 716,800 bytes, past the limit of 524,288, and a valid form comes after it.
    // Reading stops before the end of the body is seen, so the form is not followed, and the
    // chunks already read must be replayed.
    const large = `<html><body>${'x'.repeat(700 * 1024)}</body></html>${page}`;
    // The three answers are a small page without the form, a page over the limit, and a real
    // confirmation page labelled as a zip, which is returned before its body is touched.
    for (const [html, type] of [
      ['<html><body>Sign in</body></html>', 'text/html'],
      [large, 'text/html'],
      [page, 'application/zip'],
    ]) {
      const kept = await pastConfirmationPage(htmlResponse(html, type), 'https://drive.google.com/uc', get);
      // The body may be a rebuilt stream in a new response object, so the text is compared and not
      // the identity.
      expect(await new Response(kept.body).text()).toBe(html);
      expect(kept.header('content-type')).toBe(type);
    }
    expect(get).not.toHaveBeenCalled();
  });
});

describe('a Drive download of a large file', () => {
  let documents: string;
  let server: Server;
  let base: string;
  const requests: string[] = [];
  let otherPage = false;

  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'quarnel-drive-'));
    setPlatform(nodePlatform(documents));
    // The array is shared by the suite's tests, so it is emptied in place before each one.
    requests.length = 0;
    const archive = await buildZip({ 'index.html': '<!DOCTYPE html><html><head><title>Course</title></head></html>' });
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      const url = new URL(req.url ?? '/', base);
      if (url.pathname === '/uc' && url.searchParams.get('id') === 'ABC123') {
        // The form's action points back at this server, so the second request stays local. The
        // base address is read when a request arrives, by which time it has been set.
        const html = otherPage
          ? '<html><body>Too many users have viewed this file</body></html>'
          : confirmationPage(`${base}/download`, FIELDS);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
      } else if (url.pathname === '/download' && url.searchParams.get('confirm') === 't') {
        res.writeHead(200, {
          'content-type': 'application/zip',
          'content-length': archive.length,
          'content-disposition': 'attachment; filename="course.zip"',
        });
        res.end(archive);
      } else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    otherPage = false;
    // Closing waits for open connections, so kept-alive ones are ended first; otherwise the
    // teardown could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(documents, { recursive: true, force: true });
  });

  it('gets the file past the confirmation page, under the name from its header', async () => {
    const outcome = await downloadArchive(
      `${base}/uc?export=download&id=ABC123`,
      'Recurso_1.zip',
      () => undefined,
      async () => true,
    );
    // The name comes from course.zip in the content-disposition header, neither from the suggested
    // Recurso_1.zip nor from the page title, which has a capital.
    expect(outcome).toMatchObject({ kind: 'added', name: 'course' });
    // The exact list proves that the form is followed once and that its hidden fields make up the
    // second query.
    expect(requests).toEqual([
      '/uc?export=download&id=ABC123',
      '/download?id=ABC123&export=download&confirm=t&uuid=u-1',
    ]);
    expect(await readdir(join(documents, 'projects'))).toEqual(['course']);
  });

  it('imports any other page it answers, which is not valid', async () => {
    otherPage = true;
    const outcome = await downloadArchive(
      `${base}/uc?export=download&id=ABC123`,
      'Recurso_2.zip',
      () => undefined,
      async () => true,
    );
    expect(outcome).toEqual({ kind: 'notValid' });
    // A single request shows that a page without the form is not followed; its HTML goes on to the
    // import, which turns it down.
    expect(requests).toEqual(['/uc?export=download&id=ABC123']);
  });
});
