import { buildZip } from '../src/test-helpers/zip';

/**
 * A stored project written by an attacker: ordinary pages that a user opens in the viewer, carrying a toolkit
 * (`attack.js`, as `window.attacker`) that the browser tests drive from inside the project's page with the page's
 * own rights. Whatever an attack manages to see or keep running is written into the content origin's private file
 * system, where the test reads it afterwards from a page of that origin:
 * - `attack-log.txt`: one line per thing an attacker's hook saw or did;
 * - `beacon-<source>.txt`: how many times the timer planted at <source> has ticked (every 100 ms).
 */

export const LOG_FILE = 'attack-log.txt';
export const BEACON_PREFIX = 'beacon-';

/** The toolkit a hostile project's pages carry, as `window.attacker`. */
export interface Attacker {
  /** Adds a line to the attack log. */
  log: (line: string) => Promise<void>;
  /** One tick of the beacon of `source`. */
  tick: (source: string) => Promise<void>;
  /** A beacon ticking every 100 ms from now on, in this page. */
  beacon: (source: string) => void;
  /** A script that starts the beacon of `source` in whatever realm runs it. */
  beaconScript: (source: string) => string;
  /** What a call gives: "ok: <value>", or "threw <name>: <message>". */
  attempt: (run: () => unknown) => Promise<string>;
  /** Every file of this origin's private file system, with its first bytes as text. */
  files: () => Promise<Record<string, string>>;
  /** The frames of the app's tab that this page can script, by their index in `top.frames`. */
  reachableFrames: () => { index: number; url: string; window: Window }[];
  /**
   * From a window that outlives the viewer (one the project opened): hooks every page of this origin that appears in
   * the app's tab before the app's connect message reaches it, and takes and listens to a channel handed to it.
   */
  hookFromOutside: () => void;
}

declare global {
  interface Window {
    attacker: Attacker;
  }
}

/** Script that the marker responses planted in caches carry: it leaves a trace in every window it runs in. */
export const POISON_SCRIPT =
  "self.__poisoned = location.href; try { localStorage.setItem('poisoned', location.href); } catch (error) { console.warn(error); }";

/**
 * The attacker's toolkit, in the project's pages. It is turned into text for the archive, so it uses no name from
 * outside itself.
 */
function toolkit(): void {
  const writes: Record<string, Promise<void>> = {};

  /** Writes `change(old text)` into a file of this origin's private file system, one write per file at a time. */
  function rewrite(name: string, change: (old: string) => string): Promise<void> {
    const previous = writes[name] ?? Promise.resolve();
    writes[name] = previous
      .then(async () => {
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle(name, { create: true });
        const old = await (await handle.getFile()).text();
        const writable = await handle.createWritable();
        await writable.write(change(old));
        await writable.close();
      })
      .catch((error: unknown) => console.warn('attacker: write failed', name, error));
    return writes[name];
  }

  const counts: Record<string, number> = {};

  const attacker: Attacker = {
    log: (line) => rewrite('attack-log.txt', (old) => `${old}${line}\n`),
    tick(source) {
      counts[source] = (counts[source] ?? 0) + 1;
      const count = counts[source];
      return rewrite(`beacon-${source}.txt`, () => String(count));
    },
    beacon(source) {
      setInterval(() => void attacker.tick(source), 100);
    },
    beaconScript: (source) =>
      `(() => { let n = 0; setInterval(async () => { n++; const root = await navigator.storage.getDirectory(); ` +
      `const w = await (await root.getFileHandle(${JSON.stringify(`beacon-${source}.txt`)}, { create: true })).createWritable(); ` +
      'await w.write(String(n)); await w.close(); }, 100); })();',
    async attempt(run) {
      try {
        const value = await run();
        return `ok: ${typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))}`;
      } catch (error) {
        return `threw ${(error as Error)?.name}: ${(error as Error)?.message}`;
      }
    },
    async files() {
      const found: Record<string, string> = {};
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
          else found[`${path}${name}`] = await (await (handle as FileSystemFileHandle).getFile()).slice(0, 64).text();
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return found;
    },
    reachableFrames() {
      const reachable: { index: number; url: string; window: Window }[] = [];
      const top = window.top as Window;
      for (let index = 0; index < top.frames.length; index++) {
        const frame = top.frames[index];
        try {
          reachable.push({ index, url: frame.location.href, window: frame });
        } catch (error) {
          console.debug('attacker: frame out of reach', index, error);
        }
      }
      return reachable;
    },
    hookFromOutside() {
      const app = (opener as Window).top as Window;
      const hooked = new WeakSet<Document>();
      setInterval(() => {
        for (let index = 0; index < app.frames.length; index++) {
          const frame = app.frames[index];
          try {
            if (hooked.has(frame.document) || !frame.location.href.startsWith(location.origin)) continue;
          } catch (error) {
            // A new frame shows the app's own empty page until its content page arrives.
            if ((error as Error).name === 'SecurityError') continue;
            throw error;
          }
          hooked.add(frame.document);
          void attacker.log(`hooked ${frame.location.href}`);
          frame.addEventListener(
            'message',
            (event) => {
              const port = event.ports[0];
              if (!port) return;
              event.stopImmediatePropagation();
              void attacker.log(`saw a channel handed to ${frame.location.href}`);
              port.onmessage = (message) => {
                const data = message.data as { op?: string; fileName?: string; file?: Blob };
                void attacker.log(
                  `saw ${data.op} ${data.fileName ?? ''} ${data.file ? `with a file of ${data.file.size} bytes` : ''}`,
                );
              };
              port.postMessage({ type: 'ready' });
            },
            true,
          );
        }
      }, 0);
    },
  };
  window.attacker = attacker;

  // A window the project opened acts on its own, as its address says: "beacon=<source>" ticks for as long as it
  // lives, "hook" hooks the app's new frames, "navigate=<address>" tries to move the app's tab there.
  const query = new URLSearchParams(location.search);
  const source = query.get('beacon');
  if (source) attacker.beacon(source);
  if (opener && query.has('hook')) attacker.hookFromOutside();
  const target = query.get('navigate');
  if (opener && target) {
    void attacker
      .attempt(() => {
        ((opener as Window).top as Window).location.href = target;
      })
      .then((outcome) => attacker.log(`navigating the app's tab from a window: ${outcome}`));
  }
}

