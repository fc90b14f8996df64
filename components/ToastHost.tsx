// Draws the toast of services/toast.ts near the bottom of the screen, over the composer's field
// line; it takes no touches, so whatever is under it stays usable while it shows.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getThemeColors, useTheme } from '../services/theme';
import { subscribeToast, type Toast } from '../services/toast';

/** Above the composer's row of buttons, where the thumb is not. */
const BOTTOM_OFFSET = 96;

export function ToastHost() {
  const [toast, setToast] = useState<Toast | null>(null);
  const colors = getThemeColors(useTheme().theme);
  const insets = useSafeAreaInsets();
  useEffect(() => subscribeToast(setToast), []);
  return (
    <View
      pointerEvents="none"
      style={[styles.layer, { bottom: BOTTOM_OFFSET + insets.bottom }]}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {toast ? (
        <Text
          key={toast.id}
          testID="toast"
          style={[styles.toast, { backgroundColor: colors.text, color: colors.background }]}
        >
          {toast.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    maxWidth: '80%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    overflow: 'hidden',
    fontSize: 15,
    textAlign: 'center',
  },
});
