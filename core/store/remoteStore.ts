// The one remote store of the process: a zustand vanilla store holding every field of
// `RemoteFields` and the operations of all slices, plus the React hook that screens select with.
// Each slice reaches the others only through `get()`, so the order of composition is free.
import { createStore } from 'zustand/vanilla';
import { useStore } from 'zustand';

import { updateAppPresence } from './appPresence';
import { createAcpCacheActions } from './acpCache';
import { AgentChannels } from './agentChannel';
import { createAgentEventActions } from './agentHandlers';
import { createCachedViewActions } from './cachedView';
import { createCommandActions } from './commands';
import { createConnectionActions } from './connections';
import {
  hasLocalStore,
  readEnabledAgentIds,
  readSavedUsername,
  readStoredToken,
  readTagCollapsed,
  takeLegacyLocalToken,
} from './persisted';
import { OfflineAgentPoll } from './offlineAgentPoll';
import { createSimpleActions } from './simpleActions';
import type { RemoteFields, RemoteState, SliceContext } from './state';

/** The fields as a new store starts: read from the local store where the build has one. */
export function createInitialFields(): RemoteFields {
  const isWebPage = hasLocalStore();
  return {
    connectionStep: 'login',
    agentConnections: {},
    enabledAgentIds: isWebPage ? readEnabledAgentIds() : [],
    e2ePinPrompt: null,
    topicFilter: 'all',
    topicSearch: '',
    tagCollapsed: isWebPage ? readTagCollapsed() : {},
    activeAgentId: null,
    status: 'disconnected',
    agentOnline: false,
    errorMessage: '',
    client: null,
    agentReadyAt: 0,
    overallE2EState: null,
    accountToken: isWebPage ? takeLegacyLocalToken() : null,
    agents: [],
    topics: [],
    activeTopicId: null,
    terminalChunks: {},
    terminalTail: {},
    savedUsername: isWebPage ? readSavedUsername() : '',
    fsTree: {},
    fsCurrentFile: null,
    desktopSnapshot: null,
    acpHistory: {},
    acpConversation: {},
    acpQueue: {},
    acpReturnedInputs: {},
    acpHistoryPage: {},
    acpLastAccess: {},
    taskDoneTick: 0,
    acpPendingPermission: null,
    acpPendingPermissions: [],
    cachedAgents: {},
  };
}

/** The channels of the one store; tests reach them to tear every channel down between cases. */
export const remoteChannels = new AgentChannels();

export const remoteStore = createStore<RemoteState>()((set, get) => {
  const ctx: SliceContext = { set, get, channels: remoteChannels };
  return {
    ...createInitialFields(),
    ...createSimpleActions(ctx),
    ...createConnectionActions(ctx),
    ...createAgentEventActions(ctx),
    ...createAcpCacheActions(ctx),
    ...createCachedViewActions(ctx),
    ...createCommandActions(ctx),
  };
});

/**
 * The secure store answers asynchronously, so a stored token arrives a moment after creation;
 * it is taken only while no token was set meanwhile (a login, a boot restore).
 */
export function restorePersistedToken(): Promise<void> {
  return readStoredToken().then((token) => {
    if (token && remoteStore.getState().accountToken === null) {
      remoteStore.setState({ accountToken: token });
    }
  });
}

void restorePersistedToken();

// Agents that were offline at connect-all are watched for while the app is in the foreground.
const offlineAgentPoll = new OfflineAgentPoll(
  { get: remoteStore.getState, set: remoteStore.setState },
  remoteChannels,
);
remoteStore.subscribe(() => offlineAgentPoll.update());

/**
 * Tells the store whether the app is in the foreground: the offline-agent poll runs only then,
 * and the agents hear of it (they push to the phone while no app of theirs is in front). The
 * app's lifecycle listeners call it at start and on every change of the app state.
 */
export function setAppForeground(isForeground: boolean): void {
  offlineAgentPoll.setForeground(isForeground);
  updateAppPresence(isForeground, remoteStore.getState().agentConnections);
}

/** Tests: the poll of the one store, to see whether it runs and to stop it between cases. */
export function getOfflineAgentPoll(): OfflineAgentPoll {
  return offlineAgentPoll;
}

type Selector<T> = (state: RemoteState) => T;

/**
 * The store as a hook: `useRemoteStore(selector)` re-renders when the selected value changes by
 * identity (wrap a several-field selector in `useShallow`), and the vanilla API is on the hook.
 */
export const useRemoteStore = Object.assign(
  <T = RemoteState>(selector?: Selector<T>): T =>
    useStore(remoteStore, (selector ?? ((s: RemoteState) => s as unknown as T)) as Selector<T>),
  remoteStore,
);
