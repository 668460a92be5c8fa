import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useLayoutEffect, type ReactElement } from 'react';
import { iosTransition, Transition } from './route_animaton';

/**
 * Screens pushed by code that does not know React's routes (cards, menu, import): each pushed element gets an
 * address of its own, so the router's stack and the browser's back button treat it like any page.
 */

const screens = new Map<string, ReactElement>();
let router: UseIonRouterResult | undefined;
let nextScreen = 1;

export const SCREEN_ROUTE = '/screen/:id';

export type ScreenTransition = 'standard' | 'ios' | 'transition';

/** Runs a move of the router once the browser's history is ready for it; the overlays set it (see back_guard). */
let whenHistoryReady: (move: () => void) => void = (move) => move();

export function setHistoryGate(gate: (move: () => void) => void): void {
  whenHistoryReady = gate;
}

export function pushScreen(element: ReactElement, transition: ScreenTransition = 'standard'): void {
  const current = router;
  if (!current) throw new Error('No router yet');
  const id = String(nextScreen++);
  screens.set(id, element);
  const animation = transition === 'ios' ? iosTransition : transition === 'transition' ? Transition : undefined;
  whenHistoryReady(() => current.push(`/screen/${id}`, 'forward', 'push', undefined, animation));
}

/** Replaces every screen, and the router's whole stack, by `element`; returns the number of its address. */
export function resetScreens(element: ReactElement): number {
  const current = router;
  if (!current) throw new Error('No router yet');
  const id = nextScreen++;
  screens.set(String(id), element);
  whenHistoryReady(() => current.navigateRoot(`/screen/${id}`));
  return id;
}

export function popScreen(): void {
  whenHistoryReady(() => router?.goBack());
}

/** The address of the screen the router shows now (path and query), or undefined before it starts. */
export function currentRoutePath(): string | undefined {
  const info = router?.routeInfo;
  return info ? info.pathname + (info.search ?? '') : undefined;
}

export function screenFor(id: string): ReactElement | undefined {
  return screens.get(id);
}

/** Lets the screen functions above reach the router; rendered once inside the router. */
export function RouterBridge(): null {
  const current = useIonRouter();
  // Ahead of the screens' own effects, which may push a screen at once.
  useLayoutEffect(() => {
    router = current;
  }, [current]);
  return null;
}
