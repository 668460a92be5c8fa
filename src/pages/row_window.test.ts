import { describe, expect, it } from 'vitest';
import { rowAt, rowOffsets, rowsAround, rowsToDraw } from './row_window';

// Rows 0–4 with keys 10–14: row 1 measured at 100, row 3 at 50, the others counted at the estimate of 72.
const keys = [10, 11, 12, 13, 14];
const heights = new Map([
  [11, 100],
  [13, 50],
  // A key no longer in the list (a deleted row) takes no room.
  [99, 400],
]);
const offsets = rowOffsets(keys, heights, 72);

describe('row window', () => {
  it('lays rows one after another by key, measured or estimated', () => {
    expect([...offsets]).toEqual([0, 72, 172, 244, 294, 366]);
    // Rows keep their heights by key when a row before them goes.
    expect([...rowOffsets([10, 12, 13, 14], heights, 72)]).toEqual([0, 72, 144, 194, 266]);
    expect([...rowOffsets([], heights, 72)]).toEqual([0]);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [71.9, 0],
    [72, 1],
    [171, 1],
    [172, 2],
    [293, 3],
    [365, 4],
    [10_000, 4],
  ])('finds the row under y = %d: %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it.each([
    ['the view at the top', 0, 100, 0, { start: 0, end: 2 }],
    ['a margin around the view', 180, 50, 20, { start: 1, end: 4 }],
    ['a view past the end', 5_000, 800, 800, { start: 4, end: 5 }],
    ['a view taller than the list', 0, 10_000, 0, { start: 0, end: 5 }],
  ])('draws the rows that meet %s', (_, top, height, margin, range) => {
    expect(rowsAround(offsets, top, height, margin)).toEqual(range);
  });

  it('draws nothing of an empty list', () => {
    expect(rowsAround(rowOffsets([], heights, 72), 0, 800, 800)).toEqual({ start: 0, end: 0 });
  });

  describe('redrawing while scrolling', () => {
    // 100 rows of 72 px, seen through a view 720 px high.
    const even = rowOffsets([...Array(100).keys()], new Map(), 72);
    const drawn = { start: 0, end: 21 };

    it.each([
      ['nothing drawn yet draws a screen past the view', { start: 0, end: 0 }, 0, { start: 0, end: 21 }],
      ['a view still half a screen inside the drawn rows keeps them', drawn, 300, drawn],
      ['a view nearer a drawn edge draws a screen past it', drawn, 800, { start: 1, end: 32 }],
    ])('%s', (_, before, top, after) => {
      expect(rowsToDraw(before, even, top, 720)).toEqual(after);
    });

    it('keeps the very range it had, so nothing is drawn again', () => {
      expect(rowsToDraw(drawn, even, 300, 720)).toBe(drawn);
    });

    it('draws a list that lost rows afresh', () => {
      expect(rowsToDraw({ start: 0, end: 21 }, rowOffsets([1, 2, 3], new Map(), 72), 0, 720)).toEqual({
        start: 0,
        end: 3,
      });
    });
  });
});