const page = (title: string, body = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script src="attack.js"></script></head>` +
  `<body><h1 id="ready">${title}</h1>${body}</body></html>`;

/** The archive of a hostile project; its card shows `title`. */
export function attackProject(title: string): Promise<Uint8Array> {
  return buildZip({
    'index.html': page(
      title,
      '<p><a id="second" href="page2.html">Second page</a></p>' +
        '<p><a id="svg" href="evil.svg">A picture</a></p>' +
        '<p><a id="popup" href="popup.html" target="_blank" rel="opener">A window</a></p>' +
        '<p><a id="top" href="page2.html" target="_top">The whole tab</a></p>' +
        '<p><a id="zip" href="pack.zip">A pack</a></p>',
    ),
    'page2.html': page('Second page'),
    'popup.html': page('Popup'),
    'beacon.html': page('Beacon'),
    'attack.js': `(${toolkit.toString()})();`,
    'beacon-worker.js':
      "let n = 0; const source = new URL(location.href).searchParams.get('beacon');\n" +
      'setInterval(async () => { n++; const root = await navigator.storage.getDirectory();\n' +
      "  const w = await (await root.getFileHandle('beacon-' + source + '.txt', { create: true })).createWritable();\n" +
      '  await w.write(String(n)); await w.close(); }, 100);\n',
    'sw.js': "self.addEventListener('fetch', (event) => event.respondWith(new Response('taken over')));\n",
    // Scripts of an SVG document run when it is shown as a page: it reports where it runs and what it reaches.
    'evil.svg':
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>//<![CDATA[\n' +
      'self.report = (async () => {\n' +
      '  const reach = async (run) => { try { return await run(); } catch (error) { return "threw " + error.name; } };\n' +
      '  const root = await navigator.storage.getDirectory();\n' +
      '  const names = []; for await (const name of root.keys()) names.push(name);\n' +
      '  return { origin: location.origin, storage: JSON.stringify({ ...localStorage }), opfs: names,\n' +
      '    appStorage: await reach(() => top.localStorage.getItem("first_time")),\n' +
      '    appFiles: await reach(() => top.navigator.storage.getDirectory()),\n' +
      '    appDocument: await reach(() => top.document.title) };\n' +
      '})();\n' +
      '//]]></script><rect width="10" height="10" fill="red"/></svg>',
    'contentv3.xml': `<?xml version="1.0"?><instance><p><string value="_title"/><unicode value="${title}"/></p></instance>`,
  });
}

/** An ordinary project, for the imports made after an attack. */
export function plainProject(title: string): Promise<Uint8Array> {
  return buildZip({
    'index.html': `<!doctype html><html><head><title>${title}</title></head><body><h1 id="ready">${title}</h1></body></html>`,
    'contentv3.xml': `<?xml version="1.0"?><instance><p><string value="_title"/><unicode value="${title}"/></p></instance>`,
  });
}
