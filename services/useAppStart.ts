// Everything the root screen starts when it first opens: the error log, topic activity, the
// lifecycle listeners, the boot sequence (once per process), the chime, the activity tracker,
// and the logout watch. The navigator is drawn once the boot has settled the stored token, so
// the first screen drawn is the right one.
import { router, useRootNavigationState } from 'expo-router';
import { useEffect, useSyncExternalStore } from 'react';

import { remoteStore } from '../core';
import { registerAppShell } from '../platform/appShell';
import { startTaskDoneChime } from './chime';
import { createAppCacheKeeper } from './deviceCache';
import { initializeErrorReporting } from './errorLog';
import { runBootSequence, type BootRoute } from './boot';
import { startLifecycleListeners } from './lifecycle';
import { startPairingIntake } from './pairingIntake';
import { startReturnedInputsKeeper } from './returnedInputs';
import { initTopicActivity } from './topicActivity';
import { useTopicActivityTracker } from './useTopicActivityTracker';

let bootStarted = false;
// The boot's answer outlives a remount of the root screen (the boot itself runs only once).
let bootFirstRoute: BootRoute | null = null;
const firstRouteListeners = new Set<() => void>();

function showFirstScreen(route: BootRoute): void {
  bootFirstRoute = route;
  for (const listener of firstRouteListeners) listener();
}

function subscribeFirstRoute(listener: () => void): () => void {
  firstRouteListeners.add(listener);
  return () => void firstRouteListeners.delete(listener);
}

// Boot may decide where to go before the navigator is mounted; the route waits here until the
// stack is drawn.
let isNavigatorReady = false;
let pendingRoute: BootRoute | null = null;

function navigate(route: BootRoute): void {
  if (isNavigatorReady) router.replace(route);
  else pendingRoute = route;
}

export type AppStart = {
  /** The screen to draw first; null until the boot has settled the stored token. */
  firstRoute: BootRoute | null;
};

/** Tests: a new start in the same process. */
export function resetAppStartForTests(): void {
  bootStarted = false;
  bootFirstRoute = null;
  isNavigatorReady = false;
  pendingRoute = null;
}

export function useAppStart(): AppStart {
  const navigationKey = useRootNavigationState()?.key;
  const firstRoute = useSyncExternalStore(subscribeFirstRoute, () => bootFirstRoute);
  const isReady = Boolean(navigationKey) && firstRoute !== null;

  useEffect(() => {
    isNavigatorReady = isReady;
    if (!isReady || !pendingRoute) return;
    const route = pendingRoute;
    pendingRoute = null;
    router.replace(route);
  }, [isReady]);

  useEffect(() => {
    registerAppShell();
    initializeErrorReporting().catch(() => {});
    initTopicActivity().catch(() => {});
    const stopLifecycle = startLifecycleListeners(remoteStore);
    const stopPairingIntake = startPairingIntake();
    const stopReturnedInputs = startReturnedInputsKeeper(remoteStore);
    let stopPersisting: (() => void) | null = null;
    let closed = false;
    if (!bootStarted) {
      bootStarted = true;
      const cache = createAppCacheKeeper(remoteStore);
      runBootSequence({ store: remoteStore, navigate, showFirstScreen, cache }).then((stop) => {
        if (closed) stop?.();
        else stopPersisting = stop;
      });
    }
    const stopChime = startTaskDoneChime(remoteStore);
    const stopLogoutWatch = remoteStore.subscribe((state, previous) => {
      if (previous.accountToken && !state.accountToken) navigate('/login');
    });
    return () => {
      closed = true;
      stopLifecycle();
      stopPairingIntake();
      stopReturnedInputs();
      stopPersisting?.();
      stopChime();
      stopLogoutWatch();
    };
  }, []);

  useTopicActivityTracker();
  return { firstRoute };
}
