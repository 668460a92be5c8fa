import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';

/**
 * The rows of a long list that are near the viewport: only they are in the document, laid out one after another
 * below a shift that stands for the rows above them, in a box as tall as all the rows together. Row heights are
 * measured as rows are drawn.
 */

/**
 * The height of a row that was never drawn: a card's least height, which most cards have. It stays the same while the
 * list is shown, so rows that are not drawn never move.
 */
export const ROW_ESTIMATE_PX = 72;

/** Rows `start` (included) to `end` (excluded). */
export interface RowRange {
  start: number;
  end: number;
}

/** Where each row begins, and at the end the height of them all: `offsets[k]` is the top of row k. */
export function rowOffsets<K>(keys: readonly K[], heights: ReadonlyMap<K, number>, estimate: number): Float64Array {
  const offsets = new Float64Array(keys.length + 1);
  for (let k = 0; k < keys.length; k++) offsets[k + 1] = offsets[k] + (heights.get(keys[k]) ?? estimate);
  return offsets;
}

/** The row under the point `y` from the list's top, held to the rows there are (0 for an empty list). */
export function rowAt(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  if (high < 0) return 0;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (offsets[mid] <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The rows that meet the span from `top` to `top + height`, widened by `margin` on both sides. */
export function rowsAround(offsets: Float64Array, top: number, height: number, margin: number): RowRange {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  return { start: rowAt(offsets, top - margin), end: Math.min(count, rowAt(offsets, top + height + margin) + 1) };
}

/**
 * The rows to draw for a view from `top` down `height`: those drawn already while they reach half a screen past the
 * view on both sides (so scrolling redraws now and then, not at every step), else those a screen past it.
 */
export function rowsToDraw(drawn: RowRange, offsets: Float64Array, top: number, height: number): RowRange {
  const needed = rowsAround(offsets, top, height, height / 2);
  // A list that lost rows is drawn afresh at once, not a frame later.
  const keep = drawn.end <= offsets.length - 1 && drawn.start <= needed.start && drawn.end >= needed.end;
  return keep ? drawn : rowsAround(offsets, top, height, height);
}

/** The part of the scrolling box that the list is in view through: its top from the list's top, and its height. */
interface View {
  top: number;
  height: number;
}

/** The element that scrolls the list: the content area of the Ionic page it is on. */
function scrollerOf(list: HTMLElement): Promise<HTMLElement> {
  const content = list.closest('ion-content');
  return content ? content.getScrollElement() : Promise.reject(new Error('The list is not on an Ionic page'));
}

/** A screen's height, until the scrolling box has been measured. */
function screenHeight(): number {
  return typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800;
}

/**
 * Keeps the range of rows to draw for the list in `box` whose drawn rows are the children of `rows`, in order; `keys`
 * tell the rows apart, and a row keeps its measured height under its key when the rows around it change.
 */
export function useRowWindow<K>(
  keys: readonly K[],
  box: RefObject<HTMLElement | null>,
  rows: RefObject<HTMLElement | null>,
): { range: RowRange; offsets: Float64Array } {
  const heights = useRef(new Map<K, number>());
  const view = useRef<View>({ top: 0, height: screenHeight() });
  const scroller = useRef<HTMLElement | null>(null);
  const [drawn, setDrawn] = useState<RowRange>({ start: 0, end: 0 });
  const [, remeasured] = useReducer((n: number) => n + 1, 0);

  // The measured heights and the scroll position change on every scroll and resize: they live in refs, read here, and
  // a change that moves the rows asks for a render (remeasured, setDrawn).
  // oxlint-disable-next-line react/refs -- see above
  const offsets = rowOffsets(keys, heights.current, ROW_ESTIMATE_PX);
  // oxlint-disable-next-line react/refs -- see above
  const range = rowsToDraw(drawn, offsets, view.current.top, view.current.height);
  /** What the document shows: the rows of the last commit. */
  const shown = useRef({ keys, offsets, range });

  // The drawn rows are measured before the frame is shown. A row above the view that turns out taller or shorter
  // than it was counted moves the scroll position by as much, so what is in view stays where it was.
  const measure = () => {
    const container = rows.current;
    if (!container) return;
    const { keys: current, offsets: at, range: drawnRange } = shown.current;
    const anchor = rowAt(at, view.current.top);
    let shift = 0;
    let changed = false;
    Array.from(container.children).forEach((row, i) => {
      const k = drawnRange.start + i;
      const rowHeight = row.getBoundingClientRect().height;
      // A list that is not on screen (its page hidden under another) has rows of no height: they tell nothing.
      if (k >= current.length || !(rowHeight > 0)) return;
      const before = heights.current.get(current[k]);
      if (before === rowHeight) return;
      changed = true;
      heights.current.set(current[k], rowHeight);
      if (k < anchor) shift += rowHeight - (at[k + 1] - at[k]);
    });
    if (shift !== 0 && scroller.current) scroller.current.scrollTop += shift;
    if (changed) remeasured();
  };
  const measureNow = useRef(measure);

  // After every render: the range drawn catches up with the one computed (rowsToDraw keeps a range that still
  // covers the view, so this settles in one more render at most).
  // oxlint-disable-next-line react-hooks/exhaustive-deps -- runs after every render on purpose
  useLayoutEffect(() => {
    measureNow.current = measure;
    shown.current = { keys, offsets, range };
    // oxlint-disable-next-line react/set-state-in-effect -- see above
    if (range !== drawn) setDrawn(range);
    measure();
  });

  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return undefined;
    let stopped = false;
    let stop = () => undefined as void;
    const follow = (scrolling: HTMLElement) => {
      const read = () => {
        const listTop = list.getBoundingClientRect().top - scrolling.getBoundingClientRect().top + scrolling.scrollTop;
        // A hidden page has a scrolling box of no height: the view it had is kept until it shows again.
        if (scrolling.clientHeight > 0)
          view.current = { top: scrolling.scrollTop - listTop, height: scrolling.clientHeight };
        const { top, height } = view.current;
        setDrawn((current) => rowsToDraw(current, shown.current.offsets, top, height));
      };
      const resized = new ResizeObserver(() => {
        read();
        measureNow.current();
      });
      resized.observe(scrolling);
      if (rows.current) resized.observe(rows.current);
      scrolling.addEventListener('scroll', read, { passive: true });
      read();
      stop = () => {
        resized.disconnect();
        scrolling.removeEventListener('scroll', read);
      };
    };
    scrollerOf(list).then(
      (found) => {
        if (stopped) return;
        scroller.current = found;
        follow(found);
      },
      (error: unknown) => console.warn('The list does not follow its scrolling', error),
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [box, rows]);

  return { range, offsets };
}
