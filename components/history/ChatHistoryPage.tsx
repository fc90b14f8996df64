// The history window page: a stretch of a topic's past turns as the agent keeps it, opened on a
// turn (from a search hit) or on the newest turns, growing a page at a time at either end.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { errorLog, getHistoryWindow, type HistoryTurn, remoteStore } from '../../core';
import { FONT, getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import {
  AGENT_WAIT_MS,
  historyReducer,
  initialHistoryState,
  isLiveShown,
  type HistoryEvent,
  type HistoryRequest,
  type HistoryState,
} from './historyWindow';
import { TurnView } from './TurnView';
import { useTopicChannel } from './useTopicChannel';
import { useTurnPin } from './useTurnPin';

/**
 * Closer to the end than this counts as being at the bottom, which hides the scroll-down button.
 */
const AT_BOTTOM_PT = 50;
/**
 * Within this distance of either end the next page is asked for, before the reader reaches the
 * edge.
 */
const LOAD_EDGE_PT = 100;
const SCROLL_REPORT_MS = 100;
const SCROLL_TO_TARGET_DELAY_MS = 100;

type Props = {
  topicId: string;
  /**
   * Empty opens the page on the newest turns, with no turn marked as the target.
   */
  turnId: string;
  /** The page's title, for the frame's header (which also carries the back button). */
  onTitle: (title: string) => void;
};

const FAILURE_LINES: Record<HistoryRequest['kind'], string> = {
  open: 'Failed to load history:',
  older: 'Failed to load older messages:',
  newer: 'Failed to load newer messages:',
};

/** The reducer with its requests sent and their answers fed back in. */
function useHistoryWindow(topicId: string, turnId: string) {
  // getChannel is called when a request is sent, not when the page renders, so a request uses the
  // channel of that moment.
  const { isConnected, getChannel } = useTopicChannel(topicId);
  const [state, setState] = useState<HistoryState>(initialHistoryState);
  // What the long-lived callbacks below read: a ref, so they see current values without being made
  // again on each change.
  const live = useRef({ state: initialHistoryState, getChannel, isConnected });
  // Must stay above the effects that dispatch: effects run in the order they are declared, and
  // those read isConnected and getChannel from the ref.
  useEffect(() => {
    live.current.getChannel = getChannel;
    live.current.isConnected = isConnected;
  }, [getChannel, isConnected]);

  // Made once per mount, so the effects and callbacks that depend on dispatch do not run again
  // because of it. Answers come back through the same run function, which closes the loop from
  // event to request to event.
  const dispatch = useMemo(() => {
    const run = (event: HistoryEvent): void => {
      const step = historyReducer(live.current.state, event);
      // The ref is written before setState, because React applies the latter later: two events in
      // one tick must build on each other, or the second would start from the old state and could
      // send a request twice.
      live.current.state = step.state;
      setState(step.state);
      const request = step.request;
      if (!request) return;
      // The token travels with the request and comes back with its answer or failure, so the
      // reducer can tell which request is being settled.
      const { token } = request;
      getHistoryWindow(
        live.current.getChannel(),
        request.topicId,
        request.anchorTurnId,
        request.before,
        request.after,
      )
        .then((window) => run({ type: 'answer', token, window }))
        .catch((error: unknown) => {
          errorLog(FAILURE_LINES[request.kind], error);
          run({ type: 'failure', token });
        });
    };
    return run;
  }, []);

  // The connection is read from the ref and left out of the dependencies, so a reconnect does not
  // open the window anew and lose the turns already loaded.
  useEffect(() => {
    dispatch({ type: 'open', topicId, turnId, isConnected: live.current.isConnected });
  }, [dispatch, topicId, turnId]);

  // Also runs on mount when the agent is already connected, right after the open event above.
  useEffect(() => {
    if (isConnected) dispatch({ type: 'connected' });
  }, [dispatch, isConnected]);

  // Reduced to a boolean so that other state changes do not restart the timer. Leaving the waiting
  // phase clears it, and a retry that waits again gets a full new wait.
  const isWaiting = state.phase === 'waiting';
  useEffect(() => {
    if (!isWaiting) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'waitTimedOut' }), AGENT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [dispatch, isWaiting]);

  // The agent is looked up in the store at the time of the press. The reconnect is not awaited:
  // the retry event goes out straight away, and the connected event follows once the channel is
  // up.
  const retry = useCallback(() => {
    const store = remoteStore.getState();
    const agentId = store.topics.find((t) => t.id === topicId)?.agent_id;
    if (agentId && !live.current.isConnected) void store.refreshAndReconnectAgent(agentId);
    dispatch({ type: 'retry', isConnected: live.current.isConnected });
  }, [dispatch, topicId]);

  const isConnectedNow = useCallback(() => live.current.isConnected, []);
  return { state, dispatch, isConnectedNow, retry };
}

