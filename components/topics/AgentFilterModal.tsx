// Chooses the agent whose topics the list shows; fades in over a dimmed background.
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { FONT, SPACE, type ThemeColors } from '../../services/theme';
import { DialogFrame } from '../common/DialogFrame';
import { ListRow } from '../common/ListRow';
import type { AgentFilter, TallyEntry } from './topicListModel';

/**
 * The parent owns the choice and the visibility; this dialog keeps no state of its own. `enabled`
 * and `total` are used only in the label of the "all" entry: 2 and 3 give "全部 Agent (2/3)".
 */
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

/**
 * Choosing an entry only calls `onChoose`. The dialog does not close itself afterwards, so the
 * parent must clear `visible` there as well as in `onClose`.
 */
export function AgentFilterModal(props: Props) {
  const { colors } = props;
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Builds one radio row. The "all" entry and the agents share this path because a filter value is
  // either 'all' or an agent's id, so one strict comparison finds the chosen row.
  const entry = (key: string, label: string, value: AgentFilter) => {
    const isOn = props.filter === value;
    return (
      <ListRow
        key={key}
        role="radio"
        label={label}
        isChecked={isOn}
        onPress={() => props.onChoose(value)}
        style={[styles.entry, isOn && styles.entryOn]}
      >
        <Text style={[styles.label, isOn && styles.labelOn]} numberOfLines={1}>
          {label}
        </Text>
      </ListRow>
    );
  };
  return (
    <DialogFrame
      visible={props.visible}
      title="选择 Agent 过滤"
      onClose={props.onClose}
      closeLabel="关闭"
      backdropLabel="关闭过滤"
      cardStyle={styles.box}
    >
      <ScrollView accessibilityRole="radiogroup">
        {entry('all', `全部 Agent (${props.enabled}/${props.total})`, 'all')}
        {props.tally.map((e) => entry(e.id, `${e.name} (${e.count})`, e.id))}
      </ScrollView>
    </DialogFrame>
  );
}

/**
 * The chosen row's background appends "22" to the colour as its alpha, 34 of 255 or about 13%.
 * That works only while `primaryLight` is a six-digit hex colour.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    box: { maxWidth: 360, maxHeight: '70%', paddingBottom: SPACE.sm },
    entry: { minHeight: 48, paddingHorizontal: SPACE.xl },
    entryOn: { backgroundColor: colors.primaryLight + '22' },
    label: { flex: 1, fontSize: FONT.label, color: colors.text },
    // The tint is not a palette colour: the chosen label stays in the text colour, bold.
    labelOn: { color: colors.text, fontWeight: '700' },
  });
}
