/**
 * Registers the app's service worker, which keeps the app shell for offline starts. The content origin registers
 * its own worker from its pages.
 */

let registration: Promise<void> | undefined;

/** Starts the registration once; later calls give the same promise. Rejects where service workers are unavailable. */
export function registerServiceWorker(): Promise<void> {
  registration ??= register();
  return registration;
}

async function register(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  const base = import.meta.env.BASE_URL;
  const script = import.meta.env.DEV ? `${base}src/sw.ts` : `${base}sw.js`;
  await navigator.serviceWorker.register(script, { type: 'module', scope: base });
}
