import { setStatusBarStyle } from 'expo-status-bar';
import { StatusBar } from 'react-native';

/**
 * Dark bar with light icons. Under edge-to-edge (every device on Android 15+, and Expo's
 * default) the bar is transparent and the root view's own background shows through it, so the
 * root paints the same colour; on older systems the native colour call still takes effect.
 */
export function setStatusBarColor(color: string): void {
  setStatusBarStyle('light', false);
  StatusBar.setBackgroundColor(color, false);
}
