// An icon-only button with a touch target of at least 44 × 44; the label is what a screen reader
// says and what tests find. `style` shapes the target (a filled circle, a corner badge) without
// shrinking it below what a finger needs unless the caller says so.
import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type Insets, type StyleProp, type ViewStyle } from 'react-native';

import { TOUCH_TARGET } from '../../services/theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

type Props = {
  icon: IconName;
  label: string;
  color: string;
  onPress: () => void;
  size?: number;
  testID?: string;
  isDisabled?: boolean;
  /** Extra reach around a target drawn smaller than 44 points. */
  hitSlop?: number | Insets;
  style?: StyleProp<ViewStyle>;
};

export function IconButton({
  icon,
  label,
  color,
  onPress,
  size = 22,
  testID,
  isDisabled = false,
  hitSlop = 4,
  style,
}: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={isDisabled ? { disabled: true } : undefined}
      disabled={isDisabled}
      onPress={onPress}
      hitSlop={hitSlop}
      testID={testID}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.5 },
});
