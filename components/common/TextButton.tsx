// A header action drawn as its label alone, in the primary colour ("关闭", "取消"), with a touch
// target of at least 44 × 44.
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

type Props = {
  label: string;
  onPress: () => void;
  /** When the label alone does not say what the button acts on. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
};

export function TextButton({ label, onPress, accessibilityLabel, style }: Props) {
  const colors = getThemeColors(useTheme().theme);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={[styles.button, style]}
    >
      <Text style={[styles.label, { color: colors.primary }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 16 },
});
