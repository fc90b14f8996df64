// The live view of one coding-agent conversation: the newest chat items in a bounded window that
// follows the bottom while output streams, older history brought in at the top without moving
// what the reader sees, the plan, the queue and the session's controls.
import { useCallback, useMemo, useRef } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { extractPlanData, groupChatItems } from '../../chat';
import { getThemeColors, useTheme } from '../../services/theme';
import { ChatInput } from '../composer/ChatInput';
import { AgentOfflineOverlay } from './AgentOfflineOverlay';
import { CachedNotice } from './CachedNotice';
import { CACHED_COMPOSER_NOTE } from './cachedText';
import {
  EmptyHistory,
  HistoryHeader,
  HistoryToast,
  OfflineBanner,
  ScrollToBottomButton,
} from './ChatListParts';
import { ChatItem } from './ChatItem';
import { panelItems } from './panelItems';
import { PlanStrip } from './PlanStrip';
import { QueueHint } from './QueueHint';
import { rowKeys } from './renderWindow';
import { SessionBar } from './SessionBar';
import { ToolGroup } from './ToolGroup';
import { useChatPanelState } from './useChatPanelState';
import { useChatWindow } from './useChatWindow';
import { useDeferredWithin } from './useDeferredWithin';
import { useLatestHistory } from './useLatestHistory';
import { useOfflineDelay } from './useOfflineDelay';
import { usePanelCommands } from './usePanelCommands';

export { AUTO_SCROLL_DELAY_MS } from './useChatWindow';
export { FIRST_HISTORY_LIMIT } from './useLatestHistory';

const SCROLL_THROTTLE_MS = 100;
/** How far the drawn conversation may fall behind the streamed events on a slow phone. */
export const MAX_LIST_LAG_MS = 250;

type Props = { topicId: string; onOpenFiles?: () => void };

export function ACPPanel({ topicId, onOpenFiles }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const { events, page, topic, isUnreachable, agentReadyAt, cached } = useChatPanelState(topicId);
  // Read-only from the on-device cache: a quiet line instead of the offline banner and overlay,
  // which would cover what the reader came back for.
  const isCached = cached.syncedAt !== null;

  // Streaming changes the events every 16 ms; the list redraws from a deferred copy, which React
  // renders in slices that yield to input and frames instead of one long task per batch, and
  // which catches up at least every MAX_LIST_LAG_MS however slow the phone.
  const live = useMemo(
    () => ({ events, sessionState: topic.sessionState }),
    [events, topic.sessionState],
  );
  const drawn = useDeferredWithin(live, MAX_LIST_LAG_MS);
  const items = useMemo(
    () => panelItems(drawn.events, drawn.sessionState),
    [drawn.events, drawn.sessionState],
  );

  const scroller = useRef<ScrollView>(null);
  const {
    shown,
    start,
    isFollowing,
    setFollowing,
    onScroll,
    onContentSizeChange,
    onLayout,
    jumpToEnd,
  } = useChatWindow({ scroller, topicId, items, page, isCaughtUp: drawn.events === events });
  const rows = useMemo(() => groupChatItems(shown), [shown]);
  const keys = useMemo(() => rowKeys(rows), [rows]);
  const plan = useMemo(() => extractPlanData(events ?? []), [events]);
  const isOfflineShown = useOfflineDelay(isUnreachable && !isCached, topicId);

  useLatestHistory(topicId, agentReadyAt, topic.modeType);
  const followAfterSend = useCallback(() => setFollowing(true), [setFollowing]);
  const { onSend, onStart, onCancel, retry } = usePanelCommands(topicId, followAfterSend);

  if (!topic.isFound) {
    return (
      <View style={[styles.center, { backgroundColor: colors.background }]}>
        <Text style={{ color: colors.textSecondary }}>话题不存在</Text>
      </View>
    );
  }

  return (
    <View style={[styles.panel, { backgroundColor: colors.background }]}>
      <SessionBar topicId={topicId} onOpenFiles={onOpenFiles} />
      <View style={styles.listArea}>
        {isOfflineShown ? <OfflineBanner onRetry={retry} /> : null}
        <ScrollView
          ref={scroller}
          testID="chat-list"
          style={styles.list}
          contentContainerStyle={shown.length === 0 ? styles.emptyContent : styles.content}
          onScroll={onScroll}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          onContentSizeChange={onContentSizeChange}
          onLayout={onLayout}
          keyboardShouldPersistTaps="handled"
        >
          <HistoryHeader
            isLoading={page.loading}
            isAtStart={!page.hasMore && start === 0 && shown.length > 0}
          />
          {shown.length === 0 ? (
            page.loading ? null : (
              <EmptyHistory isOffline={isOfflineShown} onRetry={retry} />
            )
          ) : (
            rows.map((row, i) =>
              row.kind === 'tool-group' ? (
                <ToolGroup key={keys[i]} tools={row.tools} />
              ) : (
                <ChatItem key={keys[i]} item={row.item} />
              ),
            )
          )}
        </ScrollView>
        {cached.syncedAt !== null ? (
          <CachedNotice syncedAt={cached.syncedAt} isConnecting={cached.isConnecting} />
        ) : null}
        {!isFollowing && shown.length > 0 ? <ScrollToBottomButton onPress={jumpToEnd} /> : null}
        {page.loading && items.length > 0 ? <HistoryToast /> : null}
      </View>
      <QueueHint topicId={topicId} />
      {plan ? <PlanStrip plan={plan} /> : null}
      <ChatInput
        topicId={topicId}
        sessionState={topic.sessionState}
        onSend={onSend}
        onStart={onStart}
        onCancel={onCancel}
        offlineNote={isCached ? CACHED_COMPOSER_NOTE : undefined}
      />
      {isCached ? null : <AgentOfflineOverlay key={topicId} topicId={topicId} />}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listArea: { flex: 1 },
  list: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  emptyContent: { flexGrow: 1, justifyContent: 'center', padding: 24 },
});
