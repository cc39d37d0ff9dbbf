import { useEffect, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { addKeyboardFrameListener } from '../../platform/keyboard';
import { keyboardPadding } from './keyboard_padding';

export interface KeyboardPadding {
  /** Extra bottom padding for the screen's content while the keyboard covers part of it. */
  readonly paddingBottom: number;
  /** For the screen's outer view, whose frame the keyboard is measured against. */
  readonly onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * On Android 15 and later the app runs edge to edge and the window is no longer resized for the
 * keyboard: the screen pads its bottom by the overlap itself, and gives it back when the
 * keyboard goes down. The outer view fills the window from its top, so its layout in its parent
 * is its place in the window.
 */
export function useKeyboardPadding(): KeyboardPadding {
  const insets = useSafeAreaInsets();
  const [keyboardTop, setKeyboardTop] = useState<number | null>(null);
  const [screenBottom, setScreenBottom] = useState(0);
  useEffect(() => addKeyboardFrameListener((frame) => setKeyboardTop(frame?.screenY ?? null)), []);
  return {
    paddingBottom: keyboardPadding(screenBottom, keyboardTop, insets.bottom),
    onLayout: (event) => {
      const { y, height } = event.nativeEvent.layout;
      setScreenBottom(y + height);
    },
  };
}
