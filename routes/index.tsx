/*
 * Draws the application's name in the middle of an otherwise empty page.
 */
import { StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../services/theme';

export default function Index() {
  const colors = getThemeColors(useTheme().theme);
  return (
    <View testID="app-root" style={[styles.root, { backgroundColor: colors.background }]}>
      <Text style={[styles.title, { color: colors.text }]}>Zephlane Remote</Text>
    </View>
  );
}

/**
 * Only the fixed part of the styles is here; colours depend on the theme and are merged in on
 * render.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '600' },
});