export function ChatHistoryPage({ topicId, turnId, onTitle }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const { state, dispatch, isConnectedNow, retry } = useHistoryWindow(topicId, turnId);
  const listRef = useRef<FlatList<HistoryTurn>>(null);
  // Starts true so that the button stays hidden until a scroll event has measured the list.
  const [isAtBottom, setIsAtBottom] = useState(true);
  const lastReport = useRef(0);
  const firstShown = useRef<string | undefined>(undefined);
  const { pinTo, listProps: pinProps } = useTurnPin(listRef, state.turns);

  // Opening on a turn: put it at the top once the list is drawn, and keep it there while the
  // rows around it are measured.
  useEffect(() => {
    // The timer gives the list time to draw its first rows. The cleanup drops a pending jump when
    // the target changes or the page closes.
    const target = state.scrollTarget;
    if (!target) return;
    const timer = setTimeout(() => {
      dispatch({ type: 'scrolled' });
      pinTo(target);
    }, SCROLL_TO_TARGET_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state.scrollTarget, dispatch, pinTo]);

  // Older turns put in front would push the turn being read down; keep it where it was.
  useEffect(() => {
    // If the first turn was t5 and a page t1 to t4 is put in front, previous is t5 and first is
    // t1, so t5 is pinned. The ref is updated before the early return, so every change of the
    // turns is compared with the list just before it.
    const first = state.turns[0]?.id;
    const previous = firstShown.current;
    firstShown.current = first;
    if (state.grewAt !== 'start' || !previous || first === previous) return;
    pinTo(previous);
  }, [state.turns, state.grewAt, pinTo]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // What is left below the visible part: content 2000, offset 1400 and a viewport of 560 leave
      // 40, which is at the bottom.
      const distance = contentSize.height - contentOffset.y - layoutMeasurement.height;
      setIsAtBottom(distance < AT_BOTTOM_PT);
      const now = Date.now();
      // The button above follows every event; the load events are held to one per interval.
      if (now - lastReport.current < SCROLL_REPORT_MS) return;
      lastReport.current = now;
      const isConnected = isConnectedNow();
      // In a list short enough to be near both ends, the older side wins and newer turns are not
      // asked for in that event.
      if (contentOffset.y < LOAD_EDGE_PT) dispatch({ type: 'loadOlder', isConnected });
      else if (distance < LOAD_EDGE_PT) dispatch({ type: 'loadNewer', isConnected });
    },
    [dispatch, isConnectedNow],
  );

  const count = state.turns.length;
  // Depends on onTitle too, so a caller that passes a new function on each render gets the title
  // reported each time.
  useEffect(() => {
    onTitle(`聊天记录 (${count} 条)`);
  }, [onTitle, count]);

  const onScrollFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => scrollNear(listRef.current, info),
    [],
  );

  // Its identity changes with the target turn or the colours, which are the inputs of a row
  // besides the turn itself.
  const renderItem = useCallback(
    ({ item }: { item: HistoryTurn }) => (
      <TurnView turn={item} isTarget={turnId !== '' && item.id === turnId} colors={colors} />
    ),
    [turnId, colors],
  );

  // Before the window is ready the list is not mounted, so listRef is null until then. Waiting for
  // the agent and loading the first window share the spinner and differ in their text.
  if (state.phase !== 'ready') {
    return (
      <View style={styles.root} testID="chat-history-page">
        <View style={styles.center}>
          {state.phase === 'missing-topic' ? (
            <>
              <Ionicons name="alert-circle-outline" size={40} color={colors.textSecondary} />
              <Text style={styles.centerText}>未指定话题，无法加载聊天记录</Text>
            </>
          ) : state.phase === 'unreachable' ? (
            <>
              <Ionicons name="cloud-offline-outline" size={40} color={colors.textSecondary} />
              <Text style={styles.centerText}>Agent 离线，聊天记录无法加载</Text>
              <TextButton
                label="重试连接"
                variant="outlined"
                onPress={retry}
                labelStyle={styles.retryText}
              />
            </>
          ) : (
            <>
              <ActivityIndicator size="large" color={colors.primary} />
              <Text style={styles.centerText}>
                {state.phase === 'waiting' ? '等待 Agent 连接...' : '加载聊天记录...'}
              </Text>
            </>
          )}
        </View>
      </View>
    );
  }

  // One flag for a request at either end; the header shows it as long as there are older turns to
  // load.
  const isLoadingMore = state.pending !== null;
  return (
    <View style={styles.root} testID="chat-history-page">
      <FlatList
        ref={listRef}
        data={state.turns}
        keyExtractor={(t, i) => (typeof t.id === 'string' ? t.id : `turn-${i}`)}
        renderItem={renderItem}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_REPORT_MS}
        initialNumToRender={12}
        windowSize={9}
        onScrollToIndexFailed={onScrollFailed}
        {...pinProps}
        contentContainerStyle={styles.listContent}
        // The header keeps its place while nothing is loading: a header that comes and goes
        // shifts every row under the turn being read, and the list's own offsets go stale.
        ListHeaderComponent={
          <View style={styles.edgeRow}>
            {!state.hasMoreBefore ? (
              <Text style={styles.edgeText}>— 已加载全部历史 —</Text>
            ) : isLoadingMore ? (
              <>
                <ActivityIndicator size="small" color={colors.primary} />
                <Text style={styles.edgeText}>加载中...</Text>
              </>
            ) : null}
          </View>
        }
        ListFooterComponent={
          isLiveShown(state) ? (
            <View style={styles.edgeRow}>
              <View style={styles.liveDot} />
              <Text style={styles.edgeText}>对话进行中...</Text>
            </View>
          ) : null
        }
        ListEmptyComponent={<Text style={styles.edgeText}>没有聊天记录</Text>}
      />
      {!isAtBottom ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="滚动到底部"
          onPress={() => listRef.current?.scrollToEnd({ animated: true })}
          style={styles.toBottom}
        >
          <Ionicons name="arrow-down" size={22} color={colors.userMessageText} />
        </Pressable>
      ) : null}
    </View>
  );
}

