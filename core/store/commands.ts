// Topic commands and the store's bridge requests: every message the client sends to an agent on
// its own initiative (besides registration and history paging). Commands are sent only through a
// connected client; requests that wait resolve to null on a time-out or an error answer, except
// `createTopic` and `browseDir`, whose callers show the failure. A `send` that throws is never
// swallowed here: it reaches the caller.
import { errorLog, errorMessageOf, warnLog } from '../log';
import { isRecord } from '../isRecord';
import {
  activeSendClient,
  anyConnectedClient,
  ownerSendClient,
  sendableClientOf,
  topicSendClient,
} from './clientResolver';
import { pendingPermissionFields, removePendingPermission } from './permissions';
import type { CommandActions, FsEntry, InputDispatch, StoreAccess } from './state';
import {
  DEFAULT_QUESTION_LIMIT,
  DEFAULT_QUESTION_MAX_LEN,
  toHistoryWindow,
  toQuestions,
  toSearchPage,
  toSearchRequest,
} from './commandResults';
import { FS_READ_TIMEOUT_MESSAGE, isFsReadWaiting, trackFsRead } from './fsReads';
import {
  sendAndWait,
  readAnswerError,
  waitForResponse,
  type Payload,
  type RequestChannel,
} from './waitForResponse';

export type { CommandActions, CreateTopicOptions, InputDispatch } from './state';

export {
  activeClient as pickActiveClient,
  anyConnectedClient as pickAnyConnectedClient,
  resolveTopicClient as pickTopicClient,
} from './clientResolver';

export const INPUT_ACK_TIMEOUT_MS = 5_000;
export const UPLOAD_ACK_TIMEOUT_MS = 15_000;
export const HISTORY_WINDOW_TIMEOUT_MS = 15_000;
export const QUESTIONS_TIMEOUT_MS = 10_000;
export const SEARCH_TIMEOUT_MS = 30_000;
export const BROWSE_TIMEOUT_MS = 10_000;
export const DEFAULT_SNAPSHOT_QUALITY = 60;
/** The pseudo topic under which folder browsing outside any topic is listed. */
export const BROWSE_TOPIC_ID = '__browse__';

export const NOT_CONNECTED_MESSAGE = '未连接到 Agent';
export const BROWSE_TIMEOUT_MESSAGE = '请求超时';

function readDispatch(payload: Payload): InputDispatch {
  const dispatch = payload.dispatch;
  return dispatch === 'queued' || dispatch === 'cli' ? dispatch : 'sent';
}

/** Sends a request and waits for the answer that echoes its id; null on a time-out. */
async function requestById(
  client: RequestChannel,
  requestType: string,
  responseType: string,
  payload: Payload,
  timeoutMs: number,
): Promise<Payload | null> {
  const result = await sendAndWait(client, { requestType, responseType, payload, timeoutMs });
  return result.status === 'answered' ? result.payload : null;
}

