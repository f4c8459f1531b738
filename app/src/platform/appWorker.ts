import { registerSW } from 'virtual:pwa-register';

/** How often a running app asks the server whether a new version was deployed. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the service worker that keeps the app's files (the web app only). `offer` is called when a new version
 * waits, with the way to take it: the new worker takes over and the page starts again on it.
 */
export function registerAppWorker(offer: (take: () => void) => void, onError: (err: unknown) => void): void {
  const update = registerSW({
    onNeedRefresh: () =>
      offer(() => {
        // The plugin starts the page again only when the page began under a worker; a page that installed the first
        // one does it here.
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        void update(true);
      }),
    onRegisteredSW: (_url, registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    onRegisterError: onError,
  });
}
