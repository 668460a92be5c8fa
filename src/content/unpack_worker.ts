/// <reference lib="webworker" />
import { setPlatform } from '../platform';
import { unpackEntries, type PlannedEntry } from '../store/unpack';
import { syncWritingFiles } from './sync_files';
import { storeWorkerPlatform } from './store_worker_platform';

/**
 * One of the project store's unpacking workers: it unpacks the share of an archive's entries it is given, writing
 * them through synchronous access handles, until it is done or told to stop.
 */

declare const self: DedicatedWorkerGlobalScope;

export type UnpackOrder =
  | { type: 'unpack'; archive: Blob; entries: PlannedEntry[]; name: string }
  | { type: 'stop' };

setPlatform(storeWorkerPlatform({ files: syncWritingFiles() }));
self.postMessage('ready');

let stopped = false;

self.onmessage = (event: MessageEvent<UnpackOrder>) => {
  const order = event.data;
  if (order.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  // One file at a time: the writes are calls that block anyway, and several access handles opened at once by one
  // worker were seen to hang for good in Chromium, leaving empty files behind.
  unpackEntries(order.archive, order.entries, order.name, () => stopped, 1).then(
    (result) => self.postMessage(result),
    (error: unknown) => {
      console.warn('Unpacking worker failed', order.name, error);
      self.postMessage('failed');
    },
  );
};
