// The back action (Android's button) steps back inside the app before it leaves it. A sheet or
// the file browser is a modal whose own back handling closes it, so layers need nothing here;
// what is left is the step to the previously open topic, taken while the chat screen is in front
// with the drawer closed (the navigator closes an open drawer itself).
import { BackHandler } from 'react-native';

export type BackFallback = { canStep(): boolean; step(): void };

let fallback: BackFallback | null = null;
let isAllowed = false;

BackHandler.addEventListener('hardwareBackPress', () => {
  if (!isAllowed || !fallback?.canStep()) return false;
  fallback.step();
  return true;
});

/** A sheet's modal closes on back by itself. */
export function pushBackLayer(_close: () => void): () => void {
  return () => {};
}

export function setBackFallback(next: BackFallback | null): void {
  fallback = next;
}

/** Whether the fallback may take a back press now (the chat screen in front, drawer closed). */
export function setBackStepAllowed(allowed: boolean): void {
  isAllowed = allowed;
}

/** Tells that what the fallback can do changed. */
export function backStateChanged(): void {}
