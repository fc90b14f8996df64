// One root or sub-topic row of the drawer's topic list.
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Topic } from '../../core';
import { ignoreLiftClick } from '../../platform/liftGuard';
import { getStatusColor, getTopicDisplayName } from '../../services/topicGrouping';
import type { ThemeColors } from '../../services/theme';
import { selectedProps } from '../shell/selectedProps';
import { modeTag } from './topicListModel';

/** Hex alpha of the active row's tint over the light primary colour. */
const ACTIVE_TINT_ALPHA = '33';

type Props = {
  topic: Topic;
  /** The first line of a sub-topic row ("{parent} →"); absent for a root row. */
  parentText?: string;
  /** The relative time at the row's end; empty for none. */
  timeLabel: string;
  isActive: boolean;
  isAgentOffline: boolean;
  colors: ThemeColors;
  onPress: (topic: Topic) => void;
  onLongPress: (topic: Topic) => void;
};

export const TopicRow = memo(function TopicRow({
  topic,
  parentText,
  timeLabel,
  isActive,
  isAgentOffline,
  colors,
  onPress,
  onLongPress,
}: Props) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const name = getTopicDisplayName(topic);
  const isSub = parentText !== undefined;
  const agentName = typeof topic.agent_name === 'string' ? topic.agent_name : '';
  return (
    <Pressable
      accessibilityRole="button"
      {...selectedProps(isActive)}
      onPress={() => onPress(topic)}
      onLongPress={() => {
        // the menu opens under the finger: its lift is not a tap on the menu
        ignoreLiftClick();
        onLongPress(topic);
      }}
      style={({ pressed }) => [
        styles.row,
        isSub && styles.subRow,
        isActive && styles.active,
        pressed && !isActive && styles.pressed,
      ]}
    >
      {isSub ? <View style={styles.guide} /> : null}
      {isActive ? <View style={styles.accent} /> : null}
      <View
        style={[
          isSub ? styles.subDot : styles.dot,
          { backgroundColor: getStatusColor(topic.session_state) },
        ]}
      />
      <View style={styles.body}>
        {isSub ? (
          <Text style={styles.parent} numberOfLines={2}>
            {parentText} →
          </Text>
        ) : null}
        <Text style={[styles.name, isActive && styles.activeName]} numberOfLines={2}>
          {name}
        </Text>
        <View style={styles.meta}>
          <Text style={styles.mode}>{modeTag(topic)}</Text>
          {agentName ? (
            isAgentOffline ? (
              <View style={styles.offline}>
                <View style={styles.offlineDot} />
                <Text style={styles.offlineText} numberOfLines={1}>
                  {agentName} (离线)
                </Text>
              </View>
            ) : (
              <Text style={styles.agent} numberOfLines={1}>
                {agentName}
              </Text>
            )
          ) : null}
        </View>
      </View>
      {timeLabel ? <Text style={styles.time}>{timeLabel}</Text> : null}
    </Pressable>
  );
});

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      minHeight: 48,
      paddingVertical: 8,
      paddingHorizontal: 12,
      marginHorizontal: 8,
      borderRadius: 8,
      gap: 10,
    },
    subRow: { paddingLeft: 28 },
    active: { backgroundColor: colors.primaryLight + ACTIVE_TINT_ALPHA },
    pressed: { backgroundColor: colors.divider },
    guide: {
      position: 'absolute',
      left: 17,
      top: 0,
      bottom: 0,
      width: StyleSheet.hairlineWidth * 2,
      backgroundColor: colors.border,
    },
    dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
    subDot: { width: 7, height: 7, borderRadius: 3.5, marginTop: 6 },
    body: { flex: 1, minWidth: 0, gap: 2 },
    parent: { fontSize: 12, color: colors.textSecondary },
    name: { fontSize: 15, fontWeight: '500', color: colors.text },
    // The tint is not a palette colour, so the primary colour on it would fall below 4.5:1;
    // the active name stays in the text colour, bold, and the accent bar carries the primary.
    activeName: { color: colors.text, fontWeight: '700' },
    accent: {
      position: 'absolute',
      left: 0,
      top: 8,
      bottom: 8,
      width: 3,
      borderRadius: 2,
      backgroundColor: colors.primary,
    },
    meta: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    mode: {
      fontSize: 11,
      color: colors.textSecondary,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      borderRadius: 4,
      paddingHorizontal: 4,
      overflow: 'hidden',
    },
    agent: { fontSize: 12, color: colors.textSecondary, flexShrink: 1 },
    // The label sits on the surface colour even on the active row: the tint under that row is
    // not a palette colour, and the error red on it falls below 4.5:1.
    offline: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 4,
      flexShrink: 1,
      minWidth: 0,
      paddingHorizontal: 4,
      marginLeft: -4,
      borderRadius: 4,
      backgroundColor: colors.surface,
    },
    offlineDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.error },
    offlineText: { fontSize: 12, color: colors.error, flexShrink: 1 },
    time: { fontSize: 11, color: colors.textSecondary, marginTop: 3 },
  });
}
