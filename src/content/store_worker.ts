/// <reference lib="webworker" />
import { app } from '../helper/constants';
import { setPlatform } from '../platform';
import { WEB_DOCUMENTS_DIRECTORY } from '../platform/opfs';
import { serveStore } from '../store/store_server';
import { storeWorkerPlatform } from './store_worker_platform';
import { webUnpackPool } from './unpack_pool';

/** The project store's worker: it takes the app's channel from its page once, and answers on it. */

declare const self: DedicatedWorkerGlobalScope;

// Archives are unpacked by workers of their own, started at the first import; where they cannot start, here.
const unpackHere: Parameters<typeof webUnpackPool>[0] = async (archive, entries, name) =>
  (await import('../store/unpack')).unpackEntries(archive, entries, name);
setPlatform(storeWorkerPlatform({ unpackPool: webUnpackPool(unpackHere) }));
app.documentsDirectory = WEB_DOCUMENTS_DIRECTORY;

self.onmessage = (event: MessageEvent<unknown>) => {
  const port = event.ports[0];
  if ((event.data as { type?: unknown } | null)?.type !== 'port' || !port) return;
  self.onmessage = null;
  serveStore(port);
  port.postMessage({ type: 'ready' });
};
