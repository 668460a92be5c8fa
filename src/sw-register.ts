/**
 * Registers the app's service worker, which keeps the app shell for offline starts, and follows its updates. The
 * content origin registers its own worker from its pages.
 *
 * A page runs the build of the worker that served it. A newer build's worker waits, and the app offers to reload
 * (the update notice); when the user accepts, the new worker takes over and drops the old shell, so every page of
 * the app reloads: the one that asked at once, the others once they have no dialog open, since an import in
 * progress there must end first.
 */

let registration: Promise<void> | undefined;
let waiting: ServiceWorker | null = null;
const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of [...watchers]) watcher();
}

/**
 * Starts the registration once; later calls give the same promise. Rejects where service workers are unavailable.
 * `idle` resolves when the page may reload without cutting off what the user is doing.
 */
export function registerServiceWorker(idle: () => Promise<void> = async () => undefined): Promise<void> {
  registration ??= register(idle);
  return registration;
}

/** Whether a newer build is installed and waits to take over. */
export function updateWaiting(): boolean {
  return waiting !== null;
}

export function subscribeUpdate(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

let reloadAsked = false;

/** Lets the waiting worker take over; every page of the app then reloads with its build. */
export function applyUpdate(): void {
  if (!waiting) return;
  reloadAsked = true;
  waiting.postMessage({ type: 'quarnel-take-over' });
}

async function register(idle: () => Promise<void>): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  const container = navigator.serviceWorker;
  // A page that no worker served runs the build it was fetched with, the one its first worker installs: that
  // worker taking control changes nothing. Any later change of worker is another build.
  let served = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (!served) {
      served = true;
      return;
    }
    if (reloadAsked) location.reload();
    else void idle().then(() => location.reload());
  });
  const base = import.meta.env.BASE_URL;
  const script = import.meta.env.DEV ? `${base}src/sw.ts` : `${base}sw.js`;
  const current = await container.register(script, { type: 'module', scope: base });
  followUpdates(current, container);
}

function followUpdates(current: ServiceWorkerRegistration, container: ServiceWorkerContainer): void {
  const offer = () => {
    // Only a page served by the older worker needs the newer one; a first install never waits.
    if (!current.waiting || !container.controller || current.waiting === waiting) return;
    waiting = current.waiting;
    changed();
  };
  const follow = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer();
    });
  follow(current.installing);
  current.addEventListener('updatefound', () => follow(current.installing));
  offer();
  // The browser looks for a new build when the app is opened; an app left open looks again when it is back in view.
  const check = () => {
    current.update().catch((error: unknown) => console.debug('No update check now', error));
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}
