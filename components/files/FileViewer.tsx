// One file's text, read-only: monospace, no wrapping, scrollable both ways. Its lines are drawn by
// a virtualised list, and a large file shows only its head, so a multi-megabyte log stays cheap.
import { useEffect, useMemo } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorMessageOf, useRemoteStore, warnLog } from '../../core';
import { HeadText } from '../common/HeadText';
import { TextButton } from '../common/TextButton';
import { CODE_LINE_STYLE } from './codeLineStyle';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { VIEWER_MAX_CHARS, baseName, boundText, formatSize } from './fileTreeRows';
import { useTopicReachable } from './useTopicReachable';

/**
 * The fixed height of a drawn line, shared by the line style and `getItemLayout`; both must change
 * together.
 */
const LINE_HEIGHT = 20;
/**
 * `CHAR_WIDTH` below was chosen for this size, so a change here needs a new width there, or long
 * lines are cut off or leave a gap.
 */
const FONT_SIZE = 13;
/** Width of one monospace character at the font size, to size the horizontal scroll. */
const CHAR_WIDTH = 7.9;
/**
 * Used above and below the text and on both sides of each line; the list's width therefore counts
 * it twice.
 */
const CONTENT_PADDING = 12;

export function FileViewer({
  topicId,
  path,
  onClose,
}: {
  topicId: string;
  /**
   * Null or empty means that nothing is chosen: no request is made and a hint is shown.
   */
  path: string | null;
  /**
   * Without it no close button is drawn, in the header or under an error; the surrounding view
   * then has to offer the way out.
   */
  onClose?: () => void;
}) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // The store has a single slot for the file being read, so it may still hold another file or
  // another topic's; `isThisFile` decides whether it may be shown.
  const file = useRemoteStore((s) => s.fsCurrentFile);
  const requestFsFile = useRemoteStore((s) => s.requestFsFile);
  const isReachable = useTopicReachable(topicId);

  // `isReachable` is listed so that the file is requested again when the agent comes back,
  // although the effect does not read it.
  useEffect(() => {
    if (!path) return;
    try {
      requestFsFile(topicId, path);
    } catch (err) {
      // The store already shows the failure in the file view.
      warnLog('[files] read request failed:', errorMessageOf(err));
    }
  }, [topicId, path, requestFsFile, isReachable]);

  // Topic and path must both match, as two topics can have files of the same path. Until they do,
  // for instance in the first render after a switch, the viewer shows the loading state instead of
  // the former file's text.
  const isThisFile =
    file !== null && path !== null && file.topicId === topicId && file.path === path;
  // Null means there is no text to show yet or the read failed; a finished read without content
  // becomes an empty string.
  const content = isThisFile && !file.loading && !file.error ? (file.content ?? '') : null;
  // Cutting and splitting the text is repeated only when the content changes. An empty string also
  // gives null here, which is what leads to the empty-file note further down.
  const bounded = useMemo(() => (content ? boundText(content) : null), [content]);

  // The early returns begin only here because React needs every hook above to run on each render.
  if (!path) return <Centered styles={styles} text="选择一个文件以查看内容" />;
  // Reachability is looked at only while there is nothing to show: a file that has been read stays
  // on screen when the agent goes offline.
  if (!isThisFile || file.loading) {
    if (!isReachable) return <Centered styles={styles} text="Agent 离线，无法读取文件" />;
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.textSecondary} />
        <Text style={styles.note}>加载中...</Text>
      </View>
    );
  }
  // Reached only for this file, once loading has ended, so an error left by another file is not
  // shown.
  if (file.error) {
    return (
      <View style={styles.center}>
        <Text style={styles.error}>加载失败: {file.error}</Text>
        {onClose ? <CloseButton onPress={onClose} /> : null}
      </View>
    );
  }

  // The vertical list sits inside a horizontal scroll view and so needs a width of its own: a
  // longest line of 100 characters gives 100 × 7.9 + 24 = 814. The size in the note can rely on
  // `content`, since `bounded` exists only for a non-empty text. An empty line is drawn as a space
  // so that it still has text.
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <View style={styles.names}>
          <Text style={styles.fileName} numberOfLines={1} accessibilityRole="header">
            {baseName(path)}
          </Text>
          <HeadText style={styles.path} testID="file-path" selectable>
            {path}
          </HeadText>
        </View>
        {onClose ? <CloseButton onPress={onClose} /> : null}
      </View>
      {bounded?.isCut ? (
        <Text style={styles.cutNote}>
          文件较大（{formatSize(content!.length)}），仅显示前 {formatSize(VIEWER_MAX_CHARS)}
        </Text>
      ) : null}
      {!bounded ? (
        <Centered styles={styles} text="(空文件)" />
      ) : (
        <ScrollView
          horizontal
          focusable
          accessibilityLabel={`${baseName(path)} 内容`}
          style={styles.content}
          contentContainerStyle={styles.hContent}
        >
          <FlatList
            focusable
            data={bounded.lines}
            keyExtractor={(_line, index) => String(index)}
            getItemLayout={(_d, index) => ({
              length: LINE_HEIGHT,
              offset: LINE_HEIGHT * index,
              index,
            })}
            initialNumToRender={60}
            windowSize={8}
            style={{ width: bounded.longestLine * CHAR_WIDTH + CONTENT_PADDING * 2 }}
            contentContainerStyle={styles.vContent}
            renderItem={({ item }) => (
              <Text style={[styles.line, CODE_LINE_STYLE]} numberOfLines={1} selectable>
                {item === '' ? ' ' : item}
              </Text>
            )}
          />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * A short note in the middle of the free space, used where there is no text to show and no spinner
 * or button is needed.
 */
function Centered({ styles, text }: { styles: ReturnType<typeof makeStyles>; text: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.note}>{text}</Text>
    </View>
  );
}

/**
 * Shows the short word but carries a longer accessibility label, which tells closing the file from
 * closing a surrounding sheet.
 */
function CloseButton({ onPress }: { onPress: () => void }) {
  return <TextButton label="关闭" accessibilityLabel="关闭文件" onPress={onPress} />;
}

/**
 * `minWidth: 0` lets the names shrink beside the button instead of pushing it out when the path is
 * long. In `line`, both the box and the text take `LINE_HEIGHT`, which keeps each row at the
 * height the list computes with. `hContent` grows so that a narrow text still fills the view.
 */
const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    note: { color: colors.textSecondary, fontSize: 14, textAlign: 'center' },
    error: { color: colors.error, fontSize: 14, textAlign: 'center' },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingLeft: 16,
      paddingRight: 8,
      minHeight: 48,
      backgroundColor: colors.surface,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.border,
    },
    names: { flex: 1, minWidth: 0, paddingVertical: 4 },
    fileName: { color: colors.text, fontSize: 15, fontWeight: '600' },
    path: { color: colors.textSecondary, fontSize: 12, fontFamily: 'monospace' },
    cutNote: {
      color: colors.textSecondary,
      fontSize: 12,
      paddingHorizontal: 16,
      paddingVertical: 6,
      backgroundColor: colors.surface,
    },
    content: { flex: 1 },
    hContent: { flexGrow: 1 },
    vContent: { paddingVertical: CONTENT_PADDING },
    line: {
      height: LINE_HEIGHT,
      lineHeight: LINE_HEIGHT,
      fontSize: FONT_SIZE,
      fontFamily: 'monospace',
      color: colors.text,
      paddingHorizontal: CONTENT_PADDING,
    },
  });
