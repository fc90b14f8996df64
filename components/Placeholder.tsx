import { StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../services/theme';

/** A screen whose content is still to come; keeps its route resolvable. */
export function Placeholder({ title }: { title: string }) {
  const colors = getThemeColors(useTheme().theme);
  return (
    <View style={[styles.root, { backgroundColor: colors.background }]}>
      <Text style={{ color: colors.textSecondary }}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
