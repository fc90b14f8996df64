// An answer of a dialog or sheet drawn over the conversation ("允许", "立即重连"): filled in the
// primary colour for the main answer, outlined for the others. The backdrop such dialogs share
// comes from here too.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

/** The dimming behind a dialog or sheet over the conversation. */
export const BACKDROP = 'rgba(0, 0, 0, 0.45)';

/** That dimming over the whole panel, for a dialog drawn inside the panel rather than a modal. */
export const PANEL_COVER = { ...StyleSheet.absoluteFill, backgroundColor: BACKDROP };

type Props = {
  label: string;
  onPress: () => void;
  isPrimary?: boolean;
  /** The action it started is under way: the button takes no more taps meanwhile. */
  isBusy?: boolean;
  style?: StyleProp<ViewStyle>;
};

export function DialogButton({ label, onPress, isPrimary = false, isBusy = false, style }: Props) {
  const colors = getThemeColors(useTheme().theme);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isBusy, busy: isBusy }}
      disabled={isBusy}
      onPress={onPress}
      style={[
        styles.button,
        isBusy && styles.busy,
        isPrimary
          ? { backgroundColor: colors.primary, borderColor: colors.primary }
          : { borderColor: colors.border },
        style,
      ]}
    >
      <Text style={[styles.label, { color: isPrimary ? '#ffffff' : colors.text }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busy: { opacity: 0.6 },
  label: { fontSize: 15, fontWeight: '600' },
});
