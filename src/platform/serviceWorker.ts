// The offline copy of the app for browsers. The worker precaches the app shell and every screen's code; a new
// version waits until every tab of the app has closed, so it is taken at the next start and never replaces
// the code of a running app, in the middle of a vote or otherwise.

/** The worker's address, beside the start page. */
export const SERVICE_WORKER_URL = './sw.js';

/** Registers the worker once the page has loaded, so that precaching does not compete with the first screen. */
export function registerServiceWorker(nav: Navigator, win: Window): void {
  if (!('serviceWorker' in nav)) return;
  const register = () => {
    nav.serviceWorker.register(SERVICE_WORKER_URL, { scope: './' }).catch(() => undefined);
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
