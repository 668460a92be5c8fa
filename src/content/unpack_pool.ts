import type { UnpackPool } from '../platform/types';
import type { PlannedEntry, UnpackResult } from '../store/unpack';
import type { UnpackOrder } from './unpack_worker';

/**
 * The project store's unpacking workers. An archive's entries are shared out in runs that lie one after another in
 * the archive, of about the same compressed size, so each worker reads its part of the file forward in large reads;
 * the workers inflate, check and write side by side. A failure in one stops the others.
 */

/** Compressed bytes below which another worker costs more to start and feed than it saves. */
const SHARE_BYTES = 4 * 1024 * 1024;
/** Files below which another worker is not worth it either. */
const SHARE_ENTRIES = 25;
/** A worker that has not started by then is taken for one that cannot, and the entries are unpacked in turn. */
const START_TIMEOUT_MS = 10_000;
/**
 * A worker silent for this long (it tells it moves on at least every second, between entries) is taken for one
 * stuck in the storage: it is ended and its import fails, rather than waiting for ever. One entry of the largest
 * size an archive may hold inflates well within it.
 */
const SILENCE_MS = 60_000;

/**
 * One worker per core but one, at most eight: each writes one file at a time, and opening a file costs the storage a
 * round trip that other workers fill with inflating and writing.
 */
export function poolSize(cores = navigator.hardwareConcurrency || 1): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** Cuts the entries (in archive order) into `count` runs of about equal compressed size. */
export function shareOut(entries: readonly PlannedEntry[], count: number): PlannedEntry[][] {
  const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
  const shares: PlannedEntry[][] = [];
  let share: PlannedEntry[] = [];
  let sum = 0;
  for (const entry of entries) {
    share.push(entry);
    sum += entry.compressedSize;
    if (shares.length < count - 1 && sum >= (total * (shares.length + 1)) / count) {
      shares.push(share);
      share = [];
    }
  }
  if (share.length > 0) shares.push(share);
  return shares;
}

/** How many workers an archive is worth: its bytes to inflate and its files to write both cost time. */
export function workersFor(entries: readonly PlannedEntry[], size: number): number {
  const bytes = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
  const worth = Math.max(Math.floor(bytes / SHARE_BYTES), Math.floor(entries.length / SHARE_ENTRIES));
  return Math.max(1, Math.min(size, entries.length, worth));
}

class UnpackWorker {
  private readonly worker = new Worker(new URL('./unpack_worker.ts', import.meta.url), { type: 'module', name: 'unpack' });
  readonly started: Promise<boolean>;
  /** Ended for being stuck: it is not used again. */
  broken = false;
  private answer: ((result: UnpackResult) => void) | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.started = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      this.worker.onmessage = (event: MessageEvent<unknown>) => {
        if (event.data === 'ready') {
          clearTimeout(timer);
          resolve(true);
          return;
        }
        if (event.data === 'alive') {
          this.listen();
          return;
        }
        this.settle(event.data === 'complete' || event.data === 'noSpace' ? event.data : 'failed');
      };
      this.worker.onerror = (event) => {
        console.warn('Unpacking worker broke', event.message);
        clearTimeout(timer);
        resolve(false);
        this.settle('failed');
      };
    });
  }

  unpack(archive: Blob, entries: PlannedEntry[], name: string): Promise<UnpackResult> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.listen();
      this.send({ type: 'unpack', archive, entries, name });
    });
  }

  private listen(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      console.warn('Unpacking worker stuck; ended');
      this.broken = true;
      this.worker.terminate();
      this.settle('failed');
    }, SILENCE_MS);
  }

  private settle(result: UnpackResult): void {
    clearTimeout(this.silence);
    this.answer?.(result);
    this.answer = undefined;
  }

  stop(): void {
    this.send({ type: 'stop' });
  }

  private send(order: UnpackOrder): void {
    this.worker.postMessage(order);
  }
}

export function webUnpackPool(
  fallback: (archive: Blob, entries: readonly PlannedEntry[], name: string) => Promise<UnpackResult>,
  size = poolSize(),
): UnpackPool {
  const idle: UnpackWorker[] = [];
  return {
    async unpack(archive, entries, name) {
      const shares = shareOut(entries, workersFor(entries, size));
      const workers = shares.map(() => idle.pop() ?? new UnpackWorker());
      const started = await Promise.all(workers.map((worker) => worker.started));
      if (!started.every(Boolean)) {
        console.warn('Unpacking workers did not start; unpacking here', name);
        idle.push(...workers.filter((_, i) => started[i]));
        return fallback(archive, entries, name);
      }
      let stopped = false;
      const results = await Promise.all(
        workers.map(async (worker, i) => {
          const result = await worker.unpack(archive, shares[i], name);
          if (result !== 'complete' && !stopped) {
            stopped = true;
            for (const other of workers) if (other !== worker) other.stop();
          }
          return result;
        }),
      );
      idle.push(...workers.filter((worker) => !worker.broken));
      if (results.includes('noSpace')) return 'noSpace';
      return results.every((result) => result === 'complete') ? 'complete' : 'failed';
    },
  };
}
