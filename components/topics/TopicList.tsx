// The drawer's list of every connected agent's topics: status and agent filters, search, the
// grouped or "recent" order, and a tap that makes a topic the active one.
import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRemoteStore, useShallow, type Topic } from '../../core';
import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { TextButton } from '../common/TextButton';
import { SearchField } from '../common/SearchField';
import {
  formatRelativeTime,
  getTopicActivityVersion,
  getTopicLastActivity,
  subscribeTopicActivity,
} from '../../services/topicActivity';
import { groupTopicsByTag, isSameTopic } from '../../services/topicGrouping';
import { modalLabel } from '../shell/modalLabel';
import { AgentFilterModal } from './AgentFilterModal';
import { StatusDropdown } from './StatusDropdown';
import { showTopicActions } from './topicActions';
import {
  agentPillText,
  agentTally,
  buildRows,
  filterTopics,
  isAgentOffline,
  statusPillText,
  toggleStatus,
  type AgentFilter,
  type StatusFilter,
  type TopicRowModel,
} from './topicListModel';
import { TopicRow } from './TopicRow';
import { TopicToolbar } from './TopicToolbar';
import { useSortMode } from './useSortMode';

/** The "recent" order's time labels advance this often. */
export const RELATIVE_TIME_TICK_MS = 60_000;

/**
 * Topics flow through three memoized steps: filter, group by tag, then build rows. A change of
 * search or filter reruns all three, while a change of order or of recorded activity reruns only
 * the last.
 */
