import type { Incoming, IncomingItems, PickedFile, SharedText } from './types';

/**
 * The ways files and links reach the app in the browser from outside it: files dropped on its window; files opened
 * with the installed app (the manifest's `file_handlers`, through the launch queue); and shares (its `share_target`):
 * the share address with the link's fields, where the app's service worker has kept any shared files under an id
 * (src/share_target.ts writes them: the same cache, entry addresses and headers as read here).
 */

const BASE = import.meta.env.BASE_URL;
const SHARE_PATH = `${BASE}share`;
const SHARED_FILES_CACHE = 'quarnel-shared-files';
const RECEIVED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The address the app was opened at, taken before the router sends the page on to its start screen. */
const startAddress = location.href;

interface Share {
  shared: SharedText;
  received: string | null;
}

/** The share an address of the app carries; undefined for any other address. */
function shareAt(address: string): Share | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch (error) {
    console.warn('A launch with an address that is none was ignored', error);
    return undefined;
  }
  if (url.origin !== location.origin || url.pathname !== SHARE_PATH) return undefined;
  const fields = url.searchParams;
  return {
    shared: { title: fields.get('title'), text: fields.get('text'), url: fields.get('url') },
    received: fields.get('received'),
  };
}

function fileName(header: string | null): string {
  try {
    return decodeURIComponent(header ?? '');
  } catch (error) {
    // The worker wrote it encoded; a name it could not have written is no name.
    console.warn('A shared file came without a readable name', error);
    return '';
  }
}

/** The files the service worker kept for share `id`, in their order, and how to drop them once imported. */
async function takeReceived(id: string | null): Promise<{ files: PickedFile[]; drop: () => Promise<void> }> {
  if (id === null || !RECEIVED_ID.test(id)) return { files: [], drop: async () => undefined };
  const cache = await caches.open(SHARED_FILES_CACHE);
  const prefix = `${location.origin}${BASE}shared/${id}/`;
  const entries = (await cache.keys())
    .filter((request) => request.url.startsWith(prefix) && /^\d+$/.test(request.url.slice(prefix.length)))
    .sort((a, b) => Number(a.url.slice(prefix.length)) - Number(b.url.slice(prefix.length)));
  const files: PickedFile[] = [];
  for (const request of entries) {
    const response = await cache.match(request);
    if (!response) continue;
    const name = fileName(response.headers.get('x-file-name'));
    const content = await response.blob();
    files.push({ name, content: new File([content], name, { type: content.type }) });
  }
  return {
    files,
    drop: async () => {
      for (const request of entries) await cache.delete(request);
    },
  };
}

async function handOverShare(share: Share, receive: (items: IncomingItems) => Promise<void>): Promise<void> {
  const received = await takeReceived(share.received);
  try {
    await receive({ files: received.files, shared: share.shared });
  } finally {
    await received.drop();
  }
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

function listenForDrops(receive: (items: IncomingItems) => Promise<void>): void {
  const allowDrop = (event: DragEvent) => {
    if (!carriesFiles(event) || !event.dataTransfer) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };
  window.addEventListener('dragenter', allowDrop);
  window.addEventListener('dragover', allowDrop);
  window.addEventListener('drop', (event) => {
    if (!carriesFiles(event) || !event.dataTransfer) return;
    // Left to the browser, a dropped file would replace the app with itself.
    event.preventDefault();
    const files = [...event.dataTransfer.files].map((file) => ({ name: file.name, content: file }));
    if (files.length > 0)
      receive({ files }).catch((error: unknown) => console.warn('Dropped files were not taken in', error));
  });
}

/** What the launch queue hands over (not yet in the DOM's types). */
interface LaunchParams {
  readonly targetURL?: string;
  readonly files?: readonly FileSystemHandle[];
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}

async function launchedFiles(handles: readonly FileSystemHandle[]): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  for (const handle of handles) {
    if (handle.kind !== 'file') continue;
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({ name: file.name, content: file });
    } catch (error) {
      console.warn('A file the app was opened with could not be read', handle.name, error);
    }
  }
  return files;
}

function listenForLaunches(receive: (items: IncomingItems) => Promise<void>, startTaken: boolean): void {
  const queue = (window as { launchQueue?: LaunchQueue }).launchQueue;
  let skipStart = startTaken;
  queue?.setConsumer((params) => {
    // The launch that opened this page at a share is that share, already handed over.
    const again = skipStart && params.targetURL === startAddress;
    skipStart = false;
    const share = params.targetURL && !again ? shareAt(params.targetURL) : undefined;
    launchedFiles(params.files ?? [])
      .then(async (files) => {
        if (share)
          await handOverShare(share, async (items) => receive({ ...items, files: [...files, ...items.files] }));
        else if (files.length > 0) await receive({ files });
      })
      .catch((error: unknown) => console.warn('What the app was opened with was not taken in', error));
  });
}

export const webIncoming: Incoming = {
  listen(receive) {
    const start = shareAt(startAddress);
    if (start) {
      handOverShare(start, receive).catch((error: unknown) =>
        console.warn('What was shared to the app was not taken in', error),
      );
    }
    listenForDrops(receive);
    listenForLaunches(receive, start !== undefined);
  },
};
