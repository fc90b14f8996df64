// A search box: a magnifier, the field, and while it holds text a button that empties it. The
// box's size and place are the caller's (`style`, `inputStyle`); everything else a `TextInput`
// takes passes through to the field.
import { Ionicons } from '@expo/vector-icons';
import { useMemo } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FONT, getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { IconButton, type IconName } from './IconButton';

type Props = Omit<TextInputProps, 'style' | 'value' | 'onChangeText' | 'accessibilityLabel'> & {
  value: string;
  onChangeText: (text: string) => void;
  /** What a screen reader calls the field. */
  label: string;
  /** What a screen reader calls the button that empties it. */
  clearLabel: string;
  icon?: IconName;
  iconSize?: number;
  clearHitSlop?: number;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
  clearStyle?: StyleProp<ViewStyle>;
};

const CLEAR_ICON_SIZE = 18;

export function SearchField({
  value,
  onChangeText,
  label,
  clearLabel,
  icon = 'search',
  iconSize = 18,
  clearHitSlop = 0,
  style,
  inputStyle,
  clearStyle,
  ...inputProps
}: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <View style={[styles.box, style]}>
      <Ionicons name={icon} size={iconSize} color={colors.textSecondary} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholderTextColor={colors.placeholder}
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
        {...inputProps}
        style={[styles.input, inputStyle]}
      />
      {value !== '' ? (
        <IconButton
          icon="close-circle"
          label={clearLabel}
          size={CLEAR_ICON_SIZE}
          color={colors.textTertiary}
          hitSlop={clearHitSlop}
          onPress={() => onChangeText('')}
          style={clearStyle}
        />
      ) : null}
    </View>
  );
}

function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderRadius: 10,
      backgroundColor: c.inputBackground,
    },
    // 16 or more: iOS zooms the page into a smaller field when it gets focus
    input: { flex: 1, color: c.text, fontSize: FONT.input },
  });
}