export function createCommandActions({ get, set }: StoreAccess): CommandActions {
  const topicClient = (topicId: string): RequestChannel | null => topicSendClient(get(), topicId);
  const activeClient = (): RequestChannel | null => activeSendClient(get());
  const ownerClient = (topicId: string): RequestChannel | null => ownerSendClient(get(), topicId);

  const sendForTopic = (topicId: string, type: string, payload: Payload) => {
    topicClient(topicId)?.send(type, payload);
  };

  /** An id-matched request whose `error` answer is printed under `tag` and gives null. */
  const fetchById = async (
    tag: string,
    client: RequestChannel | null,
    requestType: string,
    responseType: string,
    payload: Payload,
    timeoutMs: number,
  ): Promise<Payload | null> => {
    if (!client) return null;
    const answer = await requestById(client, requestType, responseType, payload, timeoutMs);
    if (!answer) return null;
    const error = readAnswerError(answer);
    if (error !== null) {
      errorLog(tag, error);
      return null;
    }
    return answer;
  };

  return {
    sendTopicInput: async (topicId, text) => {
      const client = topicClient(topicId);
      if (!client) return null;
      // Acks carry the topic, not the request id: the first ack for this topic is ours.
      const result = await waitForResponse({
        client,
        responseType: 'send_input_ack',
        timeoutMs: INPUT_ACK_TIMEOUT_MS,
        send: () =>
          client.send('send_input', { topic_id: topicId, text: `${text}\n`, kind: 'text' }),
        isMatch: (payload) => payload.topic_id === topicId,
      });
      if (result.status !== 'answered') return null;
      const error = readAnswerError(result.payload);
      if (error !== null) {
        warnLog('[sendTopicInput]', error);
        return null;
      }
      return readDispatch(result.payload);
    },

    cancelTopicInput: (topicId) => sendForTopic(topicId, 'cancel_input', { topic_id: topicId }),

    startTopicSession: (topicId) =>
      sendForTopic(topicId, 'start_session', { topic_id: topicId, resume: true }),

    createTopic: async (options, agentId) => {
      // A user whose agents have no topic yet has no active agent: the caller names one.
      const connections = get().agentConnections;
      const named = agentId !== undefined ? sendableClientOf(connections, agentId) : null;
      const client = agentId !== undefined ? named : activeClient();
      if (!client) throw new Error(NOT_CONNECTED_MESSAGE);
      // The empty topic id comes last: it is what makes this a new topic, whatever the options hold.
      client.send('start_session', { ...options, topic_id: '' });
    },

    uploadImage: async (topicId, filename, data) => {
      const client = topicClient(topicId);
      if (!client) return null;
      const answer = await requestById(
        client,
        'file_upload',
        'file_upload_ack',
        { topic_id: topicId, filename, data },
        UPLOAD_ACK_TIMEOUT_MS,
      );
      if (!answer) return null;
      const error = readAnswerError(answer);
      if (error !== null) {
        errorLog('[uploadImage]', error);
        return null;
      }
      return typeof answer.path === 'string' && answer.path ? answer.path : null;
    },

    requestFsDir: (topicId, path, depth = 1) => {
      const client = topicClient(topicId);
      if (!client) {
        errorLog(
          '[requestFsDir] no connected client for topic',
          topicId,
          'activeAgentId=',
          get().activeAgentId,
        );
        return;
      }
      client.send('fs_list_request', { topic_id: topicId, path, depth });
    },

    requestFsFile: (topicId, path) => {
      const client = topicClient(topicId);
      if (!client) {
        errorLog(
          '[requestFsFile] no connected client for topic',
          topicId,
          'activeAgentId=',
          get().activeAgentId,
        );
        return;
      }
      set({ fsCurrentFile: { topicId, path, content: null, loading: true, error: null } });
      let requestId: string;
      try {
        requestId = client.send('fs_read_request', { topic_id: topicId, path });
      } catch (error) {
        // No answer will ever come: leave the file view with the failure, not a spinner.
        set({
          fsCurrentFile: {
            topicId,
            path,
            content: null,
            loading: false,
            error: errorMessageOf(error),
          },
        });
        throw error;
      }
      trackFsRead(requestId, { topicId, path }, (read) => {
        const file = get().fsCurrentFile;
        const isShown = file?.loading && file.topicId === read.topicId && file.path === read.path;
        if (!isShown || isFsReadWaiting(read)) return;
        set({ fsCurrentFile: { ...file, loading: false, error: FS_READ_TIMEOUT_MESSAGE } });
      });
    },

    requestDesktopSnapshot: (quality = DEFAULT_SNAPSHOT_QUALITY) => {
      const client = activeClient();
      if (!client) return;
      const loading = { data: null, width: 0, height: 0, takenAt: 0 };
      set({ desktopSnapshot: { ...loading, loading: true, error: null } });
      try {
        client.send('desktop_snapshot_request', { quality });
      } catch (error) {
        set({ desktopSnapshot: { ...loading, loading: false, error: errorMessageOf(error) } });
        throw error;
      }
    },

    requestAcpConversation: (topicId) =>
      sendForTopic(topicId, 'acp_conversation_request', { topic_id: topicId }),

    requestAcpQueue: (topicId) => sendForTopic(topicId, 'acp_queue_request', { topic_id: topicId }),

    approveAcpPermission: (granted, request) => {
      const pending = request ?? get().acpPendingPermission;
      if (!isRecord(pending)) return;
      try {
        // The answer belongs to the agent that asked, whichever topic is open now.
        const owner = typeof pending.topic_id === 'string' ? ownerClient(pending.topic_id) : null;
        (owner ?? activeClient())?.send('acp_permission_response', {
          topic_id: pending.topic_id,
          req_id: pending.req_id,
          granted,
        });
      } finally {
        get().dismissAcpPermission(pending);
      }
    },

    dismissAcpPermission: (request) =>
      set((s) =>
        pendingPermissionFields(removePendingPermission(s.acpPendingPermissions ?? [], request)),
      ),

    fetchHistoryWindow: async (topicId, anchorTurnId, before, after) => {
      const answer = await fetchById(
        '[fetchHistoryWindow]',
        topicClient(topicId),
        'acp_history_window_request',
        'acp_history_window_response',
        { topic_id: topicId, anchor_turn_id: anchorTurnId, before, after },
        HISTORY_WINDOW_TIMEOUT_MS,
      );
      return answer ? toHistoryWindow(answer) : null;
    },

    fetchTopicQuestions: async (
      topicId,
      limit = DEFAULT_QUESTION_LIMIT,
      maxLen = DEFAULT_QUESTION_MAX_LEN,
    ) => {
      const answer = await fetchById(
        '[fetchTopicQuestions]',
        topicClient(topicId),
        'acp_topic_questions_request',
        'acp_topic_questions_response',
        { topic_id: topicId, limit, max_len: maxLen },
        QUESTIONS_TIMEOUT_MS,
      );
      return answer ? toQuestions(answer) : null;
    },

    searchChatHistory: async (options) => {
      const answer = await fetchById(
        '[searchChatHistory]',
        anyConnectedClient(get()),
        'acp_search_request',
        'acp_search_response',
        toSearchRequest(options),
        SEARCH_TIMEOUT_MS,
      );
      return answer ? toSearchPage(answer, options.query) : null;
    },

    browseDir: async (path) => {
      const client = activeClient();
      if (!client) throw new Error(NOT_CONNECTED_MESSAGE);
      const answer = await requestById(
        client,
        'fs_list_request',
        'fs_list_response',
        { topic_id: BROWSE_TOPIC_ID, path, depth: 1 },
        BROWSE_TIMEOUT_MS,
      );
      if (!answer) throw new Error(BROWSE_TIMEOUT_MESSAGE);
      // A refused listing is a failure for the caller, not an empty folder.
      const error = readAnswerError(answer);
      if (error !== null) throw new Error(error);
      return Array.isArray(answer.entries) ? (answer.entries.filter(isRecord) as FsEntry[]) : [];
    },
  };
}
