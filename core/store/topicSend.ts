// The few messages that screens send themselves (session commands, terminal input and size)
// and the channel the history and search pages ask: resolved and judged by the one rule of
// clientResolver.ts, from the store's records. A send never throws into a button press.
import { sendableClientOf, topicChannelAgentId } from './clientResolver';
import { sendSafely } from './safeSend';
import type { RemoteFields } from './state';
import type { RequestChannel } from './waitForResponse';

type Fields = Pick<RemoteFields, 'activeAgentId' | 'agentConnections' | 'topics'>;

/** Sends one message for the topic; false when it could not go out. */
export type TopicSend = (type: string, payload: Record<string, unknown>) => boolean;

/**
 * A send for the topic through the client it resolves to now. Each call sends only while that
 * very client is still its agent's and connected, so a command meant for one channel never goes
 * out on its successor. `tag` names the screen in the line logged for a send that threw.
 */
export function topicSender(read: () => Fields, topicId: string, tag: string): TopicSend {
  const agentId = topicChannelAgentId(read(), topicId);
  const client = sendableClientOf(read().agentConnections, agentId);
  return (type, payload) => {
    if (!client || sendableClientOf(read().agentConnections, agentId) !== client) return false;
    return sendSafely(client, type, payload, [`${tag} send failed:`, type]) !== null;
  };
}

/** One message for the topic, through the client it resolves to now. */
export function sendForTopic(
  state: Fields,
  topicId: string,
  type: string,
  payload: Record<string, unknown>,
  tag: string,
): boolean {
  return topicSender(() => state, topicId, tag)(type, payload);
}

/**
 * The channel for the bridge requests of a page about the topic (history window, search): the
 * topic's client while it can send and its agent has acknowledged the registration, else null.
 */
export function topicRequestChannel(state: Fields, topicId: string): RequestChannel | null {
  const agentId = topicChannelAgentId(state, topicId);
  const client = sendableClientOf(state.agentConnections, agentId);
  return client && state.agentConnections[agentId!]?.status === 'connected' ? client : null;
}
