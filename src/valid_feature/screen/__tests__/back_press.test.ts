/*
 * Drives handleBackPress directly, with a hand-made controller and a mocked exit but a real
 * SnackBarMessenger and BackPressRecord. setup builds a new messenger, exit and record, and its
 * press() calls share that one record, so the presses of a test add up as they would on one
 * screen. Timers are faked, so a hint's window stays open until a test runs it out.
 */
import { SnackBarMessenger } from '../../../shell/snack_bar_messenger';
import type { WebViewController } from '../../../platform/web_view/app_web_view_types';
import { BackPressRecord, handleBackPress, WebViewNotReadyError } from '../back_press';

function controller(canGoBack: () => Promise<boolean>): WebViewController & { goBacks: number } {
  const fake = {
    goBacks: 0,
    canGoBack,
    // Writes to fake itself, the object that is returned, so goBacks on the controller shows the
    // calls made so far.
    goBack: async () => {
      fake.goBacks += 1;
    },
  };
  return fake;
}

function setup(web: WebViewController | undefined) {
  const messenger = new SnackBarMessenger();
  const exit = jest.fn();
  const record = new BackPressRecord(360);
  const press = () => handleBackPress(record, { controller: () => web, messenger, exit });
  return { messenger, exit, record, press };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a back press', () => {
  it.each([
    ['before the web view is ready', undefined, WebViewNotReadyError],
    [
      'when asking for the history fails',
      controller(() => Promise.reject(new Error('gone'))),
      Error,
    ],
  ])('%s fails, showing nothing and counting nothing', async (_name, web, failure) => {
    const { messenger, exit, record, press } = setup(web);
    await expect(press()).rejects.toBeInstanceOf(failure);
    expect(messenger.currentSnackBar()).toBeUndefined();
    expect(record.backPressCount).toBe(0);
    expect(exit).not.toHaveBeenCalled();
  });

  it('counts a missing history answer as no history', async () => {
    const web = controller(() => Promise.resolve(undefined as unknown as boolean));
    const { messenger, record, press } = setup(web);
    await press();
    expect(web.goBacks).toBe(0);
    expect(record.backPressCount).toBe(1);
    // What the hint looks like and how long its window lasts is checked on the web screen.
    expect(messenger.currentSnackBar()).toBeDefined();
  });

  it('replaces a shown hint by a fresh one, and each window closes on its own', async () => {
    const { messenger, exit, record, press } = setup(controller(() => Promise.resolve(false)));
    await press();
    const first = messenger.currentSnackBar()?.id;
    // Runs out the first hint's window, which puts the count back to 0. The next press then counts
    // as a first one, and it takes one more to exit.
    await jest.runOnlyPendingTimersAsync();
    expect(record.backPressCount).toBe(0);
    await press();
    expect(messenger.currentSnackBar()?.id).not.toBe(first);
    await press();
    expect(exit).toHaveBeenCalledWith(0);
  });
});
