// The presentational pieces around the chat list: the line over the oldest row, the empty and
// offline states, the jump-to-bottom button and the loading toast. They take plain props;
// ACPPanel owns the window and the store.
import { Ionicons } from '@expo/vector-icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';

function useColors() {
  return getThemeColors(useTheme().theme);
}

/** Over the oldest drawn row: an older page on its way, or the start of the conversation. */
export function HistoryHeader({
  isLoading,
  isAtStart,
}: {
  isLoading: boolean;
  isAtStart: boolean;
}) {
  const colors = useColors();
  // The row keeps its height whether it shows something or not: a header that comes and goes
  // changes the list's height on its own, apart from the older rows it announces, and the
  // anchor that keeps the view still must see only the rows' growth.
  return (
    <View style={styles.listHeader}>
      {isLoading ? (
        <>
          <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="加载中" />
          <Text style={[styles.headerText, { color: colors.textSecondary }]}>加载更早的对话…</Text>
        </>
      ) : isAtStart ? (
        <Text style={[styles.headerText, { color: colors.textSecondary }]}>— 已到最早 —</Text>
      ) : null}
    </View>
  );
}

export function EmptyHistory({ isOffline, onRetry }: { isOffline: boolean; onRetry: () => void }) {
  const colors = useColors();
  if (isOffline) {
    return (
      <View style={styles.empty}>
        <Ionicons name="cloud-offline-outline" size={40} color={colors.textSecondary} />
        <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
          Agent 离线，聊天记录无法加载
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={[styles.retry, { borderColor: colors.primary }]}
        >
          <Text style={{ color: colors.primary }}>重试连接</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View style={styles.empty}>
      <Text style={[styles.emptyText, { color: colors.textSecondary }]}>暂无聊天记录</Text>
    </View>
  );
}

export function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  const colors = useColors();
  return (
    <View
      testID="offline-banner"
      style={[styles.banner, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}
    >
      <Ionicons name="cloud-offline-outline" size={18} color={colors.error} />
      <Text style={[styles.bannerText, { color: colors.text }]}>Agent 离线，当前话题不可用</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.bannerButton}>
        <Text style={{ color: colors.primary, fontWeight: '600' }}>重试</Text>
      </Pressable>
    </View>
  );
}

export function ScrollToBottomButton({ onPress }: { onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="滚动到底部"
      onPress={onPress}
      style={[styles.toBottom, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Ionicons name="arrow-down" size={20} color={colors.text} />
    </Pressable>
  );
}

/** Over a list that has rows already, so the reader sees history is coming without a jump. */
export function HistoryToast() {
  const colors = useColors();
  return (
    <View style={[styles.toast, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="加载中" />
      <Text style={[styles.headerText, { color: colors.text }]}>正在加载历史…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  listHeader: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: 8,
    minHeight: 40,
  },
  headerText: { fontSize: 13 },
  empty: { alignItems: 'center', gap: 12 },
  emptyText: { fontSize: 15, textAlign: 'center' },
  retry: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderWidth: 1,
    borderRadius: 8,
    justifyContent: 'center',
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  bannerText: { flex: 1, fontSize: 13 },
  bannerButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
  toBottom: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
  toast: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    borderWidth: 1,
  },
});
