// The browser's back (and Android's back button, which a browser turns into the same) steps back
// inside the app before it leaves it: an open file browser or sheet closes first, the navigator
// closes the drawer, then the previously open topic comes back. None of these is a page of its
// own, so while there is such a step one extra history entry (the guard) sits on top of the
// page's; a back that takes it off is answered with that step, and the guard goes back up while
// steps remain. The navigator keeps its own entries (drawer, pushed pages) and never sees a back
// that was answered here.
export type BackFallback = { canStep(): boolean; step(): void };

const GUARD_KEY = '__zephlaneBack';
/** History moves that the navigator makes come within a frame or two; a guard waits them out. */
export const GUARD_SETTLE_MS = 250;

let layers: { close: () => void }[] = [];
let fallback: BackFallback | null = null;
let isAllowed = false;
/** Whether the current history entry is the guard. */
let isOnGuard = false;
/** Pops this module made itself (taking a stale guard off), not to be answered. */
let ownPops = 0;
let settleTimer: ReturnType<typeof setTimeout> | null = null;

function isGuardState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD_KEY in state;
}

function needsGuard(): boolean {
  return layers.length > 0 || fallback?.canStep() === true;
}

function sync(): void {
  if (settleTimer !== null) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = null;
    if (needsGuard()) {
      if (!isOnGuard && isAllowed) {
        history.pushState({ ...(history.state ?? {}), [GUARD_KEY]: true }, '');
        isOnGuard = true;
      }
    } else if (isOnGuard && isAllowed) {
      // Nothing left to step back to: the guard would only swallow the next back.
      ownPops += 1;
      isOnGuard = false;
      history.back();
    }
  }, GUARD_SETTLE_MS);
}

function stepBack(): void {
  const layer = layers.at(-1);
  if (layer) layer.close();
  else if (fallback?.canStep()) fallback.step();
  // nothing of ours: this back leaves, one entry further
  else history.back();
  sync();
}

function install(): void {
  const push = history.pushState.bind(history);
  const replace = history.replaceState.bind(history);
  // The navigator pushes and replaces entries of its own; a replace of the guard entry keeps it
  // the guard.
  history.pushState = (state: unknown, title: string, url?: string | URL | null) => {
    isOnGuard = isGuardState(state);
    push(state, title, url);
  };
  history.replaceState = (state: unknown, title: string, url?: string | URL | null) => {
    const next =
      isOnGuard && typeof state === 'object' && state !== null && !isGuardState(state)
        ? { ...state, [GUARD_KEY]: true }
        : state;
    replace(next, title, url);
  };
  // Registered before the navigator's listener (this runs when the module loads), so an answered
  // back can be kept from it.
  window.addEventListener('popstate', (event) => {
    const wasOnGuard = isOnGuard;
    isOnGuard = isGuardState(history.state);
    if (ownPops > 0) {
      ownPops -= 1;
      event.stopImmediatePropagation();
      return;
    }
    if (isOnGuard || !wasOnGuard) {
      sync();
      return;
    }
    event.stopImmediatePropagation();
    stepBack();
  });
  isOnGuard = isGuardState(history.state);
}

if (typeof window !== 'undefined' && typeof history !== 'undefined') install();

/** Registers an open layer that back closes; the returned call removes it once it closed. */
export function pushBackLayer(close: () => void): () => void {
  const layer = { close };
  layers = [...layers, layer];
  sync();
  return () => {
    layers = layers.filter((l) => l !== layer);
    sync();
  };
}

export function setBackFallback(next: BackFallback | null): void {
  fallback = next;
  sync();
}

/** Whether the guard may go up now: the chat screen in front with the drawer closed. */
export function setBackStepAllowed(allowed: boolean): void {
  isAllowed = allowed;
  sync();
}

/** Tells that what the fallback can do changed (a topic was opened). */
export function backStateChanged(): void {
  sync();
}
