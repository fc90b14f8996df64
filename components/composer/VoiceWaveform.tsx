// Five bars that bounce while the microphone records. Each bar draws its peak once, so the
// pattern looks lively without re-rendering; stopping rests every bar low.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

/**
 * One entry per bar, so the length also sets how many bars are drawn. These are starting scales
 * only: an inactive mount levels them to LOW_SCALE in its effect.
 */
export const RESTING_SCALES = [0.3, 0.5, 0.7, 0.5, 0.3] as const;
export const BAR_STAGGER_MS = 100;
export const BAR_STEP_MS = 200;
export const LOW_SCALE = 0.3;
/**
 * Height in points at scale 1. LOW_SCALE gives 7.2, and the peaks, drawn from 0.5 up to but not
 * including 1, give 12 to just under 24.
 */
const BAR_HEIGHT = 24;

export function VoiceWaveform({ isActive, color }: { isActive: boolean; color: string }) {
  // The lazy initialiser keeps the same Animated.Value objects for the component's life. New ones
  // on each render would change the effect's dependencies and restart the animation.
  const [values] = useState(() => RESTING_SCALES.map((s) => new Animated.Value(s)));
  // Drawn once per mount, so each bar keeps its own height while it repeats.
  const [peaks] = useState(() => RESTING_SCALES.map(() => 0.5 + Math.random() * 0.5));

  useEffect(() => {
    if (!isActive) {
      values.forEach((v) => {
        v.stopAnimation();
        v.setValue(LOW_SCALE);
      });
      return;
    }
    // The delay sits inside the loop, so it repeats in every round: the first bar takes 0 + 200 +
    // 200 = 400 ms, the fifth 400 + 200 + 200 = 800 ms. The JavaScript driver is used because the
    // value drives height, a layout property the native driver does not support.
    const loops = values.map((v, i) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(i * BAR_STAGGER_MS),
          Animated.timing(v, {
            toValue: peaks[i] ?? 1,
            duration: BAR_STEP_MS,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver: false,
          }),
          Animated.timing(v, {
            toValue: LOW_SCALE,
            duration: BAR_STEP_MS,
            easing: Easing.inOut(Easing.ease),
            useNativeDriver: false,
          }),
        ]),
      ),
    );
    loops.forEach((l) => l.start());
    // Runs on unmount and before the effect starts again. The loops have no iteration limit, so
    // they end only when stopped here.
    return () => {
      loops.forEach((l) => l.stop());
      values.forEach((v) => v.setValue(LOW_SCALE));
    };
  }, [isActive, values, peaks]);

  return (
    <View
      style={styles.row}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {values.map((v, i) => (
        <Animated.View
          key={i}
          style={[
            styles.bar,
            {
              backgroundColor: color,
              height: v.interpolate({ inputRange: [0, 1], outputRange: [0, BAR_HEIGHT] }),
            },
          ]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', height: BAR_HEIGHT, gap: 3 },
  bar: { width: 3, borderRadius: 2 },
});
