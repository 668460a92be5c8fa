import { useIonRouter, type UseIonRouterResult } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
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

export function pushScreen(element: ReactElement, transition: ScreenTransition = 'standard'): void {
  if (!router) throw new Error('No router yet');
  const id = String(nextScreen++);
  screens.set(id, element);
  const animation = transition === 'ios' ? iosTransition : transition === 'transition' ? Transition : undefined;
  router.push(`/screen/${id}`, 'forward', 'push', undefined, animation);
}

/** Replaces every screen, and the router's whole stack, by `element`; returns the number of its address. */
export function resetScreens(element: ReactElement): number {
  if (!router) throw new Error('No router yet');
  const id = nextScreen++;
  screens.set(String(id), element);
  router.navigateRoot(`/screen/${id}`);
  return id;
}

export function popScreen(): void {
  router?.goBack();
}

export function screenFor(id: string): ReactElement | undefined {
  return screens.get(id);
}

/** Lets the screen functions above reach the router; rendered once inside the router. */
export function RouterBridge(): null {
  const current = useIonRouter();
  useEffect(() => {
    router = current;
  }, [current]);
  router = current;
  return null;
}
