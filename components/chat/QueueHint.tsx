// The line over the input saying how many messages wait in the agent's queue, and, while the
// session cannot take them, why they wait.
import { StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { useTheme } from '../../services/theme';

/** Fixed amber tones per theme; the palette has no role for a waiting state. */
const QUEUE_COLORS = {
  dark: { fill: '#4a3800', border: '#6b5200', text: '#ffd54f' },
  light: { fill: '#FFF3CD', border: '#FFE69C', text: '#856404' },
} as const;
/** The conversation and the session bar carry the whole reason; this is a reminder. */
const REASON_LINES = 2;

/** Why queued messages wait, for a session that is not (yet) up; null when nothing holds them. */
export function queueWaitText(state: unknown, status: unknown): string | null {
  const reason = typeof status === 'string' ? status.trim() : '';
  if (state === 'starting') return '代理启动中，启动后发送';
  if (state === 'error') {
    return reason ? `代理未能启动，启动后发送：${reason}` : '代理未能启动，点「重启」重试';
  }
  return null;
}

export function QueueHint({ topicId }: { topicId: string }) {
  const { isDark } = useTheme();
  const count = useRemoteStore((s) => s.acpQueue[topicId]?.length ?? 0);
  const wait = useRemoteStore((s) => {
    const topic = s.topics.find((t) => t.id === topicId);
    return queueWaitText(topic?.session_state, topic?.session_status);
  });
  if (count === 0) return null;
  const c = isDark ? QUEUE_COLORS.dark : QUEUE_COLORS.light;
  return (
    <View
      testID="queue-hint"
      style={[styles.hint, { backgroundColor: c.fill, borderTopColor: c.border }]}
    >
      <Text style={[styles.text, { color: c.text }]}>⏳ {count} 条消息排队中</Text>
      {wait ? (
        <Text
          testID="queue-reason"
          numberOfLines={REASON_LINES}
          style={[styles.reason, { color: c.text }]}
        >
          {wait}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { paddingVertical: 6, paddingHorizontal: 12, borderTopWidth: 1, alignItems: 'center' },
  text: { fontSize: 13 },
  reason: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
