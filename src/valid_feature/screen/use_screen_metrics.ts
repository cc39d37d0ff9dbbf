import { useEffect, useMemo, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { addKeyboardToggleListener } from '../../platform/keyboard';

export interface ScreenMetrics {
  width: number;
  height: number;
  /** Times the on-screen keyboard came up or went down since the screen was made. */
  keyboardToggles: number;
}

/**
 * The screen's metrics as a layout depends on them: a new object whenever the window size
 * changes or the on-screen keyboard comes up or goes down. On Android the keyboard's insets
 * leave the window size as it is, so the window alone would not tell.
 */
export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowDimensions();
  const [keyboardToggles, setKeyboardToggles] = useState(0);
  useEffect(() => addKeyboardToggleListener(() => setKeyboardToggles((count) => count + 1)), []);
  return useMemo(() => ({ width, height, keyboardToggles }), [width, height, keyboardToggles]);
}
