// The agent selector: which of the account's agents the client connects to. Each tap applies
// the change at once and saves the choice; closing waits for the save.
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorMessageOf, useRemoteStore, useShallow, type Agent } from '../../core';
import { platform } from '../../platform';
import {
  loadEnabledAgents,
  resolveEffectiveEnabled,
  saveEnabledAgents,
} from '../../services/savedAgents';
import { FONT, getThemeColors, SPACE, useTheme, type ThemeColors } from '../../services/theme';
import { DialogFrame } from '../common/DialogFrame';
import { ListRow } from '../common/ListRow';

/**
 * The parent owns visibility; onClose is called after the selection has been written.
 */
type Props = { visible: boolean; onClose: () => void };

/**
 * Keeps its own copy of the selection beside the store's enabled ids. Opening fills that copy from
 * storage, a tap changes the store, the copy and the storage in that order, and closing writes the
 * copy once more before telling the parent.
 */
export function AgentSelectorModal({ visible, onClose }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // The selector builds a new object on each call; the shallow comparison looks at its three
  // fields, so unrelated store changes cause no redraw.
  const { agents, enabledAgentIds, toggleAgentEnabled } = useRemoteStore(
    useShallow((s) => ({
      agents: s.agents,
      enabledAgentIds: s.enabledAgentIds,
      toggleAgentEnabled: s.toggleAgentEnabled,
    })),
  );
  // The store's ids are just the starting value, shown until the saved choice has loaded; after
  // that the selection changes through loads and taps.
  const [selection, setSelection] = useState<string[]>(enabledAgentIds);
  const [busyIds, setBusyIds] = useState<ReadonlySet<string>>(new Set());
  // The ref is what the tap handler checks, since it changes at once, while the state set beside
  // it changes with the next render.
  const busy = useRef(new Set<string>());
  // Taps read the latest selection, also between a tap and the render it causes.
  const current = useRef(selection);
  // Brings the ref in line when a load replaced the selection; a tap has already set it by itself.
  useEffect(() => {
    current.current = selection;
  }, [selection]);

  // Runs on opening and again when the agent list changes while open, because the saved ids have
  // to be matched against the agents that exist now.
  useEffect(() => {
    if (!visible) return;
    let cancelled = false;
    const ids = agents.map((a) => a.id);
    loadEnabledAgents().then((saved) => {
      if (!cancelled) setSelection(resolveEffectiveEnabled(saved, ids));
    });
    // A load still under way when the selector closes or the agents change must not overwrite the
    // selection with an answer for the old list.
    return () => {
      cancelled = true;
    };
  }, [visible, agents]);

  // Turns one agent on or off. With a1 and a2 selected, a tap on a1 gives [a2], and another gives
  // [a2, a1]: a returning agent goes to the end.
  const onToggle = (agent: Agent) => {
    if (busy.current.has(agent.id)) return;
    busy.current.add(agent.id);
    // A new Set is needed, because React skips the update when it is given the same object, even
    // if its content changed.
    setBusyIds(new Set(busy.current));
    const isSelected = current.current.includes(agent.id);
    const next = isSelected
      ? current.current.filter((id) => id !== agent.id)
      : [...current.current, agent.id];
    // The store change comes first because it may throw; the selection, the ref and the saved list
    // then stay as they were and the user sees the message.
    try {
      toggleAgentEnabled(agent.id, !isSelected);
      current.current = next;
      setSelection(next);
      // Not awaited, so the row answers at once; closing saves the same list again and waits for
      // that write.
      void saveEnabledAgents(next);
    } catch (error) {
      platform.alerts.alert('操作失败', errorMessageOf(error));
    } finally {
      // Runs after a failure too, otherwise the guard at the top would ignore this agent's taps
      // from then on.
      busy.current.delete(agent.id);
      setBusyIds(new Set(busy.current));
    }
  };

  // Used by the frame and by the button below the list. It saves from the ref, so a tap made just
  // before closing is included even if its render has not happened yet.
  const close = async () => {
    await saveEnabledAgents(current.current);
    onClose();
  };

  // Counts online agents whether or not they are selected, so the summary can read 2 / 2 with 1
  // online.
  const online = agents.filter((a) => a.status === 'online').length;
  return (
    <DialogFrame
      visible={visible}
      title="Agent 选择"
      subtitle={
        <Text style={styles.summary}>
          已选 {selection.length} / {agents.length}（在线 {online}）
        </Text>
      }
      onClose={close}
      closeLabel="关闭"
      placement="sheet"
    >
      {agents.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="cloud-offline-outline" size={40} color={colors.textTertiary} />
          <Text style={styles.emptyTitle}>暂无 Agent</Text>
          <Text style={styles.emptyHint}>请先连接 Agent 后再选择</Text>
        </View>
      ) : (
        <ScrollView style={styles.list}>
          {agents.map((agent) => {
            // Every status other than "online" counts as offline and disables the row; its box
            // still shows whether the agent is selected, in grey.
            const isOnline = agent.status === 'online';
            const isSelected = selection.includes(agent.id);
            const isBusy = busyIds.has(agent.id);
            // The type is checked at run time too, so a missing, non-text or empty name falls back
            // to the id and the row keeps a label.
            const name = typeof agent.name === 'string' && agent.name ? agent.name : agent.id;
            return (
              <ListRow
                key={agent.id}
                role="checkbox"
                label={name}
                isChecked={isSelected}
                isDisabled={!isOnline}
                isBusy={isBusy}
                hasCheckMark={false}
                onPress={() => onToggle(agent)}
                style={styles.row}
              >
                <View
                  style={[
                    styles.dot,
                    { backgroundColor: isOnline ? colors.success : colors.textTertiary },
                  ]}
                />
                <View style={styles.rowText}>
                  <Text style={[styles.name, !isOnline && styles.dimmed]} numberOfLines={1}>
                    {name}
                  </Text>
                  <Text style={styles.state}>{isOnline ? '在线' : '离线'}</Text>
                </View>
                <Ionicons
                  name={isBusy ? 'sync-outline' : isSelected ? 'checkbox' : 'square-outline'}
                  size={24}
                  color={isSelected && isOnline ? colors.primary : colors.textTertiary}
                />
              </ListRow>
            );
          })}
        </ScrollView>
      )}
      <Pressable accessibilityRole="button" onPress={close} style={styles.done}>
        <Text style={styles.doneText}>完成</Text>
      </Pressable>
    </DialogFrame>
  );
}

/**
 * The list takes the height left over, which keeps the button below it in view however many agents
 * there are.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    summary: { fontSize: FONT.small, color: colors.textSecondary },
    list: { flex: 1 },
    row: {
      gap: SPACE.md,
      minHeight: 56,
      paddingHorizontal: SPACE.xl,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.divider,
    },
    dot: { width: 10, height: 10, borderRadius: 5 },
    rowText: { flex: 1, minWidth: 0 },
    name: { fontSize: FONT.input, color: colors.text },
    dimmed: { color: colors.textSecondary },
    state: { fontSize: FONT.caption, color: colors.textSecondary },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.sm },
    emptyTitle: { fontSize: FONT.input, fontWeight: '600', color: colors.text },
    emptyHint: { fontSize: FONT.small, color: colors.textSecondary },
    done: {
      marginHorizontal: SPACE.xl,
      marginTop: SPACE.md,
      minHeight: 48,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.primary,
    },
    // Large bold text: white on the primary colour reaches the large-text contrast.
    doneText: { fontSize: 19, fontWeight: '700', color: '#ffffff' },
  });
}
