// Where the file browser of an ACP topic opens (from the session bar's "文件"). The file browser
// takes this place; until then a closable sheet stands in.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

type Props = { topicId: string; isVisible: boolean; onClose: () => void };

export function FileBrowserSlot({ isVisible, onClose }: Props) {
  const colors = getThemeColors(useTheme().theme);
  if (!isVisible) return null;
  return (
    <View style={[styles.sheet, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <Text style={{ color: colors.text }}>文件</Text>
      <Pressable accessibilityRole="button" onPress={onClose} style={styles.close}>
        <Text style={{ color: colors.primary }}>关闭</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: 16,
    borderTopWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    zIndex: 15,
  },
  close: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
});
