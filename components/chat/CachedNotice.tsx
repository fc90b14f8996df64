// Over a conversation drawn from the on-device cache: a quiet pill saying it is not live yet and
// when it last was. It floats over the list rather than taking a row, so that it goes when the
// live data comes without moving what the reader sees.
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';
import { cachedLine } from './cachedText';

type Props = { syncedAt: number; isConnecting: boolean };

export function CachedNotice({ syncedAt, isConnecting }: Props) {
  const colors = getThemeColors(useTheme().theme);
  // "Today" is the day the notice appeared: it is gone long before the date matters again.
  const [now] = useState(Date.now);
  const text = cachedLine(isConnecting, syncedAt, now);
  return (
    <View
      testID="cached-notice"
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      style={[styles.pill, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Ionicons
        name={isConnecting ? 'sync-outline' : 'cloud-offline-outline'}
        size={14}
        color={colors.textSecondary}
      />
      <Text style={[styles.text, { color: colors.textSecondary }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    zIndex: 5,
  },
  text: { fontSize: 12 },
});
