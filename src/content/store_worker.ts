/// <reference lib="webworker" />
import { app } from '../helper/constants';
import { setPlatform } from '../platform';
import { WEB_DOCUMENTS_DIRECTORY } from '../platform/opfs';
import { serveStore } from '../store/store_server';
import { storeWorkerPlatform } from './store_worker_platform';

/** The project store's worker: it takes the app's channel from its page once, and answers on it. */

declare const self: DedicatedWorkerGlobalScope;

setPlatform(storeWorkerPlatform);
app.documentsDirectory = WEB_DOCUMENTS_DIRECTORY;

self.onmessage = (event: MessageEvent<unknown>) => {
  const port = event.ports[0];
  if ((event.data as { type?: unknown } | null)?.type !== 'port' || !port) return;
  self.onmessage = null;
  serveStore(port);
  port.postMessage({ type: 'ready' });
};
