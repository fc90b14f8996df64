// The building blocks of the settings screen: a titled section and its rows.
import type { ReactNode } from 'react';
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ThemeColors } from '../../services/theme';

/**
 * The children share one card below the title. Colours are not handed on to them: each row takes
 * its own colors prop.
 */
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

/**
 * Takes two forms. With onPress it is a button that isDisabled can block; without it, a plain
 * view. The label and the right-hand content are the same in both, and isDisabled dims the label
 * either way.
 */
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
  /**
   * Applied only when there is an onPress. Left out, a screen reader takes the button's name from
   * the text inside the row.
   */
  accessibilityLabel?: string;
}) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  const content = (
    <>
      <Text style={[styles.label, isDisabled && styles.dimmed]}>{label}</Text>
      <View style={styles.right}>{right}</View>
    </>
  );
  // A row that only informs gets no button role, so it is not announced as something to press.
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

/**
 * A row that is one switch: the whole row (label included) toggles it, a target as tall as the
 * row rather than the 40 × 20 of a browser's switch. The switch is drawn here, so that it is one
 * control for screen readers too ("switch", checked or not, named by the label).
 */
export function SettingsSwitchRow({
  label,
  value,
  onValueChange,
  colors,
}: {
  label: string;
  /**
   * The row keeps no state of its own: a press only reports the opposite value, and the thumb
   * moves once the parent passes the new one back.
   */
  value: boolean;
  onValueChange: (value: boolean) => void;
  colors: ThemeColors;
}) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={() => onValueChange(!value)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.label}>{label}</Text>
      <View
        style={[styles.track, { backgroundColor: value ? colors.primary : colors.border }]}
        testID={`switch-track-${label}`}
      >
        <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
      </View>
    </Pressable>
  );
}

/**
 * Meant to sit inside a section's card, below the row it explains; its bottom padding separates it
 * from what follows.
 */
export function SettingsHint({ text, colors }: { text: string; colors: ThemeColors }) {
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return <Text style={styles.hint}>{text}</Text>;
}

/** A phone's own switch size. */
const SWITCH_WIDTH = 51;
/**
 * The thumb is derived from this height: 31 - 2 * 2 = 27 wide and high, with a radius of 13.5. The
 * track's radius is half the height, 15.5, which makes its ends round.
 */
const SWITCH_HEIGHT = 31;
/**
 * The gap between thumb and track edge. Between off and on the thumb travels 51 - 27 - 2 * 2 = 20.
 */
const SWITCH_INSET = 2;

/**
 * The thumb is positioned absolutely and has no horizontal place of its own, so it needs either
 * thumbOn (right edge) or thumbOff (left edge). The row's minHeight of 48 is what makes the touch
 * target taller than the 31 of the track.
 */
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
    track: { width: SWITCH_WIDTH, height: SWITCH_HEIGHT, borderRadius: SWITCH_HEIGHT / 2 },
    thumb: {
      position: 'absolute',
      top: SWITCH_INSET,
      width: SWITCH_HEIGHT - SWITCH_INSET * 2,
      height: SWITCH_HEIGHT - SWITCH_INSET * 2,
      borderRadius: (SWITCH_HEIGHT - SWITCH_INSET * 2) / 2,
      backgroundColor: '#ffffff',
      shadowColor: '#000000',
      shadowOpacity: 0.2,
      shadowRadius: 2,
      shadowOffset: { width: 0, height: 1 },
      elevation: 2,
    },
    thumbOn: { right: SWITCH_INSET },
    thumbOff: { left: SWITCH_INSET },
  });
}
