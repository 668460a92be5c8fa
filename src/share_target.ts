/// <reference lib="webworker" />
/**
 * What the app's service worker does with a share: the browser posts the shared link and files to the share
 * address (see the manifest's `share_target`) as a form. The files are kept in Cache Storage under a fresh id, and
 * the page is sent on to the share address with the link's fields and that id, where the app picks them up
 * (src/platform/incoming.ts reads the same cache, the same entry addresses and the same headers).
 *
 * Imported by the app's service worker only, so none of it is a chunk shared with the pages.
 */

/** The cache that holds shared files until the app has taken them. */
const SHARED_FILES_CACHE = 'quarnel-shared-files';
/** The form fields of the manifest's `share_target`. */
const TEXT_FIELDS = ['title', 'text', 'url'] as const;
const FILES_FIELD = 'archives';
/** A shared text longer than this is no link the app could use; it is cut rather than carried in an address. */
const MAX_TEXT = 2048;
/** Files nobody took (the app closed before it started) are dropped with the next share. */
const KEEP_MS = 24 * 60 * 60 * 1000;

/** Where the files of share `id` are kept: `<base>shared/<id>/<n>`, in the order they were shared. */
function sharedEntry(base: string, id: string, index: number): string {
  return `${base}shared/${id}/${index}`;
}

/**
 * Answers a shared form with a redirect to the share address, which the app's page then handles. A form posted by
 * a page of another origin is no share the user made here: it goes to the start page, and nothing of it is kept.
 */
export async function receiveShare(request: Request, origin: string, base: string): Promise<Response> {
  const start = new URL(base, origin);
  if (request.referrer !== '' && new URL(request.referrer).origin !== origin) {
    console.warn('A form posted to the share address by another site was refused', request.referrer);
    return Response.redirect(start.href, 303);
  }
  let form: FormData;
  try {
    form = await request.formData();
  } catch (error) {
    console.warn('A share that is no readable form was dropped', error);
    return Response.redirect(start.href, 303);
  }
  const target = new URL(`${base}share`, origin);
  for (const field of TEXT_FIELDS) {
    const value = form.get(field);
    if (typeof value === 'string' && value.trim() !== '') target.searchParams.set(field, value.slice(0, MAX_TEXT));
  }
  const files = form.getAll(FILES_FIELD).filter((value): value is File => value instanceof File);
  if (files.length > 0) {
    const cache = await caches.open(SHARED_FILES_CACHE);
    await dropForgotten(cache);
    const id = crypto.randomUUID();
    const received = String(Date.now());
    await Promise.all(
      files.map((file, index) =>
        cache.put(
          sharedEntry(base, id, index),
          new Response(file, {
            headers: {
              'content-type': file.type || 'application/octet-stream',
              'x-file-name': encodeURIComponent(file.name),
              'x-received': received,
            },
          }),
        ),
      ),
    );
    target.searchParams.set('received', id);
  }
  return Response.redirect(target.href, 303);
}

async function dropForgotten(cache: Cache): Promise<void> {
  const now = Date.now();
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    const received = Number(response?.headers.get('x-received'));
    if (!Number.isFinite(received) || now - received > KEEP_MS) await cache.delete(request);
  }
}
