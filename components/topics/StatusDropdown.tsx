// The status filter's options, drawn over the list while open. It stays open after a choice;
// a tap outside it closes it (the list lays a backdrop over the whole window under it).
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { FONT, RADIUS, SPACE, type ThemeColors } from '../../services/theme';
import { ListRow } from '../common/ListRow';
import { STATUS_OPTIONS, type StatusFilter } from './topicListModel';

/** Under the pill row of the list's toolbar, in line with its pills. */
const PILL_ROW_BOTTOM = 44;
const LIST_INSET = 12;

type Props = {
  colors: ThemeColors;
  filter: StatusFilter;
  /** The window position of the list it belongs to; it lies under the list's status pill. */
  at: { x: number; y: number };
  onAll: () => void;
  onToggle: (state: string) => void;
};

export function StatusDropdown({ colors, filter, at, onAll, onToggle }: Props) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const option = (key: string, label: string, isOn: boolean, onPress: () => void, dot?: string) => (
    <ListRow key={key} role="checkbox" label={label} isChecked={isOn} onPress={onPress}>
      {dot ? <View style={[styles.dot, { backgroundColor: dot }]} /> : <View style={styles.dot} />}
      <Text style={styles.label}>{label}</Text>
    </ListRow>
  );
  return (
    <View
      style={[styles.box, { top: at.y + PILL_ROW_BOTTOM, left: at.x + LIST_INSET }]}
      testID="status-dropdown"
    >
      {option('all', '全部', filter === 'all', onAll)}
      {STATUS_OPTIONS.map((o) =>
        option(
          o.state,
          o.label,
          filter !== 'all' && filter.includes(o.state),
          () => onToggle(o.state),
          o.color,
        ),
      )}
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    box: {
      position: 'absolute',
      width: 180,
      paddingVertical: SPACE.xs,
      borderRadius: RADIUS.md,
      backgroundColor: colors.surface,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      shadowColor: colors.shadow,
      shadowOpacity: 0.15,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 4 },
      elevation: 6,
      zIndex: 20,
    },
    dot: { width: 8, height: 8, borderRadius: 4 },
    label: { flex: 1, fontSize: FONT.label, color: colors.text },
  });
}
