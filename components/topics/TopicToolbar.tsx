// The row above the topic list: agent pill, status pill and the order switch.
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

// The pills and tabs are drawn small; their touch area still reaches 44 points.
const PILL_SLOP = 6;
const TAB_SLOP = { top: 7, bottom: 7 };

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
    <View style={styles.bar}>
      {props.agentText !== null ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Agent 过滤：${props.agentText}`}
          onPress={props.onAgentPress}
          hitSlop={PILL_SLOP}
          style={pill(props.isAgentFiltered)}
        >
          <Text style={pillText(props.isAgentFiltered)} numberOfLines={1}>
            {props.agentText}
          </Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`状态过滤：${props.statusText}`}
        aria-expanded={props.isDropdownOpen}
        onPress={props.onStatusPress}
        hitSlop={PILL_SLOP}
        style={pill(props.isStatusFiltered)}
      >
        <Text style={pillText(props.isStatusFiltered)} numberOfLines={1}>
          {props.statusText}
        </Text>
        <Ionicons
          name={props.isDropdownOpen ? 'chevron-up' : 'chevron-down'}
          size={14}
          color={props.isStatusFiltered ? colors.primary : colors.textSecondary}
        />
      </Pressable>
      <View style={styles.spacer} />
      <View style={styles.switch} accessibilityRole="tablist">
        {MODES.map(({ mode, label }) => {
          const isOn = props.mode === mode;
          return (
            <Pressable
              key={mode}
              accessibilityRole="tab"
              aria-selected={isOn}
              onPress={() => props.onModeChange(mode)}
              hitSlop={TAB_SLOP}
              style={[styles.part, isOn && styles.partOn]}
            >
              <Text style={[styles.partText, isOn && styles.partTextOn]} numberOfLines={1}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      paddingHorizontal: 12,
      paddingTop: 8,
    },
    pill: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 2,
      minHeight: 32,
      maxWidth: 130,
      flexShrink: 1,
      minWidth: 0,
      paddingHorizontal: 8,
      borderRadius: 16,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      backgroundColor: colors.inputBackground,
    },
    pillOn: { borderColor: colors.primary },
    pillText: { fontSize: 13, color: colors.text, flexShrink: 1 },
    pillTextOn: { color: colors.primary, fontWeight: '600' },
    spacer: { flexGrow: 1, flexShrink: 1 },
    switch: {
      flexDirection: 'row',
      borderRadius: 8,
      padding: 2,
      flexShrink: 0,
      backgroundColor: colors.inputBackground,
    },
    part: {
      minHeight: 30,
      paddingHorizontal: 6,
      borderRadius: 6,
      justifyContent: 'center',
      flexShrink: 0,
    },
    partOn: { backgroundColor: colors.surface },
    partText: { fontSize: 12, color: colors.textSecondary },
    partTextOn: { color: colors.text, fontWeight: '600' },
  });
}
