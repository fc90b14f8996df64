// Everything the root screen starts when it first opens: the error log, topic activity, the
// lifecycle listeners, the boot sequence (once per process), the chime, the activity tracker,
// the stored-token probe and the logout watch.
import { router, useRootNavigationState } from 'expo-router';
import { useEffect, useState } from 'react';

import { remoteStore } from '../core';
import { startTaskDoneChime } from './chime';
import { initializeErrorReporting } from './errorLog';
import { runBootSequence, type BootRoute } from './boot';
import { startLifecycleListeners } from './lifecycle';
import { startPairingIntake } from './pairingIntake';
import { TOKEN_ITEM, readSecret } from './secrets';
import { initTopicActivity } from './topicActivity';
import { useTopicActivityTracker } from './useTopicActivityTracker';

let bootStarted = false;

// Boot may decide where to go before the navigator is mounted; the route waits here until the
// stack is drawn.
let isNavigatorReady = false;
let pendingRoute: BootRoute | null = null;

function navigate(route: BootRoute): void {
  if (isNavigatorReady) router.replace(route);
  else pendingRoute = route;
}

export type AppStart = {
  /** Whether a token was found in storage; null until the probe answers. */
  hasStoredToken: boolean | null;
};

export function useAppStart(): AppStart {
  const navigationKey = useRootNavigationState()?.key;
  const [hasStoredToken, setHasStoredToken] = useState<boolean | null>(null);
  const isReady = Boolean(navigationKey) && hasStoredToken !== null;

  useEffect(() => {
    isNavigatorReady = isReady;
    if (!isReady || !pendingRoute) return;
    const route = pendingRoute;
    pendingRoute = null;
    router.replace(route);
  }, [isReady]);

  useEffect(() => {
    initializeErrorReporting().catch(() => {});
    initTopicActivity().catch(() => {});
    const stopLifecycle = startLifecycleListeners(remoteStore);
    const stopPairingIntake = startPairingIntake();
    let stopPersisting: (() => void) | null = null;
    let closed = false;
    if (!bootStarted) {
      bootStarted = true;
      runBootSequence({ store: remoteStore, navigate }).then((stop) => {
        if (closed) stop?.();
        else stopPersisting = stop;
      });
    }
    const stopChime = startTaskDoneChime(remoteStore);
    readSecret(TOKEN_ITEM)
      .then((token) => setHasStoredToken(Boolean(token)))
      .catch(() => setHasStoredToken(false));
    const stopLogoutWatch = remoteStore.subscribe((state, previous) => {
      if (previous.accountToken && !state.accountToken) navigate('/login');
    });
    return () => {
      closed = true;
      stopLifecycle();
      stopPairingIntake();
      stopPersisting?.();
      stopChime();
      stopLogoutWatch();
    };
  }, []);

  useTopicActivityTracker();
  return { hasStoredToken };
}
