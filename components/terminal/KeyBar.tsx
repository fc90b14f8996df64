// Keys a phone keyboard lacks, sent to the shell as they are: above the line field. A tap leaves
// the keyboard up, so a command can be completed with Tab and typed on.
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { ThemeColors } from '../../services/theme';
import { keepFocusProps } from '../common/keepFocus';
import { KEY_CTRL_C, KEY_CTRL_D } from './useRemoteTerminal';

/**
 * label is the text on the key and also its React key, so it must be unique in the list.
 * accessibilityLabel is what a screen reader says, which matters for the arrows and ⏎, whose
 * labels are bare symbols. sequence is handed on unchanged.
 */
export type TerminalKey = { label: string; accessibilityLabel: string; sequence: string };

/** Cursor keys in the terminal's normal mode, which shells and most programs accept. */
export const TERMINAL_KEYS: readonly TerminalKey[] = [
  { label: 'Ctrl+C', accessibilityLabel: 'Ctrl+C', sequence: KEY_CTRL_C },
  { label: 'Ctrl+D', accessibilityLabel: 'Ctrl+D', sequence: KEY_CTRL_D },
  { label: 'Tab', accessibilityLabel: 'Tab', sequence: '\t' },
  { label: 'Esc', accessibilityLabel: 'Esc', sequence: '\x1b' },
  { label: '↑', accessibilityLabel: '方向键上', sequence: '\x1b[A' },
  { label: '↓', accessibilityLabel: '方向键下', sequence: '\x1b[B' },
  { label: '←', accessibilityLabel: '方向键左', sequence: '\x1b[D' },
  { label: '→', accessibilityLabel: '方向键右', sequence: '\x1b[C' },
  { label: '⏎', accessibilityLabel: '回车', sequence: '\r' },
  { label: 'Ctrl+L', accessibilityLabel: 'Ctrl+L', sequence: '\x0c' },
  { label: 'Ctrl+Z', accessibilityLabel: 'Ctrl+Z', sequence: '\x1a' },
];

/**
 * Draws one button per entry of TERMINAL_KEYS and keeps no state, so a new key needs only a new
 * entry there. The row scrolls sideways when the keys do not fit. With keyboardShouldPersistTaps
 * set to "always", a tap reaches its key without the scroll view dismissing the keyboard first.
 */
export function KeyBar({
  colors,
  isDisabled,
  onKey,
}: {
  colors: ThemeColors;
  /**
   * Applies to the whole row: each key ignores presses, is announced as disabled and is dimmed to
   * 0.4 opacity.
   */
  isDisabled: boolean;
  /**
   * Called once per press with the complete sequence: ↑ gives the three characters ESC, [ and A in
   * a single string, not in three calls.
   */
  onKey: (sequence: string) => void;
}) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <ScrollView
      horizontal
      // Reachable by keyboard even while every key is disabled (the row still scrolls).
      focusable
      accessibilityLabel="终端按键"
      keyboardShouldPersistTaps="always"
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.content}
    >
      {TERMINAL_KEYS.map((key) => (
        <Pressable
          {...keepFocusProps}
          key={key.label}
          accessibilityRole="button"
          accessibilityLabel={key.accessibilityLabel}
          accessibilityState={{ disabled: isDisabled }}
          disabled={isDisabled}
          onPress={() => onKey(key.sequence)}
          style={({ pressed }) => [
            styles.key,
            pressed && styles.pressed,
            isDisabled && styles.disabled,
          ]}
        >
          <Text style={styles.label}>{key.label}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * flexGrow 0 keeps the bar at the height of its keys, since a ScrollView otherwise grows to fill
 * the free space of its parent. The minimum of 44 by 44 keeps narrow labels such as ↑ easy to hit,
 * while longer ones such as Ctrl+C may widen their key.
 */
const makeStyles = (colors: ThemeColors) =>
  StyleSheet.create({
    bar: {
      flexGrow: 0,
      backgroundColor: colors.surface,
      borderTopWidth: StyleSheet.hairlineWidth,
      borderTopColor: colors.border,
    },
    content: { paddingHorizontal: 8, paddingVertical: 4, gap: 6 },
    key: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 10,
      borderRadius: 6,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.inputBackground,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
    },
    pressed: { opacity: 0.6 },
    disabled: { opacity: 0.4 },
    label: { color: colors.text, fontSize: 14, fontFamily: 'monospace', fontWeight: '600' },
  });
