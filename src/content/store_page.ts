import { appOrigin } from '../config/origins';
import { opfsFiles, WEB_DOCUMENTS_DIRECTORY } from '../platform/opfs';
import { keepStorage } from '../platform/types';
import { LIBRARY_CHANNEL, parseConnect } from '../protocol/messages';
import { contentWorkerActivated } from './content_worker';

/**
 * The project store's page, a hidden frame of the app on the content origin. It hands the channel the app opened
 * to a dedicated worker that does the store's work: once handed over, the channel and every file the app sends
 * go straight to the worker, which no page of this origin can reach into.
 */

let connected = false;
window.addEventListener('message', (event: MessageEvent<unknown>) => {
  if (connected || event.origin !== appOrigin() || event.source !== window.parent) return;
  const port = event.ports[0];
  if (!parseConnect(event.data, 'store') || !port) return;
  connected = true;
  const worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'project-store' });
  worker.postMessage({ type: 'port' }, [port]);
});

// Installed early, so project files and the viewer's host page are served (and kept for offline use) by the time
// the first project opens.
contentWorkerActivated().catch((error: unknown) => console.warn('The content service worker is not available', error));

// The store's worker cannot ask the browser to keep this origin's storage, so its page does: when a project is
// added, and at start while a stored library is not kept yet.
const keepLibrary = () =>
  keepStorage(navigator.storage).catch((error: unknown) => console.warn('Persistent storage not asked for', error));
new BroadcastChannel(LIBRARY_CHANNEL).onmessage = () => void keepLibrary();
opfsFiles
  .list(`${WEB_DOCUMENTS_DIRECTORY}/projects`)
  .then((names) => (names.length > 0 ? keepLibrary() : undefined))
  .catch((error: unknown) => console.debug('No stored library to keep yet', error));
