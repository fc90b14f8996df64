// The file browser sheet over the chat screen: the tree of the topic's working folder, or the
// chosen file. The choice outlives hiding the sheet but belongs to its topic: another topic opens
// on its own tree.
import { useMemo, useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import { useBackLayer } from '../common/useBackLayer';
import { IconButton } from '../common/IconButton';
import { modalLabel } from '../shell/modalLabel';
import { FileTree } from './FileTree';
import { FileViewer } from './FileViewer';

export function FileBrowser({
  topicId,
  isVisible,
  onClose,
}: {
  topicId: string;
  /**
   * The tree and the viewer are mounted only while this is true. Hiding the sheet therefore loses
   * the expanded folders, which the tree keeps itself, but not the chosen file, which is kept
   * here.
   */
  isVisible: boolean;
  /**
   * The close button calls this even with a file open, and the choice stays: the sheet opens on
   * that file again.
   */
  onClose: () => void;
}) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const [chosen, setChosen] = useState<{ topicId: string; path: string } | null>(null);
  // Compares topics instead of clearing the state on a change. With a file chosen in t1, moving to
  // t2 gives null and shows the tree; returning to t1 brings the file back, unless one was chosen
  // in t2 meanwhile.
  const chosenPath = chosen?.topicId === topicId ? chosen.path : null;

  const closeFile = () => setChosen(null);
  // Back (Android's button, the browser's) leaves an open file for the tree first.
  const goBack = chosenPath !== null ? closeFile : onClose;
  // Takes the same handler as the modal's `onRequestClose`, so both ways back agree, and is told
  // when the sheet is hidden.
  useBackLayer(isVisible, goBack);

  return (
    <Modal
      visible={isVisible}
      animationType="slide"
      onRequestClose={goBack}
      {...modalLabel('文件浏览器')}
    >
      <View style={styles.root} testID="file-browser">
        <View style={styles.header}>
          {chosenPath !== null ? (
            <IconButton
              icon="chevron-back"
              label="返回文件列表"
              color={colors.primary}
              onPress={closeFile}
            />
          ) : (
            <View style={styles.edge} />
          )}
          <Text style={styles.title} accessibilityRole="header">
            文件浏览器
          </Text>
          <TextButton label="关闭" onPress={onClose} />
        </View>
        {isVisible ? (
          chosenPath !== null ? (
            <FileViewer topicId={topicId} path={chosenPath} />
          ) : (
            <FileTree topicId={topicId} onSelectFile={(path) => setChosen({ topicId, path })} />
          )
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * `edge` fills the left of the header when there is no back button, so the title does not touch
 * the side.
 */
const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 4,
      minHeight: 52,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    edge: { width: 12 },
    title: { flex: 1, color: colors.text, fontSize: 17, fontWeight: '600' },
  });
