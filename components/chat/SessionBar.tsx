// The bar over a conversation: kind of topic, tool, usage and cost, the session's state and the
// buttons that stop, start or restart it.
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { extractUsage, formatCost, formatTokens } from '../../chat';
import { canTopicSend, useRemoteStore } from '../../core';
import { platform } from '../../platform';
import { getThemeColors, useTheme } from '../../services/theme';
import { confirmStopSession } from '../common/confirmStop';
import { restartSession, startSession, stopSession } from './sessionCommands';
import { sessionButtons, sessionErrorText, sessionStateView, STOP_FILL } from './sessionView';

/**
 * Length of one half of the pulse: the dot fades down for 700 ms and back up for 700 ms, so a full
 * cycle takes 1400 ms.
 */
const PULSE_MS = 700;
const PULSE_LOW = 0.35;
/** One height in every state: the conversation must not jump when a button comes or goes. */
export const SESSION_BAR_HEIGHT = 52;

/**
 * Gives an opacity that swings between 1 and PULSE_LOW while isPulsing is true and rests at 1
 * otherwise. The changes go through the Animated value, so the pulse does not re-render the bar on
 * each frame.
 */
function usePulse(isPulsing: boolean): Animated.Value {
  // The lazy initialiser makes one Animated.Value and keeps it across renders. A new value per
  // render would change the effect's dependency and restart the loop each time.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (!isPulsing) {
      opacity.setValue(1);
      return undefined;
    }
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, {
          toValue: PULSE_LOW,
          duration: PULSE_MS,
          useNativeDriver: false,
        }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    // Runs when isPulsing changes and on unmount. Stopping leaves the opacity wherever the
    // animation had brought it, say 0.6, so it is set back to 1 or the dot would stay dim in a
    // steady state.
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [isPulsing, opacity]);
  return opacity;
}

type Props = { topicId: string; onOpenFiles?: () => void };

/**
 * Reads the topic, its events and whether it can send from the remote store, has sessionView turn
 * the session state into a dot, a word and buttons, and hands presses to sessionCommands. A topic
 * the store does not hold draws nothing.
 */
