import { Keyboard } from 'react-native';

// "Did" events only: Android sends no others, and iOS would otherwise count each change twice.
const TOGGLE_EVENTS = ['keyboardDidShow', 'keyboardDidHide'] as const;

/**
 * Calls `listener` each time the on-screen keyboard comes up, goes down or changes its height.
 * Returns the function that stops listening. In the browser nothing is ever reported.
 */
export function addKeyboardToggleListener(listener: () => void): () => void {
  const subscriptions = TOGGLE_EVENTS.map((event) => Keyboard.addListener(event, () => listener()));
  return () => subscriptions.forEach((subscription) => subscription.remove());
}

/** Where the keyboard ends up, in the window's logical pixels. */
export interface KeyboardFrame {
  /** Its top edge. */
  readonly screenY: number;
  readonly height: number;
}

/**
 * Calls `listener` with the keyboard's frame as it comes up, and with null as it goes down.
 * Returns the function that stops listening. In the browser nothing is ever reported.
 */
export function addKeyboardFrameListener(
  listener: (frame: KeyboardFrame | null) => void,
): () => void {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', (event) =>
      listener({ screenY: event.endCoordinates.screenY, height: event.endCoordinates.height }),
    ),
    Keyboard.addListener('keyboardDidHide', () => listener(null)),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}
