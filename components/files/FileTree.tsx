// The expandable folder tree under a topic's working folder, drawn as a virtualised list of rows.
// Listings come from the store (`fsTree`); every expansion asks the agent again while the cached
// listing shows at once.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import {
  LEVEL_INDENT,
  ROOT_PATH,
  ROW_INDENT,
  flattenTree,
  rootListing,
  type TreeRow,
} from './fileTreeRows';
import { OFFLINE_TEXT, useTopicReachable } from './useTopicReachable';

/**
 * Used both by the row style and by `getItemLayout`; the two must agree, or the list would scroll
 * to wrong offsets.
 */
const ROW_HEIGHT = 44;

export function FileTree({
  topicId,
  rootPath = ROOT_PATH,
  onSelectFile,
}: {
  topicId: string;
  /**
   * Where the tree starts. It is also part of the key the expanded folders are stored under, so
   * changing it resets them.
   */
  rootPath?: string;
  onSelectFile: (path: string) => void;
}) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const fsTree = useRemoteStore((s) => s.fsTree);
  const requestFsDir = useRemoteStore((s) => s.requestFsDir);
  const isReachable = useTopicReachable(topicId);
  // The open folders, stored with the topic and root they belong to. A set whose key no longer
  // matches is ignored below, so no effect is needed to reset it and no render shows the former
  // topic's folders.
  const [expanded, setExpanded] = useState<{ key: string; paths: ReadonlySet<string> }>({
    key: `${topicId}:${rootPath}`,
    paths: new Set([rootPath]),
  });
  // A new topic or root starts from its root alone.
  const expandedPaths = useMemo(
    () => (expanded.key === `${topicId}:${rootPath}` ? expanded.paths : new Set([rootPath])),
    [expanded, topicId, rootPath],
  );

  // Asks for the root's direct children. `isReachable` is not read inside but belongs in the list:
  // when the agent comes back, the effect runs again and the listing is requested without a press.
  useEffect(() => {
    requestFsDir(topicId, rootPath, 1);
  }, [topicId, rootPath, requestFsDir, isReachable]);

  const rows = useMemo(
    () => flattenTree(fsTree, topicId, rootPath, expandedPaths),
    [fsTree, topicId, rootPath, expandedPaths],
  );
  // Tells apart a root with rows, an empty one and one not listed yet, which an empty `rows` array
  // alone could not.
  const listing = rootListing(fsTree, topicId, rootPath);

  // A file is handed to the parent; a folder is toggled. The set is read from `expandedPaths`, not
  // from the raw state, so a set left from another topic is never extended.
  const onPressRow = useCallback(
    (row: TreeRow) => {
      if (!row.isDir) {
        onSelectFile(row.path);
        return;
      }
      // A copy, because the memoised rows depend on the set's identity: changing the old set in
      // place would leave them as they were.
      const next = new Set(expandedPaths);
      // Removes this folder alone. With 'src' and 'src/lib' open, collapsing 'src' keeps 'src/lib'
      // in the set, so it still counts as open when 'src' is expanded again.
      if (next.has(row.path)) next.delete(row.path);
      else {
        next.add(row.path);
        requestFsDir(topicId, row.path, 1);
      }
      // Stamps the set with the current key; the first folder pressed after a topic change thereby
      // replaces the former topic's set.
      setExpanded({ key: `${topicId}:${rootPath}`, paths: next });
    },
    [expandedPaths, onSelectFile, requestFsDir, topicId, rootPath],
  );

  // The order matters: a folder known to be empty says so even while the agent is offline, and the
  // offline note replaces the spinner only when there is no listing to show. With rows present,
  // losing the agent does not hide them.
  if (listing !== 'listed') {
    let body;
    if (listing === 'empty') body = <Text style={styles.note}>空文件夹</Text>;
    else if (!isReachable) body = <Text style={styles.note}>{OFFLINE_TEXT}</Text>;
    else
      body = (
        <>
          <ActivityIndicator color={colors.textSecondary} />
          <Text style={styles.note}>加载中...</Text>
        </>
      );
    return <View style={styles.center}>{body}</View>;
  }

  // Since every row has the same height, the list computes positions instead of measuring: row 10
  // starts at 44 × 10 = 440. This lets it skip rows outside the window.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.key}
      getItemLayout={(_data, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
      initialNumToRender={30}
      windowSize={10}
      renderItem={({ item }) => <FileRow row={item} styles={styles} onPress={onPressRow} />}
      style={styles.list}
    />
  );
}

/**
 * One row, indented by its depth: a row at depth 2 gets `ROW_INDENT` plus twice `LEVEL_INDENT`.
 * The name is set as the label so that the icon and the arrow are not read out with it, and only
 * folders report an expanded state.
 */
function FileRow({
  row,
  styles,
  onPress,
}: {
  row: TreeRow;
  styles: ReturnType<typeof makeStyles>;
  onPress: (row: TreeRow) => void;
}) {
  const icon = row.isDir ? (row.isExpanded ? '📂' : '📁') : '📄';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={row.name}
      aria-expanded={row.isDir ? row.isExpanded : undefined}
      onPress={() => onPress(row)}
      style={({ pressed }) => [
        styles.row,
        { paddingLeft: ROW_INDENT + LEVEL_INDENT * row.depth },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.icon} importantForAccessibility="no">
        {icon}
      </Text>
      <Text style={styles.name} numberOfLines={1}>
        {row.name}
      </Text>
      {row.isDir ? (
        <Text style={styles.marker} importantForAccessibility="no">
          {row.isExpanded ? '▼' : '▶'}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The row's hairline border lies inside its fixed height, so it adds nothing to the offsets
 * computed from `ROW_HEIGHT`.
 */
const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    list: { flex: 1, backgroundColor: colors.background },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
    note: { color: colors.textSecondary, fontSize: 14, textAlign: 'center' },
    row: {
      height: ROW_HEIGHT,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingRight: 16,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.divider,
      backgroundColor: colors.surface,
    },
    pressed: { opacity: 0.6 },
    icon: { fontSize: 16 },
    name: { flex: 1, color: colors.text, fontSize: 15 },
    marker: { color: colors.textSecondary, fontSize: 12 },
  });
