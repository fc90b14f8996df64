import { warnLog } from '../core';
// Browsers: the service worker (public/sw.js) keeps the app's own files, so the installed web app
// opens without a network. Only a built app registers it (a development server's bundles change
// with every edit), and only a secure context has service workers at all: over plain http from a
// LAN address the app simply needs its server to open.

/** What a page the worker does not control yet sends it (public/sw.js answers it). */
const CLAIM_MESSAGE = 'claim';

export function registerAppShell(): void {
  if (process.env.NODE_ENV !== 'production') return;
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  const register = () => {
    // Relative to the page, so a deployment under a sub-path keeps its worker there.
    workers
      .register('sw.js')
      .then(() => workers.ready)
      .then((registration) => {
        // The worker takes over the open pages when it activates, but a page whose load was
        // still under way then is not among them, and would stay outside it (its files never
        // kept) until the next load. Such a page asks for itself.
        if (!workers.controller) registration.active?.postMessage(CLAIM_MESSAGE);
      })
      .catch((error: unknown) => {
        warnLog('[app-shell] service worker not registered:', String(error));
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
