// Browsers: the page's own address. A fragment is taken when this module loads, before the
// router reads the address, and cleared from the address bar and the history entry at once: a
// pairing link carries its one-time code there, and the code must not stay in the browser.
// The app uses no fragment of its own.
import type { OpenedLinks } from './types';

/** Takes the page's address when it has a fragment, leaving the page's address without it. */
function takeFragmentAddress(): string | null {
  const location = globalThis.location;
  const history = globalThis.history;
  if (!location?.hash || location.hash === '#') return null;
  const address = location.href;
  history?.replaceState(history.state, '', `${location.pathname}${location.search}`);
  return address;
}

let initial: string | null = takeFragmentAddress();

export const openedLinks = {
  subscribe(listener) {
    let isActive = true;
    queueMicrotask(() => {
      if (!isActive || initial === null) return;
      const address = initial;
      initial = null;
      listener(address);
    });
    // A link pasted into the address bar of an open tab changes only the fragment.
    const onHashChange = () => {
      const address = takeFragmentAddress();
      if (address) listener(address);
    };
    globalThis.addEventListener?.('hashchange', onHashChange);
    return () => {
      isActive = false;
      globalThis.removeEventListener?.('hashchange', onHashChange);
    };
  },
} satisfies OpenedLinks;
