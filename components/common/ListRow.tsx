// One row of a list the user picks from (an agent filter, a status, an agent to connect): the
// whole row is the target, at least 44 points tall, shaded while pressed; a radio or checkbox
// row says whether it is on and shows a check mark when it is. What the row shows is its
// children.
import { Ionicons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { getThemeColors, SPACE, TOUCH_TARGET, useTheme } from '../../services/theme';

type Props = {
  /** What a screen reader says, and what tests find. */
  label: string;
  onPress: () => void;
  role?: 'button' | 'radio' | 'checkbox';
  isChecked?: boolean;
  isDisabled?: boolean;
  /** A change of the row's state is under way. */
  isBusy?: boolean;
  /** The check mark of a row that is on; false for rows that show their state themselves. */
  hasCheckMark?: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

export function ListRow({
  label,
  onPress,
  role = 'button',
  isChecked = false,
  isDisabled = false,
  isBusy,
  hasCheckMark = true,
  style,
  children,
}: Props) {
  const colors = getThemeColors(useTheme().theme);
  const isChoice = role !== 'button';
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      aria-checked={isChoice ? isChecked : undefined}
      aria-disabled={isDisabled || undefined}
      aria-busy={isBusy}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, style, pressed && { backgroundColor: colors.divider }]}
    >
      {children}
      {isChoice && isChecked && hasCheckMark ? (
        <Ionicons name="checkmark" size={18} color={colors.primary} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm + SPACE.xxs,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: SPACE.lg,
  },
});
