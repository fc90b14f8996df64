import type { RemoteState } from '../core';

/** The parts of the vanilla remote store that the app shell drives. */
export type RemoteStoreApi = {
  getState(): RemoteState;
  setState(change: Partial<RemoteState>): void;
  subscribe(listener: (state: RemoteState, previous: RemoteState) => void): () => void;
};
