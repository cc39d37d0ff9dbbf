import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ProgressIndicatorProps } from './progress_indicator';

// The toolkit's indicator, drawn the same way (two half-rings turning, each one's arc growing and
// shrinking) but moved by the browser's own animations: the toolkit drives it from JavaScript on
// every frame on the web, and sets that machinery up before the first frame.
const SIZE = 24;
const PERIOD = '2400ms';
// The arc's easing while it grows; while it shrinks the same curve runs backwards, which for a
// cubic Bézier (x1, y1, x2, y2) is (1 - x2, 1 - y2, 1 - x1, 1 - y1).
const GROW = 'cubic-bezier(0.4, 0, 0.7, 1)';
const SHRINK = 'cubic-bezier(0.3, 0, 0.6, 1)';

function arcTurn(shift: string, rest: number, span: number) {
  const at = (degrees: number, easing?: string) => ({
    transform: `${shift}rotate(${degrees}deg)`,
    ...(easing ? { animationTimingFunction: easing } : {}),
  });
  return {
    animationKeyframes: [
      { '0%': at(rest, GROW), '50%': at(rest + span, SHRINK), '100%': at(rest) },
    ],
    animationDuration: PERIOD,
    animationIterationCount: 'infinite',
  };
}

export function ProgressIndicator({ color, accessibilityLabel }: ProgressIndicatorProps) {
  return (
    <View
      style={styles.container}
      accessible
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="progressbar"
      aria-busy
    >
      <View style={styles.square}>
        {[styles.firstArc, styles.secondArc].map((arc, index) => (
          <View key={index} style={styles.layer}>
            <View style={[styles.square, styles.turning]}>
              <View style={[styles.half, index === 1 && styles.lowerHalf]}>
                <View style={[styles.square, arc]}>
                  <View style={styles.half}>
                    <View style={[styles.square, styles.ring, { borderColor: color }]} />
                  </View>
                </View>
              </View>
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

const webStyles = {
  container: { justifyContent: 'center', alignItems: 'center' },
  square: { width: SIZE, height: SIZE },
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'center', alignItems: 'center' },
  half: { width: SIZE, height: SIZE / 2, overflow: 'hidden' },
  lowerHalf: { top: SIZE / 2 },
  ring: { borderWidth: SIZE / 10, borderRadius: SIZE / 2 },
  turning: {
    animationKeyframes: [
      { '0%': { transform: 'rotate(45deg)' }, '100%': { transform: 'rotate(765deg)' } },
    ],
    animationDuration: PERIOD,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  },
  firstArc: arcTurn('', -165, 150),
  secondArc: arcTurn(`translateY(${-SIZE / 2}px) `, 345, -150),
};

// The animation keys are the web renderer's own; React Native's style types do not name them.
const styles = StyleSheet.create(webStyles as unknown as Record<keyof typeof webStyles, ViewStyle>);
