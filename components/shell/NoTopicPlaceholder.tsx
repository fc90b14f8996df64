// What the main area shows while no topic is chosen.
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

/**
 * Takes no props and keeps no state: the palette follows the current theme, so a theme switch
 * recolours it. Colours are set inline in the markup, and the sheet below holds layout only.
 */
export function NoTopicPlaceholder() {
  const colors = getThemeColors(useTheme().theme);
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]} testID="no-topic">
      <Ionicons name="chatbubbles-outline" size={48} color={colors.textTertiary} />
      <Text style={[styles.title, { color: colors.text }]} role="heading">
        Zephlane Remote
      </Text>
      <Text style={[styles.hint, { color: colors.textSecondary }]}>
        请从侧边栏选择一个话题开始聊天
      </Text>
    </View>
  );
}

/**
 * Built once at module load, so no colour that depends on the theme belongs here.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  title: { fontSize: 22, fontWeight: '700' },
  hint: { fontSize: 15, textAlign: 'center' },
});
