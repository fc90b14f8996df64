// The press-and-hold control of dictation. It takes the touch as a responder (so a parent list
// cannot steal it while the finger slides) and reads only vertical movement: more than 50 points
// up cancels. While the recognition runs it ignores touches.
import { Ionicons } from '@expo/vector-icons';
import { useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { getThemeColors, useTheme, type ThemeColors } from '../../services/theme';
import { showToast } from '../../services/toast';
import type { RecorderState } from './useVoiceRecorder';
import { VoiceWaveform } from './VoiceWaveform';

/**
 * The comparison is strict. For a touch that began at pageY 600, a move to 550 is a slide of 50
 * and keeps recording, while 549 cancels.
 */
export const CANCEL_SLIDE_PT = 50;

export const VOICE_CANCELLED_TOAST = '已取消录音';

/**
 * Indexed directly by the recorder state, so each state needs an entry here; the same text also
 * serves as the accessibility label.
 */
export const VOICE_TEXTS = {
  idle: '按住说话',
  recording: '松开结束，上滑取消',
  processing: '识别中...',
} as const;

type Props = {
  state: RecorderState;
  onStart: () => void;
  onStop: () => void;
  onCancel: () => void;
  isCompact?: boolean;
};

export function VoiceButton({ state, onStart, onStop, onCancel, isCompact = false }: Props) {
  const colors = getThemeColors(useTheme().theme);
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // Refs, not state: the handlers are rebuilt on each render, yet a gesture that spans several
  // renders must keep its starting point and its flag, and changing them needs no redraw.
  const startY = useRef(0);
  const isActive = useRef(false);
  const isProcessing = state === 'processing';

  // Lets one gesture finish only once. The flag is cleared before the action runs, so after a
  // slide has called onCancel, the later lifting of the finger finds it false and onStop is not
  // called as well.
  const end = (action: () => void) => {
    if (!isActive.current) return;
    isActive.current = false;
    action();
  };

  const handlers = {
    // Asked when a touch begins, so it blocks new presses during processing but does not cut off
    // one that is already held.
    onStartShouldSetResponder: () => !isProcessing,
    // A finger that went down elsewhere and slides onto the button must not start a recording.
    onMoveShouldSetResponder: () => false,
    onResponderTerminationRequest: () => false,
    onResponderGrant: (e: GestureResponderEvent) => {
      // pageY grows downwards, so the start minus the current position is positive when the finger
      // moves up; sliding down gives a negative number and never cancels.
      startY.current = e.nativeEvent.pageY;
      isActive.current = true;
      onStart();
    },
    onResponderMove: (e: GestureResponderEvent) => {
      if (isActive.current && startY.current - e.nativeEvent.pageY > CANCEL_SLIDE_PT) {
        // the slide takes the finger off the button: say that nothing will be recognised
        end(() => {
          onCancel();
          showToast(VOICE_CANCELLED_TOAST);
        });
      }
    },
    onResponderRelease: () => end(onStop),
    // The system can still take the touch away although termination requests are refused. That
    // counts as a cancel, not a stop, because the user did not let go on purpose.
    onResponderTerminate: () => end(onCancel),
  };

  const label = VOICE_TEXTS[state];
  return (
    <View
      {...handlers}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isProcessing, busy: isProcessing }}
      style={[
        styles.button,
        isCompact && styles.compact,
        state === 'recording' && styles.recording,
      ]}
      testID="voice-button"
    >
      {state === 'recording' ? (
        <VoiceWaveform isActive color={colors.error} />
      ) : (
        <Ionicons
          name={isProcessing ? 'hourglass-outline' : 'mic-outline'}
          size={20}
          color={isProcessing ? colors.textTertiary : colors.text}
        />
      )}
      <Text
        style={[
          styles.text,
          state === 'recording' && { color: colors.error },
          isProcessing && { color: colors.textSecondary },
        ]}
        selectable={false}
      >
        {label}
      </Text>
    </View>
  );
}

function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    button: {
      minHeight: 44,
      borderRadius: 22,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      paddingHorizontal: 16,
      backgroundColor: colors.inputBackground,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: colors.border,
      // Web: no text selection or native drag while the mouse is held down.
      userSelect: 'none',
    },
    compact: { flex: 1 },
    recording: { borderColor: colors.error },
    text: { fontSize: 15, fontWeight: '500', color: colors.text },
  });
}
