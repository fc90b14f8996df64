// A button drawn as its label in the primary colour: plain for a header's action ("关闭",
// "取消"), outlined as a pill for an action in a page's body ("重试连接", "加载更多"). Its touch
// target is at least 44 × 44.
import {
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FONT, getThemeColors, SPACE, TOUCH_TARGET, useTheme } from '../../services/theme';

type Props = {
  label: string;
  onPress: () => void;
  /** When the label alone does not say what the button acts on. */
  accessibilityLabel?: string;
  variant?: 'plain' | 'outlined';
  style?: StyleProp<ViewStyle>;
  /** The label's size and weight, where the text must be large to stand out enough. */
  labelStyle?: StyleProp<TextStyle>;
};

export function TextButton({
  label,
  onPress,
  accessibilityLabel,
  variant = 'plain',
  style,
  labelStyle,
}: Props) {
  const colors = getThemeColors(useTheme().theme);
  const isOutlined = variant === 'outlined';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        isOutlined && [styles.outlined, { borderColor: colors.primary }],
        style,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: colors.primary }, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACE.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: {
    paddingHorizontal: SPACE.xl,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1,
  },
  pressed: { opacity: 0.7 },
  label: { fontSize: FONT.input },
});
