// The drawer's agent status row: how many agents answer, how many are enabled, how many relay
// channels are open. A tap opens the agent selector.
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Pressable, Text } from 'react-native';

import { useRemoteStore, useShallow } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { agentStatusCounts, agentStatusText } from './shellText';

/**
 * Keeps no state of its own: the parent owns the selector and opens it from onPress.
 */
export function AgentStatus({ onPress }: { onPress: () => void }) {
  const colors = getThemeColors(useTheme().theme);
  // The selector builds a new object on each run. useShallow compares its two fields instead of
  // the object, so unrelated store changes do not render the row again.
  const { connections, enabledAgentIds } = useRemoteStore(
    useShallow((s) => ({ connections: s.agentConnections, enabledAgentIds: s.enabledAgentIds })),
  );
  // Worked out during render rather than held in state, so it follows the store. The same text is
  // drawn and put in the accessibility label, which keeps what is seen and what is read out alike.
  const text = agentStatusText(agentStatusCounts(connections, enabledAgentIds));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Agent 筛选，${text}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        { borderBottomColor: colors.divider },
        pressed && { backgroundColor: colors.divider },
      ]}
    >
      <Ionicons name="server-outline" size={18} color={colors.textSecondary} />
      <Text style={[styles.label, { color: colors.text }]}>Agent 筛选</Text>
      <Text style={[styles.counts, { color: colors.textSecondary }]} numberOfLines={1}>
        {text}
      </Text>
      <Ionicons name="chevron-forward" size={16} color={colors.textSecondary} />
    </Pressable>
  );
}

/**
 * The counts take the width left between the label and the chevron and stay on one line, so a long
 * text is cut instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  label: { fontSize: 14, fontWeight: '600' },
  counts: { flex: 1, textAlign: 'right', fontSize: 12 },
});
