import { currentRoutePath, setHistoryGate } from './navigation';

/**
 * The back action with an overlay open (a dialog, the side menu, the add menu): each open overlay holds a history
 * entry of its own, on the address of the screen below it, so the system or browser back action takes that entry and
 * closes the overlay on top instead of leaving the app or the screen. An overlay closed in another way gives its entry
 * back. Moves between entries of one address are kept from the router, which has no screen to change for them.
 */

const MARK = 'quarnelOverlay';

interface Guard {
  readonly id: number;
  readonly onBack: () => void;
  readonly closesOnBack: boolean;
  /** Position of its entry in the history (the router's numbering); undefined until the entry is made. */
  index: number | undefined;
}

let guards: Guard[] = [];
let nextId = 1;
/** Where the moves back through the history made here land (the router's numbering), until their events arrive. */
let ownMoves: number[] = [];
/** A move whose event has not arrived in this time is taken as lost, so what waits for it is not held for ever. */
const OWN_MOVE_LIMIT_MS = 1000;
let ownMoveLimit: ReturnType<typeof setTimeout> | undefined;
/** Entries to make and router moves to run once those moves have arrived, in the order they were asked for. */
let waiting: (() => void)[] = [];

function stateOf(): Record<string, unknown> {
  const state: unknown = history.state;
  return state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
}

function historyIndex(): number {
  const idx = stateOf().idx;
  return typeof idx === 'number' ? idx : 0;
}

function markOf(): number | undefined {
  const mark = stateOf()[MARK];
  return typeof mark === 'number' ? mark : undefined;
}

/**
 * Runs `step` now, or once the moves through the history started here have landed: a history step taken before would
 * be undone by them, and a file chooser opened meanwhile is closed by them.
 */
export function afterHistoryMoves(step: () => void): void {
  if (ownMoves.length === 0) step();
  else waiting.push(step);
}

function runWaiting(): void {
  clearTimeout(ownMoveLimit);
  const steps = waiting;
  waiting = [];
  for (const step of steps) step();
}

function takeEntry(guard: Guard): void {
  // An overlay closed before its turn came takes no entry.
  if (!guards.includes(guard)) return;
  guard.index = historyIndex() + 1;
  history.pushState({ ...stateOf(), idx: guard.index, [MARK]: guard.id }, '', location.href);
}

function moveBack(): void {
  ownMoves.push(historyIndex() - 1);
  clearTimeout(ownMoveLimit);
  ownMoveLimit = setTimeout(() => {
    console.warn('A move back through the history did not arrive', ownMoves);
    ownMoves = [];
    runWaiting();
  }, OWN_MOVE_LIMIT_MS);
  history.back();
}

/**
 * Guards an overlay that has just opened: the back action calls `onBack`, which must close it, or, for an overlay
 * that `closesOnBack` false keeps open, is taken in and changes nothing. Call the returned function when the overlay
 * has closed, whichever way.
 */
export function guardOverlay(onBack: () => void, options: { closesOnBack?: boolean } = {}): () => void {
  const guard: Guard = { id: nextId++, onBack, closesOnBack: options.closesOnBack ?? true, index: undefined };
  guards.push(guard);
  afterHistoryMoves(() => takeEntry(guard));
  return () => {
    if (!guards.includes(guard)) return;
    guards = guards.filter((g) => g !== guard);
    // Its entry is given back where it is the current one; one left below a screen opened since is passed over later.
    if (guard.index !== undefined && markOf() === guard.id) moveBack();
  };
}

/** Handlers that see every move through the history first; one that yields true takes the move for itself. */
const firstHandlers: (() => boolean)[] = [];

/**
 * Lets `handler` see every move through the history before the overlays and the router do; when it yields true, the
 * move is its own and goes no further.
 */
export function handleHistoryMovesFirst(handler: () => boolean): void {
  firstHandlers.push(handler);
}

function onPopState(event: PopStateEvent): void {
  if (firstHandlers.some((handler) => handler())) {
    event.stopImmediatePropagation();
    return;
  }
  // Entries of overlays all share the address of the screen below them: a move among them changes no screen.
  if (currentRoutePath() === location.pathname + location.search) event.stopImmediatePropagation();
  const index = historyIndex();
  const own = ownMoves.indexOf(index);
  if (own >= 0) {
    ownMoves = ownMoves.slice(own + 1);
    if (ownMoves.length > 0) return;
    if (onClosedEntry()) moveBack();
    else runWaiting();
    return;
  }
  const passed = guards.filter((g) => g.index !== undefined && g.index > index).reverse();
  for (const guard of passed) {
    if (!guard.closesOnBack) {
      takeEntry(guard);
      return;
    }
    guards = guards.filter((g) => g !== guard);
    guard.onBack();
  }
  // The entry of an overlay that has closed since (reached again by forward, or left below another): passed over.
  if (passed.length === 0 && onClosedEntry()) moveBack();
}

/** Whether the current entry is one that an overlay took and no open overlay holds any more. */
function onClosedEntry(): boolean {
  const mark = markOf();
  return mark !== undefined && !guards.some((g) => g.id === mark);
}

setHistoryGate(afterHistoryMoves);
// Added when the modules load, before the router listens (listeners of the window run in the order they were added), so
// that it can keep moves from the router. Hosts without a window (the tests in Node) have no history to guard.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);
