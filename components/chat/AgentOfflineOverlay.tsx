// Covers the conversation when its agent has been unreachable for 2 s: why, in one line, with a
// live countdown, and three ways out.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { retryInSeconds, useRemoteStore } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { DialogButton, PANEL_COVER } from '../common/DialogButton';
import { offlineExplanation } from './offlineState';
import { OFFLINE_DELAY_MS, useSecondClock } from './useOfflineDelay';

type Props = { topicId: string; delayMs?: number };

/**
 * Renders nothing until the timer below has run its full delay with the agent offline, and nothing
 * again once the notice is dismissed or the agent is online.
 */
export function AgentOfflineOverlay({ topicId, delayMs = OFFLINE_DELAY_MS }: Props) {
  const colors = getThemeColors(useTheme().theme);
  // A topic absent from the store leaves agentId and conn undefined. That counts as offline, so
  // the overlay still appears after the delay.
  const agentId = useRemoteStore((s) => s.topics.find((t) => t.id === topicId)?.agent_id);
  const conn = useRemoteStore((s) => (agentId ? s.agentConnections[agentId] : undefined));
  const isOnline = conn?.online === true;
  // The notice carries the topic it belongs to, so a state left from one conversation is never
  // applied to another.
  const [notice, setNotice] = useState({ topicId, isShown: false, isDismissed: false });
  // The reset happens during render: setNotice makes React render again at once, and current gives
  // this pass the fresh values. After a reset both flags are false and the topic matches, so the
  // condition no longer holds and the renders settle.
  let current = notice;
  // A new topic, or the agent back online, starts over: the next drop shows the overlay again.
  if (notice.topicId !== topicId || (isOnline && (notice.isShown || notice.isDismissed))) {
    current = { topicId, isShown: false, isDismissed: false };
    setNotice(current);
  }
  const { isShown, isDismissed } = current;
  const [isReconnecting, setIsReconnecting] = useState(false);

  // A change of topic, online state or delay clears the old timer, so an agent that comes back
  // before the delay ends shows nothing. Dismissing changes none of these, so no new timer brings
  // the overlay back during the same outage.
  useEffect(() => {
    if (isOnline) return undefined;
    const timer = setTimeout(
      () => setNotice((n) => (n.topicId === topicId ? { ...n, isShown: true } : n)),
      delayMs,
    );
    return () => clearTimeout(timer);
  }, [isOnline, topicId, delayMs]);

  // This hook has to run before the early return below, because React needs the same hooks in the
  // same order on every render.
  const now = useSecondClock(!isOnline);
  if (!isShown || isDismissed || isOnline) return null;

  const explanation = offlineExplanation({
    e2eState: conn?.e2eState,
    isRelayConnected: conn?.isRelayConnected === true,
    reconnect: conn ? { phase: conn.reconnectPhase, retryInSec: retryInSeconds(conn, now) } : null,
    status: conn?.status,
  });
  const hide = () => setNotice({ topicId, isShown: false, isDismissed: true });
  const store = useRemoteStore.getState;
  const reconnect = () => {
    // A second press while a reconnect is pending does nothing; the flag clears whether the
    // attempt succeeds or fails.
    if (!agentId || isReconnecting) return;
    setIsReconnecting(true);
    void store()
      .refreshAndReconnectAgent(agentId)
      .finally(() => setIsReconnecting(false));
  };
  const stop = () => {
    // Disconnecting leaves the agent not online, which alone would keep the overlay up, so the
    // notice is dismissed as well.
    if (agentId) store().disconnectAgent(agentId);
    hide();
  };
  return (
    <View testID="offline-overlay" style={styles.backdrop}>
      <View style={[styles.card, { backgroundColor: colors.surface }]} accessibilityRole="alert">
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="正在重连" />
        <Text style={[styles.title, { color: colors.text }]}>连接暂不可用</Text>
        <Text testID="offline-explanation" style={[styles.line, { color: colors.textSecondary }]}>
          {explanation}
        </Text>
        <View style={styles.buttons}>
          <DialogButton label="收起提示" onPress={hide} />
          <DialogButton
            label={isReconnecting ? '重连中…' : '立即重连'}
            onPress={reconnect}
            isPrimary
            isBusy={isReconnecting}
          />
          <DialogButton label="停止连接" onPress={stop} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...PANEL_COVER,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 20,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    borderRadius: 14,
    padding: 20,
    alignItems: 'center',
    gap: 10,
  },
  title: { fontSize: 17, fontWeight: '600' },
  line: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 6,
  },
});
