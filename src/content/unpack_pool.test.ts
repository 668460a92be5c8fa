/*
 * Tests how entries are cut into runs, how many workers are chosen, and how the pool drives them.
 * The sizing functions are called directly with tables of cases. The pool runs against
 * `FakeWorker`, put in place of the global `Worker`; its static fields set speed and failures and
 * record the workers made. Orders and news pass through real timers, and the tests read `taken`
 * and `terminated` afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlannedEntry, UnpackResult } from '../store/unpack';
import { poolSize, runsOf, webUnpackPool, workersAhead, workersFor } from './unpack_pool';
import type { UnpackNews, UnpackOrder } from './unpack_worker';

const entry = (offset: number, compressedSize: number): PlannedEntry => ({
  path: `/data/documents/projects/p/f${offset}`,
  directory: false,
  offset,
  compressedSize,
  size: compressedSize,
  method: 8,
  crc: 0,
  encrypted: false,
});
const MB = 1024 * 1024;

describe('sharing an archive out among the unpacking workers', () => {
  // In the row with empty entries, 0, 0, 2 MB and 0 add up to exactly the 2 MB allowed and stay
  // together; the next 2 MB would pass the limit and opens the second run, hence 4 and 2.
  it.each([
    ['many small entries, by count', Array(70).fill(1), [32, 32, 6]],
    ['entries that fill the bytes of a run', [1, 1, 1, 1, 1].map((n) => n * MB), [2, 2, 1]],
    ['one huge entry first', [100 * MB, 1, 1, 1], [1, 3]],
    ['one huge entry among small ones', [1, 100 * MB, 1], [1, 1, 1]],
    ['empty entries among others', [0, 0, 2 * MB, 0, 2 * MB, 0], [4, 2]],
    ['no entries', [], []],
  ])('cuts %s into runs in archive order, none empty', (_, sizes, lengths) => {
    const entries = sizes.map((size, i) => entry(i, size));
    const runs = runsOf(entries, 2 * MB, 32);
    expect(runs.map((run) => run.length)).toEqual(lengths);
    expect(runs.flat()).toEqual(entries);
  });

  // The larger of bytes / 4 MB and files / 25 counts, capped by the pool size and the number of
  // files: 3 files of 150 MB in all are worth 37 by bytes but get 3. No entries still give 1.
  it.each([
    ['a small project', 40, MB, 1],
    ['many small files', 2000, 2 * MB, 4],
    ['a big project of many files', 2000, 150 * MB, 4],
    ['a big archive of a few files', 3, 150 * MB, 3],
    ['no entries', 0, 0, 1],
  ])('gives %s the workers it is worth', (_, count, bytes, workers) => {
    const entries = Array.from({ length: count }, (__, i) => entry(i, bytes / count));
    expect(workersFor(entries, 4)).toBe(workers);
  });

  it.each([
    [0, 1],
    [3 * MB, 1],
    [20 * MB, 4],
    [150 * MB, 4],
  ])('starts for an archive of %i bytes, before its entries are known, %i workers', (size, workers) => {
    expect(workersAhead(size, 4)).toBe(workers);
  });

  it.each([
    [1, 1],
    [2, 1],
    [8, 7],
    [15, 8],
  ])('uses %i cores but one, at most eight', (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });
});

/**
 * A stand-in for the unpacking worker, speaking its messages: it takes runs one after another, each in `msPerEntry`
 * per entry of its own, asks for more as it starts one, and ends as `outcome` says for an entry.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  static msPerEntry: (worker: number) => number = () => 1;
  static outcome: (entry: PlannedEntry) => UnpackResult = () => 'complete';
  onmessage: ((event: { data: UnpackNews }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  /**
   * Read before the constructor adds this worker to `made`, so the first worker has index 0.
   */
  readonly index = FakeWorker.made.length;
  readonly taken: PlannedEntry[][] = [];
  terminated = false;
  private readonly held: PlannedEntry[][] = [];
  private ended = false;
  private stopped = false;
  private busy = false;
  private done = false;

  constructor() {
    FakeWorker.made.push(this);
    // Told from a timer, because the pool sets `onmessage` only after this constructor returns;
    // told at once, the news would be lost.
    this.later(() => this.tell('ready'));
  }

  postMessage(order: UnpackOrder): void {
    this.later(() => {
      if (order.type === 'run') this.held.push(order.entries);
      if (order.type === 'end') this.ended = true;
      if (order.type === 'stop') this.stopped = true;
      this.step();
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  private step(): void {
    if (this.busy || this.done) return;
    // A stop takes effect between runs: the one under way is finished, those still held are
    // dropped. An end, by contrast, waits until nothing is held.
    if (this.stopped) return this.finish('failed');
    const run = this.held.shift();
    if (!run) {
      if (this.ended) this.finish('complete');
      return;
    }
    this.taken.push(run);
    // Asking as the run starts lets the next one arrive while this one is busy; that is the one
    // run held ahead.
    this.tell('more');
    this.busy = true;
    setTimeout(
      () => {
        this.busy = false;
        const failure = run.map((e) => FakeWorker.outcome(e)).find((result) => result !== 'complete');
        if (failure) this.finish(failure);
        else this.step();
      },
      run.length * FakeWorker.msPerEntry(this.index),
    );
  }

  private finish(result: UnpackResult): void {
    this.done = true;
    this.tell(result);
  }

  private tell(news: UnpackNews): void {
    if (!this.terminated) this.onmessage?.({ data: news });
  }

  private later(task: () => void): void {
    setTimeout(task, 0);
  }
}

describe('the unpacking pool', () => {
  beforeEach(() => {
    // Indexes start again at 0 for each test, which the slow-worker test relies on to single out
    // the first worker.
    FakeWorker.made = [];
    FakeWorker.msPerEntry = () => 1;
    FakeWorker.outcome = () => 'complete';
    vi.stubGlobal('Worker', FakeWorker);
  });
  afterEach(() => vi.unstubAllGlobals());

  const fallback = vi.fn(async (): Promise<UnpackResult> => 'complete');
  const archive = new Blob([]);
  // 640 entries of 1000 bytes make 40 runs of 16, and by count are worth all 4 workers.
  const manyFiles = Array.from({ length: 640 }, (_, i) => entry(i, 1000));

  it('hands every run to exactly one worker, each in archive order, and ends the workers after', async () => {
    const pool = webUnpackPool(fallback, 4);
    pool.prepare(100 * MB);
    expect(await pool.unpack(archive, manyFiles, 'p')).toBe('complete');
    // Four, not eight: `unpack` took over the workers that `prepare` had started.
    expect(FakeWorker.made).toHaveLength(4);
    const taken = FakeWorker.made.flatMap((worker) => worker.taken);
    expect(taken.flat().sort((a, b) => a.offset - b.offset)).toEqual(manyFiles);
    for (const worker of FakeWorker.made) {
      const offsets = worker.taken.flat().map((e) => e.offset);
      expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
      expect(worker.terminated).toBe(true);
    }
    expect(fallback).not.toHaveBeenCalled();
  });

  it('lets a slow worker hold no more than its run and one ahead, so the others do not wait for it', async () => {
    // Worker 0 needs 320 ms for a run and the others about 4 ms, so they can finish the other 38
    // runs while it is still on its first.
    FakeWorker.msPerEntry = (worker) => (worker === 0 ? 20 : 0.25);
    await webUnpackPool(fallback, 4).unpack(archive, manyFiles, 'p');
    const [slow, ...fast] = FakeWorker.made.map((worker) => worker.taken.length);
    expect(slow).toBe(2);
    expect(fast.reduce((sum, runs) => sum + runs)).toBe(runsOf(manyFiles).length - 2);
  });

  it.each([
    ['a failing entry', 'failed'],
    ['a full storage', 'noSpace'],
  ] as const)('stops every worker at %s, hands out no more runs and reports it', async (_, failure) => {
    // Entry 100 lies in the seventh run (96 to 111). Stopped workers end as 'failed', so 'noSpace'
    // comes through only because the pool looks for it before it settles on 'failed'.
    FakeWorker.outcome = (e) => (e.offset === 100 ? failure : 'complete');
    expect(await webUnpackPool(fallback, 4).unpack(archive, manyFiles, 'p')).toBe(failure);
    const taken = FakeWorker.made.flatMap((worker) => worker.taken).flat();
    expect(taken.length).toBeLessThan(manyFiles.length);
    for (const worker of FakeWorker.made) expect(worker.terminated).toBe(true);
  });

  it('ends workers started for an archive whose unpacking takes fewer, and reuses the rest', async () => {
    const pool = webUnpackPool(fallback, 4);
    pool.prepare(100 * MB);
    // 30 entries make 2 runs, but 30 / 25 rounds down to 1 worker; the 3 others kept warm are
    // ended before a run is handed out.
    expect(await pool.unpack(archive, manyFiles.slice(0, 30), 'p')).toBe('complete');
    expect(FakeWorker.made).toHaveLength(4);
    expect(FakeWorker.made.filter((worker) => worker.taken.length > 0)).toHaveLength(1);
    for (const worker of FakeWorker.made) expect(worker.terminated).toBe(true);
  });
});
