// A text field in the theme's colours: the input background, a hairline border, the placeholder
// colour and the input type size (16, so iOS does not zoom into it on focus). Everything a
// `TextInput` takes passes through; `style` adds to the field's own look.
import { forwardRef, useMemo } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import {
  FONT,
  getThemeColors,
  RADIUS,
  SPACE,
  TOUCH_TARGET,
  useTheme,
  type ThemeColors,
} from '../../services/theme';

export const TextField = forwardRef<TextInput, TextInputProps>(function TextField(
  { style, placeholderTextColor, ...props },
  ref,
) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={placeholderTextColor ?? colors.placeholder}
      style={[styles.field, style]}
      {...props}
    />
  );
});

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    field: {
      minHeight: TOUCH_TARGET,
      borderRadius: RADIUS.md,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.inputBackground,
      color: colors.text,
      paddingHorizontal: SPACE.md,
      fontSize: FONT.input,
    },
  });
}
