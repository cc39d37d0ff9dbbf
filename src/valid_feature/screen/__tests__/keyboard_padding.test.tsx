import { act, fireEvent, screen } from '@testing-library/react-native/pure';

import {
  installFakeTimersAndWindow,
  renderAppOnWebScreen,
  styleOf,
} from '../../../shell/__tests__/support/app_harness';
import {
  fakeKeyboard,
  type KeyboardEventName,
} from '../../../shell/__tests__/support/fake_keyboard';

// The keyboard's events replaced where they enter JS (React Native's Keyboard module), and the
// safe area's bottom inset (the navigation bar) set as the device would report it.
const BOTTOM_INSET = 24;
jest.mock('../../../platform/window_metrics', () => ({
  initialSafeAreaMetrics: () => ({
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 0, left: 0, right: 0, bottom: 24 },
  }),
}));

function emitKeyboard(name: KeyboardEventName, screenY = 0, height = 0): Promise<void> {
  return emit(name, {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY, width: 400, height },
  });
}

async function layOutScreen(height: number): Promise<void> {
  await act(async () => {
    fireEvent(screen.getByTestId('first-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
    });
  });
}

const contentPadding = () => styleOf(screen.getByTestId('web-screen-content')).paddingBottom;

installFakeTimersAndWindow();
const emit = fakeKeyboard();

describe('the web screen and the on-screen keyboard', () => {
  it.each<[string, number, number, number]>([
    // Edge to edge: the window keeps its 800 px; a 300 px keyboard (above the 24 px bar).
    ['edge to edge, the window not resized', 800, 476, 800 - 476 - BOTTOM_INSET],
    // The system resized the window: the screen already ends where the keyboard starts.
    ['the window resized for the keyboard', 476, 476, 0],
    // A keyboard lower than the inset (a floating or split one reported short).
    ['a keyboard that covers only the inset', 800, 790, 0],
  ])(
    '%s: the bottom is padded by the overlap less the inset',
    async (_name, screenHeight, top, padding) => {
      await renderAppOnWebScreen('https://site.example/form');
      await layOutScreen(screenHeight);
      expect(contentPadding()).toBe(0);

      await emitKeyboard('keyboardDidShow', top, 800 - top - BOTTOM_INSET);
      expect(contentPadding()).toBe(padding);

      await emitKeyboard('keyboardDidHide', 800);
      expect(contentPadding()).toBe(0);
    },
  );

  it('follows a later layout of the screen (a rotation with the keyboard up)', async () => {
    await renderAppOnWebScreen('https://site.example/form');
    await layOutScreen(800);
    await emitKeyboard('keyboardDidShow', 500, 276);
    expect(contentPadding()).toBe(276);
    await layOutScreen(700);
    expect(contentPadding()).toBe(176);
  });
});
