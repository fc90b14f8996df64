// The store's connection error under the header, until the user closes it.
import { Ionicons } from '@expo/vector-icons';
import { StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { IconButton } from '../common/IconButton';
import { normaliseErrorMessage } from './shellText';

export function ErrorBanner() {
  const colors = getThemeColors(useTheme().theme);
  // Read as unknown because the field can hold more than its type says: an object becomes JSON
  // text, and the text 'null' becomes no message. The store keeps the raw value.
  const text = normaliseErrorMessage(useRemoteStore((s) => s.errorMessage as unknown));
  // Empty text is the one sign for "nothing to show". Closing writes '' to the store and so ends
  // up here, and a later error shows again even with the same words.
  if (text === '') return null;
  return (
    <View
      accessibilityRole="alert"
      style={[styles.banner, { backgroundColor: colors.surface, borderColor: colors.error }]}
    >
      <Ionicons name="warning-outline" size={18} color={colors.error} />
      <Text style={[styles.text, { color: colors.error }]} numberOfLines={3}>
        {text}
      </Text>
      <IconButton
        icon="close"
        label="关闭错误提示"
        color={colors.error}
        size={18}
        onPress={() => useRemoteStore.setState({ errorMessage: '' })}
      />
    </View>
  );
}

/**
 * The text takes the room between the icon and the close button, so a long message wraps, up to
 * three lines, without pushing the button out.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 12,
    borderLeftWidth: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { flex: 1, fontSize: 14, fontWeight: '600', paddingVertical: 8 },
});
