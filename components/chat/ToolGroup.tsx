// A run of finished tool calls folded into one row; a tap opens it.
import { Ionicons } from '@expo/vector-icons';
import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatItem as ChatItemRecord } from '../../chat';
import { getThemeColors, useTheme } from '../../services/theme';
import { ChatItem, sameItem } from './ChatItem';
import { rowKeys } from './renderWindow';

const MAX_NAMES = 3;

/** "5 条工具调用 · Read / Edit / Grep +1" */
export function toolGroupTitle(tools: readonly ChatItemRecord[]): string {
  // Distinct names in order of first use; a blank or non-text name adds none. Read, Edit, Read,
  // Grep, Bash give four names: three are listed and '+1' counts the fourth name, while the number
  // in front counts all five calls.
  const names: string[] = [];
  for (const item of tools) {
    const raw: unknown = item.tool?.tool;
    const name = typeof raw === 'string' ? raw.trim() : '';
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  let list = names.slice(0, MAX_NAMES).join(' / ');
  if (names.length > MAX_NAMES) list += ` +${names.length - MAX_NAMES}`;
  return `${tools.length} 条工具调用${list ? ` · ${list}` : ''}`;
}

function ToolGroupView({ tools }: { tools: ChatItemRecord[] }) {
  const colors = getThemeColors(useTheme().theme);
  // Folded at first; the items are mounted only while the row is expanded.
  const [isExpanded, setExpanded] = useState(false);
  // A pending call counts as busy too, so the spinner shows before the work has begun.
  const isBusy = tools.some((t) => t.tool?.status === 'running' || t.tool?.status === 'pending');
  const hasError = tools.some((t) => t.tool?.status === 'error');
  const title = toolGroupTitle(tools);
  // rowKeys gets the whole list at once, and keys[i] is used for tools[i], so both must keep the
  // same order.
  const keys = rowKeys(tools.map((item) => ({ kind: 'item', item })));
  return (
    <View style={styles.group}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        accessibilityState={{ expanded: isExpanded }}
        onPress={() => setExpanded((v) => !v)}
        style={styles.header}
      >
        <View
          style={[styles.bar, { backgroundColor: hasError ? colors.error : colors.textTertiary }]}
        />
        <Ionicons
          name={isExpanded ? 'chevron-down' : 'chevron-forward'}
          size={16}
          color={colors.textSecondary}
        />
        <Text style={[styles.title, { color: colors.textSecondary }]} numberOfLines={1}>
          {title}
        </Text>
        {isBusy ? (
          <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="运行中" />
        ) : null}
      </Pressable>
      {isExpanded ? (
        <View style={styles.items}>
          {tools.map((item, i) => (
            <ChatItem key={keys[i]} item={item} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * The default comparison would redraw the group for each new tools array, even one with equal
 * items. Lengths are compared first, so b.tools[i] exists wherever the non-null assertion is used;
 * a group that grew from two to three calls redraws without an item being compared.
 */
export const ToolGroup = memo(
  ToolGroupView,
  (a, b) => a.tools.length === b.tools.length && a.tools.every((t, i) => sameItem(t, b.tools[i]!)),
);

const styles = StyleSheet.create({
  group: { marginVertical: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  bar: { width: 3, alignSelf: 'stretch', borderRadius: 2, marginRight: 4 },
  title: { flex: 1, fontSize: 13 },
  items: { paddingLeft: 12 },
});
