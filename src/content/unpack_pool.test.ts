import { describe, expect, it } from 'vitest';
import type { PlannedEntry } from '../store/unpack';
import { poolSize, shareOut, workersFor } from './unpack_pool';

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
  it.each([
    ['even entries', [1, 1, 1, 1, 1, 1, 1, 1], 4, [2, 2, 2, 2]],
    ['one huge entry first', [100, 1, 1, 1], 2, [1, 3]],
    ['fewer entries than workers', [5, 5], 4, [1, 1]],
    ['one worker', [3, 1, 4, 1, 5], 1, [5]],
    ['empty entries among others', [0, 0, 10, 0, 10, 0], 2, [3, 3]],
  ])('cuts %s into runs in archive order, none empty', (_, sizes, count, lengths) => {
    const entries = sizes.map((size, i) => entry(i, size));
    const shares = shareOut(entries, count);
    expect(shares.map((share) => share.length)).toEqual(lengths);
    expect(shares.flat()).toEqual(entries);
  });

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
    [1, 1],
    [2, 1],
    [8, 7],
    [15, 8],
  ])('uses %i cores but one, at most eight', (cores, size) => {
    expect(poolSize(cores)).toBe(size);
  });
});