export function TopicList({ onSelect }: { onSelect?: () => void }) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // The selector builds a new object on each call, so `useShallow` compares it field by field.
  // Without that, every store update would re-render the list, terminal output included, since the
  // same store holds it.
  const {
    topics,
    activeTopicId,
    activeAgentId,
    enabledCount,
    agentCount,
    connections,
    setActiveTopic,
  } = useRemoteStore(
    useShallow((s) => ({
      topics: s.topics,
      activeTopicId: s.activeTopicId,
      activeAgentId: s.activeAgentId,
      enabledCount: s.enabledAgentIds.length,
      agentCount: s.agents.length,
      connections: s.agentConnections,
      setActiveTopic: s.setActiveTopic,
    })),
  );
  // Subscribes the list to recorded activity. The number itself is never shown; it serves as a
  // dependency that makes `rows` rebuild when it changes.
  const activityVersion = useSyncExternalStore(subscribeTopicActivity, getTopicActivityVersion);

  // Search and both filters are local state and are lost on unmount, unlike the order, which
  // `useSortMode` keeps in storage.
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [agentFilter, setAgentFilter] = useState<AgentFilter>('all');
  // Where the list stands in the window while the status dropdown is open: the dropdown lies in
  // a modal layer, so that a tap anywhere outside it (the drawer's menu, the chat beside a
  // tablet's drawer) closes it.
  const [dropdownAt, setDropdownAt] = useState<{ x: number; y: number } | null>(null);
  // Open or closed is derived from the position, so the two cannot disagree. A position of 0, 0
  // still counts as open, because only null means closed.
  const isDropdownOpen = dropdownAt !== null;
  const rootRef = useRef<View>(null);
  const closeDropdown = useCallback(() => setDropdownAt(null), []);
  // Opening waits for a measurement: the dropdown appears once `measureInWindow` calls back. For a
  // list at x 100, y 50, `StatusDropdown` adds its offsets of 12 and 44 and lands at left 112, top
  // 94.
  const toggleDropdown = useCallback(() => {
    if (isDropdownOpen) return setDropdownAt(null);
    const root = rootRef.current;
    // With no mounted view to measure, the dropdown still opens, placed from the window's corner.
    if (!root) return setDropdownAt({ x: 0, y: 0 });
    root.measureInWindow((x, y) => setDropdownAt({ x, y }));
  }, [isDropdownOpen]);
  const [isAgentModalOpen, setIsAgentModalOpen] = useState(false);
  const [mode, setMode] = useSortMode();
  // Advances the relative time labels; rows re-render only when their label text changes.
  const [tick, setTick] = useState(0);

  // The timer runs only in the "recent" order. Changing the order or unmounting clears it, so two
  // timers never run side by side.
  useEffect(() => {
    if (mode !== 'recent') return;
    const timer = setInterval(() => setTick((n) => n + 1), RELATIVE_TIME_TICK_MS);
    return () => clearInterval(timer);
  }, [mode]);

  const filtered = useMemo(
    () => filterTopics(topics, statusFilter, agentFilter, search),
    [topics, statusFilter, agentFilter, search],
  );
  const groups = useMemo(() => groupTopicsByTag(filtered), [filtered]);
  const rows = useMemo(
    () => buildRows(mode, groups, getTopicLastActivity),
    // The activity version stands for the table behind getTopicLastActivity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [mode, groups, activityVersion],
  );
  // Counts over all topics, not the filtered ones, so that choosing one agent does not remove the
  // others from the dialog.
  const tally = useMemo(() => agentTally(topics), [topics]);

  // The store is told first and the optional `onSelect` runs after it, so a caller reacting to the
  // tap does so once the action has been called.
  const onPress = useCallback(
    (topic: Topic) => {
      setActiveTopic(topic.id);
      onSelect?.();
    },
    [setActiveTopic, onSelect],
  );

  // `tick` is not read in the body; it is a dependency so that each minute gives the callback a
  // new identity. The list gets that callback as `extraData` too, which makes it render its rows
  // again although `rows` is unchanged. Dropping `tick` would freeze the time labels.
  const renderItem = useCallback(
    ({ item }: { item: TopicRowModel }) => {
      if (item.kind === 'header') {
        return (
          <Text style={styles.groupHeader} accessibilityRole="header">
            {item.name.toUpperCase()}
          </Text>
        );
      }
      // A time of 0 gives an empty label instead of an age. The active row is matched by topic and
      // agent together, because two agents can each have a topic with the same id.
      return (
        <TopicRow
          topic={item.topic}
          parentText={item.kind === 'sub' ? item.parentText : undefined}
          timeLabel={item.time > 0 ? formatRelativeTime(item.time) : ''}
          isActive={isSameTopic(item.topic, activeTopicId, activeAgentId)}
          isAgentOffline={isAgentOffline(item.topic, connections)}
          colors={colors}
          onPress={onPress}
          onLongPress={showTopicActions}
        />
      );
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [styles, activeTopicId, activeAgentId, connections, colors, onPress, tick],
  );

  // This tests the unfiltered topics: a search without matches keeps the toolbar and the search
  // field, so the user can undo it. The return must stay below all the hooks, whose order may not
  // change between renders.
  if (topics.length === 0) {
    return (
      <View style={styles.empty}>
        <Ionicons name="chatbubbles-outline" size={36} color={colors.textTertiary} />
        <Text style={styles.emptyTitle}>暂无话题</Text>
        <Text style={styles.emptyHint}>连接 Agent 后自动同步</Text>
      </View>
    );
  }

  // Search text is left out on purpose of this flag's use: the button below clears only the two
  // filters, and the search field has its own clear button.
  const isFiltered = statusFilter !== 'all' || agentFilter !== 'all';
  return (
    <View style={styles.root} ref={rootRef}>
      <TopicToolbar
        colors={colors}
        agentText={
          tally.length > 0 ? agentPillText(agentFilter, tally, enabledCount, agentCount) : null
        }
        isAgentFiltered={agentFilter !== 'all'}
        statusText={statusPillText(statusFilter)}
        isStatusFiltered={statusFilter !== 'all'}
        isDropdownOpen={isDropdownOpen}
        mode={mode}
        onAgentPress={() => {
          // Closes the dropdown's modal layer before the agent dialog opens, so the two do not
          // stack. It changes nothing when the dropdown is already closed.
          closeDropdown();
          setIsAgentModalOpen(true);
        }}
        onStatusPress={toggleDropdown}
        onModeChange={setMode}
      />
      <SearchField
        value={search}
        onChangeText={setSearch}
        placeholder="搜索话题..."
        label="搜索话题"
        clearLabel="清除搜索"
        icon="search-outline"
        iconSize={16}
        clearHitSlop={6}
        style={styles.search}
        inputStyle={styles.searchInput}
        clearStyle={styles.clear}
      />
      {rows.length === 0 ? (
        <View style={styles.noMatch}>
          <Text style={styles.emptyHint}>未找到匹配的话题</Text>
          {isFiltered ? (
            <TextButton
              label="清除过滤"
              variant="outlined"
              onPress={() => {
                // Both filters are reset in one render. The search text stays, so the list can
                // still be empty afterwards if nothing matches it.
                setStatusFilter('all');
                setAgentFilter('all');
              }}
              labelStyle={styles.clearFiltersText}
            />
          ) : null}
        </View>
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          extraData={renderItem}
          initialNumToRender={30}
          windowSize={7}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <Modal
        transparent
        visible={isDropdownOpen}
        animationType="none"
        onRequestClose={closeDropdown}
        {...modalLabel('状态过滤')}
      >
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={closeDropdown}
          accessibilityRole="button"
          accessibilityLabel="关闭状态过滤"
        />
        {dropdownAt ? (
          <StatusDropdown
            colors={colors}
            filter={statusFilter}
            at={dropdownAt}
            onAll={() => setStatusFilter('all')}
            onToggle={(state) => setStatusFilter((f) => toggleStatus(f, state))}
          />
        ) : null}
      </Modal>
      <AgentFilterModal
        visible={isAgentModalOpen}
        colors={colors}
        filter={agentFilter}
        tally={tally}
        enabled={enabledCount}
        total={agentCount}
        onChoose={(value) => {
          // The dialog leaves closing to its parent, so a choice both sets the filter and hides
          // it.
          setAgentFilter(value);
          setIsAgentModalOpen(false);
        }}
        onClose={() => setIsAgentModalOpen(false)}
      />
    </View>
  );
}

/**
 * Shared by the search box, its input and its clear button; changing it in one place keeps the
 * three the same height.
 */
const SEARCH_HEIGHT = 44;

/**
 * Called through `useMemo` on the colours. `renderItem` depends on the result, so building styles
 * on each render would give it a new identity each time and redraw the rows.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: { flex: 1 },
    search: {
      marginHorizontal: 12,
      marginTop: 8,
      marginBottom: 4,
      paddingHorizontal: 10,
      height: SEARCH_HEIGHT,
    },
    searchInput: { height: SEARCH_HEIGHT },
    clear: { height: SEARCH_HEIGHT },
    listContent: { paddingBottom: 12 },
    groupHeader: {
      fontSize: 12,
      fontWeight: '600',
      letterSpacing: 0.5,
      color: colors.textSecondary,
      paddingHorizontal: 20,
      paddingTop: 14,
      paddingBottom: 4,
    },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 24 },
    emptyTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
    emptyHint: { fontSize: 13, color: colors.textSecondary, textAlign: 'center' },
    noMatch: { alignItems: 'center', gap: 12, paddingTop: 32, paddingHorizontal: 24 },
    // Primary on the surface is below 4.5:1 for small text; bold 19 px counts as large.
    clearFiltersText: { fontSize: 19, fontWeight: '700' },
  });
}
