// The server's push side: the agent's request (agent id, kind, topic reference) becomes a push to
// the phones of the agent's owner, titled by kind and signed with the agent's display name.
import type { Storage } from '../storage/storage';
import type { PushNotifyFrame } from './pushFrame';
import { PushNotifier } from './pushNotifier';
import { createExpoPushProvider, DEFAULT_PUSH_URL, type PushProvider } from './pushProvider';

export type PushSettings = {
  /** The provider's base address (default the Expo push service). */
  url?: string;
  /** The project's push security token, when the project requires one. */
  accessToken?: string;
  /** Tests: the provider itself, in place of one made from `url`. */
  provider?: PushProvider;
  coalesceMs?: number;
  backoffBaseMs?: number;
  receiptDelayMs?: number;
};

export type PushService = {
  notify(agentId: string, request: PushNotifyFrame): void;
  close(): void;
};

export function createPushService(
  storage: Storage,
  settings: PushSettings,
  log: (line: string) => void,
  now: () => number,
): PushService {
  const provider =
    settings.provider ??
    createExpoPushProvider({
      baseUrl: settings.url ?? DEFAULT_PUSH_URL,
      accessToken: settings.accessToken,
    });
  const notifier = new PushNotifier({
    provider,
    tokens: {
      devicesOf: (userId) => storage.pushTokens.devicesOf(userId),
      dropToken: (token) => storage.pushTokens.dropToken(token),
    },
    log,
    now,
    coalesceMs: settings.coalesceMs,
    backoffBaseMs: settings.backoffBaseMs,
    receiptDelayMs: settings.receiptDelayMs,
  });
  return {
    notify(agentId, { kind, ref }) {
      storage.getAgent(agentId).then(
        (agent) => {
          // Removed meanwhile: its socket is about to close, and its owner hears nothing more.
          if (!agent) return;
          notifier.notify({ userId: agent.owner, agentId, agentName: agent.name, kind, ref });
        },
        (err: Error) => log(`[push] looking up agent ${agentId} failed: ${err.message}`),
      );
    },
    close: () => notifier.close(),
  };
}
