import { createElement } from 'react';
import { QuarnelBodyApp } from '../compose';
import { handleHistoryMovesFirst } from '../helper/back_guard';
import { resetScreens } from '../helper/navigation';

/**
 * The menu's Home: a fresh main screen becomes the only screen. The router forgets the old screens, but the browser's
 * history still holds their entries; so the fresh screen is placed on the app's first entry (back from it leaves the
 * app), and a move forward onto an entry of the old stack is turned back before the router sees it.
 */

/** Screens numbered below this one belong to a stack that Home has replaced; 0 while Home has not been used. */
let firstLiveScreen = 0;
/** Set while a move through the history is ours, so the router must not follow it. */
let ownMove: (() => void) | null = null;

function historyIndex(): number {
  const state: unknown = history.state;
  const idx = state && typeof state === 'object' ? (state as { idx?: unknown }).idx : undefined;
  return typeof idx === 'number' ? idx : 0;
}

function isReplaced(pathname: string): boolean {
  const screen = /\/screen\/(\d+)$/.exec(pathname);
  return screen === null || Number(screen[1]) < firstLiveScreen;
}

/** Takes the moves through the history that are Home's own; yields whether it took this one. */
function onPopState(): boolean {
  if (ownMove) {
    const then = ownMove;
    ownMove = null;
    then();
    return true;
  }
  if (firstLiveScreen > 0 && isReplaced(location.pathname)) {
    const back = historyIndex();
    if (back > 0) {
      ownMove = () => undefined;
      history.go(-back);
    }
    return true;
  }
  return false;
}

// Ahead of the router and of the overlays' back handling, so that neither follows a move taken here.
handleHistoryMovesFirst(onPopState);

export function goHome(): void {
  const reset = () => {
    firstLiveScreen = resetScreens(createElement(QuarnelBodyApp));
  };
  const back = historyIndex();
  if (back === 0) {
    reset();
    return;
  }
  ownMove = reset;
  history.go(-back);
}
