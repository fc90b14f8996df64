// What the store does with one agent's channel: each new relay client is bound to the agent's
// channel and gets, before `connect`, its timers, the six lifecycle callbacks and one handler
// per message the agent sends on its own, grouped by concern (presence, topics, caches). Each
// binding acts on its own agent only. A handler that meets a payload it cannot read drops the
// message and logs it; no handler throws into the relay client.
import { warnLog } from '../log';
import type { RelayClient } from '../relay/RelayClient';
import { isRecord } from '../isRecord';
import { createCacheMessageHandlers, type MessageHandler } from './cacheMessages';
import { ChannelBinding } from './channelBinding';
import { installLifecycleCallbacks } from './channelLifecycle';
import { createPinActions } from './pinPrompts';
import { createPresenceHandlers } from './presenceHandlers';
import type { AgentEventActions, SliceContext } from './state';
import { createTopicHandlers } from './topicHandlers';

export type { AgentEventActions } from './state';

function bindClient(ctx: SliceContext, client: RelayClient, agentId: string, agentName: string) {
  const b = new ChannelBinding(ctx, ctx.channels.ensure(agentId), client, agentName);
  b.startTimers();
  installLifecycleCallbacks(b);
  const handlers: Record<string, MessageHandler> = {
    ...createCacheMessageHandlers(ctx),
    ...createPresenceHandlers(b),
    ...createTopicHandlers(b),
  };
  for (const [type, handle] of Object.entries(handlers)) {
    client.on(type, (message: { payload?: unknown }) =>
      b.guarded(type, () => {
        const payload = message?.payload ?? {};
        if (!isRecord(payload)) {
          warnLog(`[store] ${type} from agent ${agentId} dropped: payload is not an object`);
          return;
        }
        return handle(payload);
      }),
    );
  }
}

export function createAgentEventActions(ctx: SliceContext): AgentEventActions {
  return {
    ...createPinActions(ctx),
    _setupAgentHandlers: (client, agentId, agentName) =>
      bindClient(ctx, client, agentId, agentName),
  };
}
