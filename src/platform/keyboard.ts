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
