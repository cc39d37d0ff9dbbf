/*
 * Checks how a change of the on-screen keyboard between two back presses affects the exit count.
 * The app is rendered on the web screen, keyboard events are sent through fakeKeyboard, and the
 * exit is read from the mocked RNExitApp. A show or a hide makes the next press a first one again;
 * a keyboard that was already up does not.
 */
import { screen } from '@testing-library/react-native/pure';
import type { KeyboardEvent } from 'react-native';
import RNExitApp from 'react-native-exit-app';

import {
  advance,
  pressBack,
  renderAppOnWebScreen,
  installFakeTimersAndWindow,
} from '../../../shell/__tests__/support/app_harness';
import {
  fakeKeyboard,
  type KeyboardEventName,
} from '../../../shell/__tests__/support/fake_keyboard';

const LINK = 'https://site.example/home';
const EXIT_HINT = 'برای خروج یک بار دیگر کلیک کنید';
// Well inside the 1.5 s window of the first press.
const SOON_MS = 300;

const KEYBOARD_EVENT: KeyboardEvent = {
  duration: 0,
  easing: 'keyboard',
  endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
};

installFakeTimersAndWindow();
beforeEach(() => jest.mocked(RNExitApp.exitApp).mockClear());
const emit = fakeKeyboard();
const emitKeyboard = (name: KeyboardEventName) => emit(name, KEYBOARD_EVENT);

describe('the on-screen keyboard on the web screen', () => {
  it.each(['keyboardDidShow', 'keyboardDidHide'] as const)(
    'after %s, a second press within the window shows the hint again instead of exiting',
    async (event) => {
      await renderAppOnWebScreen(LINK);
      await pressBack();
      expect(screen.getByText(EXIT_HINT)).toBeTruthy();

      await emitKeyboard(event);
      await advance(SOON_MS);
      // Only 300 ms of the window have gone, so without the keyboard event this press would exit.
      await pressBack();
      expect(RNExitApp.exitApp).not.toHaveBeenCalled();
      expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    },
  );

  it('leaves the count alone while the keyboard stays as it is', async () => {
    await renderAppOnWebScreen(LINK);
    // Sent before the first press, so nothing changes between the two presses and the second one
    // exits.
    await emitKeyboard('keyboardDidShow');
    await pressBack();
    await advance(SOON_MS);
    await pressBack();
    expect(RNExitApp.exitApp).toHaveBeenCalledTimes(1);
  });
});
