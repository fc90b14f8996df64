// The header bar of a page pushed over the app (the account, the scanner): back, the page's
// title, and an action or two at the end, under the status bar's inset.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FONT, getThemeColors, SPACE, useTheme, type ThemeColors } from '../../services/theme';
import { IconButton } from './IconButton';

type Props = {
  title: string;
  onBack: () => void;
  /** The height the status bar takes at the top. */
  topInset: number;
  trailing?: ReactNode;
};

export function ScreenHeader({ title, onBack, topInset, trailing }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <View role="banner" style={[styles.header, { paddingTop: topInset }]}>
      <IconButton icon="chevron-back" label="返回" color={colors.text} onPress={onBack} />
      <Text role="heading" style={styles.title}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 52,
      paddingHorizontal: SPACE.xs,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    title: { flex: 1, fontSize: FONT.title, fontWeight: '600', color: colors.text },
  });
}
