/// <reference lib="webworker" />
/**
 * The app shell of one origin, kept in Cache Storage so the origin's pages start offline. The build writes the list
 * of its files with the SHA-256 of each into the worker; a cached file is used only while its bytes still have that
 * hash, so whatever else wrote into the cache is never served, and the network answers instead.
 *
 * Imported by the service workers only; it imports nothing, so no chunk is shared with the pages.
 */

export interface ShellManifest {
  version: string;
  /** Path relative to the base path → hex SHA-256 of the file. */
  files: Record<string, string>;
}

/** The manifest the build wrote in place of `placeholder`, or an empty one (a dev server writes none). */
export function parseManifest(text: string): ShellManifest {
  try {
    const parsed = JSON.parse(text) as ShellManifest;
    if (typeof parsed.version === 'string' && typeof parsed.files === 'object') return parsed;
  } catch (error) {
    // Only a build writes the manifest; without one nothing is cached and every file comes from the network.
    console.info('No shell manifest in this build', error);
  }
  return { version: 'dev', files: {} };
}

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class ShellCache {
  readonly name: string;
  private readonly hashes = new Map<string, string>();

  /**
   * `pageHeaders` gives the headers of the origin's pages: a cached page is answered with its checked bytes and
   * exactly these, so a copy stored with other headers (without its security policy, say) changes nothing.
   */
  constructor(
    private readonly prefix: string,
    manifest: ShellManifest,
    base: string,
    private readonly pageHeaders: (path: string) => Record<string, string> | undefined = () => undefined,
  ) {
    this.name = `${prefix}${manifest.version}`;
    for (const [file, hash] of Object.entries(manifest.files)) this.hashes.set(`${base}${file}`, hash);
  }

  has(path: string): boolean {
    return this.hashes.has(path);
  }

  /**
   * Stores every built file whose bytes match; a file that fails to arrive is skipped, not the whole install. What
   * the page has just loaded comes from the HTTP cache, so the first visit does not download it twice; only a copy
   * that is not the build's is fetched again from the network.
   */
  async install(): Promise<void> {
    const cache = await caches.open(this.name);
    await Promise.allSettled(
      [...this.hashes.keys()].map(async (path) => {
        for (const mode of ['default', 'no-store'] as const) {
          const response = await fetch(path, { cache: mode });
          if (!response.ok) continue;
          if ((await sha256(await response.clone().arrayBuffer())) !== this.hashes.get(path)) continue;
          await cache.put(path, response);
          return;
        }
      }),
    );
  }

  /** Drops the shells of other builds. */
  async dropOthers(): Promise<void> {
    for (const name of await caches.keys())
      if (name.startsWith(this.prefix) && name !== this.name) await caches.delete(name);
  }

  /**
   * Installs the shell with the worker and drops other builds' shells when it activates; the worker takes over the
   * pages already open, so a first visit is served without a reload. It does not skip waiting by itself: a first
   * worker never waits, and an update that went ahead unasked would drop the shell under pages that still load their
   * chunks from it. The app's pages ask their waiting worker to take over when the user chooses to reload, and then
   * all reload; the content origin's worker takes over once none of that origin's frames is left.
   */
  keepWith(worker: ServiceWorkerGlobalScope): void {
    worker.addEventListener('install', (event) => event.waitUntil(this.install()));
    worker.addEventListener('activate', (event) =>
      event.waitUntil(Promise.all([this.dropOthers(), worker.clients.claim()])),
    );
  }

  /** Answers a request for a shell file: the checked copy, or the network. */
  respond(event: FetchEvent, path: string): void {
    event.respondWith(this.match(path).then((cached) => cached ?? fetch(event.request)));
  }

  /** The cached file, only while its bytes are the build's; a changed entry is dropped. */
  async match(path: string): Promise<Response | undefined> {
    const cache = await caches.open(this.name);
    const cached = await cache.match(path);
    if (!cached) return undefined;
    const expected = this.hashes.get(path);
    const bytes = await cached.clone().arrayBuffer();
    if (expected === undefined || (await sha256(bytes)) !== expected) {
      await cache.delete(path);
      return undefined;
    }
    const headers = this.pageHeaders(path);
    return headers ? new Response(bytes, { status: 200, headers }) : cached;
  }
}
