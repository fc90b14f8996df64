// A page pushed over the app (the account, the scanner): the header bar under the status bar's
// inset, and below it the page's content in one scrolling column, centred on a wide screen.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { useFocusRing } from '../shell/useFocusRing';
import { ScreenHeader } from './ScreenHeader';

type Props = {
  title: string;
  onBack: () => void;
  /** The header's action at the end. */
  trailing?: ReactNode;
  testID?: string;
  /** The column's padding, spacing and widest width. */
  contentStyle: StyleProp<ViewStyle>;
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  /** What the column shows. */
  children: ReactNode;
  /** What the page opens over itself (a modal), kept out of the column's layout. */
  overlays?: ReactNode;
};

export function PushedPage({
  title,
  onBack,
  trailing,
  testID,
  contentStyle,
  keyboardShouldPersistTaps,
  children,
  overlays,
}: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const insets = useSafeAreaInsets();
  useFocusRing(colors.primary);
  return (
    <View style={styles.root} testID={testID}>
      <ScreenHeader title={title} topInset={insets.top} onBack={onBack} trailing={trailing} />
      <ScrollView
        role="main"
        contentContainerStyle={[styles.content, contentStyle]}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      >
        {children}
      </ScrollView>
      {overlays}
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { width: '100%', alignSelf: 'center' },
  });
}
