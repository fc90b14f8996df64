// The login screen's way into pairing: a secondary button below the form that opens the scanner.
import { Ionicons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

/**
 * Pushes the scanner route over the login screen, so the form below stays mounted and keeps its
 * contents when the user comes back. The button holds no state of its own.
 */
export const PAIRING_ENTRY_LABEL = '扫码登录';

/**
 * isBusy belongs to the caller: true blocks the press and holds the opacity at 0.6, the same value
 * a pressed button gets.
 */
export function PairingEntry({ isBusy }: { isBusy: boolean }) {
  const router = useRouter();
  const colors = getThemeColors(useTheme().theme);
  return (
    <Pressable
      onPress={() => router.push('/scan')}
      disabled={isBusy}
      accessibilityRole="button"
      aria-disabled={isBusy}
      style={({ pressed }) => [
        styles.button,
        { borderColor: colors.border, opacity: isBusy || pressed ? 0.6 : 1 },
      ]}
    >
      <Ionicons name="qr-code-outline" size={20} color={colors.primary} />
      <Text style={[styles.text, { color: colors.text }]}>{PAIRING_ENTRY_LABEL}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 48,
    borderRadius: 10,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  text: { fontSize: 16, fontWeight: '600' },
});
