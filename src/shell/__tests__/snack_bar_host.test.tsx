/*
 * Tests how a snack bar is dismissed by dragging and how a new one takes over from the one shown.
 * The bar is put up through the messenger, and drags are made by calling the rendered element's
 * responder props with hand-built touch events. The clock is faked before the host renders, so the
 * bar's time passes only as a test advances it.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackBarHost, SWIPE_DISMISS_DISTANCE } from '../snack_bar_host';
import { SnackBarMessenger, type SnackBarContent } from '../snack_bar_messenger';
import { appTheme } from '../theme';

const HINT: SnackBarContent = {
  message: 'یک پیام کوتاه',
  durationMs: 1500,
  backgroundColor: '#1866AD',
  textStyle: { color: '#FFFFFF' },
};

const START_Y = 700;

/** One finger at `y`, `ms` after it went down at START_Y. */
function touch(y: number, ms: number) {
  // This is the touch history React Native's PanResponder reads: distance comes from the page
  // positions, speed from the time stamps.
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: ms,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: START_Y,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: ms,
          previousPageX: 0,
          previousPageY: START_Y,
          previousTimeStamp: 0,
        },
      ],
    },
  };
}

async function drag(dy: number, durationMs: number): Promise<void> {
  const area = screen.getByTestId('snack-bar');
  await act(async () => {
    // The whole distance is covered in one move and the release adds none, so dy and durationMs
    // alone set the speed: the same dy in 20 ms is fifty times faster than in 1000 ms.
    area.props.onResponderGrant(touch(START_Y, 1));
    area.props.onResponderMove(touch(START_Y + dy, durationMs));
    area.props.onResponderRelease(touch(START_Y + dy, durationMs));
  });
}

async function showHint(): Promise<SnackBarMessenger> {
  const messenger = new SnackBarMessenger();
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <SnackBarHost messenger={messenger} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await act(async () => messenger.showSnackBar(HINT));
  return messenger;
}

beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Pending timers run while the tree is still mounted and the clock still fake; real timers come
  // back only after the unmount.
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  await cleanup();
  jest.useRealTimers();
});

describe('a snack bar', () => {
  // Distance or speed is enough, but only downwards: half the distance dismisses in 20 ms and not
  // in 1000 ms, while twice the distance upwards leaves the bar up.
  it.each([
    ['a slow drag down past the distance', SWIPE_DISMISS_DISTANCE + 1, 1000, true],
    ['a quick flick down', SWIPE_DISMISS_DISTANCE / 2, 20, true],
    ['a short slow drag down', SWIPE_DISMISS_DISTANCE / 2, 1000, false],
    ['a drag up', -SWIPE_DISMISS_DISTANCE * 2, 1000, false],
  ])('after %s (%d px in %d ms) → dismissed: %s', async (_name, dy, durationMs, dismissed) => {
    const messenger = await showHint();
    await drag(dy, durationMs);
    expect(messenger.currentSnackBar() === undefined).toBe(dismissed);
    expect(screen.queryByText(HINT.message) === null).toBe(dismissed);
  });

  it('shown again while one is up replaces it and restarts its time', async () => {
    const messenger = await showHint();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(HINT.durationMs - 100);
    });
    await act(async () => {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(HINT);
    });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(HINT.durationMs - 100);
    });
    // 2800 ms have passed since the first bar appeared, past its 1500 ms, but only 1400 ms since
    // the second; a timer left over from the first would have removed it.
    expect(screen.getByText(HINT.message)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.queryByText(HINT.message)).toBeNull();
  });
});
