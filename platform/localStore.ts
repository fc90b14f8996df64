import type { LocalStore } from './types';

// Phones have no synchronous browser-style store: reads give their fallback, writes do nothing.
export const localStore: LocalStore | null = null;
