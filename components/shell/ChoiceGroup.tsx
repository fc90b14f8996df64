// A labelled row of pills of which one is picked: the agent, or the workspace, of a new topic.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';

/**
 * The id is both the React key and the value given to onPick, so it must be unique within a group.
 * The name is only shown and read out; a caller may use one text for both.
 */
export type Choice = { id: string; name: string };

type Props = {
  label: string;
  choices: Choice[];
  /**
   * Null, undefined or an id that is not among the choices marks no pill.
   */
  pickedId: string | null | undefined;
  /**
   * Also called when the picked pill is pressed again; nothing here takes a pick back.
   */
  onPick: (id: string) => void;
  isDisabled?: boolean;
};

/**
 * The pick belongs to the caller: a press only reports the id, and the mark moves when a new
 * pickedId comes in.
 */
export function ChoiceGroup({ label, choices, pickedId, onPick, isDisabled = false }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={label}>
        {choices.map((c) => {
          const isOn = c.id === pickedId;
          return (
            <Pressable
              key={c.id}
              accessibilityRole="radio"
              accessibilityLabel={c.name}
              aria-checked={isOn}
              disabled={isDisabled}
              onPress={() => onPick(c.id)}
              style={[styles.choice, isOn && styles.choiceOn]}
            >
              <Text style={[styles.choiceText, isOn && styles.choiceTextOn]} numberOfLines={1}>
                {c.name}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * The picked pill differs in border width and font weight as well as colour, so the pick can be
 * seen without telling colours apart. The maxWidth holds a long name within the row, where it is
 * cut to one line.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    label: { fontSize: 14, fontWeight: '600', color: colors.text, marginTop: 4 },
    choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    choice: {
      minHeight: 44,
      maxWidth: '100%',
      paddingHorizontal: 14,
      borderRadius: 22,
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: colors.border,
    },
    choiceOn: { borderColor: colors.primary, borderWidth: 2 },
    choiceText: { fontSize: 14, color: colors.text },
    choiceTextOn: { color: colors.text, fontWeight: '700' },
  });
}
