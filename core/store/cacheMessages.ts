// The messages that feed the store's caches: terminal output, folder listings, file reads,
// desktop snapshots and the ACP caches. Unlike presence and topic messages they apply whether or
// not the agent's connection record still exists: the caches are keyed by topic, not by agent.
import { decompressGzipBase64 } from '../gzip';
import { errorMessageOf, warnLog } from '../log';
import { takeFsRead } from './fsReads';
import { readAnswerError } from './waitForResponse';
import type { StoreAccess } from './state';

export type Payload = Record<string, unknown>;
export type MessageHandler = (payload: Payload) => void | Promise<void>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function createCacheMessageHandlers({ get }: StoreAccess): Record<string, MessageHandler> {
  const applyQueue = (p: Payload): void => {
    const topicId = text(p.topic_id);
    if (!topicId) return;
    if (p.queue !== undefined && p.queue !== null && !Array.isArray(p.queue)) {
      return warnLog(`[store] acp queue of ${topicId} dropped: queue is not a list`);
    }
    get()._setAcpQueue(topicId, Array.isArray(p.queue) ? p.queue : []);
  };

  return {
    terminal_output(p) {
      const topicId = text(p.topic_id);
      if (topicId && typeof p.data === 'string') get()._appendTerminalChunk(topicId, p.data);
    },

    terminal_history_response(p) {
      const topicId = text(p.topic_id);
      if (topicId && typeof p.data === 'string') get()._setHistoryChunks(topicId, p.data);
    },

    fs_list_response(p) {
      const topicId = text(p.topic_id);
      if (!topicId || typeof p.path !== 'string' || !Array.isArray(p.entries)) return;
      get()._setFsDirEntries(topicId, p.path, p.entries);
    },

    async fs_read_response(p) {
      const requestId = text(p.request_id);
      const request = requestId ? takeFsRead(requestId) : undefined;
      if (!request) return;
      const file = { topicId: request.topicId, path: request.path, loading: false };
      // Only the newest read is shown: a late answer to an older one (or one still inflating
      // while another file was chosen) must not replace the file the viewer now waits for.
      const isSuperseded = (): boolean => {
        const current = get().fsCurrentFile;
        return current !== null && (current.topicId !== file.topicId || current.path !== file.path);
      };
      if (isSuperseded()) return;
      const sentError = readAnswerError(p);
      if (sentError !== null) {
        get()._setFsCurrentFile({ ...file, content: null, error: sentError });
        return;
      }
      try {
        if (typeof p.data !== 'string') throw new Error('文件内容缺失');
        const content = await decompressGzipBase64(p.data);
        if (isSuperseded()) return;
        get()._setFsCurrentFile({ ...file, content, error: null });
      } catch (error) {
        if (isSuperseded()) return;
        get()._setFsCurrentFile({ ...file, content: null, error: errorMessageOf(error) });
      }
    },

    fs_changed(p) {
      const topicId = text(p.topic_id);
      if (topicId && typeof p.dir === 'string') get().requestFsDir(topicId, p.dir, 1);
    },

    desktop_snapshot_response(p) {
      const error = readAnswerError(p);
      get()._setDesktopSnapshot({
        loading: false,
        data: error === null && typeof p.data === 'string' ? p.data : null,
        width: num(p.width),
        height: num(p.height),
        takenAt: num(p.taken_at),
        error,
      });
    },

    acp_event: (p) => get()._handleAcpEvent(p),
    acp_permission_request: (p) => get()._setAcpPendingPermission(p),
    acp_history_response: (p) => get()._handleAcpHistoryResponse(p),

    acp_conversation_response(p) {
      const topicId = text(p.topic_id);
      if (topicId && Array.isArray(p.items)) get()._setAcpConversation(topicId, p.items);
    },

    acp_queue_response(p) {
      if (readAnswerError(p) !== null) return;
      applyQueue(p);
    },

    acp_queue_changed: (p) => applyQueue(p),

    /** Queued inputs a stop dropped unsent: they belong back in the composer. */
    acp_input_returned(p) {
      const topicId = text(p.topic_id);
      if (!topicId) return;
      if (!Array.isArray(p.inputs)) {
        return warnLog(`[store] returned inputs of ${topicId} dropped: inputs is not a list`);
      }
      const texts = p.inputs
        .map((i: unknown) => (typeof i === 'object' && i !== null ? (i as Payload).text : null))
        .filter((t): t is string => typeof t === 'string' && t.trim() !== '');
      get()._returnAcpInputs(topicId, texts);
    },
  };
}
