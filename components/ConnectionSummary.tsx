// The main screen until the chat panel lands: where the account's connections stand.
import { StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../core';
import { getThemeColors, useTheme } from '../services/theme';

/**
 * Keyed by plain string, so a status without an entry compiles; the component then shows the raw
 * status through `??`.
 */
const STATUS_TEXT: Record<string, string> = {
  disconnected: '未连接',
  connecting: '连接中…',
  connected: '已连接',
  error: '连接失败',
};

/**
 * Selects counts instead of the collections behind them. Object.keys builds a new array on each
 * call, while its length compares equal as long as the number of agents is the same. The error
 * line is drawn only for a non-empty message, whatever the status is.
 */
export function ConnectionSummary() {
  const colors = getThemeColors(useTheme().theme);
  const status = useRemoteStore((s) => s.status);
  const topicCount = useRemoteStore((s) => s.topics.length);
  const agentCount = useRemoteStore((s) => Object.keys(s.agentConnections).length);
  const errorMessage = useRemoteStore((s) => s.errorMessage);
  return (
    <View testID="drawer-home" style={[styles.root, { backgroundColor: colors.background }]}>
      <Text testID="connection-status" style={[styles.status, { color: colors.text }]}>
        {STATUS_TEXT[status] ?? status}
      </Text>
      <Text testID="topic-count" style={{ color: colors.textSecondary }}>
        {agentCount} 个 Agent · {topicCount} 个话题
      </Text>
      {errorMessage ? <Text style={{ color: colors.error }}>{errorMessage}</Text> : null}
    </View>
  );
}

/**
 * The status, the counts and the error are centred as one column, 8 apart.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  status: { fontSize: 20, fontWeight: '600' },
});
