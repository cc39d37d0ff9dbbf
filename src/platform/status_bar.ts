import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import { reportUncaughtError } from './uncaught_error';

/**
 * Light icons over `color`. The app runs edge to edge (always, with this SDK), where the system
 * ignores a status-bar colour and the bar is transparent: the colour behind it is the root
 * window's, so that is what gets painted.
 */
export function setStatusBarColor(color: string): void {
  setStatusBarStyle('light', false);
  SystemUI.setBackgroundColorAsync(color).catch(reportUncaughtError);
}
