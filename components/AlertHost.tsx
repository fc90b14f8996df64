// Draws the alerts raised through the web alert adapter (React Native's Alert does nothing in a
// browser). On phones the queue stays empty and this renders nothing.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  dismissAlert,
  resolveAlert,
  subscribeAlerts,
  type QueuedAlert,
} from '../platform/alertQueue';
import { getThemeColors, useTheme } from '../services/theme';
import { modalLabel } from './shell/modalLabel';

/**
 * Mirrors the alert queue into state and draws its head. Pressing a button or dismissing goes back
 * to the queue by alert id; nothing is removed here, and the next alert appears when the
 * subscription delivers the changed list.
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<readonly QueuedAlert[]>([]);
  const { theme } = useTheme();
  const colors = getThemeColors(theme);
  // The function returned by subscribeAlerts serves as the effect's cleanup, and the empty
  // dependency list keeps one subscription for the life of the component.
  useEffect(() => subscribeAlerts(setAlerts), []);

  const current = alerts[0];
  // This return must stay below the hooks: they have to run in the same order whether or not an
  // alert is waiting.
  if (!current) return null;
  // Shared by the backdrop and the modal's close request. It does not look at whether the alert
  // may be cancelled; that decision belongs to dismissAlert.
  const dismiss = () => dismissAlert(current.id);

  // The box is itself a Pressable with an empty handler so that a tap on the text or padding stops
  // there instead of reaching the backdrop and dismissing the alert. Up to two buttons share a
  // row; a third switches to a column. Button keys include the index because two buttons may carry
  // the same text.
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      {...modalLabel(current.title)}
    >
      <Pressable style={styles.backdrop} onPress={dismiss} accessibilityLabel="关闭对话框">
        <Pressable
          style={[styles.box, { backgroundColor: colors.surface }]}
          accessibilityRole="alert"
          onPress={() => {}}
        >
          <Text style={[styles.title, { color: colors.text }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: colors.textSecondary }]}>{current.message}</Text>
          ) : null}
          <View
            style={[
              styles.buttons,
              { borderTopColor: colors.divider },
              current.buttons.length > 2 && styles.stacked,
            ]}
          >
            {current.buttons.map((button, i) => (
              <Pressable
                key={`${i}:${button.text}`}
                accessibilityRole="button"
                onPress={() => resolveAlert(current.id, button)}
                style={({ pressed }) => [
                  styles.button,
                  pressed && { backgroundColor: colors.divider },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: button.style === 'destructive' ? colors.error : colors.primary },
                    button.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * `overflow: 'hidden'` on the box clips the pressed button's background to the rounded corners.
 * `stacked` overrides the row direction of `buttons`, so it has to come after it in the style
 * array.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.4)',
    padding: 24,
  },
  box: { width: '100%', maxWidth: 320, borderRadius: 14, overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 20,
    marginHorizontal: 16,
  },
  message: {
    fontSize: 14,
    textAlign: 'center',
    marginTop: 8,
    marginHorizontal: 16,
    lineHeight: 20,
  },
  buttons: { flexDirection: 'row', marginTop: 20, borderTopWidth: StyleSheet.hairlineWidth },
  stacked: { flexDirection: 'column' },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center' },
  // Large text (bold, ≥ 18.66 px): the primary colour on the surface reaches the 3:1 that large
  // text needs, not the 4.5:1 of body text.
  buttonText: { fontSize: 19, fontWeight: '700' },
  cancelText: { fontWeight: '800' },
});
