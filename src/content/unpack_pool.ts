import type { UnpackPool } from '../platform/types';
import type { PlannedEntry, UnpackResult } from '../store/unpack';
import type { UnpackNews, UnpackOrder } from './unpack_worker';

/**
 * The project store's unpacking workers. An archive's entries are cut into short runs that lie one after another in
 * the archive, and each worker takes the next run when it starts on one, so a worker that meets slow files does not
 * hold the others back and they all end within a run of each other; within a run a worker reads forward in one
 * large read. The workers inflate, check and write side by side. A failure in one stops the others. The workers are
 * started as an import begins, while its entries are checked, and ended with it, which frees all they allocated.
 */

/** Compressed bytes below which another worker costs more to start and feed than it saves. */
const SHARE_BYTES = 4 * 1024 * 1024;
/** Files below which another worker is not worth it either. */
const SHARE_ENTRIES = 25;
/**
 * Compressed bytes and entries of one run: short enough that the last runs even out the workers' ends, long enough
 * that a read and a message serve many files.
 */
const RUN_BYTES = 1024 * 1024;
const RUN_ENTRIES = 16;
/** A worker that has not started by then is taken for one that cannot, and the entries are unpacked in turn. */
const START_TIMEOUT_MS = 10_000;
/** Workers started for an import whose archive was then refused are ended after this long. */
const WARM_MS = 30_000;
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

/**
 * Cuts the entries (in archive order) into consecutive runs of at most `maxBytes` compressed bytes and `maxEntries`
 * entries; a larger entry makes a run of its own.
 */
export function runsOf(
  entries: readonly PlannedEntry[],
  maxBytes = RUN_BYTES,
  maxEntries = RUN_ENTRIES,
): PlannedEntry[][] {
  const runs: PlannedEntry[][] = [];
  let run: PlannedEntry[] = [];
  let bytes = 0;
  for (const entry of entries) {
    if (run.length > 0 && (run.length >= maxEntries || bytes + entry.compressedSize > maxBytes)) {
      runs.push(run);
      run = [];
      bytes = 0;
    }
    run.push(entry);
    bytes += entry.compressedSize;
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The workers worth starting for an archive of this size before its entries are known: at least one. */
export function workersAhead(archiveSize: number, size: number): number {
  return Math.max(1, Math.min(size, Math.floor(archiveSize / SHARE_BYTES)));
}

/** How many workers an archive is worth: its bytes to inflate and its files to write both cost time. */
export function workersFor(entries: readonly PlannedEntry[], size: number): number {
  const bytes = entries.reduce((sum, entry) => sum + entry.compressedSize, 0);
  const worth = Math.max(Math.floor(bytes / SHARE_BYTES), Math.floor(entries.length / SHARE_ENTRIES));
  return Math.max(1, Math.min(size, entries.length, worth));
}

class UnpackWorker {
  private readonly worker = new Worker(new URL('./unpack_worker.ts', import.meta.url), {
    type: 'module',
    name: 'unpack',
  });
  readonly started: Promise<boolean>;
  private answer: ((result: UnpackResult) => void) | undefined;
  private wantsMore: (() => void) | undefined;
  private silence: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    this.started = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      this.worker.onmessage = (event: MessageEvent<UnpackNews>) => {
        const news = event.data;
        if (news === 'ready') {
          clearTimeout(timer);
          resolve(true);
          return;
        }
        this.listen();
        if (news === 'more') this.wantsMore?.();
        else if (news !== 'alive')
          this.settle(news === 'complete' || news === 'noSpace' || news === 'refused' ? news : 'failed');
      };
      this.worker.onerror = (event) => {
        console.warn('Unpacking worker broke', event.message);
        clearTimeout(timer);
        resolve(false);
        this.settle('failed');
      };
    });
  }

  /** Unpacks the runs it is given, asking `more` for the next each time it starts on one, until `end`. */
  unpack(archive: Blob, name: string, more: () => void): Promise<UnpackResult> {
    return new Promise((resolve) => {
      this.answer = resolve;
      this.wantsMore = more;
      this.listen();
      this.send({ type: 'unpack', archive, name });
    });
  }

  give(entries: PlannedEntry[]): void {
    this.send({ type: 'run', entries });
  }

  end(): void {
    this.send({ type: 'end' });
  }

  stop(): void {
    this.send({ type: 'stop' });
  }

  terminate(): void {
    clearTimeout(this.silence);
    this.worker.terminate();
  }

  private listen(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => {
      console.warn('Unpacking worker stuck; ended');
      this.worker.terminate();
      this.settle('failed');
    }, SILENCE_MS);
  }

  private settle(result: UnpackResult): void {
    clearTimeout(this.silence);
    this.wantsMore = undefined;
    this.answer?.(result);
    this.answer = undefined;
  }

  private send(order: UnpackOrder): void {
    this.worker.postMessage(order);
  }
}

export function webUnpackPool(
  fallback: (archive: Blob, entries: readonly PlannedEntry[], name: string) => Promise<UnpackResult>,
  size = poolSize(),
): UnpackPool {
  /** Workers started ahead for the import that is checking its entries. */
  let warm: UnpackWorker[] = [];
  let cooling: ReturnType<typeof setTimeout> | undefined;
  const endWarm = () => {
    clearTimeout(cooling);
    for (const worker of warm) worker.terminate();
    warm = [];
  };
  return {
    prepare(archiveSize) {
      for (let i = warm.length; i < workersAhead(archiveSize, size); i++) warm.push(new UnpackWorker());
      clearTimeout(cooling);
      cooling = setTimeout(endWarm, WARM_MS);
    },
    async unpack(archive, entries, name) {
      const runs = runsOf(entries);
      const count = Math.min(workersFor(entries, size), runs.length);
      clearTimeout(cooling);
      const workers = warm.splice(0, count);
      endWarm();
      while (workers.length < count) workers.push(new UnpackWorker());
      try {
        const started = await Promise.all(workers.map((worker) => worker.started));
        if (!started.every(Boolean)) {
          console.warn('Unpacking workers did not start; unpacking here', name);
          return await fallback(archive, entries, name);
        }
        let taken = 0;
        let stopped = false;
        const hand = (worker: UnpackWorker) => {
          if (stopped || taken >= runs.length) worker.end();
          else worker.give(runs[taken++]);
        };
        const results = await Promise.all(
          workers.map(async (worker) => {
            const result = worker.unpack(archive, name, () => hand(worker));
            // The first run; as the worker starts on it, it asks for the one it holds ahead.
            hand(worker);
            if ((await result) !== 'complete' && !stopped) {
              stopped = true;
              for (const other of workers) if (other !== worker) other.stop();
            }
            return result;
          }),
        );
        if (results.includes('noSpace')) return 'noSpace';
        if (results.includes('refused')) return 'refused';
        return results.every((result) => result === 'complete') ? 'complete' : 'failed';
      } finally {
        for (const worker of workers) worker.terminate();
      }
    },
  };
}
