// The drawer's main screen: the active topic as a conversation (ACP) or a terminal, and the last
// topic brought back at launch.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useRemoteStore } from '../../core';
import { getThemeColors, useTheme } from '../../services/theme';
import { FileBrowser } from '../files/FileBrowser';
import { RemoteTerminal } from '../terminal/RemoteTerminal';
import { ACPPanel } from './ACPPanel';
import { PermissionSheet } from './PermissionSheet';
import { useLastTopic } from './useLastTopic';

/**
 * Keyed by plain string, so a status with no entry here compiles and comes back undefined;
 * ConnectionLine then shows the raw status word instead.
 */
const STATUS_TEXT: Record<string, string> = {
  disconnected: '未连接',
  connecting: '连接中…',
  connected: '已连接',
  error: '连接失败',
};

/** Where the account's connections stand, under the empty state. */
function ConnectionLine() {
  const colors = getThemeColors(useTheme().theme);
  const status = useRemoteStore((s) => s.status);
  const topicCount = useRemoteStore((s) => s.topics.length);
  // The selector returns a number, so this line redraws when the count of connections changes and
  // not on every update inside one of them.
  const agentCount = useRemoteStore((s) => Object.keys(s.agentConnections).length);
  return (
    <View style={styles.connection}>
      <Text style={{ color: colors.textSecondary }}>{STATUS_TEXT[status] ?? status}</Text>
      <Text style={{ color: colors.textSecondary }}>
        {agentCount} 个 Agent · {topicCount} 个话题
      </Text>
    </View>
  );
}

export function ChatScreen() {
  const colors = getThemeColors(useTheme().theme);
  useLastTopic();
  const activeTopicId = useRemoteStore((s) => s.activeTopicId);
  const modeType = useRemoteStore((s) =>
    activeTopicId ? (s.topics.find((t) => t.id === activeTopicId)?.mode_type ?? null) : null,
  );
  // Kept apart from modeType, which is null both for a topic that isn't in the list and for a
  // listed one without a mode_type. Only this flag tells "话题不存在" from a topic to open as a
  // terminal.
  const isListed = useRemoteStore((s) =>
    activeTopicId ? s.topics.some((t) => t.id === activeTopicId) : false,
  );
  // Holds the id of the topic whose files were opened, not a plain flag. With 't1' stored,
  // switching to 't2' hides the browser because the ids differ, and coming back to 't1' shows it
  // again until onClose clears it.
  const [filesTopic, setFilesTopic] = useState<string | null>(null);

  let body;
  if (!activeTopicId) {
    body = (
      <View style={styles.center}>
        <Text style={[styles.title, { color: colors.text }]}>Zephlane Remote</Text>
        <Text style={{ color: colors.textSecondary }}>请从侧边栏选择一个话题开始聊天</Text>
        <ConnectionLine />
      </View>
    );
  } else if (!isListed) {
    body = (
      <View style={styles.center}>
        <Text style={{ color: colors.textSecondary }}>话题不存在</Text>
      </View>
    );
  } else if (modeType === 'acp') {
    body = (
      <>
        <ACPPanel topicId={activeTopicId} onOpenFiles={() => setFilesTopic(activeTopicId)} />
        <FileBrowser
          topicId={activeTopicId}
          isVisible={filesTopic === activeTopicId}
          onClose={() => setFilesTopic(null)}
        />
      </>
    );
  } else {
    // The fallback for every listed topic whose mode isn't 'acp', a missing mode_type included.
    body = <RemoteTerminal topicId={activeTopicId} />;
  }

  // The permission sheet sits outside the branches, so requests show up even with no topic open,
  // and it comes after the body so that it's drawn over it.
  return (
    <View testID="drawer-home" style={[styles.root, { backgroundColor: colors.background }]}>
      {body}
      <PermissionSheet activeTopicId={activeTopicId} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  title: { fontSize: 22, fontWeight: '600' },
  connection: { alignItems: 'center', gap: 4, marginTop: 16 },
});
