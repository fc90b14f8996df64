/*
 * Narrows React Native's app state to active, background or inactive, for reads and change events
 * alike; a missing current state counts as active.
 */
import { AppState } from 'react-native';

import type { AppStateEvents, AppStateName } from './types';

function normalise(state: string): AppStateName {
  return state === 'active' || state === 'background' ? state : 'inactive';
}

export const appState = {
  current: () => normalise(AppState.currentState ?? 'active'),
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(normalise(s)));
    return () => sub.remove();
  },
} satisfies AppStateEvents;
