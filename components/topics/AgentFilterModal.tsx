// Chooses the agent whose topics the list shows; fades in over a dimmed background.
import { Ionicons } from '@expo/vector-icons';
import { useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '../../services/theme';
import { modalLabel } from '../shell/modalLabel';
import type { AgentFilter, TallyEntry } from './topicListModel';
import { BACKDROP } from '../common/DialogButton';

type Props = {
  visible: boolean;
  colors: ThemeColors;
  filter: AgentFilter;
  tally: readonly TallyEntry[];
  enabled: number;
  total: number;
  onChoose: (filter: AgentFilter) => void;
  onClose: () => void;
};

export function AgentFilterModal(props: Props) {
  const { colors } = props;
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const entry = (key: string, label: string, value: AgentFilter) => {
    const isOn = props.filter === value;
    return (
      <Pressable
        key={key}
        accessibilityRole="radio"
        accessibilityLabel={label}
        aria-checked={isOn}
        onPress={() => props.onChoose(value)}
        style={({ pressed }) => [styles.entry, isOn && styles.entryOn, pressed && styles.pressed]}
      >
        <Text style={[styles.label, isOn && styles.labelOn]} numberOfLines={1}>
          {label}
        </Text>
        {isOn ? <Ionicons name="checkmark" size={18} color={colors.primary} /> : null}
      </Pressable>
    );
  };
  return (
    <Modal
      transparent
      visible={props.visible}
      animationType="fade"
      onRequestClose={props.onClose}
      {...modalLabel('选择 Agent 过滤')}
    >
      <View style={styles.backdrop}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭过滤"
        />
        <View style={styles.box}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              选择 Agent 过滤
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="关闭"
              onPress={props.onClose}
              style={styles.close}
            >
              <Ionicons name="close" size={22} color={colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView accessibilityRole="radiogroup">
            {entry('all', `全部 Agent (${props.enabled}/${props.total})`, 'all')}
            {props.tally.map((e) => entry(e.id, `${e.name} (${e.count})`, e.id))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    backdrop: {
      flex: 1,
      backgroundColor: BACKDROP,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
    },
    box: {
      width: '100%',
      maxWidth: 360,
      maxHeight: '70%',
      borderRadius: 14,
      paddingBottom: 8,
      backgroundColor: colors.surface,
    },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingLeft: 18,
      paddingRight: 6,
      paddingVertical: 6,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: colors.divider,
    },
    title: { flex: 1, fontSize: 17, fontWeight: '600', color: colors.text },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    entry: {
      flexDirection: 'row',
      alignItems: 'center',
      minHeight: 48,
      paddingHorizontal: 18,
      gap: 10,
    },
    entryOn: { backgroundColor: colors.primaryLight + '22' },
    pressed: { backgroundColor: colors.divider },
    label: { flex: 1, fontSize: 15, color: colors.text },
    // The tint is not a palette colour: the chosen label stays in the text colour, bold.
    labelOn: { color: colors.text, fontWeight: '700' },
  });
}
