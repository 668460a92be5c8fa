/**
 * Registers the service worker. Stored projects are served by it, so the viewer loads nothing of the documents
 * directory before it is "activated" (`ready` already resolves while it is still activating).
 */

let activation: Promise<void> | undefined;

/** Starts the registration once; later calls give the same promise. Rejects where service workers are unavailable. */
export function registerServiceWorker(): Promise<void> {
  activation ??= register();
  return activation;
}

/** Resolves once a service worker of the app is active and serving. */
export function serviceWorkerActivated(): Promise<void> {
  return registerServiceWorker();
}

let control: Promise<void> | undefined;

/** Whether a service worker of the app controls this page, so the page's requests for stored files reach it. */
export function pageControlled(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

/**
 * Resolves once a service worker controls this page: at once after the first visit, and on the first visit when the
 * new worker has claimed the page. A page loaded past the worker (a forced reload) stays uncontrolled.
 */
export function whenPageControlled(): Promise<void> {
  control ??= new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) {
      reject(new Error('Service workers are not available'));
      return;
    }
    if (navigator.serviceWorker.controller) resolve();
    else navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true });
  });
  return control;
}

async function register(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  const base = import.meta.env.BASE_URL;
  const script = import.meta.env.DEV ? `${base}src/sw.ts` : `${base}sw.js`;
  const registration = await navigator.serviceWorker.register(script, { type: 'module', scope: base });
  await whenActivated(registration);
}

function whenActivated(registration: ServiceWorkerRegistration): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (registration.active?.state === 'activated') resolve();
    };
    const follow = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', check);
    follow(registration.installing);
    follow(registration.waiting);
    follow(registration.active);
    registration.addEventListener('updatefound', () => follow(registration.installing));
    check();
  });
}
