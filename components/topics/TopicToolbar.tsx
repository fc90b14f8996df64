// The rows above the topic list: the agent and status pills, and under them the order switch.
// The drawer can be as narrow as 300 points, where pills and switch side by side cut their
// labels; on two rows every label shows in full. Pills and tabs are drawn small, but each sits
// in a 44-point-high pressable, since hitSlop does not reach the web build.
import { Ionicons } from '@expo/vector-icons';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '../../services/theme';
import type { SortMode } from './topicListModel';

type Props = {
  colors: ThemeColors;
  /** Null hides the agent pill (no topic has an agent). */
  agentText: string | null;
  isAgentFiltered: boolean;
  statusText: string;
  isStatusFiltered: boolean;
  isDropdownOpen: boolean;
  mode: SortMode;
  onAgentPress: () => void;
  onStatusPress: () => void;
  onModeChange: (mode: SortMode) => void;
};

const MODES: { mode: SortMode; label: string }[] = [
  { mode: 'group', label: '按分组' },
  { mode: 'recent', label: '最近回复' },
];

export function TopicToolbar(props: Props) {
  const { colors } = props;
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const pill = (isOn: boolean) => [styles.pill, isOn && styles.pillOn];
  const pillText = (isOn: boolean) => [styles.pillText, isOn && styles.pillTextOn];
  return (
    <View style={styles.root}>
      <View style={styles.filters}>
        {props.agentText !== null ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Agent 过滤：${props.agentText}`}
            onPress={props.onAgentPress}
            style={[styles.target, styles.agentTarget]}
          >
            <View style={pill(props.isAgentFiltered)}>
              <Text style={pillText(props.isAgentFiltered)} numberOfLines={1}>
                {props.agentText}
              </Text>
            </View>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`状态过滤：${props.statusText}`}
          aria-expanded={props.isDropdownOpen}
          onPress={props.onStatusPress}
          style={styles.target}
        >
          <View style={pill(props.isStatusFiltered)}>
            <Text style={pillText(props.isStatusFiltered)} numberOfLines={1}>
              {props.statusText}
            </Text>
            <Ionicons
              name={props.isDropdownOpen ? 'chevron-up' : 'chevron-down'}
              size={14}
              color={props.isStatusFiltered ? colors.primary : colors.textSecondary}
            />
          </View>
        </Pressable>
      </View>
      <View style={styles.switch} accessibilityRole="tablist">
        <View style={styles.track} />
        {MODES.map(({ mode, label }) => {
          const isOn = props.mode === mode;
          return (
            <Pressable
              key={mode}
              accessibilityRole="tab"
              aria-selected={isOn}
              onPress={() => props.onModeChange(mode)}
              style={styles.part}
            >
              <View style={[styles.partFace, isOn && styles.partFaceOn]}>
                <Text style={[styles.partText, isOn && styles.partTextOn]} numberOfLines={1}>
                  {label}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** Height of every pressable here: the smallest comfortable touch target. */
const TARGET = 44;
/** Space between a pressable's edge and the smaller shape drawn inside it. */
const INSET = 5;

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    root: { paddingHorizontal: 12, paddingTop: 2 },
    filters: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    target: { minHeight: TARGET, justifyContent: 'center', flexShrink: 0, minWidth: 0 },
    // A long chosen agent name gives way before the status pill does.
    agentTarget: { flexShrink: 1 },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      minHeight: TARGET - 2 * INSET,
      minWidth: 0,
      paddingHorizontal: 12,
      borderRadius: 17,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.inputBackground,
    },
    pillOn: { borderColor: colors.primary },
    pillText: { fontSize: 13, color: colors.text, flexShrink: 1 },
    pillTextOn: { color: colors.primary, fontWeight: '600' },
    switch: { flexDirection: 'row', height: TARGET },
    track: {
      position: 'absolute',
      left: 0,
      right: 0,
      top: INSET - 2,
      bottom: INSET - 2,
      borderRadius: 9,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.inputBackground,
    },
    part: { flex: 1, height: TARGET, paddingVertical: INSET, paddingHorizontal: 3 },
    partFace: { flex: 1, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
    // The chosen face is the drawer's own colour; a faint shadow lifts it off the track.
    partFaceOn: {
      backgroundColor: colors.surface,
      shadowColor: colors.shadow,
      shadowOpacity: 0.12,
      shadowRadius: 2,
      shadowOffset: { width: 0, height: 1 },
      elevation: 1,
    },
    partText: { fontSize: 13, color: colors.textSecondary },
    partTextOn: { color: colors.text, fontWeight: '600' },
  });
}
