// One phone in a process of its own: the app's remote store (one per process) with the real
// relay client and E2E session, driven over the IPC channel by `startPhone`. Several of these
// are several phones of one user, each on whichever node its connections reach.
import { WebSocket } from 'ws';

import type { PinStore } from '../../core/e2e/pinStores';
import { setPinStoreOverride } from '../../core/relay/RelayClient';
import { remoteStore } from '../../core/store/remoteStore';
import { acceptEveryPinPrompt, setSocketHost } from '../../core/store/testing';
import { setApiBase } from '../../core/store/urls';

export type PhoneRequest = { id: number; command: string; args: unknown[] };
export type PhoneReply = { id: number; value?: unknown; error?: string };

export type PhoneSnapshot = {
  status: string | null;
  isOnline: boolean;
  e2eState: string | null;
  topicIds: string[];
  taskDoneTick: number;
  permissionTopicId: string | null;
  relayUrl: string | null;
  historyLoading: boolean | null;
  agentReadyAt: number;
};

const state = () => remoteStore.getState();
let activeAgentId = '';
let lastReadyAt = 0;

function memoryPinStore(): PinStore {
  const pins = new Map<string, Uint8Array>();
  return {
    get: (agentId) => pins.get(agentId) ?? null,
    set: (agentId, key) => void pins.set(agentId, key),
  };
}

function snapshot(topicId?: string): PhoneSnapshot {
  const s = state();
  const conn = s.agentConnections[activeAgentId];
  const client = conn?.client as { relayUrl?: string } | null | undefined;
  const permission = s.acpPendingPermission as { topic_id?: unknown } | null;
  return {
    status: conn?.status ?? null,
    isOnline: conn?.online === true,
    e2eState: conn?.e2eState ?? null,
    topicIds: s.topics.map((t) => t.id),
    taskDoneTick: s.taskDoneTick,
    permissionTopicId: typeof permission?.topic_id === 'string' ? permission.topic_id : null,
    relayUrl: client?.relayUrl ?? null,
    historyLoading: topicId ? (s.acpHistoryPage[topicId]?.loading ?? null) : null,
    agentReadyAt: s.agentReadyAt,
  };
}

const commands: Record<string, (...args: any[]) => unknown> = {
  async login(authBase: string, username: string, password: string, agentId: string) {
    activeAgentId = agentId;
    setApiBase(authBase);
    await state().login(username, password);
    remoteStore.setState({ activeAgentId: agentId });
  },
  snapshot: (topicId?: string) => snapshot(topicId),
  openTopic(topicId: string) {
    state().setActiveTopic(topicId);
  },
  send: (topicId: string, text: string) => state().sendTopicInput(topicId, text),
  answerPermission(granted: boolean) {
    state().approveAcpPermission(granted);
  },
  history: (topicId: string) => JSON.parse(JSON.stringify(state().acpHistory[topicId] ?? [])),
};

function reply(message: PhoneReply): void {
  process.send?.(message);
}

function main(): void {
  // The console is the parent's business only when it asks; the store logs a lot.
  console.log = () => {};
  console.info = () => {};
  console.warn = () => {};
  setSocketHost(WebSocket);
  setPinStoreOverride(memoryPinStore());
  acceptEveryPinPrompt();
  // What the chat panel does when its agent is ready again: it asks for the newest turns, and the
  // cache merges them with what it holds. The panel's effect runs after the store's handler is
  // done (which registers the phone first, so that no live event falls between); so does this.
  remoteStore.subscribe((s) => {
    if (s.agentReadyAt === lastReadyAt) return;
    lastReadyAt = s.agentReadyAt;
    setTimeout(() => {
      const { activeTopicId: topicId, requestAcpHistory, requestAcpQueue } = state();
      if (!topicId) return;
      requestAcpHistory(topicId, 0, 5);
      requestAcpQueue(topicId);
    }, 0);
  });
  process.on('message', (request: PhoneRequest) => {
    const run = commands[request.command];
    if (!run) return reply({ id: request.id, error: `unknown command ${request.command}` });
    Promise.resolve()
      .then(() => run(...request.args))
      .then(
        (value) => reply({ id: request.id, value }),
        (err: unknown) => reply({ id: request.id, error: (err as Error)?.message ?? String(err) }),
      );
  });
  process.on('disconnect', () => process.exit(0));
  reply({ id: 0, value: 'ready' });
}

main();
