// The public surface of the core package: the remote store and its pure derivations, the relay
// client, the E2E module and the bridge requests. Screens and services import from here only.
export { useShallow } from 'zustand/react/shallow';
export { shallow } from 'zustand/shallow';

export { DEBUG, debugLog, errorLog, errorMessageOf, infoLog, warnLog } from './log';
export { randomBytes } from './e2e/bytes';
export { getHost, setHost, resetHost } from './host';
export type { CoreHost, PageLocation, WebSocketConstructor, WebSocketLike } from './host';
export * from './types';
export { isRecord, type JsonRecord } from './isRecord';
export * from './cache';
export { STORED_ITEMS } from './storedItems';
export {
  formatAppPairingLink,
  formatPairingLink,
  MAX_USERNAME_LENGTH,
  normalizeServerUrl,
  PAIRING_APP_SCHEME,
  parsePairingLink,
} from './pairingLink';
export type { PairingLink, PairingParse, PairingProblem } from './pairingLink';
export type { StoredItemTable } from './storedItems';

export {
  createRemoteStore,
  installRemoteStore,
  remoteStore,
  setAppForeground,
  useRemoteStore,
  type RemoteStoreInstance,
} from './store/remoteStore';
export type { RemoteFields, RemoteState, FsEntry } from './store/state';
export { TERMINAL_TAIL_MAX_BYTES, type TerminalTail } from './store/terminalTail';
export { getApiBase, rewriteRelayUrl, setApiBase, setRelayWsOverride } from './store/urls';
export { computeOverallE2EState, computeOverallStatus, mergeTopics } from './store/overall';
export {
  CONNECT_STAGGER_MS,
  RECONNECT_KICK_STAGGER_MS,
  SESSION_EXPIRED_MESSAGE,
} from './store/connections';
export {
  AUTH_REQUEST_TIMEOUT_MS,
  requestPushRegister,
  requestPushUnregister,
  type PushRegistration,
} from './store/authRequests';
export { canTopicSend } from './store/clientResolver';
export { retryInSeconds } from './store/connectionRecords';
export { permissionKey } from './store/permissions';
export { sendForTopic, topicRequestChannel, topicSender, type TopicSend } from './store/topicSend';
export type { RequestChannel } from './store/waitForResponse';

export { RelayClient, setPinStoreOverride } from './relay/RelayClient';
export type {
  PinPromptInfo,
  PinResolve,
  ReconnectState,
  RelayHandler,
  RelayMessage,
} from './relay/RelayClient';

export {
  E2ESession,
  fingerprint,
  localPinStore,
  persistentPinStore,
  loadAllE2EPins,
  getPinnedAgentIds,
  clearAllE2EPins,
  installUtf8Fallback,
} from './e2e';
export type { PinStore } from './e2e';

export { getHistoryWindow, listTopicQuestions, rpcCall, searchChatHistoryPaged } from './bridge';
export type {
  HistoryTurn,
  HistoryWindow,
  SearchHit,
  SearchOptions,
  SearchPage,
  TopicQuestion,
} from './store/commandResults';
