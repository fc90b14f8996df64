// Prompts the agent hands back (they waited in its queue and a stop dropped them unsent) belong in
// their topic's input field. A composer showing the topic takes them itself; for any other topic
// they go into its stored draft at once, so they survive a restart of the app.
import type { RemoteState } from '../core';
import { appDrafts, type DraftStore } from './drafts';

type ReturnedInputsSource = {
  getState(): Pick<RemoteState, 'acpReturnedInputs' | 'takeReturnedInputs'>;
  subscribe(listener: () => void): () => void;
};

/** How many composers show each topic now. */
const shownTopics = new Map<string, number>();
const unshownListeners = new Set<() => void>();

/** A composer shows the topic until the returned call; hand-backs for it are its to take. */
export function showComposerTopic(topicId: string): () => void {
  shownTopics.set(topicId, (shownTopics.get(topicId) ?? 0) + 1);
  let isShown = true;
  return () => {
    if (!isShown) return;
    isShown = false;
    const count = (shownTopics.get(topicId) ?? 1) - 1;
    if (count > 0) shownTopics.set(topicId, count);
    else shownTopics.delete(topicId);
    // What arrived after the composer last looked must not wait in memory now.
    for (const listener of unshownListeners) listener();
  };
}

export function isComposerShowing(topicId: string): boolean {
  return shownTopics.has(topicId);
}

/** Moves hand-backs of topics no composer shows into their drafts, now and whenever they come. */
export function startReturnedInputsKeeper(
  store: ReturnedInputsSource,
  drafts: () => DraftStore = appDrafts,
): () => void {
  const keep = () => {
    const waiting = store.getState().acpReturnedInputs;
    for (const topicId of Object.keys(waiting)) {
      if (isComposerShowing(topicId)) continue;
      const texts = store.getState().takeReturnedInputs(topicId);
      if (texts.length) drafts().putBack(topicId, texts.join('\n'));
    }
  };
  keep();
  unshownListeners.add(keep);
  const stopListening = store.subscribe(keep);
  return () => {
    unshownListeners.delete(keep);
    stopListening();
  };
}
