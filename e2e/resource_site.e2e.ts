import { createServer, type IncomingMessage, type Server } from 'node:http';
import { expect, test } from '@playwright/test';
import { testResourceSite } from '../scripts/serve-lib.mjs';
import { buildZip } from '../src/test-helpers/zip';
import { APP_ORIGIN, CONTENT_ORIGIN, waitForViewer } from './helpers';

/**
 * A stand-in for the resource site, where the build under test has its start page (scripts/test.mjs), shown from the
 * content origin by the test server. Like a real site it links from its root and by full address, and sends no
 * CORS headers, so its ZIP can only be downloaded through the relay.
 */

const START = new URL(testResourceSite(Number(process.env.E2E_PORT ?? 4317)));
const SITE = START.origin;
const SHOWN = `${CONTENT_ORIGIN}/content/site/${START.host}`;

const page = (title: string, body: string) =>
  `<!doctype html><html><head><title>${title}</title><link rel="stylesheet" href="/estilos/sitio.css"></head><body><h1>${title}</h1>${body}</body></html>`;

const PAGES: Record<string, string> = {
  '/recursos/': page(
    'Recursos',
    '<a id="ciencias" href="/recursos/ciencias/">Ciencias</a> <a id="curso" href="descargas/volcanes.zip">Volcanes</a>' +
      `<p id="novedades"></p><script>fetch('${SITE}/recursos/novedades.json').then((r) => r.json()).then((d) => (novedades.textContent = d.texto));</script>`,
  ),
  '/recursos/ciencias/': page('Ciencias', `<a id="mates" href="${SITE}/recursos/matematicas.html">Matemáticas</a>`),
  '/recursos/matematicas.html': page('Matemáticas', '<a id="inicio" href="./">Inicio</a>'),
};

let server: Server;
const asked: IncomingMessage[] = [];

test.beforeAll(async () => {
  const pair = (key: string, value: string) => `<p><string value="${key}"/><unicode value="${value}"/></p>`;
  const archive = await buildZip({
    'index.html': '<!doctype html><html><head><title>Volcanes</title></head><body><h1>Volcanes</h1></body></html>',
    'contentv3.xml': `<?xml version="1.0"?><instance>${pair('_title', 'Volcanes')}</instance>`,
  });
  server = createServer((req, res) => {
    asked.push(req);
    const path = new URL(req.url ?? '/', SITE).pathname;
    if (PAGES[path]) res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGES[path]);
    else if (path === '/estilos/sitio.css')
      res.writeHead(200, { 'content-type': 'text/css' }).end('h1 { color: rgb(4, 5, 6); }');
    else if (path === '/recursos/novedades.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"texto":"Tres cursos nuevos"}');
    else if (path === '/recursos/descargas/volcanes.zip') {
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': archive.length }).end(archive);
    } else res.writeHead(404, { 'content-type': 'text/plain' }).end('missing');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(Number(START.port), '127.0.0.1', resolve);
  });
});

test.afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

test('the resource site is shown from the content origin: its pages step with the chevrons and its ZIP is asked about and imported', async ({
  page: app,
}) => {
  await app.addInitScript(() => localStorage.setItem('first_time', 'false'));
  await app.goto('/');
  await expect(app.locator('img.home-empty-picture')).toHaveCount(1);
  const topHistory = await app.evaluate(() => history.length);

  await app.locator('.floating-button-main').click();
  await app.getByRole('menuitem', { name: 'VOSTREL Resources' }).click();
  const site = await waitForViewer(app);
  await expect(app.locator('.web-view-title')).toHaveText('VOSTREL Resources');
  await expect(site.locator('h1')).toHaveText('Recursos');
  // Its stylesheet, named from the site's root, comes from the site too, and so does what its script reads by the
  // site's full address, which it sends without CORS headers.
  await expect(site.locator('h1')).toHaveCSS('color', 'rgb(4, 5, 6)');
  await expect(site.locator('#novedades')).toHaveText('Tres cursos nuevos');
  expect(await site.locator('body').evaluate(() => location.href)).toBe(`${SHOWN}/recursos/`);

  const back = app.locator('.web-view-back');
  const forward = app.locator('.web-view-forward');
  await expect(back).toBeDisabled();
  await site.locator('#ciencias').click();
  await expect(site.locator('h1')).toHaveText('Ciencias');
  await expect(back).toBeEnabled();
  // A link by the site's full address stays shown here, where its links are seen.
  await site.locator('#mates').click();
  await expect(site.locator('h1')).toHaveText('Matemáticas');
  expect(await site.locator('body').evaluate(() => location.href)).toBe(`${SHOWN}/recursos/matematicas.html`);
  await back.click();
  await expect(site.locator('h1')).toHaveText('Ciencias');
  await expect(forward).toBeEnabled();
  await back.click();
  await expect(site.locator('h1')).toHaveText('Recursos');
  await expect(back).toBeDisabled();
  await forward.click();
  await expect(site.locator('h1')).toHaveText('Ciencias');
  await back.click();
  await expect(site.locator('h1')).toHaveText('Recursos');
  // The site's pages are no steps of the browser's history.
  expect(await app.evaluate(() => history.length)).toBe(topHistory + 1);

  await site.locator('#curso').click();
  const dialog = app.locator('.quarnel-dialog');
  await expect(dialog).toContainText('Do you want to download volcanes.zip?');
  await dialog.getByRole('button', { name: 'Accept' }).click();
  await expect(app.getByRole('status')).toHaveText('Resource added successfully.\n\nName: Volcanes');
  await expect(site.locator('h1')).toHaveText('Recursos');
  // The store tries the site first, which its page may not read, then gets the file through the relay.
  const download = asked.filter((req) => req.url === '/recursos/descargas/volcanes.zip');
  expect(download.map((req) => req.headers['user-agent'])).toContain('Quarnel-download-relay');

  await app.locator('.web-view-close').click();
  await expect(app.locator('.project-card', { hasText: 'Volcanes' })).toHaveCount(1);
  expect(new URL(app.url()).origin).toBe(APP_ORIGIN);
});
