/*
 * Draws the messenger's current snack bar and lets a downward swipe dismiss it. The host
 * re-renders when the messenger publishes. Both the bar's timer and the swipe call back with the
 * bar's id, and it is the messenger's next publication, not local state, that takes the bar off
 * the screen.
 */
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, StyleSheet, Text } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { ShownSnackBar, SnackBarMessenger } from './snack_bar_messenger';

// A downward drag this far (or a fling) dismisses the bar; shorter drags spring back.
export const SWIPE_DISMISS_DISTANCE = 40;
const SWIPE_DISMISS_VELOCITY = 0.5;

function SwipeableSnackBar({
  shown,
  onDismiss,
}: {
  shown: ShownSnackBar;
  onDismiss: (id: number) => void;
}) {
  const [translateY] = useState(() => new Animated.Value(0));
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch only when it moves down by more than 4 and further down than sideways:
        // dy 10 with dx 3 is claimed, dy 10 with dx 12 is not.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy > 4 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderMove: (_event, gesture) => translateY.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > SWIPE_DISMISS_DISTANCE || gesture.vy > SWIPE_DISMISS_VELOCITY) {
            // The id lets the messenger ignore a late dismissal of a bar that has already been
            // replaced.
            onDismiss(shown.id);
          } else {
            Animated.spring(translateY, { toValue: 0, useNativeDriver: true }).start();
          }
        },
        onPanResponderTerminate: () => translateY.setValue(0),
      }),
    [onDismiss, shown.id, translateY],
  );
  const { content } = shown;
  return (
    <Animated.View
      testID="snack-bar"
      style={[styles.swipeArea, { transform: [{ translateY }] }]}
      {...panResponder.panHandlers}
    >
      <Snackbar
        visible
        duration={content.durationMs}
        onDismiss={() => onDismiss(shown.id)}
        wrapperStyle={styles.wrapper}
        style={{ backgroundColor: content.backgroundColor }}
      >
        <Text style={content.textStyle}>{content.message}</Text>
      </Snackbar>
    </Animated.View>
  );
}

/** Shows the messenger's current snack bar floating above the bottom edge. */
export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  const subscribe = useCallback(
    (onChange: () => void) => messenger.subscribe(() => onChange()),
    [messenger],
  );
  const getCurrent = useCallback(() => messenger.currentSnackBar(), [messenger]);
  const shown = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const onDismiss = useCallback((id: number) => messenger.dismiss(id), [messenger]);
  if (!shown) return null;
  // Keying by id remounts the bar for each show, so a new one starts at offset 0 and not where the
  // last drag left it.
  return <SwipeableSnackBar key={shown.id} shown={shown} onDismiss={onDismiss} />;
}

const styles = StyleSheet.create({
  swipeArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  wrapper: { position: 'relative' },
});
