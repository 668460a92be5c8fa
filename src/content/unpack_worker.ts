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

self.postMessage('ready');

let stopped = false;

self.onmessage = (event: MessageEvent<UnpackOrder>) => {
  const order = event.data;
  if (order.type === 'stop') {
    stopped = true;
    return;
  }
  stopped = false;
  // Folders walked for an earlier archive may have been removed since: each archive walks afresh.
  setPlatform(storeWorkerPlatform({ files: syncWritingFiles() }));
  let told = 0;
  // Asked before each entry: the pool hears that this worker still moves, at most once a second.
  const carryOn = () => {
    if (performance.now() - told > 1000) {
      told = performance.now();
      self.postMessage('alive');
    }
    return !stopped;
  };
  // One file at a time: the writes are calls that block anyway, and several access handles opened at once by one
  // worker were seen to hang for good in Chromium, leaving empty files behind.
  unpackEntries(order.archive, order.entries, order.name, () => !carryOn(), 1).then(
    (result) => self.postMessage(result),
    (error: unknown) => {
      console.warn('Unpacking worker failed', order.name, error);
      self.postMessage('failed');
    },
  );
};
