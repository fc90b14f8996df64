// A browser has no push address of this app's: the web build keeps its own notifications.
import type { PushTokens } from './types';

export const pushTokens = {
  get: async () => null,
} satisfies PushTokens;
