// The agent's plan over the input; a long plan scrolls inside a bounded strip.
import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Plan } from '../../chat';
import { getThemeColors, useTheme } from '../../services/theme';

/**
 * An upper bound and not a fixed height: a short plan takes only the room it needs.
 */
const MAX_HEIGHT = 120;
/** Entries past this are not laid out at all; a plan that long is noise. */
const MAX_ENTRIES = 200;
/**
 * Cuts the string before it reaches layout; numberOfLines then clips what is left to two lines on
 * screen.
 */
const MAX_ENTRY_CHARS = 300;

/**
 * Any status other than 'done' or 'running', unknown ones included, gets the open circle.
 */
export function planMark(status: string): string {
  if (status === 'done') return '✓';
  if (status === 'running') return '▶';
  return '○';
}

function PlanStripView({ plan }: { plan: Plan }) {
  const colors = getThemeColors(useTheme().theme);
  // A plan of 250 items draws 200 rows, and the last line then says 50 more exist. With 200 or
  // fewer the lengths match and that line is left out.
  const entries = plan.items.slice(0, MAX_ENTRIES);
  return (
    <View
      testID="plan-strip"
      style={[styles.strip, { backgroundColor: colors.surface, borderTopColor: colors.border }]}
    >
      <ScrollView style={styles.scroll} nestedScrollEnabled focusable>
        <Text style={[styles.title, { color: colors.text }]} numberOfLines={1}>
          📋 {plan.title}
        </Text>
        {entries.map((entry, i) => (
          <Text
            key={i}
            style={[
              styles.entry,
              { color: entry.status === 'done' ? colors.textSecondary : colors.text },
            ]}
            numberOfLines={2}
          >
            {planMark(entry.status)} {entry.text.slice(0, MAX_ENTRY_CHARS)}
          </Text>
        ))}
        {plan.items.length > entries.length ? (
          <Text style={[styles.entry, { color: colors.textSecondary }]}>
            … 另有 {plan.items.length - entries.length} 项
          </Text>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Compares the plan by reference, so an update must arrive as a new object; a plan changed in
 * place would not be redrawn by its parent.
 */
export const PlanStrip = memo(PlanStripView);

const styles = StyleSheet.create({
  strip: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12, paddingVertical: 6 },
  scroll: { maxHeight: MAX_HEIGHT },
  title: { fontSize: 13, fontWeight: '600', marginBottom: 2 },
  entry: { fontSize: 13, lineHeight: 19 },
});
