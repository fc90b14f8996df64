// Where a terminal (non-ACP) topic is drawn. The remote terminal takes this place; until then it
// says what the topic is.
import { StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

export function TerminalTopicSlot({ topicId }: { topicId: string }) {
  const colors = getThemeColors(useTheme().theme);
  return (
    <View
      testID={`terminal-slot-${topicId}`}
      style={[styles.root, { backgroundColor: colors.background }]}
    >
      <Text style={{ color: colors.textSecondary }}>终端话题</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
