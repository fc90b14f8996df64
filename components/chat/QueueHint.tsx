// The line over the input saying how many messages wait in the agent's queue.
import { StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { useTheme } from '../../services/theme';

/** Fixed amber tones per theme; the palette has no role for a waiting state. */
const QUEUE_COLORS = {
  dark: { fill: '#4a3800', border: '#6b5200', text: '#ffd54f' },
  light: { fill: '#FFF3CD', border: '#FFE69C', text: '#856404' },
} as const;

export function QueueHint({ topicId }: { topicId: string }) {
  const { isDark } = useTheme();
  const count = useRemoteStore((s) => s.acpQueue[topicId]?.length ?? 0);
  if (count === 0) return null;
  const c = isDark ? QUEUE_COLORS.dark : QUEUE_COLORS.light;
  return (
    <View
      testID="queue-hint"
      style={[styles.hint, { backgroundColor: c.fill, borderTopColor: c.border }]}
    >
      <Text style={[styles.text, { color: c.text }]}>⏳ {count} 条消息排队中</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hint: { paddingVertical: 6, borderTopWidth: 1, alignItems: 'center' },
  text: { fontSize: 13 },
});