export function SessionBar({ topicId, onOpenFiles }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const topic = useRemoteStore((s) => s.topics.find((t) => t.id === topicId));
  const events = useRemoteStore((s) => s.acpHistory[topicId]);
  const isEnabled = useRemoteStore((s) => canTopicSend(s, topicId));
  // Holds the cancel function of the latest restart, as a ref since changing it need not redraw
  // the bar. It starts as a no-op, so it can be called before any restart has happened.
  const restartCancel = useRef<() => void>(() => {});
  // The ref is read inside the cleanup, at unmount, so the call reaches the latest restart's
  // function. Passing restartCancel.current itself as the cleanup would keep the no-op from the
  // first render.
  useEffect(() => () => restartCancel.current(), []);
  // Goes through the history again only when the store hands out another events array, not on each
  // redraw of the bar. A topic without history counts as an empty list.
  const usage = useMemo(() => extractUsage(events ?? []), [events]);
  const view = sessionStateView(topic?.session_state, colors);
  const opacity = usePulse(view.isPulsing);
  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // the topic can appear or vanish between two of them.
  if (!topic) return null;

  const isAcp = topic.mode_type === 'acp';
  const costText = formatCost(usage?.cost);
  // Both counts are needed for the used/total text, and the test is against undefined so that 0
  // used tokens still shows. The cost is only appended to that text, so without both counts it is
  // not drawn either.
  const hasUsage = usage?.tokensUsed !== undefined && usage?.tokensTotal !== undefined;
  const usageText = hasUsage
    ? `${formatTokens(usage.tokensUsed!)}/${formatTokens(usage.tokensTotal!)}${costText ? ` · ${costText}` : ''}`
    : '';
  const isError = topic.session_state === 'error';
  // A session that never came up has nothing to stop: stopping would only drop what waits in
  // its queue, so trying again is a plain start.
  const retry = () => {
    if (topic.session_state === 'error') return void startSession(topicId);
    // The ref has room for one function, so the earlier restart is cancelled before its function
    // is replaced by the next one.
    restartCancel.current();
    restartCancel.current = restartSession(topicId);
  };
  const explainError = () =>
    platform.alerts.alert('会话错误', sessionErrorText(topic.session_status), [
      { text: '关闭', style: 'cancel' },
      { text: '重启', onPress: retry },
    ]);

  // sessionButtons decides which buttons appear and in what order; each kind is mapped here to its
  // words, colour and action. The kind is also the React key, so it must not occur twice in the
  // list.
  const buttons = sessionButtons(topic.session_state).map((kind) => {
    const action = {
      stop: {
        text: '停止',
        fill: STOP_FILL,
        press: () => confirmStopSession(() => stopSession(topicId)),
      },
      start: { text: '启动', fill: colors.success, press: () => startSession(topicId) },
      restart: { text: '重启', fill: colors.warning, press: retry },
    }[kind];
    return (
      <Pressable
        key={kind}
        accessibilityRole="button"
        accessibilityLabel={action.text}
        accessibilityState={{ disabled: !isEnabled }}
        disabled={!isEnabled}
        onPress={action.press}
        style={[styles.button, { backgroundColor: action.fill, opacity: isEnabled ? 1 : 0.45 }]}
      >
        <Text style={styles.buttonText}>{action.text}</Text>
      </Pressable>
    );
  });

  return (
    <View
      testID="session-bar"
      style={[styles.bar, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}
    >
      <View style={styles.left}>
        <Text style={[styles.badge, { backgroundColor: isAcp ? colors.primary : colors.warning }]}>
          {isAcp ? 'ACP' : 'CLI'}
        </Text>
        {onOpenFiles ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="文件"
            onPress={onOpenFiles}
            style={styles.files}
          >
            <Ionicons name="folder-outline" size={16} color={colors.primary} />
            <Text style={[styles.filesText, { color: colors.primary }]}>文件</Text>
          </Pressable>
        ) : null}
        {/* Two lines at most whatever the width, so the bar keeps its height in every state. */}
        <View style={styles.metaLines}>
          {topic.tool_id ? (
            <Text style={[styles.meta, { color: colors.textSecondary }]} numberOfLines={1}>
              {topic.tool_id}
            </Text>
          ) : null}
          {usageText ? (
            <Text
              testID="session-usage"
              style={[styles.meta, { color: colors.textSecondary }]}
              numberOfLines={1}
            >
              {usageText}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.right}>
        {isError ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="查看错误原因"
            onPress={explainError}
            style={styles.state}
          >
            <Animated.View style={[styles.dot, { backgroundColor: view.dot, opacity }]} />
            <Text style={[styles.word, { color: colors.error }]}>{view.word}</Text>
            <Ionicons name="information-circle-outline" size={18} color={colors.error} />
          </Pressable>
        ) : (
          <>
            <Animated.View style={[styles.dot, { backgroundColor: view.dot, opacity }]} />
            <Text style={[styles.word, { color: colors.text }]}>{view.word}</Text>
          </>
        )}
        {buttons}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 8,
    height: SESSION_BAR_HEIGHT,
  },
  left: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1, minWidth: 0 },
  metaLines: { flexShrink: 1, minWidth: 0 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
  badge: {
    color: '#ffffff',
    fontWeight: 'bold',
    fontSize: 11,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    overflow: 'hidden',
    flexShrink: 0,
  },
  files: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    minHeight: 44,
    paddingHorizontal: 4,
  },
  filesText: { fontSize: 13 },
  meta: { fontSize: 12, lineHeight: 16 },
  state: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, minWidth: 44 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  word: { fontSize: 12, marginRight: 2 },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 10,
    borderRadius: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 13, fontWeight: '600' },
});
