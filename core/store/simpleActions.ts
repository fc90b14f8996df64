// The store's plain setters and accessors. Every map-valued field is replaced by a copy with one
// entry changed, so that selectors comparing by identity see exactly the entries that changed.
import { activeClient, topicAgentClient } from './clientResolver';
import { writeTagCollapsed } from './persisted';
import { addPendingPermission, pendingPermissionFields } from './permissions';
import type { SimpleActions, StoreAccess } from './state';

import { appendToTail, replaceTail } from './terminalTail';

export type { SimpleActions } from './state';

/** The map's own entry: tags and topic ids come from agents and may be named like `toString`. */
function own<T>(map: Record<string, T>, key: string): T | undefined {
  // Without the own-key check, `constructor` would return the inherited function instead of
  // undefined, and the `?? []` fallbacks below would not apply.
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function createSimpleActions({ get, set }: StoreAccess): SimpleActions {
  return {
    setTopicFilter: (filter) => set({ topicFilter: filter }),
    setTopicSearch: (text) => set({ topicSearch: text }),
    toggleTagCollapsed: (tag) => {
      // A tag not seen before counts as expanded, so its first toggle stores true.
      const next = { ...get().tagCollapsed, [tag]: !own(get().tagCollapsed, tag) };
      set({ tagCollapsed: next });
      // Written after `set`, so the change is already in memory if storing it fails.
      writeTagCollapsed(next);
    },
    getActiveClient: () => activeClient(get()),
    _findClientForTopic: (topicId) => topicAgentClient(get(), topicId),
    _setStatus: (status) => set({ status }),
    // The chunk list and its tail position come from one `appendToTail` result and are stored in a
    // single `set`, so no subscriber sees one without the other.
    _appendTerminalChunk: (topicId, chunk) =>
      set((s) => {
        const next = appendToTail(
          own(s.terminalChunks, topicId) ?? [],
          own(s.terminalTail, topicId),
          chunk,
        );
        return {
          terminalChunks: { ...s.terminalChunks, [topicId]: next.chunks },
          terminalTail: { ...s.terminalTail, [topicId]: next.tail },
        };
      }),
    // Starts the topic over from `data`; earlier chunks and the earlier tail position are not
    // consulted.
    _setHistoryChunks: (topicId, data) =>
      set((s) => {
        const next = replaceTail(data);
        return {
          terminalChunks: { ...s.terminalChunks, [topicId]: next.chunks },
          terminalTail: { ...s.terminalTail, [topicId]: next.tail },
        };
      }),
    _setFsDirEntries: (topicId, path, entries) =>
      set((s) => ({ fsTree: { ...s.fsTree, [`${topicId}:${path}`]: entries } })),
    _setFsCurrentFile: (file) => set({ fsCurrentFile: file }),
    _setDesktopSnapshot: (snapshot) => set({ desktopSnapshot: snapshot }),
    // A null request passes an empty list on, which clears all topics' pending requests, not just
    // one.
    _setAcpPendingPermission: (request) =>
      set((s) =>
        pendingPermissionFields(
          request ? addPendingPermission(s.acpPendingPermissions ?? [], request) : [],
        ),
      ),
    _setAcpConversation: (topicId, items) =>
      set((s) => ({ acpConversation: { ...s.acpConversation, [topicId]: items } })),
    _setAcpQueue: (topicId, queue) =>
      set((s) => ({ acpQueue: { ...s.acpQueue, [topicId]: queue } })),
    _returnAcpInputs: (topicId, texts) => {
      // Returning early avoids notifying subscribers and leaving an empty entry for the topic.
      if (texts.length === 0) return;
      set((s) => ({
        acpReturnedInputs: {
          ...s.acpReturnedInputs,
          [topicId]: [...(own(s.acpReturnedInputs, topicId) ?? []), ...texts],
        },
      }));
    },
    // Reading and removing happen in one synchronous call, so each text is handed out once: with
    // `['a', 'b']` kept, the first call returns both and the next returns an empty list.
    takeReturnedInputs: (topicId) => {
      const texts = own(get().acpReturnedInputs, topicId) ?? [];
      if (texts.length === 0) return [];
      set((s) => {
        // Drops the topic's key from a copy; the array in `texts` is left untouched for the
        // caller.
        const { [topicId]: _taken, ...rest } = s.acpReturnedInputs;
        return { acpReturnedInputs: rest };
      });
      return texts;
    },
  };
}
