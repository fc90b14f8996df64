// A plain text field in the chat input's place until the composer lands; it uses the panel's
// final callbacks, so swapping it out touches nothing else.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { getThemeColors, useTheme } from '../../services/theme';
import type { ChatInputProps } from './inputProps';

/**
 * The draft lives only in this component's state, so a remount starts with an empty field. One
 * button serves three actions, chosen again on each render from the session state and the draft.
 */
export function ChatInputStandIn({ sessionState, onSend, onStart, onCancel }: ChatInputProps) {
  const colors = getThemeColors(useTheme().theme);
  const [text, setText] = useState('');
  const isStopped = sessionState === 'stopped';
  const isRunning = sessionState === 'running';
  const send = () => {
    // Outer spaces are dropped, so "  hi " is sent as "hi", and a draft of spaces alone sends
    // nothing and stays in the field. The field empties before onSend is called, without waiting
    // for its result.
    const value = text.trim();
    if (value === '') return;
    setText('');
    void onSend(value);
  };
  // A stopped session offers start whatever the draft holds. While running, a blank draft such as
  // "  " gives cancel, but "fix it" gives send, so a message can still go out during a run. In
  // other states the button sends.
  const action = isStopped
    ? { label: '启动', press: onStart }
    : isRunning && text.trim() === ''
      ? { label: '取消', press: onCancel }
      : { label: '发送', press: send };
  return (
    <View style={[styles.row, { backgroundColor: colors.surface, borderTopColor: colors.border }]}>
      <TextInput
        accessibilityLabel="输入消息"
        placeholder={isStopped ? '会话已停止' : '输入消息…'}
        placeholderTextColor={colors.textSecondary}
        value={text}
        onChangeText={setText}
        onSubmitEditing={send}
        style={[
          styles.field,
          {
            color: colors.text,
            backgroundColor: colors.inputBackground,
            borderColor: colors.border,
          },
        ]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={action.label}
        onPress={action.press}
        style={[styles.button, { backgroundColor: colors.primary }]}
      >
        <Text style={styles.buttonText}>{action.label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The field takes the width the button leaves, and both are at least 44 high so that they line up.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  field: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 15,
  },
  button: {
    minHeight: 44,
    minWidth: 56,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
});
