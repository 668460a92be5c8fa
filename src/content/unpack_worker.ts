/// <reference lib="webworker" />
import { setPlatform } from '../platform';
import { ArchiveWindow, unpackEntries, type PlannedEntry, type UnpackResult } from '../store/unpack';
import { syncWritingFiles } from './sync_files';
import { storeWorkerPlatform } from './store_worker_platform';

/**
 * One of the project store's unpacking workers, for one archive: it unpacks the runs of entries its pool hands it,
 * one after another, writing them through synchronous access handles, until the pool has no more or tells it to
 * stop. It holds one run ahead, whose bytes it reads and whose files it makes while it writes the one before.
 */

declare const self: DedicatedWorkerGlobalScope;

export type UnpackOrder =
  | { type: 'unpack'; archive: Blob; name: string }
  | { type: 'run'; entries: PlannedEntry[] }
  | { type: 'end' }
  | { type: 'stop' };

/** What a worker tells its pool: it started, it still moves, it took a run and wants the next, or how it ended. */
export type UnpackNews = 'ready' | 'alive' | 'more' | UnpackResult;

const tell = (news: UnpackNews) => self.postMessage(news);

interface Run {
  entries: PlannedEntry[];
  window: ArchiveWindow;
}

let stopped = false;
let job: Job | undefined;

class Job {
  private readonly runs: Run[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  // Folders walked for an earlier archive may have been removed since: each archive walks afresh.
  readonly files = syncWritingFiles();

  constructor(
    readonly archive: Blob,
    readonly name: string,
  ) {}

  add(entries: PlannedEntry[]): void {
    this.files.ahead(entries.filter((entry) => !entry.directory).map((entry) => entry.path));
    this.runs.push({ entries, window: ArchiveWindow.ahead(this.archive, entries) });
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  poke(): void {
    this.wake?.();
    this.wake = undefined;
  }

  /** The next run, once there is one; undefined when the pool has no more or the worker is stopped. */
  async next(): Promise<Run | undefined> {
    while (this.runs.length === 0 && !this.ended && !stopped)
      await new Promise<void>((resolve) => (this.wake = resolve));
    return stopped ? undefined : this.runs.shift();
  }
}

async function unpackRuns(current: Job): Promise<UnpackResult> {
  let told = 0;
  // Asked before each entry: the pool hears that this worker still moves, at most once a second.
  const carryOn = () => {
    if (performance.now() - told > 1000) {
      told = performance.now();
      tell('alive');
    }
    return !stopped;
  };
  for (;;) {
    const run = await current.next();
    if (stopped) return 'failed';
    if (!run) return 'complete';
    tell('more');
    // One file at a time: the writes are calls that block anyway, and several access handles opened at once by one
    // worker were seen to hang for good in Chromium, leaving empty files behind.
    const result = await unpackEntries(current.archive, run.entries, current.name, {
      stopped: () => !carryOn(),
      parallel: 1,
      window: run.window,
    });
    if (result !== 'complete') return result;
  }
}

self.onmessage = (event: MessageEvent<UnpackOrder>) => {
  const order = event.data;
  switch (order.type) {
    case 'unpack': {
      const current = new Job(order.archive, order.name);
      job = current;
      setPlatform(storeWorkerPlatform({ files: current.files }));
      unpackRuns(current).then(tell, (error: unknown) => {
        console.warn('Unpacking worker failed', order.name, error);
        tell('failed');
      });
      return;
    }
    case 'run':
      job?.add(order.entries);
      return;
    case 'end':
      job?.end();
      return;
    case 'stop':
      stopped = true;
      job?.poke();
  }
};

tell('ready');
