// The building blocks of the settings screen: a titled section and its rows.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '../../services/theme';

export function SettingsSection({
  title,
  colors,
  children,
}: {
  title: string;
  colors: ThemeColors;
  children: ReactNode;
}) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

export function SettingsRow({
  label,
  colors,
  right,
  onPress,
  isDisabled,
  accessibilityLabel,
}: {
  label: string;
  colors: ThemeColors;
  right?: ReactNode;
  onPress?: () => void;
  isDisabled?: boolean;
  accessibilityLabel?: string;
}) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const content = (
    <>
      <Text style={[styles.label, isDisabled && styles.dimmed]}>{label}</Text>
      <View style={styles.right}>{right}</View>
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: Boolean(isDisabled) }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

export function SettingsHint({ text, colors }: { text: string; colors: ThemeColors }) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return <Text style={styles.hint}>{text}</Text>;
}

function makeStyles(c: ThemeColors) {
  return StyleSheet.create({
    section: { gap: 6 },
    sectionTitle: {
      color: c.textSecondary,
      fontSize: 13,
      fontWeight: '600',
      paddingHorizontal: 4,
    },
    card: {
      backgroundColor: c.card,
      borderRadius: 12,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.border,
      paddingHorizontal: 14,
      paddingVertical: 4,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 48,
      gap: 12,
    },
    pressed: { opacity: 0.6 },
    label: { color: c.text, fontSize: 16 },
    dimmed: { opacity: 0.5 },
    right: { flexDirection: 'row', alignItems: 'center', gap: 8, flexShrink: 1 },
    hint: { color: c.textSecondary, fontSize: 13, lineHeight: 18, paddingBottom: 10 },
  });
}
