// The one remote store of the process: a zustand vanilla store holding every field of
// `RemoteFields` and the operations of all slices, plus the React hook that screens select with.
// Each slice reaches the others only through `get()`, so the order of composition is free.
// Creating the store reads the host (stores kept in a hosting page, the stored token), so it is
// made by a factory that the app's entry calls once its host is installed; importing the core
// creates nothing.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { useStore } from 'zustand';

import { warnLog } from '../log';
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

/** One store with what runs beside it: its agents' channels and the offline-agent poll. */
export type RemoteStoreInstance = {
  store: StoreApi<RemoteState>;
  channels: AgentChannels;
  offlineAgentPoll: OfflineAgentPoll;
};

/**
 * The secure store answers asynchronously, so a stored token arrives a moment after creation;
 * it is taken only while no token was set meanwhile (a login, a boot restore).
 */
function restoreTokenInto(store: StoreApi<RemoteState>): Promise<void> {
  return readStoredToken().then((token) => {
    if (token && store.getState().accountToken === null) store.setState({ accountToken: token });
  });
}

/** A new store, read from the host installed now. */
export function createRemoteStore(): RemoteStoreInstance {
  const channels = new AgentChannels();
  const store = createStore<RemoteState>()((set, get) => {
    const ctx: SliceContext = { set, get, channels };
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
  void restoreTokenInto(store);
  // Agents that were offline at connect-all are watched for while the app is in the foreground.
  const offlineAgentPoll = new OfflineAgentPoll(
    { get: store.getState, set: store.setState },
    channels,
  );
  store.subscribe(() => offlineAgentPoll.update());
  return { store, channels, offlineAgentPoll };
}

let installed: RemoteStoreInstance | null = null;

/**
 * Makes the process's one store; the app's entry calls it right after installing the host.
 * Tests and Node tools that never call it get the store on first use, with the host they set.
 */
export function installRemoteStore(): RemoteStoreInstance {
  if (installed) {
    warnLog('[store] the remote store was in use before the app installed its host');
    return installed;
  }
  installed = createRemoteStore();
  return installed;
}

function theStore(): RemoteStoreInstance {
  if (!installed) installed = createRemoteStore();
  return installed;
}

/** The one store's vanilla API; it reaches the store made by `installRemoteStore`. */
export const remoteStore: StoreApi<RemoteState> = {
  getState: () => theStore().store.getState(),
  getInitialState: () => theStore().store.getInitialState(),
  setState: ((change: Parameters<StoreApi<RemoteState>['setState']>[0], replace?: boolean) =>
    theStore().store.setState(
      change as never,
      replace as never,
    )) as StoreApi<RemoteState>['setState'],
  subscribe: (listener) => theStore().store.subscribe(listener),
};

/** Tests: the channels of the one store, to tear every channel down between cases. */
export function getRemoteChannels(): AgentChannels {
  return theStore().channels;
}

/** Tests: the stored token taken again, as at creation. */
export function restorePersistedToken(): Promise<void> {
  return restoreTokenInto(theStore().store);
}

/**
 * Tells the store whether the app is in the foreground: the offline-agent poll runs only then,
 * and the agents hear of it (they push to the phone while no app of theirs is in front). The
 * app's lifecycle listeners call it at start and on every change of the app state.
 */
export function setAppForeground(isForeground: boolean): void {
  theStore().offlineAgentPoll.setForeground(isForeground);
  updateAppPresence(isForeground, remoteStore.getState().agentConnections);
}

/** Tests: the poll of the one store, to see whether it runs and to stop it between cases. */
export function getOfflineAgentPoll(): OfflineAgentPoll {
  return theStore().offlineAgentPoll;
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
