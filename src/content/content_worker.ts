/**
 * The content origin's service worker serves the project files; pages of the content origin register it and load
 * nothing it must serve before it is "activated" (`ready` already resolves while it is still activating).
 */

let activation: Promise<void> | undefined;

export function contentWorkerActivated(): Promise<void> {
  // A page that the activated worker controls is served by it already; registering again can take seconds after a
  // reload. The browser checks the worker for updates on its own at navigations.
  activation ??= navigator.serviceWorker?.controller?.state === 'activated' ? Promise.resolve() : register();
  return activation;
}

async function register(): Promise<void> {
  if (!('serviceWorker' in navigator)) throw new Error('Service workers are not available');
  const registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}content-sw.js`, {
    type: 'module',
    scope: import.meta.env.BASE_URL,
  });
  await new Promise<void>((resolve) => {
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
