// The file browser sheet over the chat screen: the tree of the topic's working folder, or the
// chosen file. The choice outlives hiding the sheet but belongs to its topic: another topic opens
// on its own tree.
import { useMemo, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import { modalLabel } from '../shell/modalLabel';
import { FileTree } from './FileTree';
import { FileViewer } from './FileViewer';

export function FileBrowser({
  topicId,
  isVisible,
  onClose,
}: {
  topicId: string;
  isVisible: boolean;
  onClose: () => void;
}) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [chosen, setChosen] = useState<{ topicId: string; path: string } | null>(null);
  const chosenPath = chosen?.topicId === topicId ? chosen.path : null;

  return (
    <Modal
      visible={isVisible}
      animationType="slide"
      onRequestClose={onClose}
      {...modalLabel('文件浏览器')}
    >
      <View style={styles.root} testID="file-browser">
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            文件浏览器
          </Text>
          <TextButton label="关闭" onPress={onClose} />
        </View>
        {isVisible ? (
          chosenPath !== null ? (
            <FileViewer topicId={topicId} path={chosenPath} onClose={() => setChosen(null)} />
          ) : (
            <FileTree topicId={topicId} onSelectFile={(path) => setChosen({ topicId, path })} />
          )
        ) : null}
      </View>
    </Modal>
  );
}

const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 16,
      paddingRight: 8,
      minHeight: 52,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    title: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '600' },
  });