/** A row not drawn yet cannot be scrolled to exactly: go near it, then try once more. */
function scrollNear(
  list: FlatList<HistoryTurn> | null,
  info: { index: number; averageItemLength: number },
): void {
  if (!list) return;
  // An estimate from the rows measured so far: row 30 at an average of 120 goes to 3600. Moving
  // there makes the list draw the rows around it, which the exact scroll below needs.
  list.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
  setTimeout(() => {
    try {
      list.scrollToIndex({ index: info.index, viewPosition: 0, animated: false });
    } catch {
      // still not measured: staying near it is good enough
    }
  }, SCROLL_TO_TARGET_DELAY_MS);
}

/**
 * The minimum height of edgeRow holds the header's place when it has no content, and listContent
 * centres the turns in a column of at most 900.
 */
function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: c.background },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    centerText: { color: c.textSecondary, fontSize: 15, textAlign: 'center' },
    retryText: { fontSize: FONT.label },
    listContent: { paddingVertical: 8, maxWidth: 900, width: '100%', alignSelf: 'center' },
    edgeRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      minHeight: 44,
    },
    edgeText: { color: c.textSecondary, fontSize: 13, textAlign: 'center', paddingVertical: 12 },
    liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: c.success },
    toBottom: {
      position: 'absolute',
      right: 16,
      bottom: 24,
      width: 44,
      height: 44,
      borderRadius: 22,
      backgroundColor: c.primary,
      alignItems: 'center',
      justifyContent: 'center',
      shadowColor: c.shadow,
      shadowOpacity: 0.2,
      shadowRadius: 6,
      elevation: 4,
    },
  });
}
