// Everything the root screen starts when it first opens: the error log, topic activity, the
// lifecycle listeners, the boot sequence (once per process), the chime, the activity tracker,
// the stored-token probe and the logout watch.
import { useRootNavigationState, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';

import { remoteStore } from '../core';
import { startTaskDoneChime } from './chime';
import { initializeErrorReporting } from './errorLog';
import { runBootSequence, type BootRoute } from './boot';
import { startLifecycleListeners } from './lifecycle';
import { TOKEN_ITEM, readSecret } from './secrets';
import { initTopicActivity } from './topicActivity';
import { useTopicActivityTracker } from './useTopicActivityTracker';

let bootStarted = false;

export type AppStart = {
  /** Whether a token was found in storage; null until the probe answers. */
  hasStoredToken: boolean | null;
};

export function useAppStart(): AppStart {
  const router = useRouter();
  const navigationKey = useRootNavigationState()?.key;
  const [hasStoredToken, setHasStoredToken] = useState<boolean | null>(null);
  // Boot may decide where to go before the navigator is mounted; the route waits here.
  const pendingRoute = useRef<BootRoute | null>(null);
  const isReady = useRef(false);
  isReady.current = Boolean(navigationKey) && hasStoredToken !== null;

  const navigate = useRef((route: BootRoute) => {
    if (isReady.current) router.replace(route);
    else pendingRoute.current = route;
  }).current;

  useEffect(() => {
    if (!isReady.current || !pendingRoute.current) return;
    const route = pendingRoute.current;
    pendingRoute.current = null;
    router.replace(route);
  }, [navigationKey, hasStoredToken, router]);

  useEffect(() => {
    initializeErrorReporting().catch(() => {});
    initTopicActivity().catch(() => {});
    const stopLifecycle = startLifecycleListeners(remoteStore);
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
      stopPersisting?.();
      stopChime();
      stopLogoutWatch();
    };
  }, [navigate]);

  useTopicActivityTracker();
  return { hasStoredToken };
}
